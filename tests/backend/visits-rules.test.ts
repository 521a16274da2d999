// Visits and reminders shared by a business: who reads and writes which rows (acting as each role
// and as another business), one visit per client and day with the newer device moment winning,
// the same visit sent twice stored once, one reminder per client and day, and both listed by the
// incremental load's changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../../server/db/index.ts';
import { MIGRATIONS_DIR, migrate, migrationFiles } from '../../server/db/migrate.ts';
import { dbKinds, freshDatabase } from '../support/local-cloud.ts';
import { as, asService, attempt, refused, type Actor } from '../support/backend/actors.ts';
import { insertClient, seedBusiness, type Business } from '../support/backend/fixture.ts';

/**
 * Parameters run in column order, id first and device_at last. The conflict target is owner,
 * client and day rather than id, so a second visit of the same day rewrites the stored row and
 * even swaps its id. Nothing here compares device_at, so keeping the newer visit is left to the
 * database; the replay test below depends on that.
 */
const UPSERT_VISIT = `insert into public.visits (id, owner_id, client_id, visit_day, status, promised_at, promised_amount, note, device_at)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
  on conflict (owner_id, client_id, visit_day) do update set id = excluded.id, status = excluded.status,
    promised_at = excluded.promised_at, promised_amount = excluded.promised_amount, note = excluded.note, device_at = excluded.device_at
  returning *`;

/**
 * With no conflict target, a clash on the id and a clash on client and day are both skipped
 * silently. A skipped insert returns zero rows, which is how the tests tell "added" from "already
 * there".
 */
const ADD_REMINDER = `insert into public.reminders (id, owner_id, client_id, kind, reminded_day, device_at)
  values ($1, $2, $3, $4, $5, $6) on conflict do nothing returning *`;

