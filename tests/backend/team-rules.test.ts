// The users tab's rules, held by the database for every caller: no one lowers their own owner/admin
// role, a business keeps an active owner or admin, and an invite code only asks to join: an
// account that belongs to no business yet waits, reading nothing, until an owner or admin approves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, asService, attempt, createUser, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertProfile, seedBusiness, type Business } from '../support/backend/fixture.ts';

/**
 * Runs the team rules as SQL against a migrated database holding two seeded businesses, A and B,
 * with owners, admins, collectors and newcomers as the callers. Two helpers carry the calls:
 * `attempt` reports the outcome and rolls back, while `as` keeps what it wrote, so a step that
 * later steps build on goes through `as`. Accounts made with `fresh` have no profile until they
 * join or create one. The database lives for the whole suite, so approvals, rejections and the
 * renewed code stay in force for the tests that follow.
 */
const SELF = 'No puedes quitarte tu propio acceso admin.';
/**
 * The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is read aloud or
 * copied. The anchors make the length exact: 11 or 13 valid symbols fail as surely as one
 * forbidden symbol.
 */
const CODE_SHAPE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{12}$/;
/**
 * One text answers an unknown, malformed, empty or replaced code, so the refusal does not tell the
 * caller which of these it was.
 */
const BAD_CODE = 'El código de negocio no es válido. Pídele el código al dueño del negocio.';

