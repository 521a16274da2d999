// The change marks behind the devices' incremental load: every write stamps its transaction,
// removals leave tombstones, and sync_changes reports each business's changes since a mark —
// nothing of another business, nothing for a non-member, and a writer that started before a mark
// but committed after it is reported next time, not lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds, freshDatabase } from '../support/local-cloud.ts';
import { as, asService, attempt, createUser, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertClient, seedBusiness, type Business } from '../support/backend/fixture.ts';

interface Changes {
  mark: number;
  full: boolean;
  changed: Record<string, string[]>;
  removed: Record<string, string[]>;
}

for (const kind of dbKinds()) {
  describe(`sync_changes (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;
    let B: Business;
    let stranger: Actor;

    const changes = (who: Actor, since: number | null) =>
      as(db, who, async (tx) => (await tx.query<{ r: Changes }>('select public.sync_changes($1) as r', [since])).rows[0].r);
    const empty = (c: Changes) => Object.values(c.changed).every((ids) => ids.length === 0) && Object.values(c.removed).every((ids) => ids.length === 0);
    /**
     * Asks again from each answer's mark until one lists nothing. A transaction of another test
     * database on the same server that ends between the mark's snapshot and its look at the running
     * ones holds the mark back (rows are reported again, never missed); asking again must settle.
     */
    const settled = async (who: Actor, since: number) => {
      let c = await changes(who, since);
      for (let i = 0; i < 5 && !empty(c); i++) c = await changes(who, c.mark);
      return c;
    };
    /**
     * A mark since which neither business has anything to report, for the checks that compare
     * exact lists: the mark of the answer before the writes may be held back in the same way.
     */
    const quietMark = async (since: number) => {
      let mark = Number(since);
      for (let i = 0; i < 5; i++) {
        const a = await changes(A.owner, mark);
        const b = await changes(B.owner, mark);
        if (empty(a) && empty(b)) return mark;
        mark = Math.max(mark, Number(a.mark), Number(b.mark));
      }
      throw new Error('the marks did not settle');
    };

    beforeAll(async () => {
      ({ db, dispose } = await migratedDatabase(kind));
      A = await seedBusiness(db, 'sa');
      B = await seedBusiness(db, 'sb');
      stranger = await createUser(db, 'sync-stranger');
    });
    afterAll(async () => {
      await dispose?.();
    });

    it('without a mark asks for a full read; with one, lists the business’s writes and removals since it', async () => {
      const first = await changes(A.owner, null);
      expect(first).toMatchObject({ full: true, changed: {}, removed: {} });
      expect(Number(first.mark)).toBeGreaterThan(0);

      const nothing = await settled(A.owner, first.mark);
      const none = { clients: [], collectors: [], invoices: [], reminders: [], visits: [] };
      expect(nothing).toEqual({ mark: nothing.mark, full: false, changed: none, removed: none });
      const base = await quietMark(first.mark);

      await db.query(`update public.clients set balance = 0 where id = $1`, [A.clientOnRoute]);
      await insertClient(db, { id: 'sa-new', owner_id: A.owner.id });
      await db.query(`delete from public.clients where id = $1`, [A.clientOtherRoute]);
      await db.query(`delete from public.collectors where id = $1`, [A.otherRouteId]);
      await insertClient(db, { id: 'sb-new', owner_id: B.owner.id });

      const after = await changes(A.owner, base);
      expect(after.full).toBe(false);
      expect(after.changed.clients.sort()).toEqual([A.clientOnRoute, 'sa-new'].sort());
      expect(after.removed).toEqual({ clients: [A.clientOtherRoute], collectors: [A.otherRouteId], invoices: [], reminders: [], visits: [] });
      expect(Number(after.mark)).toBeGreaterThan(Number(first.mark));
      // Members see the same business changes, whatever their route; the other business sees its own.
      expect((await changes(A.collector, base)).changed.clients.sort()).toEqual(after.changed.clients.sort());
      expect((await changes(B.owner, base)).changed.clients).toEqual(['sb-new']);
      // The next mark reports nothing again.
      expect((await settled(A.owner, after.mark)).changed.clients).toEqual([]);
    });

    it('the writer cannot choose the stamp, and a non-member gets a refusal', async () => {
      const before = await quietMark((await changes(A.owner, null)).mark);
      await as(db, A.admin, (tx) => tx.query(`update public.clients set name = 'Renombrado', change_xid = 1 where id = $1`, [A.clientOnRoute]));
      const row = await db.query<{ change_xid: string }>('select change_xid from public.clients where id = $1', [A.clientOnRoute]);
      expect(Number(row.rows[0].change_xid)).toBeGreaterThanOrEqual(before);
      expect((await changes(A.owner, before)).changed.clients).toEqual([A.clientOnRoute]);

      const refused = await attempt(db, stranger, 'select public.sync_changes(1)');
      expect([refused.ok, refused.code]).toEqual([false, '42501']);
      const anon = await attempt(db, 'anon', 'select public.sync_changes(1)');
      expect(anon.ok).toBe(false);
      // Tombstones are not readable through the API.
      expect((await attempt(db, A.owner, 'select * from private.removed_rows')).ok).toBe(false);
    });

    it('a collector may still change a client’s location (the stamp is not a guarded change)', async () => {
      await insertClient(db, { id: 'sa-geo', owner_id: A.owner.id, collector: A.routeName, collector_id: A.routeId });
      const r = await attempt(db, A.collector, 'update public.clients set latitude = 18.5, longitude = -69.9 where id = $1', ['sa-geo']);
      expect(r).toMatchObject({ ok: true, count: 1 });
    });

    it('a mark taken while a write is open still reports that write once it commits', async () => {
      if (kind !== 'pg') return; // the embedded database runs one transaction at a time
      const base = await quietMark((await changes(A.owner, null)).mark);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let wrote!: () => void;
      const written = new Promise<void>((r) => (wrote = r));
      const open = db.transaction(async (tx) => {
        await tx.query(`update public.clients set name = 'Tarde' where id = 'sa-new'`);
        wrote();
        await gate;
      });
      await written;
      const during = await changes(A.owner, base);
      expect(during.changed.clients).not.toContain('sa-new');
      release();
      await open;
      expect((await changes(A.owner, during.mark)).changed.clients).toContain('sa-new');
    });

    it('a transaction left open in another database of the cluster does not hold the mark back', async () => {
      if (kind !== 'pg') return;
      const other = await freshDatabase('pg');
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let began!: () => void;
      const begun = new Promise<void>((r) => (began = r));
      try {
        await other.db.query('create table held (n int)');
        const open = other.db.transaction(async (tx) => {
          await tx.query('insert into held values (1)');
          began();
          await gate;
        });
        await begun;
        // With the other database's transaction holding the mark back, no mark would settle.
        const base = await quietMark((await changes(A.owner, null)).mark);
        await insertClient(db, { id: 'sa-after-held', owner_id: A.owner.id });
        const next = await changes(A.owner, base);
        expect(next.changed.clients).toEqual(['sa-after-held']);
        expect((await settled(A.owner, next.mark)).changed.clients).toEqual([]);
        release();
        await open;
      } finally {
        release();
        await other.dispose();
      }
    });

    it('the service role’s bulk deletes leave one tombstone per row', async () => {
      const base = await quietMark((await changes(A.owner, null)).mark);
      await insertClient(db, { id: 'sa-bulk-1', owner_id: A.owner.id });
      await insertClient(db, { id: 'sa-bulk-2', owner_id: A.owner.id });
      await asService(db, (tx) => tx.query(`delete from public.clients where id like 'sa-bulk-%'`));
      expect((await changes(A.owner, base)).removed.clients.sort()).toEqual(['sa-bulk-1', 'sa-bulk-2']);
    });
  });
}
