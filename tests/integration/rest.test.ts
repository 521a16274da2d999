// The REST contract through the real official client: one row per reply shape and per error
// status the app and the client rely on, on fixture tables with their own row-level security.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { clientWith, userToken, type TestUser } from '../support/rest/clients.ts';
import { FIXTURE_SQL } from '../support/rest/fixture.ts';

/**
 * The user ids are fixed so that the tokens made in beforeAll and the owner_id values in SEED
 * refer to the same two people.
 */
const ALICE = '00000000-0000-4000-8000-00000000a11c';
const BOB = '00000000-0000-4000-8000-000000000b0b';
const A1 = '10000000-0000-4000-8000-000000000001';
const A2 = '10000000-0000-4000-8000-000000000002';
const A3 = '10000000-0000-4000-8000-000000000003';
const A4 = '10000000-0000-4000-8000-000000000004';
const B1 = '20000000-0000-4000-8000-000000000001';
/**
 * Not in SEED, so it serves both as the id of rows to insert and as an id that matches nothing.
 */
const NEW = '30000000-0000-4000-8000-000000000001';

/**
 * Many expected values are worked out from these rows. Alice's balances add up to 100.50 + 20 + 0
 * + 5 = 125.5, she owns four of the five rows, two of hers are active, one is late, and only A3
 * has deleted_at set. Changing a row here means checking those numbers again. The cascade also
 * empties tables that refer to items.
 */
const SEED = `
truncate public.items cascade;
insert into public.items (id, owner_id, name, status, balance, created_at, deleted_at, meta) values
  ('${A1}', '${ALICE}', 'a b', 'active', 100.50, '2025-01-01T10:00:00.123456Z', null, '{"zona":"norte"}'),
  ('${A2}', '${ALICE}', 'late,x', 'late', 20, '2025-01-02T10:00:00Z', null, null),
  ('${A3}', '${ALICE}', 'he said "hi"', 'closed', 0, '2025-01-03T10:00:00Z', '2025-02-01T00:00:00Z', null),
  ('${A4}', '${ALICE}', 'a(b)', 'active', 5, '2025-01-04T10:00:00Z', null, null),
  ('${B1}', '${BOB}', 'Bob item', 'active', 50, '2025-01-05T10:00:00Z', null, null);`;

/**
 * These names are also the keys of the clients record, through which a case picks the identity it
 * runs under.
 */
type Who = 'anon' | 'alice' | 'bob' | 'service';
/**
 * The part of a client reply that the cases look at, common to table queries and rpc calls. The
 * client reports a refused request in error and does not throw, so failures can be checked like
 * any other reply.
 */
interface Outcome {
  data: unknown;
  error: { code?: string; message: string; details?: string | null; hint?: string | null } | null;
  status: number;
  count?: number | null;
}
/**
 * A case without a code expects no error at all, because the runner compares the code with
 * undefined. The db function given to check queries the database directly, so it also sees rows
 * that row-level security hides from the caller.
 */
interface Case {
  name: string;
  as: Who;
  /**
   * PromiseLike because the client's builders are thenables: the request goes out when the runner
   * awaits them, not when run builds them.
   */
  run: (sb: SupabaseClient) => PromiseLike<Outcome>;
  status: number;
  code?: string;
  check?: (r: Outcome, db: (sql: string) => Promise<Record<string, unknown>[]>) => void | Promise<void>;
}

/** The client types maxAffected for newer servers only; the header it sends is what matters here. */
const maxAffected = (builder: unknown, n: number) => (builder as { maxAffected(n: number): PromiseLike<Outcome> }).maxAffected(n);
/**
 * Keeps the order of the rows, so comparing its result checks the sorting as well as the content.
 */
const ids = (data: unknown) => (data as { id: string }[]).map((r) => r.id);