// The whole suite is registered once per database kind. Tests inside one kind share a single
// database and its rows, so those that store visits use days of their own (2027-01-05, 01-08,
// 02-01, 03-01); a new test should pick a free day too.
for (const kind of dbKinds()) {
  describe(`visits and reminders rules (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;
    let B: Business;

    // The businesses come first because the rows below use their client and owner ids. The
    // prefixes 'va' and 'vb' are passed so the two can live side by side in one database.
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
        // Written straight through db, not as a member. The day 2027-01-01 matters later: reads
        // starting at 2026-12-01 must include these rows, and reads starting at 2027-02-01 must
        // not.
        await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, device_at) values ($1, $2, $3, '2027-01-01', 'noEstaba', now())`, [id, owner, client]);
        // The reminder id is the visit id with 'r-' in front, so 'v-norte' gets 'r-v-norte'. The
        // reading test derives its expected reminders from its expected visits this way.
        await db.query(`insert into public.reminders (id, owner_id, client_id, kind, reminded_day, device_at) values ($1, $2, $3, 'late', '2027-01-01', now())`, [`r-${id}`, owner, client]);
      }
    });
    afterAll(async () => {
      // If beforeAll fails before the database is ready, dispose is still undefined; the optional
      // call keeps that first error from being followed by a second one here.
      await dispose?.();
    });

    // The query has no filter on purpose: whatever comes back is what the database lets this actor
    // see. Ordering by id makes the exact list comparisons stable.
    const ids = (who: Actor, table: 'visits' | 'reminders') =>
      as(db, who, async (tx) => (await tx.query<{ id: string }>(`select id from public.${table} order by id`)).rows.map((r) => r.id));

    // The lists are exact, so this test must run before those that store more visits for the same
    // clients.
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
        // The label sits on both sides of the comparison so that a failure names the role it
        // happened for.
        expect([label, await ids(who, 'visits')]).toEqual([label, expected]);
        expect([label, await ids(who, 'reminders')]).toEqual([label, expected.map((v) => `r-${v}`)]);
      }
    });

    it('a client moved to another route takes its visits to the new collector', async () => {
      // Both columns change together because one collector is matched by route id and the other by
      // route name; changing just one would leave the client half on each route. The visits
      // themselves are not touched, so the new answer must come from the client's present route.
      await db.query('update public.clients set collector_id = $2, collector = $3 where id = $1', [A.clientOtherRoute, A.routeId, A.routeName]);
      try {
        expect(await ids(A.collector, 'visits')).toEqual(['v-norte', 'v-sur']);
        expect(await ids(A.collectorByName, 'visits')).toEqual([]);
      } finally {
        // Put back even when an expectation fails, since the later tests count on this client
        // being off the first collector's route.
        await db.query('update public.clients set collector_id = $2, collector = $3 where id = $1', [A.clientOtherRoute, A.otherRouteId, A.otherRouteName]);
      }
    });

    it('who may record a visit or a reminder (attacks beside the legitimate control)', async () => {
      // The random id keeps one call from clashing with another on the id, so the outcome depends
      // on the actor, the owner id and the client alone.
      const visit = (who: Actor, owner: string, client: string) =>
        attempt(db, who, UPSERT_VISIT, [`n-${Math.random()}`, owner, client, '2027-01-02', 'promesaPago', '2027-01-03T10:00:00', 500, '', new Date().toISOString()]);
      const remind = (who: Actor, owner: string, client: string) =>
        attempt(db, who, ADD_REMINDER, [`n-${Math.random()}`, owner, client, 'due', '2027-01-02', new Date().toISOString()]);
      // Each entry holds a function, so nothing is sent until the loop below runs it, one at a
      // time. The owner column must carry the business owner's id: an admin passing its own id is
      // turned down even for a client it may otherwise record.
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
      // Sends as the collector, always for the same client and day; the id, status and device
      // moment are what vary between calls.
      const send = (id: string, status: string, deviceAt: string) =>
        as(db, A.collector, async (tx) => (await tx.query(UPSERT_VISIT, [id, A.owner.id, A.clientOnRoute, '2027-01-05', status, null, null, 'nota', deviceAt])).rows);
      // Reads through db directly, so it shows what is stored and not what a role may see. It
      // returns every row of the day, so comparing with a one-element list also proves there is no
      // second visit.
      const day = async () =>
        (await db.query<{ id: string; status: string; created_by: string }>(`select id, status, created_by from public.visits where client_id = $1 and visit_day = '2027-01-05'`, [A.clientOnRoute])).rows;

      await send('d-1', 'promesaPago', '2027-01-05T14:00:00Z');
      // An exact resend, as when a phone never got the answer to its first try. It meets the row
      // it stored itself, with an equal device moment, and must leave a single 'd-1'.
      await send('d-1', 'promesaPago', '2027-01-05T14:00:00Z');
      expect(await day()).toEqual([{ id: 'd-1', status: 'promesaPago', created_by: A.collector.id }]);
      // 15:00 is later than the stored 14:00, so the row takes the new status and the new id:
      // 'd-1' no longer exists after this.
      await send('d-2', 'noEstaba', '2027-01-05T15:00:00Z');
      expect(await day()).toEqual([{ id: 'd-2', status: 'noEstaba', created_by: A.collector.id }]);
      // The first phone's replay arrives after the second phone's newer visit.
      await send('d-1', 'promesaPago', '2027-01-05T14:00:00Z');
      // The replay carries 14:00 against the stored 15:00. Arrival order would have brought 'd-1'
      // back; the device moment keeps 'd-2'.
      expect(await day()).toEqual([{ id: 'd-2', status: 'noEstaba', created_by: A.collector.id }]);
    });

    it('the author is the caller, whatever the device sends', async () => {
      const o = await attempt(db, A.collector,
        `insert into public.visits (id, owner_id, client_id, visit_day, status, device_at, created_by) values ('x-auth', $1, $2, '2027-01-06', 'sinDinero', now(), $3) returning created_by`,
        [A.owner.id, A.clientOnRoute, A.owner.id]);
      // The insert passed the owner's id as created_by while the collector was calling. The value
      // returned by the insert is the stored one, so the sent author was replaced during the write
      // itself.
      expect(o.rows).toEqual([{ created_by: A.collector.id }]);
      const r = await attempt(db, A.collector,
        `insert into public.reminders (id, owner_id, client_id, kind, reminded_day, device_at, reminded_by) values ('x-r', $1, $2, 'due', '2027-01-06', now(), $3) returning reminded_by`,
        [A.owner.id, A.clientOnRoute, A.owner.id]);
      expect(r.rows).toEqual([{ reminded_by: A.collector.id }]);
    });

    it('a second reminder of the same client and day adds nothing', async () => {
      // Gives the number of rows inserted: 1 when the reminder was stored, 0 when the conflict
      // clause skipped it.
      const remind = (id: string, who: Actor) =>
        as(db, who, async (tx) => (await tx.query(ADD_REMINDER, [id, A.owner.id, A.clientOnRoute, 'due', '2027-01-07', new Date().toISOString()])).rows.length);
      expect(await remind('once-1', A.collector)).toBe(1);
      expect(await remind('once-1', A.collector)).toBe(0);
      // A new id from another member, so the id cannot be what clashes; client and day alone must
      // stop it.
      expect(await remind('once-2', A.admin)).toBe(0);
      // In Postgres count(*) is a bigint; the cast to int lets it arrive as a plain number that
      // toBe(1) can match.
      const n = await db.query<{ n: number }>(`select count(*)::int as n from public.reminders where client_id = $1 and reminded_day = '2027-01-07'`, [A.clientOnRoute]);
      expect(n.rows[0].n).toBe(1);
    });

    it('the incremental load lists visits and reminders written since a mark, a day\'s visit replaced under a new id, and those removed with their client', async () => {
      // Both records go from table name to row ids. The mark of one answer is handed to the next
      // call, which then lists just what was written after it.
      type Changes = { mark: number; full: boolean; changed: Record<string, string[]>; removed: Record<string, string[]> };
      const changes = (since: number | null) =>
        as(db, A.owner, async (tx) => (await tx.query<{ r: Changes }>('select public.sync_changes($1) as r', [since])).rows[0].r);
      const send = (id: string, client: string, deviceAt: string) =>
        as(db, A.collector, (tx) => tx.query(UPSERT_VISIT, [id, A.owner.id, client, '2027-01-08', 'promesaPago', '2027-01-09T10:00:00', 300, '', deviceAt]));
      // This client is on the collector's own route, otherwise the collector could not record the
      // visit that is later removed with it.
      await insertClient(db, { id: 'va-c-gone', owner_id: A.owner.id, collector: A.routeName, collector_id: A.routeId });

      // A null mark stands for a device that has loaded nothing yet. Only its mark is used here,
      // as the starting point for the writes that follow.
      const first = await changes(null);
      await send('sy-1', A.clientOnRoute, '2027-01-08T14:00:00Z');
      await send('sy-gone', 'va-c-gone', '2027-01-08T14:00:00Z');
      await as(db, A.collector, (tx) => tx.query(ADD_REMINDER, ['sy-r', A.owner.id, A.clientOnRoute, 'due', '2027-01-08', new Date().toISOString()]));
      const after = await changes(first.mark);
      expect(after.full).toBe(false);
      // Sorted before comparing, so the test does not depend on the order in which the ids are
      // listed.
      expect(after.changed.visits.sort()).toEqual(['sy-1', 'sy-gone']);
      expect(after.changed.reminders).toEqual(['sy-r']);

      // Another phone's newer visit of the same client and day: the row now carries its id.
      await send('sy-2', A.clientOnRoute, '2027-01-08T16:00:00Z');
      // No visit is deleted directly: 'sy-gone' disappears because its client does, and the
      // removal still has to reach devices.
      await db.query('delete from public.clients where id = $1', ['va-c-gone']);
      const next = await changes(after.mark);
      expect(next.changed.visits).toEqual(['sy-2']);
      // 'sy-1' is not listed as removed although its id is gone, because its row was updated into
      // 'sy-2' and not deleted.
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
        // The note carries all three separator characters, to show below that none survives
        // storage. Both passes of the loop insert the same ids, so the second pass must skip them
        // instead of failing.
        await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, promised_at, promised_amount, note, device_at)
          values ('w-1', $1, $2, '2027-02-01', 'promesaPago', '2027-02-02 10:00', 250, $3, '2027-02-01T15:00:00Z') on conflict (id) do nothing`, [A.owner.id, A.clientOnRoute, `línea${RS}uno${US}dos${DEL}tres`]);
        // Same day as 'w-1' but three hours earlier, so newest first has to put it second. It
        // belongs to the other route's client, which separates what the two collectors read.
        await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, device_at)
          values ('w-0', $1, $2, '2027-02-01', 'noEstaba', '2027-02-01T12:00:00Z') on conflict (id) do nothing`, [A.owner.id, A.clientOtherRoute]);
        // Splits the answer into rows, then each row into fields. An empty answer would split into
        // one empty string, which filter(Boolean) drops so that "no rows" becomes an empty list.
        // The separator can be overridden because reminders_since uses character 31 whichever
        // visits function is under test.
        const since = (who: Actor, name: string, from: string, split = sep) =>
          as(db, who, async (tx) => (await tx.query<{ t: string }>(`select public.${name}($1) as t`, [from])).rows[0].t.split(RS).filter(Boolean).map((l) => l.split(split)));
        // The owner reads the whole business, the collector its route; the day bound holds.
        expect((await since(A.owner, fn, '2027-02-01')).map((f) => f[0])).toEqual(['w-1', 'w-0']);
        // Checks for inclusion only, because earlier tests have left other visits in this
        // business.
        expect((await since(A.owner, fn, '2026-12-01')).map((f) => f[0]).sort()).toEqual(expect.arrayContaining(['v-norte', 'v-sur', 'w-1', 'w-0']));
        // An exact list: a visit left behind for this client by an earlier test, such as the
        // 2027-01-02 attempts, would show up here and fail it.
        expect((await since(A.collectorByName, fn, '2026-12-01')).map((f) => f[0]).sort()).toEqual(['v-sur', 'w-0']);
        expect((await since(B.owner, fn, '2026-12-01')).map((f) => f[0])).toEqual(['v-b']);
        expect((await since(A.collectorByName, 'reminders_since', '2026-12-01', US)).map((f) => f[0])).toEqual(['r-v-sur']);
        // The separators never reach a value (they are taken out of the texts when written).
        const [w] = await since(A.owner, fn, '2027-02-01');
        // The field order is a contract with the devices: id, client, collector, status, promised
        // moment, amount, note, device moment in milliseconds. A missing collector is an empty
        // field, not a skipped one, and '10:00' comes back with seconds as '10:00:00'.
        expect(w).toEqual(['w-1', A.clientOnRoute, '', 'promesaPago', '2027-02-02 10:00:00', '250', 'líneaunodostres', String(Date.parse('2027-02-01T15:00:00Z'))]);
        expect(refused(await attempt(db, 'anon', `select public.${fn}('2026-01-01')`))).toBe(true);
      });
    }

    // visits_since_compact joins the line each visit keeps of itself (written by the visit's guard).
    const RS = String.fromCharCode(30);
    // Keeps each line whole, so it can be compared character by character with the stored line or
    // with a freshly formatted one.
    const compact = (who: Actor, from: string) =>
      as(db, who, async (tx) => (await tx.query<{ t: string }>('select public.visits_since_compact($1) as t', [from])).rows[0].t.split(RS).filter(Boolean));
    /** The visits' lines formatted now from their columns, by id (read past the rules). */
    const formatted = async () => {
      // concat_ws leaves out null arguments together with their separator, so without the coalesce
      // calls a visit with no collector would have its status in the collector's place. The device
      // moment becomes whole milliseconds, as Date.parse gives them.
      const r = await db.query<{ id: string; line: string }>(`select id, concat_ws(chr(127), id, client_id, coalesce(collector, ''), status,
        coalesce(to_char(promised_at, 'YYYY-MM-DD HH24:MI:SS'), ''), coalesce(promised_amount::text, ''), note,
        (date_part('epoch', device_at) * 1000)::bigint::text) as line from public.visits`);
      return new Map(r.rows.map((x) => [x.id, x.line]));
    };

    it('visits_since_compact answers each member exactly the visits the table lets it read, each line as the row is now', async () => {
      const from = '2026-12-01';
      const now = await formatted();
      const actors: [string, Actor][] = [
        ['owner', A.owner], ['admin', A.admin], ['viewer', A.viewer], ['collector by route id', A.collector],
        ['collector by route name', A.collectorByName], ['inactive admin', A.inactiveAdmin], ['owner of B', B.owner],
      ];
      for (const [label, who] of actors) {
        const lines = await compact(who, from);
        // The same actor and the same first day, but asked of the table itself. The function must
        // give neither more nor fewer ids than this.
        const readable = await as(db, who, async (tx) =>
          (await tx.query<{ id: string }>('select id from public.visits where visit_day >= $1 order by id', [from])).rows.map((r) => r.id));
        expect([label, lines.map((l) => l.split(DEL)[0]).sort()]).toEqual([label, readable]);
        // Collects the lines that differ from the row's present columns; an empty list means every
        // line is up to date, and a failure shows the stale ones.
        expect([label, lines.filter((l) => l !== now.get(l.split(DEL)[0]))]).toEqual([label, []]);
      }
      // A collector never gets a visit of another route's client through it, nor another business's.
      const onRoute = (await compact(A.collector, from)).map((l) => l.split(DEL));
      // The filter check after this would also pass on an empty answer, so there must be something
      // to check first.
      expect(onRoute.length).toBeGreaterThan(0);
      expect(onRoute.filter((f) => f[1] !== A.clientOnRoute)).toEqual([]);
      expect((await compact(A.collectorByName, from)).map((l) => l.split(DEL)[1]).filter((c) => c !== A.clientOtherRoute)).toEqual([]);
      // Moved to another route, a client's visits follow it in this answer too.
      await db.query('update public.clients set collector_id = $2, collector = $3 where id = $1', [A.clientOtherRoute, A.routeId, A.routeName]);
      try {
        expect((await compact(A.collector, from)).map((l) => l.split(DEL)[0])).toContain('v-sur');
        // The moved client was the only one this collector saw, so nothing at all is left for it.
        expect(await compact(A.collectorByName, from)).toEqual([]);
      } finally {
        await db.query('update public.clients set collector_id = $2, collector = $3 where id = $1', [A.clientOtherRoute, A.otherRouteId, A.otherRouteName]);
      }
    });

    it('a visit\'s stored line follows every write: a new visit, a newer one of the day, a late replay, an edit; a writer cannot set it', async () => {
      const day = '2027-03-01';
      const send = (id: string, status: string, promise: string | null, amount: number | null, note: string, deviceAt: string) =>
        as(db, A.collector, (tx) => tx.query(UPSERT_VISIT, [id, A.owner.id, A.clientOnRoute, day, status, promise, amount, note, deviceAt]));
      // Insists on exactly one row for the day before returning it, so each step below also proves
      // that no second visit was created.
      const lineOfDay = async () => {
        const r = await db.query<{ id: string; since_line: string }>('select id, since_line from public.visits where client_id = $1 and visit_day = $2', [A.clientOnRoute, day]);
        expect(r.rows).toHaveLength(1);
        return r.rows[0];
      };
      const ms = (iso: string) => String(Date.parse(iso));
      // The steps run in this order on one row and build on each other: 'ln-2' exists only because
      // the second step replaced 'ln-1', and the last step expects the note and collector set by
      // the one before it. Each lists all eight fields, so a write that changes one column also
      // shows that the others were kept.
      const cases: [string, () => Promise<unknown>, string[]][] = [
        ['a new visit', () => send('ln-1', 'promesaPago', '2027-03-03 09:30', 450.5, 'Pasar temprano', '2027-03-01T14:00:00Z'),
          ['ln-1', A.clientOnRoute, '', 'promesaPago', '2027-03-03 09:30:00', '450.5', 'Pasar temprano', ms('2027-03-01T14:00:00Z')]],
        ['a newer visit of the same day replaces it', () => send('ln-2', 'noEstaba', null, null, '', '2027-03-01T16:00:00Z'),
          ['ln-2', A.clientOnRoute, '', 'noEstaba', '', '', '', ms('2027-03-01T16:00:00Z')]],
        ['a late replay of the first changes nothing', () => send('ln-1', 'promesaPago', '2027-03-03 09:30', 450.5, 'Pasar temprano', '2027-03-01T14:00:00Z'),
          ['ln-2', A.clientOnRoute, '', 'noEstaba', '', '', '', ms('2027-03-01T16:00:00Z')]],
        ['an edit of the note and collector', () => db.query(`update public.visits set note = 'Vuelve el lunes', collector = 'Ruta Norte' where id = 'ln-2'`),
          ['ln-2', A.clientOnRoute, 'Ruta Norte', 'noEstaba', '', '', 'Vuelve el lunes', ms('2027-03-01T16:00:00Z')]],
        ['a write through the service key', () => asService(db, (tx) => tx.query(`update public.visits set status = 'rechazado' where id = 'ln-2'`)),
          ['ln-2', A.clientOnRoute, 'Ruta Norte', 'rechazado', '', '', 'Vuelve el lunes', ms('2027-03-01T16:00:00Z')]],
      ];
      for (const [label, write, fields] of cases) {
        await write();
        const row = await lineOfDay();
        expect([label, row.since_line.split(DEL)]).toEqual([label, fields]);
        // The line served to devices must be the stored one, unchanged. Matching the id together
        // with its separator keeps 'ln-2' from also matching an id that merely begins with it.
        expect([label, (await compact(A.collector, day)).filter((l) => l.startsWith(`${row.id}${DEL}`))]).toEqual([label, [row.since_line]]);
      }
      // A writer's own line is replaced by the row's; the column cannot be updated by a member.
      const spoof = await as(db, A.collector, (tx) => tx.query(
        `insert into public.visits (id, owner_id, client_id, visit_day, status, device_at, since_line) values ('ln-spoof', $1, $2, '2027-03-02', 'sinDinero', '2027-03-02T12:00:00Z', $3) returning since_line`,
        [A.owner.id, A.clientOnRoute, `ln-spoof${DEL}${A.clientOtherRoute}`]));
      // The line sent named a client of the other route. What was stored is built from the row's
      // real columns, so the text a collector sends cannot end up in the answers.
      expect(spoof.rows).toEqual([{ since_line: ['ln-spoof', A.clientOnRoute, '', 'sinDinero', '', '', '', ms('2027-03-02T12:00:00Z')].join(DEL) }]);
      expect(refused(await attempt(db, A.owner, `update public.visits set since_line = 'x' where id = 'ln-spoof'`))).toBe(true);
      // Reads the row again after the refused update: the line still begins with its own id and
      // not with 'x'.
      expect((await db.query<{ since_line: string }>(`select since_line from public.visits where id = 'ln-spoof'`)).rows[0].since_line.startsWith(`ln-spoof${DEL}`)).toBe(true);
    });

    it('a visit whose id or client id carries a separator is refused', async () => {
      // Character 30 ends a row and 127 ends a field in the compact answer, so an id holding
      // either would break the line apart for whoever reads it.
      for (const id of [`x${String.fromCharCode(30)}1`, `x${DEL}1`]) {
        const r = await attempt(db, A.owner, `insert into public.visits (id, owner_id, client_id, visit_day, status, device_at) values ($1, $2, $3, '2027-02-03', 'noEstaba', now())`, [id, A.owner.id, A.clientOnRoute]);
        // 23514 is the Postgres code for a check violation. Testing it shows the id itself was
        // turned down, and not the owner's right to write.
        expect([refused(r), r.code]).toEqual([true, '23514']);
      }
      // The control: the same owner, client and day with a plain id goes in, so the refusals above
      // come from the separator.
      const ok = await attempt(db, A.owner, `insert into public.visits (id, owner_id, client_id, visit_day, status, device_at) values ('x-plain', $1, $2, '2027-02-03', 'noEstaba', now()) returning id`, [A.owner.id, A.clientOnRoute]);
      expect(ok.rows).toEqual([{ id: 'x-plain' }]);
    });
  });
}

