// Who reads which receipts: a collector those of the clients it reads (its route's) and its own,
// never another route's; everyone else of the business all of them; another business none. And the
// owner's profile: an admin neither gives anyone the old empty role nor changes the owner's route
// or names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, migratedDatabase, refused, type Actor } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';

for (const kind of dbKinds()) {
  describe(`receipts by route (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;
    let B: Business;
    const receipt = (id: string) => `rr-${id}`;

    beforeAll(async () => {
      ({ db, dispose } = await migratedDatabase(kind));
      A = await seedBusiness(db, 'rc');
      B = await seedBusiness(db, 'rd');
      // [id, client, collector named on the receipt]
      const rows: [string, string | null, string | null][] = [
        ['norte', A.clientOnRoute, null],
        ['sur', A.clientOtherRoute, null],
        ['sur-por-norte', A.clientOtherRoute, `  ${A.routeName.toUpperCase()} `],
        ['norte-por-dueno', A.clientOnRoute, 'Dueño'],
        ['sin-cliente', null, null],
        ['sin-cliente-norte', null, A.routeName],
      ];
      for (const [id, client, collector] of rows) {
        await db.query(
          `insert into public.invoices (id, number, owner_id, client_id, client_name, amount, collector_name, paid_at)
           values ($1, $2, $3, $4, 'Cliente', 100, $5, now())`,
          [receipt(id), `KOR-${id}`, A.owner.id, client, collector],
        );
      }
    });
    afterAll(async () => dispose?.());

    const read = (who: Actor) =>
      as(db, who, async (tx) => (await tx.query<{ id: string }>(`select id from public.invoices where id like 'rr-%' order by id`)).rows.map((r) => r.id));

    it('each member reads the receipts its role and route allow', async () => {
      const all = ['norte', 'sur', 'sur-por-norte', 'norte-por-dueno', 'sin-cliente', 'sin-cliente-norte'].map(receipt).sort();
      const table: [string, Actor, string[]][] = [
        ['owner', A.owner, all],
        ['admin', A.admin, all],
        ['viewer', A.viewer, all],
        // Its route's clients (whoever took the payment) and its own receipts (any client).
        ['collector by route id', A.collector, ['norte', 'sur-por-norte', 'norte-por-dueno', 'sin-cliente-norte'].map(receipt).sort()],
        ['collector by route name', A.collectorByName, ['sur', 'sur-por-norte'].map(receipt).sort()],
        ['inactive admin', A.inactiveAdmin, []],
        ['another business\'s owner', B.owner, []],
        ['another business\'s collector', B.collector, []],
      ];
      for (const [label, who, expected] of table) expect([label, await read(who)]).toEqual([label, expected]);
    });

    it('the collector\'s own summary counts only receipts it can read', async () => {
      const summary = await as(db, A.collector, (tx) => tx.query<{ s: { cobrado_total: number } }>('select public.business_summary() as s'));
      const readable = await read(A.collector);
      // Its figures: its own receipts and the unnamed receipts of its route's clients (the
      // fixture's own receipt of 100 is one of those); each of them it can read.
      const counted = ['norte', 'sur-por-norte', 'sin-cliente-norte'].map(receipt);
      for (const id of counted) expect(readable).toContain(id);
      expect(Number(summary.rows[0].s.cobrado_total)).toBe((counted.length + 1) * 100);
    });
  });

  describe(`the owner's profile (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;

    beforeAll(async () => {
      ({ db, dispose } = await migratedDatabase(kind));
      A = await seedBusiness(db, 'op');
    });
    afterAll(async () => dispose?.());

    const update = (who: Actor, set: string, id: string, value: unknown) => attempt(db, who, `update public.profiles set ${set} = $2 where id = $1`, [id, value]);

    it.each<[string, () => Actor, string, () => string, unknown, boolean]>([
      ['admin gives a viewer the empty role', () => A.admin, 'role', () => A.viewer.id, '', false],
      ['owner gives a viewer the empty role', () => A.owner, 'role', () => A.viewer.id, '', false],
      ['admin gives a viewer no role', () => A.admin, 'role', () => A.viewer.id, null, false],
      ['admin moves the owner to a route', () => A.admin, 'collector_id', () => A.owner.id, 'op-route-1', false],
      ['admin renames the owner\'s route name', () => A.admin, 'collector_name', () => A.owner.id, 'Otro', false],
      ['admin renames the owner', () => A.admin, 'full_name', () => A.owner.id, 'Impostor', false],
      ['admin changes the owner\'s display name', () => A.admin, 'name', () => A.owner.id, 'Impostor', false],
      ['admin writes the owner\'s invite code', () => A.admin, 'invite_code', () => A.owner.id, 'ABCDEFGHJKMN', false],
      // Controls: the owner on its own profile, and an admin on a member's.
      ['owner renames itself', () => A.owner, 'full_name', () => A.owner.id, 'Dueño Nuevo', true],
      ['owner changes its own route name', () => A.owner, 'collector_name', () => A.owner.id, 'Dueño Cobrando', true],
      ['admin makes a viewer a collector name', () => A.admin, 'collector_name', () => A.viewer.id, 'Ruta Norte op', true],
      ['admin makes a viewer an admin', () => A.admin, 'role', () => A.viewer.id, 'admin', true],
      ['admin renames a viewer', () => A.admin, 'full_name', () => A.viewer.id, 'Vista', true],
    ])('%s', async (_label, who, column, id, value, allowed) => {
      const before = (await db.query(`select * from public.profiles where id = $1`, [id()])).rows[0];
      const outcome = await update(who(), column, id(), value);
      expect(refused(outcome)).toBe(!allowed);
      if (!allowed) expect(outcome.code).toBe('P0001');
      // A refusal changes nothing even when committed.
      if (!allowed) {
        await as(db, who(), (tx) => tx.query(`update public.profiles set ${column} = $2 where id = $1`, [id(), value])).catch(() => undefined);
        expect((await db.query(`select * from public.profiles where id = $1`, [id()])).rows[0]).toEqual(before);
      }
    });
  });
}
