// Business settings per key: a device's save merges only the keys it changed into the business's
// row (two devices changing different keys keep both), owners and admins only, refused in Spanish;
// an owner's first profile writes the row from the sign-up data; the row reaches the realtime feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, createUser, migratedDatabase } from '../support/backend/actors.ts';
import { insertProfile, seedBusiness, type Business } from '../support/backend/fixture.ts';

for (const kind of dbKinds()) {
  describe(`business settings per key (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;
    let B: Business;

    // Reads the row directly, without a caller's role, under the key made of the owner's id and
    // the settings name. Null means there is no such row, which is different from a row with an
    // empty object.
    const stored = async (owner: string) =>
      (await db.query<{ value: Record<string, unknown> }>('select value from public.app_config where key = $1', [`${owner}:business_settings`])).rows[0]?.value ?? null;

    beforeAll(async () => {
      ({ db, dispose } = await migratedDatabase(kind));
      A = await seedBusiness(db, 'ka');
      B = await seedBusiness(db, 'kb');
    });
    afterAll(async () => {
      await dispose?.();
    });

    it('two devices changing different keys keep both; the same key takes the last writer; keys can be removed', async () => {
      // Calls merge_settings as the given member and returns the merged value. The caller passes
      // the short key; the result lands in the row that carries the owner's id as prefix, whoever
      // in the business saved it.
      const merge = (who: typeof A.owner, changes: Record<string, unknown>, removed: string[] = []) =>
        as(db, who, async (tx) => (await tx.query<{ v: Record<string, unknown> }>('select public.merge_settings($1, $2, $3) as v', ['business_settings', JSON.stringify(changes), removed])).rows[0].v);
      // The update and the insert together give the same starting value whether or not the seed
      // already made the row: one of them changes it and the other does nothing.
      await db.query(`update public.app_config set value = '{"businessName":"Viejo","businessPhone":"809-000-0000"}' where key = $1`, [`${A.owner.id}:business_settings`]);
      await db.query(`insert into public.app_config (key, value, owner_id) values ($1, '{"businessName":"Viejo","businessPhone":"809-000-0000"}', $2) on conflict (key) do nothing`, [`${A.owner.id}:business_settings`, A.owner.id]);
      expect(await merge(A.admin, { receiptFooter: 'Gracias' })).toEqual({ businessName: 'Viejo', businessPhone: '809-000-0000', receiptFooter: 'Gracias' });
      // The owner sends just businessName, yet the footer saved by the admin one step before is
      // still there. Writing the whole object from one device would have lost it.
      expect(await merge(A.owner, { businessName: 'Nuevo Nombre' })).toEqual({ businessName: 'Nuevo Nombre', businessPhone: '809-000-0000', receiptFooter: 'Gracias' });
      // One call can change a key and remove another, and both show in the value returned.
      expect(await merge(A.admin, { businessName: 'Último' }, ['businessPhone'])).toEqual({ businessName: 'Último', receiptFooter: 'Gracias' });
      expect(await stored(A.owner.id)).toEqual({ businessName: 'Último', receiptFooter: 'Gracias' });
    });

    it('collectors, viewers, strangers and other businesses are refused, in Spanish, and nothing changes', async () => {
      const before = await stored(A.owner.id);
      // A user without a profile, and so without a business.
      const stranger = await createUser(db, 'k-stranger');
      // The anonymous role is stopped by the database's own permission check, so its pattern
      // accepts that message in English too. The last case hands over another business's complete
      // key in place of the short one.
      const cases: [string, Parameters<typeof attempt>[1], string, RegExp][] = [
        ['collector', A.collector, 'business_settings', /^Solo el dueño o un administrador/],
        ['viewer', A.viewer, 'business_settings', /^Solo el dueño o un administrador/],
        ['no business', stranger, 'business_settings', /^No perteneces a un negocio activo/],
        ['anon', 'anon', 'business_settings', /permission denied|permiso/i],
        ['another business\'s key by prefix', B.owner, `${A.owner.id}:business_settings`, /^Clave de ajustes no válida/],
      ];
      for (const [label, who, key, message] of cases) {
        // Called with two arguments, so the list of keys to remove is left to its default.
        const o = await attempt(db, who, 'select public.merge_settings($1, $2)', [key, JSON.stringify({ businessName: 'Intruso' })]);
        // The label is part of the compared value so that a failure names the case it came from.
        expect([label, o.ok, message.test(String(o.message))]).toEqual([label, false, true]);
      }
      expect(await stored(A.owner.id)).toEqual(before);
      // B's own save lands in B's row only.
      await as(db, B.owner, (tx) => tx.query('select public.merge_settings($1, $2)', ['business_settings', JSON.stringify({ businessName: 'Solo B' })]));
      expect((await stored(B.owner.id))?.businessName).toBe('Solo B');
      expect(await stored(A.owner.id)).toEqual(before);
    });

    it('an owner\'s first profile writes the settings row from the sign-up data; an employee\'s does not', async () => {
      // The sign-up names differ from the settings names: business_name becomes businessName and
      // phone becomes businessPhone. The empty rnc must be left out, not stored as an empty text.
      const owner = await createUser(db, 'k-new', { business_name: 'Préstamos Alba', phone: '809-555-0123', rnc: '' });
      await insertProfile(db, owner, { role: 'owner', business: owner.id });
      expect(await stored(owner.id)).toEqual({ businessName: 'Préstamos Alba', businessPhone: '809-555-0123' });
      const employee = await createUser(db, 'k-emp', { business_name: 'No Es Dueño', phone: '809-555-9999' });
      await insertProfile(db, employee, { role: 'collector', business: owner.id });
      // The employee's sign-up data also carries a business name. It must neither create a row of
      // its own nor overwrite the owner's, which the next line checks.
      expect(await stored(employee.id)).toBeNull();
      expect(await stored(owner.id)).toEqual({ businessName: 'Préstamos Alba', businessPhone: '809-555-0123' });
      // Every member reads it.
      const read = await attempt(db, A.collector, 'select value from public.app_config where key = $1', [`${A.owner.id}:business_settings`]);
      expect(read.count).toBe(1);
    });

    it('settings rows are published to the realtime feed', async () => {
      // The view has one row per table in a publication, so 1 means app_config is published.
      const r = await db.query<{ n: number }>("select count(*)::int as n from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'app_config'");
      expect(r.rows[0].n).toBe(1);
    });
  });
}