// Uses a database of its own, since it has to stop halfway through the migrations, which the
// already migrated one above cannot do.
describe.each(dbKinds())('visits stored before their answer line on %s', (kind) => {
  it('get their line when the database is updated, without counting as changed', async () => {
    const { db, dispose } = await freshDatabase(kind);
    const mine = migrationFiles().filter((f) => f.includes('visits_answer_line'));
    // The name search must find a single migration, because that file's name is the cut-off for
    // the copy below.
    expect(mine).toHaveLength(1);
    const before = mkdtempSync(join(tmpdir(), 'korvan-migrations-'));
    try {
      // Files are compared by name, so the folder receives just the migrations that sort before
      // the one under test. Running migrate on it leaves the database as it was right before that
      // update.
      for (const f of migrationFiles()) if (f < mine[0]) copyFileSync(join(MIGRATIONS_DIR, f), join(before, f));
      await migrate(db, before);
      const A = await seedBusiness(db, 'vl');
      // One row with every optional value filled and one with none, to cover both forms of the
      // line. The half second in 13:45:10.5 checks that milliseconds survive: its field must end
      // in 500.
      await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, promised_at, promised_amount, note, device_at, collector)
        values ('old-1', $1, $2, '2027-01-01', 'promesaPago', '2027-01-02 08:15', 120, 'Nota vieja', '2027-01-01T13:45:10.5Z', 'Ruta Norte'),
               ('old-2', $1, $3, '2027-01-01', 'rechazado', null, null, '', '2027-01-01T12:00:00Z', null)`, [A.owner.id, A.clientOnRoute, A.clientOtherRoute]);
      // Read as text so the comparison is exact; a JavaScript Date would drop the microseconds of
      // updated_at.
      const stamps = () => db.query<{ id: string; change_xid: string; updated_at: string }>('select id, change_xid::text, updated_at::text from public.visits order by id');
      const kept = (await stamps()).rows;
      // Taken while the earlier form of the function is still in place, to be compared with its
      // answer after the update.
      const answered = await as(db, A.owner, async (tx) => (await tx.query<{ t: string }>(`select public.visits_since_compact('2026-12-01') as t`)).rows[0].t);

      const later = await migrate(db);
      // This second run uses the real folder and must resume exactly at the migration under test,
      // which shows the earlier ones were not applied again.
      expect(later[0]).toBe(mine[0]);
      const DEL = String.fromCharCode(127);
      const lines = await db.query<{ id: string; since_line: string }>('select id, since_line from public.visits order by id');
      expect(lines.rows.map((r) => [r.id, r.since_line.split(DEL)])).toEqual([
        ['old-1', ['old-1', A.clientOnRoute, 'Ruta Norte', 'promesaPago', '2027-01-02 08:15:00', '120', 'Nota vieja', String(Date.parse('2027-01-01T13:45:10.5Z'))]],
        ['old-2', ['old-2', A.clientOtherRoute, '', 'rechazado', '', '', '', String(Date.parse('2027-01-01T12:00:00Z'))]],
      ]);
      // Filling in the lines rewrote each old row, yet both stamps are as before. Had they moved,
      // the incremental load would treat old visits as newly changed.
      expect((await stamps()).rows).toEqual(kept);
      // The answer devices read is the same text as before the update.
      expect(await as(db, A.owner, async (tx) => (await tx.query<{ t: string }>(`select public.visits_since_compact('2026-12-01') as t`)).rows[0].t)).toBe(answered);
      // Triggers are back on: a new visit gets its line and counts as changed.
      await db.query(`insert into public.visits (id, owner_id, client_id, visit_day, status, device_at) values ('new-1', $1, $2, '2027-01-03', 'noEstaba', '2027-01-03T12:00:00Z')`, [A.owner.id, A.clientOnRoute]);
      // The comparison is done in the database, so a plain boolean comes back and the test does
      // not depend on the transaction number itself.
      const fresh = await db.query<{ since_line: string; changed: boolean }>(`select since_line, change_xid > 0 as changed from public.visits where id = 'new-1'`);
      expect(fresh.rows).toEqual([{ since_line: ['new-1', A.clientOnRoute, '', 'noEstaba', '', '', '', String(Date.parse('2027-01-03T12:00:00Z'))].join(DEL), changed: true }]);
    } finally {
      // The copied migrations live outside the project, so they are removed whether or not the
      // test passed; force keeps an already missing folder from raising an error.
      rmSync(before, { recursive: true, force: true });
      await dispose();
    }
  });
});
