// The route rule of the clients table, case by case: who sees which clients, and which clients a
// collector may add and change — the same answers the row-by-row helper gave, now that the
// policies ask the caller's profile once per statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, createUser, migratedDatabase, refused, type Actor } from '../support/backend/actors.ts';
import { insertProfile, seedBusiness, type Business } from '../support/backend/fixture.ts';

for (const kind of dbKinds()) {
  describe(`clients route rule (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;
    let noRoute: Actor;

    beforeAll(async () => {
      ({ db, dispose } = await migratedDatabase(kind));
      A = await seedBusiness(db, 'rr');
      await seedBusiness(db, 'other');
      noRoute = await createUser(db, 'rr-noroute');
      await insertProfile(db, noRoute, { role: 'collector', business: A.owner.id });
    });
    afterAll(async () => {
      await dispose?.();
    });

    const visible = (who: Actor) => as(db, who, async (tx) => (await tx.query<{ id: string }>('select id from public.clients order by id')).rows.map((r) => r.id));

    it('each member sees the clients its role and route allow, and nothing of another business', async () => {
      const all = [A.clientOnRoute, A.clientOtherRoute, A.legacyClient].sort();
      const table: [string, Actor, string[]][] = [
        ['owner', A.owner, all],
        ['admin', A.admin, all],
        ['viewer', A.viewer, all],
        ['collector by route id', A.collector, [A.clientOnRoute, A.legacyClient].sort()],
        ['collector by route name', A.collectorByName, [A.clientOtherRoute]],
        ['collector with neither', noRoute, []],
        ['inactive admin', A.inactiveAdmin, []],
      ];
      for (const [label, who, ids] of table) expect([label, await visible(who)]).toEqual([label, ids]);
    });

    it('a collector adds and changes clients of its own route only', async () => {
      const add = (who: Actor, collector: string, collectorId: string | null) =>
        attempt(db, who, 'insert into public.clients (id, owner_id, name, collector, collector_id) values ($1, $2, $3, $4, $5)', [`new-${Math.random()}`, A.owner.id, 'Nuevo', collector, collectorId]);
      expect(await add(A.collector, A.routeName, A.routeId)).toMatchObject({ ok: true, count: 1 });
      expect(refused(await add(A.collector, A.otherRouteName, A.otherRouteId))).toBe(true);
      expect(refused(await add(A.collectorByName, A.otherRouteName, null))).toBe(false);
      expect(refused(await add(A.collectorByName, A.routeName, null))).toBe(true);
      expect(refused(await add(noRoute, A.routeName, A.routeId))).toBe(true);

      // A collector may change only a client's location on the cloud (payments go through their function).
      const rename = (who: Actor, id: string) => attempt(db, who, 'update public.clients set latitude = 18.47, longitude = -69.9 where id = $1', [id]);
      expect(await rename(A.collector, A.clientOnRoute)).toMatchObject({ ok: true, count: 1 });
      expect(refused(await rename(A.collector, A.clientOtherRoute))).toBe(true);
      expect(refused(await rename(A.collectorByName, A.clientOtherRoute))).toBe(false);
      expect(refused(await rename(noRoute, A.clientOnRoute))).toBe(true);
      // An admin may move a client to another route; the new row must still be of the business.
      expect(await attempt(db, A.admin, 'update public.clients set collector_id = $2, collector = $3 where id = $1', [A.clientOnRoute, A.otherRouteId, A.otherRouteName])).toMatchObject({ ok: true, count: 1 });
    });
  });
}
