// The users tab's rules, held by the database for every caller: no one lowers their own owner/admin
// role, a business keeps an active owner or admin, and an invite code joins only accounts that
// belong to no business yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, asService, attempt, createUser, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertProfile, seedBusiness, type Business } from '../support/backend/fixture.ts';

/**
 * The refusals are compared word for word, accents included, so a message changed in the database
 * has to be changed here too.
 */
const SELF = 'No puedes quitarte tu propio acceso admin.';
const BAD_CODE = 'El código de negocio no es válido. Pídele el código al dueño del negocio.';

describe.each(dbKinds())('team rules on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;
  // All the codes are ten characters from 0-9 and A-F. The unknown code ABCDEF0123 used further
  // down has the same form, so it is refused for matching nobody and not for its shape.
  const CODE_A = 'A1B2C3D4E5';
  const CODE_A_ADMIN = 'FFEE001122';
  const CODE_B = '0123456789';

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'ta');
    B = await seedBusiness(db, 'tb');
    await db.query(`update public.profiles set invite_code = $2 where id = $1`, [A.owner.id, CODE_A]);
    await db.query(`update public.profiles set invite_code = $2 where id = $1`, [A.admin.id, CODE_A_ADMIN]);
    // This code exists in the table, so its refusal later on can only depend on its holder being
    // inactive.
    await db.query(`update public.profiles set invite_code = $2 where id = $1`, [A.inactiveAdmin.id, 'DEAD00BEEF']);
    await db.query(`update public.profiles set invite_code = $2 where id = $1`, [B.owner.id, CODE_B]);
  });
  afterAll(async () => dispose?.());

  describe('lowering an owner or admin', () => {
    // Clears the route id and sets the route name together with the role, so the one statement
    // also serves the case where the role stays admin and just the name changes.
    const setRole = `update public.profiles set role = $2, collector_id = null, collector_name = $3 where id = $1`;
    // who, whose row, new role, outcome: true saved, or the refusal's message
    const cases: [string, (b: Business) => Actor, (b: Business) => Actor, string, true | string][] = [
      ['an admin lowers itself while the owner remains', (b) => b.admin, (b) => b.admin, 'viewer', SELF],
      ['an admin makes itself a collector', (b) => b.admin, (b) => b.admin, 'collector', SELF],
      ['the owner lowers itself to admin', (b) => b.owner, (b) => b.owner, 'admin', 'El dueño del negocio no puede quitarse su propio rol.'],
      ['the owner lowers itself to viewer', (b) => b.owner, (b) => b.owner, 'viewer', SELF],
      ['an admin lowers the owner', (b) => b.admin, (b) => b.owner, 'viewer', 'Solo el dueño puede cambiar su propio rol.'],
      ['the owner lowers the admin', (b) => b.owner, (b) => b.admin, 'viewer', true],
      ['an admin keeps its role and changes its route name', (b) => b.admin, (b) => b.admin, 'admin', true],
    ];
    it.each(cases)('%s', async (_label, who, whose, role, outcome) => {
      // attempt rolls back, so every case starts from the seeded roles; the admin lowered by the
      // owner in one case is an admin again in the next. The actors come from functions because A
      // is not yet set when the table is built.
      const o = await attempt(db, who(A), setRole, [whose(A).id, role, role === 'collector' ? A.routeName : 'Ruta X']);
      // The count matters: an update whose row is hidden by a row-level policy succeeds with 0
      // rows, which would otherwise look like a saved change.
      if (outcome === true) expect(o).toMatchObject({ ok: true, count: 1 });
      else expect(o).toMatchObject({ ok: false, code: 'P0001', message: outcome });
    });

    it('a mass change that touches the caller\'s own row is refused as a whole', async () => {
      // Matches the owner and the admins in one statement. The owner may lower the admin on its
      // own, as the cases above show, but its own row among the matches must undo the whole
      // statement.
      const all = `update public.profiles set role = 'viewer' where business_owner_id = $1 and role in ('owner', 'admin')`;
      for (const who of [A.owner, A.admin]) {
        expect(await attempt(db, who, all, [A.owner.id])).toMatchObject({ ok: false, code: 'P0001' });
      }
      const left = await db.query<{ n: number }>(`select count(*)::int as n from public.profiles where business_owner_id = $1 and role in ('owner','admin') and active`, [A.owner.id]);
      // The active owner and the active admin; the inactive admin is excluded by the last
      // condition.
      expect(left.rows[0].n).toBe(2);
    });

    it('the last active manager cannot be lowered, deactivated or moved, even by the service role', async () => {
      const solo = await createUser(db, 'solo');
      await insertProfile(db, solo, { role: 'owner', business: solo.id });
      const helper = await createUser(db, 'solo-admin');
      // The second manager is inactive on purpose: it must not count as the one who remains, or
      // the changes to the owner would be allowed.
      await insertProfile(db, helper, { role: 'admin', business: solo.id, active: false });
      // Three ways for a business to lose its manager: role, active flag and membership. The other
      // business's id is written into the text because all three statements are run with the same
      // single parameter.
      for (const sql of [
        `update public.profiles set role = 'viewer' where id = $1`,
        `update public.profiles set active = false where id = $1`,
        `update public.profiles set business_owner_id = '${B.owner.id}' where id = $1`,
      ]) {
        await expect(asService(db, (tx) => tx.query(sql, [solo.id]))).rejects.toMatchObject({ code: 'P0001', message: 'Debe quedar al menos un owner o admin activo.' });
      }
    });
  });

  describe('joining with an invite code', () => {
    const join = `select * from public.join_business($1, $2)`;

    // An account without a profile, so it belongs to no business yet. The metadata is where the
    // join finds a name when the call gives none.
    async function fresh(label: string, meta: Record<string, unknown> = {}): Promise<Actor> {
      return createUser(db, label, meta);
    }

    it('makes a new account a viewer of the business of the code (trimmed, any case)', async () => {
      const person = await fresh('joiner');
      // The join runs through as and is committed, so the calls below see the new profile. The
      // padded code and name check that both are trimmed.
      const rows = await as(db, person, (tx) => tx.query<Record<string, unknown>>(join, [`  ${CODE_A.toLowerCase()} `, ' Marta Gómez ']));
      expect(rows.rows[0]).toMatchObject({ id: person.id, role: 'viewer', business_owner_id: A.owner.id, full_name: 'Marta Gómez', active: true, collector_id: null, invite_code: null });
      // It now reads its business's clients, and the owner sees it among the profiles and makes it an admin.
      expect(await attempt(db, person, `select id from public.clients where owner_id = $1`, [A.owner.id])).toMatchObject({ ok: true, count: 2 });
      // Joining must not open a way to a higher role: the viewer is refused on its own row, while
      // the owner's same update two lines down is accepted.
      expect(await attempt(db, person, `update public.profiles set role = 'admin' where id = $1`, [person.id])).toMatchObject({ ok: false, code: 'P0001' });
      expect(await attempt(db, A.owner, `select id from public.profiles where id = $1`, [person.id])).toMatchObject({ count: 1 });
      // Rolled back like every attempt, so the person is still a viewer in the database after
      // this.
      expect(await attempt(db, A.owner, `update public.profiles set role = 'admin' where id = $1`, [person.id])).toMatchObject({ ok: true, count: 1 });
    });

    it('takes the name from the account when none is given, and an admin\'s code works too', async () => {
      const person = await fresh('meta-name', { full_name: 'Luis Pérez' });
      // The code belongs to the admin, but business_owner_id must be the owner's id and not that
      // of the code's holder. A null name is what makes the join fall back on the account's
      // metadata.
      const rows = await as(db, person, (tx) => tx.query<Record<string, unknown>>(join, [CODE_A_ADMIN, null]));
      expect(rows.rows[0]).toMatchObject({ full_name: 'Luis Pérez', business_owner_id: A.owner.id, role: 'viewer' });
    });

    // code, the account (null: a new one), the refusal
    const refusals: [string, string, (() => Actor) | null, string][] = [
      ['an unknown code', 'ABCDEF0123', null, BAD_CODE],
      ['a code of the wrong shape', "x' or '1'='1", null, BAD_CODE],
      ['an empty code', '', null, BAD_CODE],
      ['an inactive admin\'s code', 'DEAD00BEEF', null, BAD_CODE],
      ['a member of the same business', CODE_A, () => A.viewer, 'Ya perteneces a este negocio.'],
      ['the owner with its own code', CODE_A, () => A.owner, 'Ya perteneces a este negocio.'],
      ['the owner of another business', CODE_A, () => B.owner, 'Tu cuenta es dueña de su propio negocio y no puede unirse a otro con un código.'],
      ['a collector of another business', CODE_A, () => B.collector, 'Tu cuenta ya pertenece a otro negocio.'],
    ];
    it.each(refusals)('refuses %s and changes no membership', async (_label, code, account, message) => {
      // The account is looked up here, once the businesses exist. A new account has no profile, so
      // before is an empty list and the comparison at the end shows that the refused join created
      // none.
      const person = account ? account() : await fresh('refused');
      const before = await db.query(`select role, business_owner_id from public.profiles where id = $1`, [person.id]);
      expect(await attempt(db, person, join, [code, 'Intruso'])).toMatchObject({ ok: false, code: 'P0001', message });
      // `attempt` rolls back; check also that a committed call leaves the row as it was.
      await as(db, person, (tx) => tx.query(join, [code, 'Intruso'])).catch(() => undefined);
      // Compares role and business together: a refused code must neither move a member nor turn an
      // owner into a viewer.
      const after = await db.query(`select role, business_owner_id from public.profiles where id = $1`, [person.id]);
      expect(after.rows).toEqual(before.rows);
    });

    it('is not open to anonymous callers', async () => {
      expect(await attempt(db, 'anon', join, [CODE_A, 'x'])).toMatchObject({ ok: false });
    });

    it('a joined account cannot then join a second business', async () => {
      const person = await fresh('twice');
      // Committed on purpose, since attempt would roll the membership back and the second join
      // would then succeed. The person is a plain viewer of B, so the refusal is the one for
      // members and not the one for owners.
      await as(db, person, (tx) => tx.query(join, [CODE_B, 'Dos Veces']));
      expect(await attempt(db, person, join, [CODE_A, 'Dos Veces'])).toMatchObject({ ok: false, message: 'Tu cuenta ya pertenece a otro negocio.' });
    });
  });
});