const cases: Case[] = [
  // --- replies (protocol 1.3) ---
  {
    name: 'list with eq (space), gt, in (quoted values), is null, two orders and limit',
    as: 'alice',
    run: (sb) =>
      sb.from('items').select('*').eq('owner_id', ALICE).gt('balance', 1).in('name', ['a b', 'late,x', 'a(b)', 'he said "hi"']).is('deleted_at', null).order('status', { ascending: false }).order('balance').limit(50),
    status: 200,
    // A3 falls out twice, with balance 0 and a deletion date. Status descending puts late (A2)
    // before active, and within active the balances 5 and 100.5 give A4 and then A1.
    check: (r) => expect(ids(r.data)).toEqual([A2, A4, A1]),
  },
  {
    name: 'numerics are JSON numbers, timestamps in the platform format, jsonb parsed',
    as: 'alice',
    run: (sb) => sb.from('items').select('id,balance,created_at,meta,tags').eq('id', A1),
    status: 200,
    // All six decimals of the seconds must survive, which a trip through a JavaScript Date would
    // cut to three. The seed gives A1 no tags, so the empty list is the column default.
    check: (r) => expect(r.data).toEqual([{ id: A1, balance: 100.5, created_at: '2025-01-01T10:00:00.123456+00:00', meta: { zona: 'norte' }, tags: [] }]),
  },
  { name: 'row-level security hides the other business', as: 'alice', run: (sb) => sb.from('items').select('id').eq('id', B1), status: 200, check: (r) => expect(r.data).toEqual([]) },
  { name: 'alias in select, not.eq filter, ilike with *', as: 'alice', run: (sb) => sb.from('items').select('nombre:name').not('status', 'eq', 'active').ilike('name', '*X*'), status: 200, check: (r) => expect(r.data).toEqual([{ nombre: 'late,x' }]) },
  { name: 'range gives offset and limit', as: 'alice', run: (sb) => sb.from('items').select('id').order('created_at').range(1, 2), status: 200, check: (r) => expect(ids(r.data)).toEqual([A2, A3]) },
  { name: 'maybeSingle with no row is null', as: 'alice', run: (sb) => sb.from('items').select('id,name').eq('id', NEW).maybeSingle(), status: 200, check: (r) => expect(r.data).toBeNull() },
  { name: 'maybeSingle with one row is the object', as: 'alice', run: (sb) => sb.from('items').select('id,name').eq('id', A1).maybeSingle(), status: 200, check: (r) => expect(r.data).toEqual({ id: A1, name: 'a b' }) },
  { name: 'single with one row is the object', as: 'alice', run: (sb) => sb.from('items').select().eq('id', A2).single(), status: 200, check: (r) => expect((r.data as { name: string }).name).toBe('late,x') },
  { name: 'single with no row is 406', as: 'alice', run: (sb) => sb.from('items').select().eq('id', B1).single(), status: 406, code: 'PGRST116', check: (r) => expect(r.error?.details).toBe('The result contains 0 rows') },
  { name: 'single with several rows is 406', as: 'alice', run: (sb) => sb.from('items').select().eq('status', 'active').single(), status: 406, code: 'PGRST116', check: (r) => expect(r.error?.details).toBe('The result contains 2 rows') },
  { name: 'exact count with head', as: 'alice', run: (sb) => sb.from('items').select('*', { count: 'exact', head: true }), status: 200, check: (r) => expect([r.count, r.data]).toEqual([4, null]) },
  { name: 'partial range with count is 206', as: 'alice', run: (sb) => sb.from('items').select('id', { count: 'exact' }).order('created_at').range(0, 1), status: 206, check: (r) => expect([r.count, ids(r.data)]).toEqual([4, [A1, A2]]) },
  {
    name: 'insert without representation is 201 and empty; defaults apply',
    as: 'alice',
    run: (sb) => sb.from('items').insert({ id: NEW, name: 'Nuevo' }),
    status: 201,
    check: async (r, db) => {
      expect(r.data).toBeNull();
      // The row was sent with only an id and a name, so owner, status and balance all come from
      // column defaults. Casting balance to text shows the two decimals that a number would lose.
      expect(await db(`select owner_id, status, balance::text from public.items where id = '${NEW}'`)).toEqual([{ owner_id: ALICE, status: 'active', balance: '0.00' }]);
    },
  },
  {
    name: 'insert of a list: keys missing from a row become null',
    as: 'alice',
    // The columns of the insert are the keys of all rows taken together. The second row has no
    // status, so it is sent as null there and breaks the not-null rule instead of taking the
    // default.
    run: (sb) => sb.from('items').insert([{ name: 'L1', status: 'late' }, { name: 'L2', meta: { x: 1 } }]).select('name,status,meta'),
    status: 400,
    code: '23502',
  },
  {
    name: 'insert of a list with missing=default keeps defaults',
    as: 'alice',
    // The same two rows as in the case above. With defaultToNull off, the client sends
    // missing=default, so L2 gets the status active, while meta in L1 is still null.
    run: (sb) => sb.from('items').insert([{ name: 'L1', status: 'late' }, { name: 'L2', meta: { x: 1 } }], { defaultToNull: false }).select('name,status,meta'),
    status: 201,
    check: (r) => expect(r.data).toEqual([{ name: 'L1', status: 'late', meta: null }, { name: 'L2', status: 'active', meta: { x: 1 } }]),
  },
  {
    name: 'insert with select().single() returns the object',
    as: 'alice',
    run: (sb) => sb.from('items').insert({ id: NEW, name: 'Uno', balance: 12.3, tags: ['a', 'b'] }).select().single(),
    status: 201,
    check: (r) => expect(r.data).toMatchObject({ id: NEW, owner_id: ALICE, balance: 12.3, tags: ['a', 'b'] }),
  },
  {
    name: 'upsert on id merges the present columns (200: the row was there)',
    as: 'alice',
    run: (sb) => sb.from('items').upsert({ id: A2, name: 'late,x', balance: 7 }, { onConflict: 'id' }),
    status: 200,
    // The status was not in the body and must stay late; only the balance moves, from 20 to 7.
    check: async (_r, db) => expect(await db(`select balance::text, status from public.items where id = '${A2}'`)).toEqual([{ balance: '7.00', status: 'late' }]),
  },
  {
    name: 'upsert with ignoreDuplicates leaves the row',
    as: 'alice',
    // The status is 201 although nothing is inserted, unlike the 200 of a merging upsert on an
    // existing row.
    run: (sb) => sb.from('items').upsert({ id: A2, name: 'otro' }, { onConflict: 'id', ignoreDuplicates: true }),
    status: 201,
    check: async (_r, db) => expect(await db(`select name from public.items where id = '${A2}'`)).toEqual([{ name: 'late,x' }]),
  },
  {
    name: 'upsert on owner_id,name with select returns the merged row (200: nothing new)',
    as: 'alice',
    // The conflict is found on the owner and name pair, not on the primary key, which the body
    // leaves out. Getting A1 back shows that the existing row was changed and no second one made.
    run: (sb) => sb.from('items').upsert({ owner_id: ALICE, name: 'a b', balance: 1 }, { onConflict: 'owner_id,name' }).select('id,balance'),
    status: 200,
    check: (r) => expect(r.data).toEqual([{ id: A1, balance: 1 }]),
  },
  { name: 'upsert on a column without unique index is 400 42P10', as: 'alice', run: (sb) => sb.from('items').upsert({ name: 'x', status: 'y' }, { onConflict: 'status' }), status: 400, code: '42P10' },
  { name: 'update with select returns the rows', as: 'alice', run: (sb) => sb.from('items').update({ status: 'late' }).eq('id', A1).select('id,status'), status: 200, check: (r) => expect(r.data).toEqual([{ id: A1, status: 'late' }]) },
  {
    name: 'update of a list of ids is 204',
    as: 'alice',
    run: (sb) => sb.from('items').update({ balance: 0 }).in('id', [A1, A2]),
    status: 204,
    check: async (r, db) => {
      expect(r.data).toBeNull();
      // Three and not two, because A3 already had a balance of 0 in the seed.
      expect(await db(`select count(*)::int as n from public.items where balance = 0`)).toEqual([{ n: 3 }]);
    },
  },
  { name: 'update of a hidden row is 204 and changes nothing', as: 'alice', run: (sb) => sb.from('items').update({ name: 'robado' }).eq('id', B1), status: 204, check: async (_r, db) => expect(await db(`select name from public.items where id = '${B1}'`)).toEqual([{ name: 'Bob item' }]) },
  { name: 'delete is 204', as: 'alice', run: (sb) => sb.from('items').delete().eq('id', A4), status: 204, check: async (_r, db) => expect(await db(`select id from public.items where id = '${A4}'`)).toEqual([]) },
  { name: 'delete with select returns the rows; hidden rows stay', as: 'alice', run: (sb) => sb.from('items').delete().in('id', [A4, B1]).select('id'), status: 200, check: (r) => expect(r.data).toEqual([{ id: A4 }]) },
  { name: 'rpc returning one row is the object', as: 'alice', run: (sb) => sb.rpc('pay_item', { p_item: A1, p_amount: 0.5 }), status: 200, check: (r) => expect(r.data).toMatchObject({ id: A1, balance: 100 }) },
  { name: 'rpc returning one row with no row has null fields', as: 'alice', run: (sb) => sb.rpc('pay_item', { p_item: B1, p_amount: 1 }), status: 200, check: (r) => expect((r.data as { id: unknown }).id).toBeNull() },
  { name: 'rpc scalar without arguments', as: 'alice', run: (sb) => sb.rpc('item_total'), status: 200, check: (r) => expect(r.data).toBe(125.5) },
  { name: 'rpc returning jsonb is the raw value', as: 'alice', run: (sb) => sb.rpc('item_summary', { p_owner: ALICE }), status: 200, check: (r) => expect(r.data).toEqual({ count: 4, total: 125.5 }) },
  { name: 'rpc setof scalar is an array', as: 'bob', run: (sb) => sb.rpc('item_names'), status: 200, check: (r) => expect(r.data).toEqual(['Bob item']) },
  { name: 'rpc setof rows with select, filter and order; default argument omitted', as: 'alice', run: (sb) => sb.rpc('items_in').select('id').gt('balance', 1).order('balance'), status: 200, check: (r) => expect(ids(r.data)).toEqual([A4, A1]) },
  { name: 'rpc void is 204', as: 'alice', run: (sb) => sb.rpc('archive_item', { p_item: A1 }), status: 204, check: async (r, db) => expect([r.data, await db(`select status from public.items where id = '${A1}'`)]).toEqual([null, [{ status: 'archived' }]]) },
  // --- errors (protocol 1.4) ---
  {
    // Postgres leaves the key out of `details` when row-level security applies to the caller.
    name: 'duplicate id is 409 23505',
    as: 'alice',
    run: (sb) => sb.from('items').insert({ id: A1, name: 'dup' }),
    status: 409,
    code: '23505',
    // The whole error object is compared, so details and hint have to be present as null and not
    // left out.
    check: (r) => expect(r.error).toEqual({ code: '23505', details: null, hint: null, message: 'duplicate key value violates unique constraint "items_pkey"' }),
  },
  {
    name: 'duplicate as the service role carries the key in details',
    as: 'service',
    run: (sb) => sb.from('items').insert({ id: A1, name: 'dup', owner_id: ALICE }),
    status: 409,
    code: '23505',
    // The same duplicate as in the case above, but here Postgres names the key, and the server has
    // to pass that text on unchanged.
    check: (r) => expect(r.error?.details).toBe(`Key (id)=(${A1}) already exists.`),
  },
  { name: 'foreign key violation is 409 23503', as: 'alice', run: (sb) => sb.from('items').insert({ name: 'hijo', parent_id: NEW }), status: 409, code: '23503' },
  { name: 'null in a required column is 400 23502', as: 'alice', run: (sb) => sb.from('items').insert({ status: 'x' }), status: 400, code: '23502' },
  { name: 'malformed uuid is 400 22P02', as: 'alice', run: (sb) => sb.from('items').select().eq('id', 'no-es-uuid'), status: 400, code: '22P02' },
  { name: 'unknown column in a filter is 400 42703', as: 'alice', run: (sb) => sb.from('items').select().eq('nope', 1), status: 400, code: '42703' },
  { name: 'unknown key in an insert body is 400 PGRST204', as: 'alice', run: (sb) => sb.from('items').insert({ name: 'x', nope: 1 }), status: 400, code: 'PGRST204' },
  {
    name: 'RAISE EXCEPTION is 400 P0001 with its text and detail',
    as: 'alice',
    run: (sb) => sb.rpc('pay_item', { p_item: A1, p_amount: -1 }),
    status: 400,
    code: 'P0001',
    // The exception text arrives as message and its DETAIL as details, both word for word, since
    // an app may show them to its user.
    check: (r) => expect(r.error).toEqual({ code: 'P0001', message: 'Monto inválido', details: 'El monto debe ser mayor que cero', hint: null }),
  },
  { name: 'other P0 codes are 500', as: 'alice', run: (sb) => sb.rpc('fail_with', { p_code: 'P0002' }), status: 500, code: 'P0002' },
  { name: 'PTnnn gives status nnn', as: 'alice', run: (sb) => sb.rpc('fail_with', { p_code: 'PT402' }), status: 402, code: 'PT402' },
  { name: 'missing grant as anon is 401 42501', as: 'anon', run: (sb) => sb.from('items').select(), status: 401, code: '42501' },
  {
    name: 'row-level security WITH CHECK as a user is 403 42501',
    as: 'alice',
    // Naming another owner overrides the default that would have filled in Alice, and the policy's
    // check then rejects the new row.
    run: (sb) => sb.from('items').insert({ name: 'ajeno', owner_id: BOB }),
    status: 403,
    code: '42501',
    check: (r) => expect(r.error?.message).toBe('new row violates row-level security policy for table "items"'),
  },
  { name: 'moving a row to another business is 403', as: 'alice', run: (sb) => sb.from('items').update({ owner_id: BOB }).eq('id', A1), status: 403, code: '42501' },
  // --- requests the platform refuses or undoes ---
  {
    name: 'delete without a filter is refused with 21000 and deletes nothing',
    as: 'alice',
    run: (sb) => sb.from('items').delete(),
    status: 400,
    code: '21000',
    check: async (r, db) => {
      expect(r.error?.message).toBe('DELETE requires a WHERE clause');
      // All five rows, Bob's included, because this count is not limited to what Alice may see.
      expect(await db(`select count(*)::int as n from public.items`)).toEqual([{ n: 5 }]);
    },
  },
  {
    name: 'update without a filter is refused with 21000 and changes nothing',
    as: 'service',
    // Run as the service role to show that the refusal does not depend on row-level security or on
    // who is calling.
    run: (sb) => sb.from('items').update({ status: 'x' }).select(),
    status: 400,
    code: '21000',
    check: async (r, db) => {
      expect(r.error?.message).toBe('UPDATE requires a WHERE clause');
      expect(await db(`select count(*)::int as n from public.items where status = 'x'`)).toEqual([{ n: 0 }]);
    },
  },
  {
    name: 'insert with tx=rollback answers the row and keeps nothing',
    as: 'alice',
    // The insert really runs inside its transaction, so the reply has the normal 201 and the row,
    // and only then is the work undone. That is why the reply and the table have to be checked
    // separately.
    run: (sb) => sb.from('items').insert({ id: NEW, name: 'Prueba' }).select('id,name').rollback(),
    status: 201,
    check: async (r, db) => {
      expect(r.data).toEqual([{ id: NEW, name: 'Prueba' }]);
      expect(await db(`select id from public.items where id = '${NEW}'`)).toEqual([]);
    },
  },
  {
    name: 'delete with tx=rollback keeps the rows',
    as: 'alice',
    run: (sb) => sb.from('items').delete().eq('owner_id', ALICE).rollback(),
    status: 204,
    // The reply is the same 204 as for a real delete, so only the four rows still in the table
    // show that it was undone.
    check: async (_r, db) => expect(await db(`select count(*)::int as n from public.items where owner_id = '${ALICE}'`)).toEqual([{ n: 4 }]),
  },
  {
    name: 'update beyond maxAffected is 400 PGRST124 and undone',
    as: 'alice',
    // The filter matches Alice's four rows against a limit of 2. How many rows are affected is
    // known only once the update has run, so the refusal has to roll it back.
    run: (sb) => maxAffected(sb.from('items').update({ status: 'late' }).eq('owner_id', ALICE), 2),
    status: 400,
    code: 'PGRST124',
    check: async (r, db) => {
      expect(r.error?.details).toBe('The query affects 4 rows');
      // The one late row is A2 from the seed; had the update stayed, there would be four.
      expect(await db(`select count(*)::int as n from public.items where status = 'late'`)).toEqual([{ n: 1 }]);
    },
  },
  {
    name: 'delete beyond maxAffected with select is 400 PGRST124 and undone',
    as: 'alice',
    run: (sb) => maxAffected(sb.from('items').delete().in('id', [A1, A2]).select('id'), 1),
    status: 400,
    code: 'PGRST124',
    // Both of Alice's rows were within reach of the filter, so a count below five would mean that
    // the refused delete had been kept.
    check: async (_r, db) => expect(await db(`select count(*)::int as n from public.items`)).toEqual([{ n: 5 }]),
  },
  {
    name: 'delete within maxAffected goes through',
    as: 'alice',
    // One row against a limit of 1: the limit itself is still allowed.
    run: (sb) => maxAffected(sb.from('items').delete().eq('id', A4).select('id'), 1),
    status: 200,
    check: (r) => expect(r.data).toEqual([{ id: A4 }]),
  },
  { name: 'unknown table is 404 PGRST205', as: 'alice', run: (sb) => sb.from('nada').select(), status: 404, code: 'PGRST205' },
  { name: 'unknown function is 404 PGRST202', as: 'alice', run: (sb) => sb.rpc('nada', { a: 1 }), status: 404, code: 'PGRST202' },
  { name: 'an extra argument key is 404 PGRST202', as: 'alice', run: (sb) => sb.rpc('item_total', { p_extra: 1 }), status: 404, code: 'PGRST202' },
  { name: 'a missing required argument is 404 PGRST202', as: 'alice', run: (sb) => sb.rpc('pay_item', { p_item: A1 }), status: 404, code: 'PGRST202' },
  { name: 'another schema is 406 PGRST106', as: 'alice', run: (sb) => sb.schema('auth').from('users').select(), status: 406, code: 'PGRST106' },
];