describe.each(dbKinds())('team rules on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;
  // These are filled in `beforeAll`, not written here, because the database makes the codes.
  // CODE_B is also reassigned when a later test renews it.
  let CODE_A: string;
  let CODE_A_ADMIN: string;
  let CODE_B: string;
  // The metadata matters to the join: `full_name` is the fallback when no name is passed, and
  // `business_code` marks an account as made by the join screen.
  const fresh = (label: string, meta: Record<string, unknown> = {}): Promise<Actor> => createUser(db, label, meta);
  const join = `select * from public.join_business($1, $2)`;
  // Reads through `db` itself and not as an actor, so the caller's row rules play no part. The
  // account must already have a profile: with no row, `rows[0]` is undefined and this throws.
  const codeOf = async (who: Actor) => (await db.query<{ c: string }>(`select invite_code as c from public.profiles where id = $1`, [who.id])).rows[0].c;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'ta');
    B = await seedBusiness(db, 'tb');
    CODE_A = await codeOf(A.owner);
    CODE_A_ADMIN = await codeOf(A.admin);
    CODE_B = await codeOf(B.owner);
  });
  // If the setup failed before `dispose` was assigned, the optional call does nothing, so the
  // setup error is not buried under a second one.
  afterAll(async () => dispose?.());

  describe('lowering an owner or admin', () => {
    // The route link is cleared on every role change and only the route name is passed, so a case
    // that sets 'collector' relies on the name alone.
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
    // Every case starts from the seeded roles because `attempt` rolls back. The owner lowering the
    // admin succeeds, for example, yet the next case still finds that admin with its role.
    it.each(cases)('%s', async (_label, who, whose, role, outcome) => {
      const o = await attempt(db, who(A), setRole, [whose(A).id, role, role === 'collector' ? A.routeName : 'Ruta X']);
      if (outcome === true) expect(o).toMatchObject({ ok: true, count: 1 });
      else expect(o).toMatchObject({ ok: false, code: 'P0001', message: outcome });
    });

    // The statement matches the owner's and the admin's rows together. For either caller one of
    // the two is its own, and the error on that row must undo the change to the other as well.
    it('a mass change that touches the caller\'s own row is refused as a whole', async () => {
      const all = `update public.profiles set role = 'viewer' where business_owner_id = $1 and role in ('owner', 'admin')`;
      for (const who of [A.owner, A.admin]) {
        expect(await attempt(db, who, all, [A.owner.id])).toMatchObject({ ok: false, code: 'P0001' });
      }
      // Two is the seeded owner plus the active admin; the `active` filter leaves the inactive
      // admin out. The cast to int makes the count a plain number, since a bigint can reach
      // JavaScript as a string.
      const left = await db.query<{ n: number }>(`select count(*)::int as n from public.profiles where business_owner_id = $1 and role in ('owner','admin') and active`, [A.owner.id]);
      expect(left.rows[0].n).toBe(2);
    });

    it('the last active manager cannot be lowered, deactivated or moved, even by the service role', async () => {
      const solo = await createUser(db, 'solo');
      await insertProfile(db, solo, { role: 'owner', business: solo.id });
      const helper = await createUser(db, 'solo-admin');
      // This second admin is inactive on purpose: it shows that only active managers count, so
      // `solo` is still the last one although another admin row exists.
      await insertProfile(db, helper, { role: 'admin', business: solo.id, active: false });
      // Three ways to lose the last manager. In the third the account would land in B, which has
      // an active owner, so the refusal has to come from looking at the business being left. Each
      // statement fails, which leaves `solo` unchanged for the next.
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
    // What a pending profile must look like, spread into the expected rows below. An inactive
    // viewer with no route and no code is what a request amounts to until approval.
    const WAITING = { role: 'viewer', active: false, collector_id: null, invite_code: null };

    it('makes a waiting request that reads nothing until the owner approves it with a role', async () => {
      const person = await fresh('joiner');
      // Typed the way people do: small letters, spaces and the dashes of the groups shown.
      const typed = `  ${CODE_A.slice(0, 4).toLowerCase()}-${CODE_A.slice(4, 8)} ${CODE_A.slice(8)} `;
      // A code ABCDEFGHJKMN is sent as "  abcd-EFGH JKMN ", so case, dashes and spaces must be
      // ignored before the lookup; the name comes back trimmed too. The call goes through `as`
      // because the request has to stay for the checks that follow.
      const rows = await as(db, person, (tx) => tx.query<Record<string, unknown>>(join, [typed, ' Marta Gómez ']));
      expect(rows.rows[0]).toMatchObject({ id: person.id, business_owner_id: A.owner.id, full_name: 'Marta Gómez', ...WAITING });
      expect(rows.rows[0].join_requested_at).not.toBeNull();
      // Waiting: not one row of the business, no write, no change of its own request.
      for (const table of ['clients', 'invoices', 'collectors', 'app_config']) {
        // Row rules filter a read instead of failing it, so the expected result is success with
        // zero rows, unlike the writes below, which must fail.
        expect(await attempt(db, person, `select 1 from public.${table}`)).toMatchObject({ ok: true, count: 0 });
      }
      expect(await attempt(db, person, `select id from public.profiles`)).toMatchObject({ count: 1 });
      expect(await attempt(db, person, `insert into public.clients (id, owner_id, name) values ('intruso', $1, 'X')`, [A.owner.id])).toMatchObject({ ok: false });
      expect(await attempt(db, person, `update public.profiles set full_name = 'Otra' where id = $1`, [person.id])).toMatchObject({ ok: false, code: 'P0001' });
      // The owner sees it waiting; a plain role change does not let it in: only approve_join does.
      expect(await attempt(db, A.owner, `select id from public.profiles where id = $1 and join_requested_at is not null`, [person.id])).toMatchObject({ count: 1 });
      expect(await attempt(db, A.owner, `update public.profiles set role = 'admin' where id = $1`, [person.id])).toMatchObject({ ok: false, code: 'P0001' });
      // Another business cannot approve it, and a collector of this one neither.
      expect(await attempt(db, B.owner, `select * from public.approve_join($1, 'viewer')`, [person.id])).toMatchObject({ ok: false, message: 'Esa solicitud ya no está pendiente.' });
      expect(await attempt(db, A.collector, `select * from public.approve_join($1, 'viewer')`, [person.id])).toMatchObject({ ok: false, message: 'Solo owner/admin pueden aprobar o rechazar solicitudes.' });
      // Approval cannot hand out the owner role, even when the owner asks for it.
      expect(await attempt(db, A.owner, `select * from public.approve_join($1, 'owner')`, [person.id])).toMatchObject({ ok: false, code: 'P0001' });
      expect(await attempt(db, A.owner, `select * from public.approve_join($1, 'collector')`, [person.id])).toMatchObject({ ok: false, message: 'Asigna un cobrador de este negocio antes de aprobar como collector.' });
      // A route id that exists but belongs to B is turned down, so approval checks whose route it
      // is and not merely that one was given.
      expect(await attempt(db, A.owner, `select * from public.approve_join($1, 'collector', $2)`, [person.id, B.routeId])).toMatchObject({ ok: false, code: 'P0001' });
      // The earlier approvals all failed, so the request is still pending here. The route name in
      // the result was not sent: it is taken from the route id.
      const approved = await as(db, A.admin, (tx) => tx.query<Record<string, unknown>>(`select * from public.approve_join($1, 'collector', $2)`, [person.id, A.routeId]));
      expect(approved.rows[0]).toMatchObject({ role: 'collector', active: true, collector_id: A.routeId, collector_name: A.routeName, join_requested_at: null });
      // The same account read zero clients while waiting; with the role and route in place it sees
      // the two clients of that route.
      expect(await attempt(db, person, `select id from public.clients`)).toMatchObject({ ok: true, count: 2 });
    });

    it('an approved admin gets its own code; a rejected request leaves no account', async () => {
      const person = await fresh('to-admin', { full_name: 'Luis Pérez', business_code: CODE_A_ADMIN });
      // The code belongs to the admin, yet the request must land under the owner's id: a manager's
      // code stands for the business, not for the person holding it. The null name makes the
      // account's `full_name` fill in.
      const rows = await as(db, person, (tx) => tx.query<Record<string, unknown>>(join, [CODE_A_ADMIN, null]));
      expect(rows.rows[0]).toMatchObject({ full_name: 'Luis Pérez', business_owner_id: A.owner.id, ...WAITING });
      const made = await as(db, A.owner, (tx) => tx.query<Record<string, unknown>>(`select * from public.approve_join($1, 'admin')`, [person.id]));
      expect(made.rows[0].invite_code).toMatch(CODE_SHAPE);

      const other = await fresh('rejected', { full_name: 'Nadie', business_code: CODE_A });
      await as(db, other, (tx) => tx.query(join, [CODE_A, null]));
      // Rejecting is bound to the business just as approving is. This failed try leaves the
      // request in place for the real rejection by A's admin.
      expect(await attempt(db, B.owner, `select public.reject_join($1)`, [other.id])).toMatchObject({ ok: false });
      await as(db, A.admin, (tx) => tx.query(`select public.reject_join($1)`, [other.id]));
      expect((await db.query(`select 1 from auth.users where id = $1`, [other.id])).rows).toHaveLength(0);
    });

    it('a join refused at once can drop the account the join screen made, and only that one', async () => {
      // The metadata code and the one tried below differ, and neither is real: having a
      // `business_code` at all is what sets this account apart from `plain`.
      const joiner = await fresh('typo', { business_code: 'XXXX' });
      expect(await attempt(db, joiner, join, ['ZZZZZZZZZZZZ', null])).toMatchObject({ ok: false });
      await as(db, joiner, (tx) => tx.query(`select public.forget_unjoined_account()`));
      expect((await db.query(`select 1 from auth.users where id = $1`, [joiner.id])).rows).toHaveLength(0);
      // An account made otherwise, and a member's, stay.
      const plain = await fresh('plain');
      // For these two accounts the call raises no error and simply removes nothing, so the proof
      // is the count of remaining rows, not a refusal.
      await as(db, plain, (tx) => tx.query(`select public.forget_unjoined_account()`));
      await as(db, A.viewer, (tx) => tx.query(`select public.forget_unjoined_account()`));
      expect((await db.query(`select count(*)::int as n from auth.users where id = any($1)`, [[plain.id, A.viewer.id]])).rows[0].n).toBe(2);
    });

    // code, the account (null: a new one), the refusal
    const refusals: [string, () => string, (() => Actor) | null, string][] = [
      ['an unknown code', () => 'ABCDEFGHJKMN', null, BAD_CODE],
      ['a code of the old shape', () => 'ABCDEF0123', null, BAD_CODE],
      ['a code of the wrong shape', () => "x' or '1'='1", null, BAD_CODE],
      ['an empty code', () => '', null, BAD_CODE],
      ['a member of the same business', () => CODE_A, () => A.viewer, 'Ya perteneces a este negocio.'],
      ['the owner with its own code', () => CODE_A, () => A.owner, 'Ya perteneces a este negocio.'],
      ['the owner of another business', () => CODE_A, () => B.owner, 'Tu cuenta es dueña de su propio negocio y no puede unirse a otro con un código.'],
      ['a collector of another business', () => CODE_A, () => B.collector, 'Tu cuenta ya pertenece a otro negocio.'],
    ];
    // Codes and accounts are given as functions because the table is built before `beforeAll` has
    // assigned A, B and the codes.
    it.each(refusals)('refuses %s and changes no membership', async (_label, code, account, message) => {
      const person = account ? account() : await fresh('refused');
      // A new account has no profile, so `before` is an empty list and the final comparison also
      // proves that the refused join created none.
      const before = await db.query(`select role, business_owner_id from public.profiles where id = $1`, [person.id]);
      expect(await attempt(db, person, join, [code(), 'Intruso'])).toMatchObject({ ok: false, code: 'P0001', message });
      // `attempt` rolls back; check also that a committed call leaves the row as it was.
      await as(db, person, (tx) => tx.query(join, [code(), 'Intruso'])).catch(() => undefined);
      const after = await db.query(`select role, business_owner_id from public.profiles where id = $1`, [person.id]);
      expect(after.rows).toEqual(before.rows);
    });

    it('is not open to anonymous callers', async () => {
      expect(await attempt(db, 'anon', join, [CODE_A, 'x'])).toMatchObject({ ok: false });
    });

    it('a waiting account cannot ask a second business, nor ask twice', async () => {
      const person = await fresh('twice');
      // This request must be kept, since both refusals below depend on it: another business's code
      // meets one message and the same business's code meets a different one.
      await as(db, person, (tx) => tx.query(join, [CODE_B, 'Dos Veces']));
      expect(await attempt(db, person, join, [CODE_A, 'Dos Veces'])).toMatchObject({ ok: false, message: 'Ya tienes una solicitud pendiente con otro negocio.' });
      expect(await attempt(db, person, join, [CODE_B, 'Dos Veces'])).toMatchObject({ ok: false, message: 'Tu solicitud ya fue enviada: espera que el dueño o un administrador la apruebe.' });
    });
  });

  describe('invite codes are the cloud\'s', () => {
    it('every owner and admin has a unique one of 12 unambiguous symbols; others none', async () => {
      const rows = await db.query<{ role: string; active: boolean; invite_code: string | null }>(
        `select role, active, invite_code from public.profiles where business_owner_id = any($1)`, [[A.owner.id, B.owner.id]]);
      // The rows include people who joined in earlier tests, so pending requests and approved
      // members are held to the same rule as the seeded staff.
      for (const r of rows.rows) {
        if (r.active && ['owner', 'admin'].includes(r.role)) expect(r.invite_code).toMatch(CODE_SHAPE);
        else expect(r.invite_code).toBeNull();
      }
      // Nulls are dropped first, because members without a code would otherwise collapse into one
      // set entry and make the sizes differ.
      const codes = rows.rows.map((r) => r.invite_code).filter(Boolean);
      expect(new Set(codes).size).toBe(codes.length);
    });

    it('hijack: nobody writes a code, not even its own to another business\'s', async () => {
      // B's owner learns A's code and tries to hold it, so that A's new staff would join B.
      expect(await attempt(db, B.owner, `update public.profiles set invite_code = $2 where id = $1`, [B.owner.id, CODE_A])).toMatchObject({ ok: false, code: 'P0001' });
      // Even the database refuses a second holder of one code.
      await expect(db.query(`update public.profiles set invite_code = $2 where id = $1`, [B.owner.id, CODE_A])).rejects.toMatchObject({ code: '23505' });
      // A code sent with a new profile is replaced by one the cloud makes.
      const stranger = await fresh('own-code');
      // Unlike the update above, the insert is not refused: it succeeds and the supplied code is
      // ignored. The returned value shows what was really stored.
      const made = await as(db, stranger, (tx) => tx.query<{ invite_code: string }>(
        `insert into public.profiles (id, role, business_owner_id, invite_code) values ($1, 'owner', $1, $2) returning invite_code`, [stranger.id, CODE_A]));
      expect(made.rows[0].invite_code).toMatch(CODE_SHAPE);
      expect(made.rows[0].invite_code).not.toBe(CODE_A);
    });

    it('"Renovar código": the old code stops working at once; only owners and admins renew', async () => {
      // The old code is read before renewing because it cannot be fetched afterwards, and the join
      // below needs it to show that it no longer works.
      const old = await codeOf(B.owner);
      const renewed = await as(db, B.owner, (tx) => tx.query<{ code: string }>(`select public.renew_invite_code() as code`));
      expect(renewed.rows[0].code).toMatch(CODE_SHAPE);
      expect(await codeOf(B.owner)).toBe(renewed.rows[0].code);
      const person = await fresh('late');
      expect(await attempt(db, person, join, [old, null])).toMatchObject({ ok: false, message: BAD_CODE });
      expect(await attempt(db, person, join, [renewed.rows[0].code, null])).toMatchObject({ ok: true });
      expect(await attempt(db, B.collector, `select public.renew_invite_code()`)).toMatchObject({ ok: false, code: 'P0001' });
      // The renewal was kept, so the shared variable has to follow it; otherwise a test added
      // after this one would join B with a dead code.
      CODE_B = renewed.rows[0].code;
    });
  });
});
