// Visits and reminders shared by a business: who reads and writes which rows (acting as each role
// and as another business), one visit per client and day with the newer device moment winning,
// the same visit sent twice stored once, one reminder per client and day, and both listed by the
// incremental load's changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, refused, type Actor } from '../support/backend/actors.ts';
import { insertClient, seedBusiness, type Business } from '../support/backend/fixture.ts';

const UPSERT_VISIT = `insert into public.visits (id, owner_id, client_id, visit_day, status, promised_at, promised_amount, note, device_at)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
  on conflict (owner_id, client_id, visit_day) do update set id = excluded.id, status = excluded.status,
    promised_at = excluded.promised_at, promised_amount = excluded.promised_amount, note = excluded.note, device_at = excluded.device_at
  returning *`;

const ADD_REMINDER = `insert into public.reminders (id, owner_id, client_id, kind, reminded_day, device_at)
  values ($1, $2, $3, $4, $5, $6) on conflict do nothing returning *`;

for (const kind of dbKinds()) {
  describe(`visits and reminders rules (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;
    let B: Business;

    beforeAll(async () => {
      const { migratedDatabase } = await import('../support/backend/actors.ts');
      ({ db, dispose } = await migratedDatabase(kind));
      A = await seedBusiness(db, 'va');
      B = await seedBusiness(db, 'vb');
      // One visit and one reminder on each route of A, one of B.
      for (const [id, client, owner] of [
        ['v-norte', A.clientOnRoute, A.owner.id],
        ['v-sur', A.clientOtherRoute, A.owner.id],
        ['v-b', B.clientOnRoute, B.owner.id],
      ]) {
        await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, device_at) values ($1, $2, $3, '2027-01-01', 'noEstaba', now())`, [id, owner, client]);
        await db.query(`insert into public.reminders (id, owner_id, client_id, kind, reminded_day, device_at) values ($1, $2, $3, 'late', '2027-01-01', now())`, [`r-${id}`, owner, client]);
      }
    });
    afterAll(async () => {
      await dispose?.();
    });

    const ids = (who: Actor, table: 'visits' | 'reminders') =>
      as(db, who, async (tx) => (await tx.query<{ id: string }>(`select id from public.${table} order by id`)).rows.map((r) => r.id));

    it('each member reads the visits and reminders of the clients it sees, nothing of another business', async () => {
      const table: [string, Actor, string[]][] = [
        ['owner', A.owner, ['v-norte', 'v-sur']],
        ['admin', A.admin, ['v-norte', 'v-sur']],
        ['viewer', A.viewer, ['v-norte', 'v-sur']],
        ['collector by route id', A.collector, ['v-norte']],
        ['collector by route name', A.collectorByName, ['v-sur']],
        ['inactive admin', A.inactiveAdmin, []],
        ['owner of B', B.owner, ['v-b']],
      ];
      for (const [label, who, expected] of table) {
        expect([label, await ids(who, 'visits')]).toEqual([label, expected]);
        expect([label, await ids(who, 'reminders')]).toEqual([label, expected.map((v) => `r-${v}`)]);
      }
    });

    it('a client moved to another route takes its visits to the new collector', async () => {
      await db.query('update public.clients set collector_id = $2, collector = $3 where id = $1', [A.clientOtherRoute, A.routeId, A.routeName]);
      try {
        expect(await ids(A.collector, 'visits')).toEqual(['v-norte', 'v-sur']);
        expect(await ids(A.collectorByName, 'visits')).toEqual([]);
      } finally {
        await db.query('update public.clients set collector_id = $2, collector = $3 where id = $1', [A.clientOtherRoute, A.otherRouteId, A.otherRouteName]);
      }
    });

    it('who may record a visit or a reminder (attacks beside the legitimate control)', async () => {
      const visit = (who: Actor, owner: string, client: string) =>
        attempt(db, who, UPSERT_VISIT, [`n-${Math.random()}`, owner, client, '2027-01-02', 'promesaPago', '2027-01-03T10:00:00', 500, '', new Date().toISOString()]);
      const remind = (who: Actor, owner: string, client: string) =>
        attempt(db, who, ADD_REMINDER, [`n-${Math.random()}`, owner, client, 'due', '2027-01-02', new Date().toISOString()]);
      const table: [string, () => ReturnType<typeof attempt>, boolean][] = [
        ['collector on its route', () => visit(A.collector, A.owner.id, A.clientOnRoute), true],
        ['collector off its route', () => visit(A.collector, A.owner.id, A.clientOtherRoute), false],
        ['collector by name on its route', () => visit(A.collectorByName, A.owner.id, A.clientOtherRoute), true],
        ['admin, any client of the business', () => visit(A.admin, A.owner.id, A.clientOtherRoute), true],
        ['viewer only reads', () => visit(A.viewer, A.owner.id, A.clientOnRoute), false],
        ['inactive admin', () => visit(A.inactiveAdmin, A.owner.id, A.clientOnRoute), false],
        ['B under A\'s id', () => visit(B.owner, A.owner.id, A.clientOnRoute), false],
        ['B about A\'s client under its own id', () => visit(B.owner, B.owner.id, A.clientOnRoute), false],
        ['admin under a member\'s id', () => visit(A.admin, A.admin.id, A.clientOnRoute), false],
        ['reminder: collector on its route', () => remind(A.collector, A.owner.id, A.clientOnRoute), true],
        ['reminder: collector off its route', () => remind(A.collector, A.owner.id, A.clientOtherRoute), false],
        ['reminder: viewer', () => remind(A.viewer, A.owner.id, A.clientOnRoute), false],
        ['reminder: B about A\'s client', () => remind(B.owner, B.owner.id, A.clientOnRoute), false],
      ];
      for (const [label, run, allowed] of table) {
        const o = await run();
        expect([label, !refused(o)]).toEqual([label, allowed]);
      }
      // Nobody changes or removes a reminder once recorded, nor removes a visit.
      expect(refused(await attempt(db, A.owner, "update public.reminders set kind = 'due' where id = 'r-v-norte'"))).toBe(true);
      expect(refused(await attempt(db, A.owner, "delete from public.reminders where id = 'r-v-norte'"))).toBe(true);
      expect(refused(await attempt(db, A.owner, "delete from public.visits where id = 'v-norte'"))).toBe(true);
      // A collector cannot move a visit to a client off its route.
      expect(refused(await attempt(db, A.collector, 'update public.visits set client_id = $1 where id = $2', [A.clientOtherRoute, 'v-norte']))).toBe(true);
    });

    it('one visit per client and day: the newer device moment replaces, a resend or a late replay changes nothing', async () => {
      const send = (id: string, status: string, deviceAt: string) =>
        as(db, A.collector, async (tx) => (await tx.query(UPSERT_VISIT, [id, A.owner.id, A.clientOnRoute, '2027-01-05', status, null, null, 'nota', deviceAt])).rows);
      const day = async () =>
        (await db.query<{ id: string; status: string; created_by: string }>(`select id, status, created_by from public.visits where client_id = $1 and visit_day = '2027-01-05'`, [A.clientOnRoute])).rows;

      await send('d-1', 'promesaPago', '2027-01-05T14:00:00Z');
      await send('d-1', 'promesaPago', '2027-01-05T14:00:00Z');
      expect(await day()).toEqual([{ id: 'd-1', status: 'promesaPago', created_by: A.collector.id }]);
      await send('d-2', 'noEstaba', '2027-01-05T15:00:00Z');
      expect(await day()).toEqual([{ id: 'd-2', status: 'noEstaba', created_by: A.collector.id }]);
      // The first phone's replay arrives after the second phone's newer visit.
      await send('d-1', 'promesaPago', '2027-01-05T14:00:00Z');
      expect(await day()).toEqual([{ id: 'd-2', status: 'noEstaba', created_by: A.collector.id }]);
    });

    it('the author is the caller, whatever the device sends', async () => {
      const o = await attempt(db, A.collector,
        `insert into public.visits (id, owner_id, client_id, visit_day, status, device_at, created_by) values ('x-auth', $1, $2, '2027-01-06', 'sinDinero', now(), $3) returning created_by`,
        [A.owner.id, A.clientOnRoute, A.owner.id]);
      expect(o.rows).toEqual([{ created_by: A.collector.id }]);
      const r = await attempt(db, A.collector,
        `insert into public.reminders (id, owner_id, client_id, kind, reminded_day, device_at, reminded_by) values ('x-r', $1, $2, 'due', '2027-01-06', now(), $3) returning reminded_by`,
        [A.owner.id, A.clientOnRoute, A.owner.id]);
      expect(r.rows).toEqual([{ reminded_by: A.collector.id }]);
    });

    it('a second reminder of the same client and day adds nothing', async () => {
      const remind = (id: string, who: Actor) =>
        as(db, who, async (tx) => (await tx.query(ADD_REMINDER, [id, A.owner.id, A.clientOnRoute, 'due', '2027-01-07', new Date().toISOString()])).rows.length);
      expect(await remind('once-1', A.collector)).toBe(1);
      expect(await remind('once-1', A.collector)).toBe(0);
      expect(await remind('once-2', A.admin)).toBe(0);
      const n = await db.query<{ n: number }>(`select count(*)::int as n from public.reminders where client_id = $1 and reminded_day = '2027-01-07'`, [A.clientOnRoute]);
      expect(n.rows[0].n).toBe(1);
    });

    it('the incremental load lists visits and reminders written since a mark, a day\'s visit replaced under a new id, and those removed with their client', async () => {
      type Changes = { mark: number; full: boolean; changed: Record<string, string[]>; removed: Record<string, string[]> };
      const changes = (since: number | null) =>
        as(db, A.owner, async (tx) => (await tx.query<{ r: Changes }>('select public.sync_changes($1) as r', [since])).rows[0].r);
      const send = (id: string, client: string, deviceAt: string) =>
        as(db, A.collector, (tx) => tx.query(UPSERT_VISIT, [id, A.owner.id, client, '2027-01-08', 'promesaPago', '2027-01-09T10:00:00', 300, '', deviceAt]));
      await insertClient(db, { id: 'va-c-gone', owner_id: A.owner.id, collector: A.routeName, collector_id: A.routeId });

      const first = await changes(null);
      await send('sy-1', A.clientOnRoute, '2027-01-08T14:00:00Z');
      await send('sy-gone', 'va-c-gone', '2027-01-08T14:00:00Z');
      await as(db, A.collector, (tx) => tx.query(ADD_REMINDER, ['sy-r', A.owner.id, A.clientOnRoute, 'due', '2027-01-08', new Date().toISOString()]));
      const after = await changes(first.mark);
      expect(after.full).toBe(false);
      expect(after.changed.visits.sort()).toEqual(['sy-1', 'sy-gone']);
      expect(after.changed.reminders).toEqual(['sy-r']);

      // Another phone's newer visit of the same client and day: the row now carries its id.
      await send('sy-2', A.clientOnRoute, '2027-01-08T16:00:00Z');
      await db.query('delete from public.clients where id = $1', ['va-c-gone']);
      const next = await changes(after.mark);
      expect(next.changed.visits).toEqual(['sy-2']);
      expect(next.removed.visits).toEqual(['sy-gone']);
      expect(next.removed.reminders).toEqual([]);
    });

    // The first load's one-request reads: visits_since (values split by the character 31) for
    // devices that still call it, visits_since_compact (split by 127) for the others.
    const DEL = String.fromCharCode(127);
    for (const [fn, sep] of [['visits_since', String.fromCharCode(31)], ['visits_since_compact', DEL]] as const) {
      it(`${fn} answers each member the visits it may read, one line per row, newest first`, async () => {
        const RS = String.fromCharCode(30);
        const US = String.fromCharCode(31);
        await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, promised_at, promised_amount, note, device_at)
          values ('w-1', $1, $2, '2027-02-01', 'promesaPago', '2027-02-02 10:00', 250, $3, '2027-02-01T15:00:00Z') on conflict (id) do nothing`, [A.owner.id, A.clientOnRoute, `línea${RS}uno${US}dos${DEL}tres`]);
        await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, device_at)
          values ('w-0', $1, $2, '2027-02-01', 'noEstaba', '2027-02-01T12:00:00Z') on conflict (id) do nothing`, [A.owner.id, A.clientOtherRoute]);
        const since = (who: Actor, name: string, from: string, split = sep) =>
          as(db, who, async (tx) => (await tx.query<{ t: string }>(`select public.${name}($1) as t`, [from])).rows[0].t.split(RS).filter(Boolean).map((l) => l.split(split)));
        // The owner reads the whole business, the collector its route; the day bound holds.
        expect((await since(A.owner, fn, '2027-02-01')).map((f) => f[0])).toEqual(['w-1', 'w-0']);
        expect((await since(A.owner, fn, '2026-12-01')).map((f) => f[0]).sort()).toEqual(expect.arrayContaining(['v-norte', 'v-sur', 'w-1', 'w-0']));
        expect((await since(A.collectorByName, fn, '2026-12-01')).map((f) => f[0]).sort()).toEqual(['v-sur', 'w-0']);
        expect((await since(B.owner, fn, '2026-12-01')).map((f) => f[0])).toEqual(['v-b']);
        expect((await since(A.collectorByName, 'reminders_since', '2026-12-01', US)).map((f) => f[0])).toEqual(['r-v-sur']);
        // The separators never reach a value (they are taken out of the texts when written).
        const [w] = await since(A.owner, fn, '2027-02-01');
        expect(w).toEqual(['w-1', A.clientOnRoute, '', 'promesaPago', '2027-02-02 10:00:00', '250', 'líneaunodostres', String(Date.parse('2027-02-01T15:00:00Z'))]);
        expect(refused(await attempt(db, 'anon', `select public.${fn}('2026-01-01')`))).toBe(true);
      });
    }

    it('a visit whose id or client id carries a separator is refused', async () => {
      for (const id of [`x${String.fromCharCode(30)}1`, `x${DEL}1`]) {
        const r = await attempt(db, A.owner, `insert into public.visits (id, owner_id, client_id, visit_day, status, device_at) values ($1, $2, $3, '2027-02-03', 'noEstaba', now())`, [id, A.owner.id, A.clientOnRoute]);
        expect([refused(r), r.code]).toEqual([true, '23514']);
      }
      const ok = await attempt(db, A.owner, `insert into public.visits (id, owner_id, client_id, visit_day, status, device_at) values ('x-plain', $1, $2, '2027-02-03', 'noEstaba', now()) returning id`, [A.owner.id, A.clientOnRoute]);
      expect(ok.rows).toEqual([{ id: 'x-plain' }]);
    });
  });
}