// Registers the whole suite once per database kind, each with its own cloud, so every kind is held
// to the same expectations.
for (const kind of dbKinds()) {
  describe(`REST contract (${kind})`, () => {
    let cloud: TestCloud;
    // Empty while the tests are being registered and filled in beforeAll, hence the cast. Read it
    // only inside a test or a hook.
    const clients = {} as Record<Who, SupabaseClient>;
    let alice: TestUser;

    beforeAll(async () => {
      cloud = await startTestCloud(kind);
      await cloud.db.exec(FIXTURE_SQL);
      alice = await userToken(cloud, ALICE);
      clients.alice = clientWith(cloud, alice.token);
      clients.bob = clientWith(cloud, (await userToken(cloud, BOB)).token);
      // Without a token of its own, this client makes its requests as anon.
      clients.anon = clientWith(cloud);
      clients.service = clientWith(cloud, cloud.serviceRoleKey);
    });
    afterAll(async () => cloud?.stop());
    // Every test starts from the seed rows, so cases may change or delete items and still run in
    // any order. Only items and the tables that refer to it are reset; tables created by the tests
    // further down stay.
    beforeEach(async () => cloud.db.exec(SEED));

    // Reads cloud when called, not when defined, because cloud has no value until beforeAll has
    // run.
    const db = async (sql: string) => (await cloud.db.query(sql)).rows;

    // Each case is paired with its name so that %s in the title prints the name and not the whole
    // object.
    it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      const r = (await c.run(clients[c.as])) as Outcome;
      // Status and code are compared together, so a failure shows both at once, and an unexpected
      // error code fails a case even when the status is right.
      expect({ status: r.status, code: r.error?.code }).toEqual({ status: c.status, code: c.code });
      await c.check?.(r, db);
    });

    it('an expired token is 401 PGRST303 "JWT expired"', async () => {
      // The negative lifetime gives a token that is correctly signed but already past its expiry,
      // so only the expiry can be the reason for the refusal.
      const expired = await userToken(cloud, ALICE, -60);
      const r = await clientWith(cloud, expired.token).from('items').select();
      expect([r.status, r.error?.code, r.error?.message]).toEqual([401, 'PGRST303', 'JWT expired']);
    });

    it('a forged token is 401', async () => {
      // The last four characters belong to the signature of the token. Header and claims stay as
      // they were, so the refusal has to come from checking the signature.
      const forged = `${alice.token.slice(0, -4)}AAAA`;
      const r = await clientWith(cloud, forged).from('items').select();
      expect(r.status).toBe(401);
    });

    it('a failed single-object insert is rolled back', async () => {
      // Two rows are inserted, but single() accepts exactly one, so the error arises only after
      // the insert has produced its rows.
      const r = await clients.alice.from('items').insert([{ name: 'R1' }, { name: 'R2' }]).select().single();
      expect([r.status, r.error?.code]).toEqual([406, 'PGRST116']);
      // In LIKE the underscore stands for exactly one character, so this finds both R1 and R2 had
      // they been kept; no seed name matches it.
      expect(await db(`select name from public.items where name like 'R_'`)).toEqual([]);
    });

    it('a table made after start is found (catalog read again)', async () => {
      // The grant is written out here, so this test is only about the server noticing a table that
      // did not exist when it started.
      await cloud.db.exec(`create table public.late_table (id int primary key, v text); grant select on public.late_table to authenticated; insert into public.late_table values (1, 'x');`);
      const r = await clients.alice.from('late_table').select('v');
      expect(r.data).toEqual([{ v: 'x' }]);
    });

    it('a table a migration makes without grants is open to the API roles, as on a hosted project', async () => {
      // Neither the table nor the function is granted to anyone here, so the three calls below
      // work only if access comes from default privileges.
      await cloud.db.exec(`create table public.no_grants (id int primary key, v text); insert into public.no_grants values (1, 'x');
        create function public.no_grants_count() returns int language sql as 'select count(*)::int from public.no_grants';`);
      const read = await clients.anon.from('no_grants').select('v');
      const write = await clients.alice.from('no_grants').insert({ id: 2, v: 'y' }).select('id');
      // Has to come after the insert: the count of 2 is the row made with the table plus the one
      // Alice has just written.
      const call = await clients.anon.rpc('no_grants_count');
      expect([read.data, write.status, call.data]).toEqual([[{ v: 'x' }], 201, 2]);
    });

    it('quotes in names and values never become SQL', async () => {
      // Pasted into a quoted SQL string, this would close it and start a second statement. Sent as
      // a value it is merely a name that no row has, so the reply is 200 with an empty list.
      const evil = `x'); drop table public.items; --`;
      const byValue = await clients.alice.from('items').select('id').eq('name', evil);
      // Here the quotes are in the column name. Taken as one identifier it names a column that
      // does not exist, which gives 42703; pasted in unescaped, it would turn into a condition on
      // name.
      const byColumn = await clients.alice.from('items').select('id').eq(`name" = '' or "1`, 'x');
      expect([byValue.status, byValue.data, byColumn.status, byColumn.error?.code]).toEqual([200, [], 400, '42703']);
      // Shows both that the table still exists and that it has kept its five rows.
      expect(await db(`select count(*)::int as n from public.items`)).toEqual([{ n: 5 }]);
    });
  });
}
