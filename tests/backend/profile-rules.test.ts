// Profile rules that depend on the row before the change: the last active owner/admin keeps the
// role, the first-sign-in completion of an owner's own row, and routes from the same business.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, asService, attempt, createUser, migratedDatabase } from '../support/backend/actors.ts';
import { insertProfile, seedBusiness, type Business } from '../support/backend/fixture.ts';

describe.each(dbKinds())('profile rules on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'pa');
    B = await seedBusiness(db, 'pb');
  });
  afterAll(async () => dispose?.());

  it('keeps one active owner or admin: an inactive admin does not count', async () => {
    const demote = `update public.profiles set role = 'collector', collector_id = $2 where id = $1`;
    // The owner lowers the only other active admin: the owner remains.
    expect(await as(db, A.owner, (tx) => tx.query(demote, [A.admin.id, A.routeId]))).toMatchObject({ affectedRows: 1 });
    // Now the owner is the last active one (the other admin is inactive): not even the service role lowers it.
    await expect(asService(db, (tx) => tx.query(`update public.profiles set role = 'viewer' where id = $1`, [A.owner.id])))
      .rejects.toMatchObject({ code: 'P0001', message: 'Debe quedar al menos un owner o admin activo.' });
    await expect(asService(db, (tx) => tx.query(`update public.profiles set active = false where id = $1`, [A.owner.id])))
      .rejects.toMatchObject({ code: 'P0001' });
    // With a second active admin, the service role may lower the owner's role.
    await asService(db, (tx) => tx.query(`update public.profiles set role = 'admin' where id = $1`, [A.admin.id]));
    expect(await asService(db, (tx) => tx.query(`update public.profiles set role = 'viewer' where id = $1`, [A.owner.id]))).toMatchObject({ affectedRows: 1 });
  });

  it('lets an owner complete its own business id once, but not a collector', async () => {
    const owner = await createUser(db, 'fresh-owner');
    await db.query(`insert into public.profiles (id, role) values ($1, 'owner')`, [owner.id]);
    const complete = `update public.profiles set business_owner_id = $1 where id = $1`;
    expect(await attempt(db, owner, complete, [owner.id])).toMatchObject({ ok: true, count: 1 });

    const orphan = await createUser(db, 'orphan');
    await insertProfile(db, orphan, { role: 'collector', business: null as unknown as string });
    expect(await attempt(db, orphan, complete, [orphan.id])).toMatchObject({ ok: false, code: 'P0001' });
  });

  it('gives a member only a route of its own business', async () => {
    const assign = `update public.profiles set collector_id = $2 where id = $1`;
    expect(await attempt(db, B.owner, assign, [B.collector.id, A.routeId])).toMatchObject({ ok: false, code: 'P0001' });
    expect(await attempt(db, B.owner, assign, [B.collector.id, B.otherRouteId])).toMatchObject({ ok: true, count: 1 });
  });

  it('keeps a member in its business when an admin edits it', async () => {
    const move = `update public.profiles set business_owner_id = $2 where id = $1`;
    expect(await attempt(db, B.admin, move, [B.viewer.id, B.admin.id])).toMatchObject({ ok: false, code: 'P0001' });
    const save = `update public.profiles set role = 'viewer', collector_name = $2, business_owner_id = $3 where id = $1`;
    expect(await attempt(db, B.admin, save, [B.collector.id, B.routeName, B.owner.id])).toMatchObject({ ok: true, count: 1 });
  });
});
