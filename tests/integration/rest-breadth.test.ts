// The REST surface beyond plain rows, through the official client: embedded resources over
// foreign keys (to-one, to-many, many-to-many, one-to-one, self references, views, hints,
// !inner, spreads), logic trees and every filter operator, casts and JSON paths, counts on
// writes, upsert statuses, rpc by GET, overloads, computed columns, request settings, media
// types. One row per behaviour, on fixture tables of their own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { clientWith, userToken } from '../support/rest/clients.ts';

/**
 * Several shapes here exist to force one answer. The two foreign keys from lenders to zones make a
 * plain embed ambiguous; the primary key of lender_profiles is also its foreign key, so a lender
 * has at most one profile; and the composite key of borrower_badges makes it a junction. Both echo
 * functions name their argument v, so a JSON call cannot pick between them, and bump is left
 * volatile, unlike its stable neighbours, so a GET may not run it. The create statements have no
 * "if not exists", so this text can run once per database. Renaming a column or constraint breaks
 * the hints that cite it.
 */
const SCHEMA = `
create table public.zones (id int primary key, name text not null);
create table public.lenders (
  id int primary key, name text not null,
  zone_id int references public.zones (id), backup_zone_id int references public.zones (id), notes jsonb
);
create table public.lender_profiles (lender_id int primary key references public.lenders (id), bio text);
create table public.borrowers (
  id int primary key, lender_id int not null references public.lenders (id), name text not null, phone text,
  score int, tags text[] not null default '{}', due int4range, doc tsvector, parent_id int references public.borrowers (id)
);
create table public.badges (id int primary key, label text not null);
create table public.borrower_badges (
  borrower_id int references public.borrowers (id), badge_id int references public.badges (id), primary key (borrower_id, badge_id)
);
create view public.good_borrowers as select id, lender_id, name, score from public.borrowers where score >= 50;
create function public.display_name(public.borrowers) returns text language sql stable as $$ select $1.name || ' (' || $1.id || ')' $$;
create function public.risky_borrowers(public.lenders) returns setof public.borrowers language sql stable as $$
  select * from public.borrowers where lender_id = $1.id and score < 50 $$;
create function public.best_borrower(public.lenders) returns setof public.borrowers language sql stable rows 1 as $$
  select * from public.borrowers where lender_id = $1.id order by score desc limit 1 $$;
create function public.echo(v text) returns text language sql stable as $$ select v $$;
create function public.echo(v int) returns int language sql stable as $$ select v $$;
create function public.echo_score(b int) returns int language sql stable as $$ select score from public.borrowers where id = b $$;
create function public.bump(p int) returns int language sql as $$ update public.borrowers set score = score + 1 where id = p returning score $$;
create function public.borrowers_of(p_lender int) returns setof public.borrowers language sql stable as $$ select * from public.borrowers where lender_id = p_lender $$;
create function public.request_seen() returns json language sql stable as $$
  select json_build_object('method', current_setting('request.method', true), 'path', current_setting('request.path', true),
                           'header', current_setting('request.headers', true)::json ->> 'x-prueba') $$;
`;

/**
 * Puts the rows back without touching the schema, so it can run any number of times. Parents are
 * inserted before children to satisfy the foreign keys; borrowers may point at a parent in the
 * same insert because PostgreSQL checks those keys at the end of the statement. Ids are explicit
 * since the expectations quote them. The values are picked apart on purpose: scores 70, 40 and 90
 * fall on both sides of the view's limit of 50, and Dario alone has a null phone. Changing one
 * value can shift the result of many cases.
 */
const SEED = `
truncate public.borrower_badges, public.badges, public.borrowers, public.lender_profiles, public.lenders, public.zones cascade;
insert into public.zones values (1, 'Norte'), (2, 'Sur');
insert into public.lenders values (1, 'Ana', 1, 2, '{"level": {"tier": "gold"}, "since": 2020}'), (2, 'Beto', 2, null, null);
insert into public.lender_profiles values (1, 'Presta desde 2020');
insert into public.borrowers values
  (1, 1, 'Carla', '809', 70, '{vip,late}', '[1,10)', to_tsvector('simple', 'pays on friday'), null),
  (2, 1, 'Dario', null, 40, '{late}', '[5,20)', to_tsvector('simple', 'pays monthly'), 1),
  (3, 2, 'Elena', '829', 90, '{}', '[30,40)', to_tsvector('simple', 'never late'), 1);
insert into public.badges values (1, 'puntual'), (2, 'nuevo');
insert into public.borrower_badges values (1, 1), (1, 2), (3, 1);`;

/**
 * The part of a client response that the assertions read. Queries, rpc calls and csv requests all
 * resolve to something that fits it, which lets one loop check them all.
 */
interface Outcome {
  data: unknown;
  /**
   * Null on success, so readers go through error?.code and get undefined, which equals the code of
   * a case that expects no error.
   */
  error: { code?: string; message: string; details?: unknown; hint?: string | null } | null;
  status: number;
  count?: number | null;
}
/**
 * One request and what it must answer. The optional fields differ in what leaving them out means:
 * without code the request must succeed with no error code, while without data or count that part
 * of the answer is not checked.
 */
interface Case {
  name: string;
  /**
   * Takes the client as an argument because the table is built when the module loads, before
   * beforeAll has created any client.
   */
  run: (sb: SupabaseClient) => PromiseLike<Outcome>;
  status: number;
  code?: string;
  /**
   * Presence of the key is what counts, not its value: writing data: null asserts a null body, as
   * the HEAD rpc case does.
   */
  data?: unknown;
  count?: number;
}

/** The client types maxAffected for newer servers only; the header it sends is what matters here. */
const maxAffected = (builder: unknown, n: number) => (builder as { maxAffected(n: number): PromiseLike<Outcome> }).maxAffected(n);
/**
 * Reduces rows to their names in the order received, so an assertion on the result also checks the
 * order. The cast is unchecked: null data would throw here.
 */
const names = (data: unknown) => (data as { name: string }[]).map((r) => r.name);
/**
 * The reverse direction, for expectations: asNames(['Beto', 'Ana']) gives [{ name: 'Beto' }, {
 * name: 'Ana' }].
 */
const asNames = (rows: string[]) => rows.map((name) => ({ name }));

/**
 * Cases share no state, since the rows are seeded again before each one, so they can be added or
 * moved freely. A case that returns several rows should fix their order, because toEqual compares
 * arrays by position and SQL promises no order without one. Range cases follow from the seeded due
 * values: '[8,9)' lies inside Carla's [1,10) and Dario's [5,20) but outside Elena's [30,40);
 * '[10,12)' starts exactly where Carla's range ends, so it is adjacent to hers, while it overlaps
 * Dario's. For isdistinct, Dario's null phone differs from '809', a row that a plain neq would
 * drop.
 */
const cases: Case[] = [
  // --- embedded resources ---
  { name: 'many-to-one embeds an object', run: (sb) => sb.from('borrowers').select('name, lenders(name)').eq('id', 2), status: 200, data: [{ name: 'Dario', lenders: { name: 'Ana' } }] },
  {
    name: 'one-to-many embeds an array, ordered by the referenced table',
    // With referencedTable the order applies inside the embedded array, not to the lenders.
    // Descending puts Dario before Carla, the opposite of their id order, so an ignored order
    // would show.
    run: (sb) => sb.from('lenders').select('name, borrowers(name)').eq('id', 1).order('name', { referencedTable: 'borrowers', ascending: false }),
    status: 200,
    data: [{ name: 'Ana', borrowers: asNames(['Dario', 'Carla']) }],
  },
  {
    name: 'many-to-many goes through the junction table',
    // The request does not mention borrower_badges; the path is found from its two foreign keys.
    // Sorting by label gives nuevo before puntual, the reverse of the badge ids.
    run: (sb) => sb.from('borrowers').select('name, badges(label)').eq('id', 1).order('label', { referencedTable: 'badges' }),
    status: 200,
    data: [{ name: 'Carla', badges: [{ label: 'nuevo' }, { label: 'puntual' }] }],
  },
  {
    name: 'one-to-one (unique key on the child) embeds an object or null',
    // Two lenders are read to see both outcomes: Ana has a profile and gets an object, Beto has
    // none and gets null rather than an empty array.
    run: (sb) => sb.from('lenders').select('name, lender_profiles(bio)').order('id'),
    status: 200,
    data: [{ name: 'Ana', lender_profiles: { bio: 'Presta desde 2020' } }, { name: 'Beto', lender_profiles: null }],
  },
  { name: 'two keys to the same table are ambiguous: 300 PGRST201', run: (sb) => sb.from('lenders').select('zones(name)'), status: 300, code: 'PGRST201' },
  { name: 'a column hint picks the key', run: (sb) => sb.from('lenders').select('name, zones!backup_zone_id(name)').eq('id', 1), status: 200, data: [{ name: 'Ana', zones: { name: 'Sur' } }] },
  { name: 'a constraint hint picks the key', run: (sb) => sb.from('lenders').select('name, zones!lenders_zone_id_fkey(name)').eq('id', 1), status: 200, data: [{ name: 'Ana', zones: { name: 'Norte' } }] },
  { name: 'no relationship is 400 PGRST200', run: (sb) => sb.from('zones').select('badges(*)'), status: 400, code: 'PGRST200' },
  {
    name: 'a filter on an embed narrows the embedded rows only',
    // The dotted name aims the filter at the embed. Ana's borrowers are Carla and Dario, so her
    // array comes back empty, yet she stays in the result.
    run: (sb) => sb.from('lenders').select('name, borrowers(name)').eq('borrowers.name', 'Elena').order('id'),
    status: 200,
    data: [{ name: 'Ana', borrowers: [] }, { name: 'Beto', borrowers: asNames(['Elena']) }],
  },
  {
    name: '!inner drops the parents without a matching child',
    // The same filter as in the case before, now with !inner: Ana is left without a match and
    // disappears. One row remains, so no order is needed.
    run: (sb) => sb.from('lenders').select('name, borrowers!inner(name)').eq('borrowers.name', 'Elena'),
    status: 200,
    data: [{ name: 'Beto', borrowers: asNames(['Elena']) }],
  },
  { name: 'an embed with no columns only filters', run: (sb) => sb.from('lenders').select('name, borrowers!inner()').eq('borrowers.score', 90), status: 200, data: asNames(['Beto']) },
  {
    name: 'embed=not.is.null keeps parents that have one',
    // The filter names the embed itself, not a column of it. Beto, who has no profile, is dropped,
    // much as !inner would do.
    run: (sb) => sb.from('lenders').select('name, lender_profiles(bio)').not('lender_profiles', 'is', null),
    status: 200,
    data: [{ name: 'Ana', lender_profiles: { bio: 'Presta desde 2020' } }],
  },
  { name: 'a spread lifts the to-one columns into the row', run: (sb) => sb.from('borrowers').select('name, ...lenders(lender:name)').eq('id', 3), status: 200, data: [{ name: 'Elena', lender: 'Beto' }] },
  {
    name: 'a table referring to itself embeds its children by name',
    // Using the table's own name follows parent_id downwards: Dario and Elena both have parent_id
    // 1, so they are Carla's children. The case after this one goes upwards by naming the key
    // column instead.
    run: (sb) => sb.from('borrowers').select('name, borrowers(name)').eq('id', 1).order('name', { referencedTable: 'borrowers' }),
    status: 200,
    data: [{ name: 'Carla', borrowers: asNames(['Dario', 'Elena']) }],
  },
  { name: 'and its parent by the key column', run: (sb) => sb.from('borrowers').select('name, parent:parent_id(name)').eq('id', 2), status: 200, data: [{ name: 'Dario', parent: { name: 'Carla' } }] },
  {
    name: 'a view over a table keeps its relationships',
    // The view has no foreign key of its own; the embed works because its lender_id comes from
    // borrowers, where the key is declared. Dario, with score 40, is below the view's limit of 50
    // and so is absent.
    run: (sb) => sb.from('good_borrowers').select('name, lenders(name)').order('id'),
    status: 200,
    data: [{ name: 'Carla', lenders: { name: 'Ana' } }, { name: 'Elena', lenders: { name: 'Beto' } }],
  },
  {
    name: 'rows ordered by a to-one embed column',
    // The second select replaces the column list of the first, so the request does embed lenders,
    // which ordering by lenders(name) relies on. The two order calls add up: descending lender
    // name puts Beto's Elena first, then id settles the tie between Carla and Dario, who both
    // belong to Ana.
    run: (sb) => sb.from('borrowers').select('name').order('lenders(name)', { ascending: false }).order('id').select('name, lenders(name)'),
    status: 200,
    data: [
      { name: 'Elena', lenders: { name: 'Beto' } },
      { name: 'Carla', lenders: { name: 'Ana' } },
      { name: 'Dario', lenders: { name: 'Ana' } },
    ],
  },
  { name: 'a computed column is a function of the row', run: (sb) => sb.from('borrowers').select('id, display_name').eq('id', 1), status: 200, data: [{ id: 1, display_name: 'Carla (1)' }] },
  { name: 'embedding over a function of the row', run: (sb) => sb.from('lenders').select('name, risky_borrowers(name)').eq('id', 1), status: 200, data: [{ name: 'Ana', risky_borrowers: asNames(['Dario']) }] },
  { name: 'a set-returning function declared ROWS 1 embeds an object', run: (sb) => sb.from('lenders').select('name, best_borrower(name)').order('id'), status: 200, data: [{ name: 'Ana', best_borrower: { name: 'Carla' } }, { name: 'Beto', best_borrower: { name: 'Elena' } }] },
  { name: 'aggregates are off unless the project switches them on: 400 PGRST123', run: (sb) => sb.from('borrowers').select('count()'), status: 400, code: 'PGRST123' },

  // --- logic trees and operators ---
  { name: 'or', run: (sb) => sb.from('borrowers').select('name').or('score.gt.80,phone.is.null').order('id'), status: 200, data: asNames(['Dario', 'Elena']) },
  { name: 'and nested in or', run: (sb) => sb.from('borrowers').select('name').or('and(score.gte.40,score.lt.50),name.eq.Elena').order('id'), status: 200, data: asNames(['Dario', 'Elena']) },
  { name: 'or on an embed', run: (sb) => sb.from('lenders').select('name, borrowers(name)').eq('id', 1).or('score.lt.50,phone.eq.829', { referencedTable: 'borrowers' }), status: 200, data: [{ name: 'Ana', borrowers: asNames(['Dario']) }] },
  { name: 'cs (array contains)', run: (sb) => sb.from('borrowers').select('name').contains('tags', ['late']).order('id'), status: 200, data: asNames(['Carla', 'Dario']) },
  { name: 'cd (array contained by)', run: (sb) => sb.from('borrowers').select('name').containedBy('tags', ['vip', 'late']).order('id'), status: 200, data: asNames(['Carla', 'Dario', 'Elena']) },
  { name: 'ov (arrays overlap)', run: (sb) => sb.from('borrowers').select('name').overlaps('tags', ['vip', 'x']), status: 200, data: asNames(['Carla']) },
  { name: 'ov (ranges overlap)', run: (sb) => sb.from('borrowers').select('name').overlaps('due', '[8,9)').order('id'), status: 200, data: asNames(['Carla', 'Dario']) },
  { name: 'sr (range strictly right of)', run: (sb) => sb.from('borrowers').select('name').rangeGt('due', '[20,25)'), status: 200, data: asNames(['Elena']) },
  { name: 'adj (ranges adjacent)', run: (sb) => sb.from('borrowers').select('name').rangeAdjacent('due', '[10,12)'), status: 200, data: asNames(['Carla']) },
  { name: 'fts', run: (sb) => sb.from('borrowers').select('name').textSearch('doc', 'late', { config: 'simple' }), status: 200, data: asNames(['Elena']) },
  { name: 'plfts', run: (sb) => sb.from('borrowers').select('name').textSearch('doc', 'pays friday', { type: 'plain', config: 'simple' }), status: 200, data: asNames(['Carla']) },
  { name: 'phfts', run: (sb) => sb.from('borrowers').select('name').textSearch('doc', 'pays monthly', { type: 'phrase', config: 'simple' }), status: 200, data: asNames(['Dario']) },
  { name: 'wfts', run: (sb) => sb.from('borrowers').select('name').textSearch('doc', 'pays -friday', { type: 'websearch', config: 'simple' }), status: 200, data: asNames(['Dario']) },
  { name: 'match', run: (sb) => sb.from('borrowers').select('name').filter('name', 'match', '^[CD]').order('id'), status: 200, data: asNames(['Carla', 'Dario']) },
  { name: 'imatch', run: (sb) => sb.from('borrowers').select('name').filter('name', 'imatch', '^e'), status: 200, data: asNames(['Elena']) },
  { name: 'isdistinct counts null as a value', run: (sb) => sb.from('borrowers').select('name').filter('phone', 'isdistinct', '809').order('id'), status: 200, data: asNames(['Dario', 'Elena']) },
  { name: 'like(any)', run: (sb) => sb.from('borrowers').select('name').likeAnyOf('name', ['C*', 'E*']).order('id'), status: 200, data: asNames(['Carla', 'Elena']) },
  { name: 'like(all)', run: (sb) => sb.from('borrowers').select('name').likeAllOf('name', ['*a*', '*r*']).order('id'), status: 200, data: asNames(['Carla', 'Dario']) },
  { name: 'eq(any)', run: (sb) => sb.from('borrowers').select('name').filter('score', 'eq(any)', '{40,90}').order('id'), status: 200, data: asNames(['Dario', 'Elena']) },
  { name: 'an unknown operator is 400 PGRST100', run: (sb) => sb.from('borrowers').select('name').filter('name', 'between', '1'), status: 400, code: 'PGRST100' },

  // --- casts and JSON paths ---
  { name: 'JSON path in select and filter', run: (sb) => sb.from('lenders').select('name, tier:notes->level->>tier').eq('notes->level->>tier', 'gold'), status: 200, data: [{ name: 'Ana', tier: 'gold' }] },
  { name: 'JSON path without alias is named by its last key', run: (sb) => sb.from('lenders').select('notes->since').eq('id', 1), status: 200, data: [{ since: 2020 }] },
  { name: 'cast in select', run: (sb) => sb.from('borrowers').select('id::text, score').eq('id', 1), status: 200, data: [{ id: '1', score: 70 }] },
  { name: 'order by a JSON path', run: (sb) => sb.from('lenders').select('name').order('notes->>since', { ascending: true, nullsFirst: true }), status: 200, data: asNames(['Beto', 'Ana']) },

  // --- counts, statuses and headers of writes ---
  { name: 'count on insert', run: (sb) => sb.from('zones').insert([{ id: 3, name: 'Este' }, { id: 4, name: 'Oeste' }], { count: 'exact' }), status: 201, count: 2 },
  { name: 'count on update', run: (sb) => sb.from('borrowers').update({ score: 1 }, { count: 'exact' }).eq('lender_id', 1), status: 204, count: 2 },
  { name: 'count on delete', run: (sb) => sb.from('borrower_badges').delete({ count: 'exact' }).eq('badge_id', 1), status: 204, count: 2 },
  { name: 'upsert of a new row is 201', run: (sb) => sb.from('zones').upsert({ id: 9, name: 'Centro' }), status: 201 },
  { name: 'upsert of an existing row is 200', run: (sb) => sb.from('zones').upsert({ id: 1, name: 'Norte 2' }).select('name'), status: 200, data: asNames(['Norte 2']) },
  { name: 'count on rpc', run: (sb) => sb.rpc('borrowers_of', { p_lender: 1 }, { count: 'exact' }).select('name').order('id'), status: 200, count: 2, data: asNames(['Carla', 'Dario']) },
  { name: 'estimated count on a small table is exact', run: (sb) => sb.from('borrowers').select('name', { count: 'estimated', head: true }), status: 200, count: 3 },
  { name: 'delete with a limit needs an order', run: (sb) => sb.from('zones').delete().eq('id', 2).limit(1), status: 400, code: 'PGRST109' },

  // --- functions ---
  { name: 'rpc by GET passes arguments in the query string', run: (sb) => sb.rpc('echo_score', { b: 3 }, { get: true }), status: 200, data: 90 },
  { name: 'rpc by HEAD answers without a body', run: (sb) => sb.rpc('echo_score', { b: 3 }, { head: true }), status: 200, data: null },
  { name: 'rpc by GET may not write: 405 25006', run: (sb) => sb.rpc('bump', { p: 1 }, { get: true }), status: 405, code: '25006' },
  { name: 'rpc by POST writes', run: (sb) => sb.rpc('bump', { p: 1 }), status: 200, data: 71 },
  { name: 'overloads with the same argument names are ambiguous: 300 PGRST203', run: (sb) => sb.rpc('echo', { v: 'x' }), status: 300, code: 'PGRST203' },
  { name: 'max-affected counts the rows an rpc answers with', run: (sb) => maxAffected(sb.rpc('borrowers_of', { p_lender: 1 }).select('name'), 1), status: 400, code: 'PGRST124' },

  // --- media types ---
  { name: 'csv', run: (sb) => sb.from('zones').select('id, name').order('id').csv(), status: 200, data: 'id,name\n1,Norte\n2,Sur' },
  { name: 'csv quotes values with commas or spaces', run: (sb) => sb.from('borrowers').select('name, due').eq('id', 1).csv(), status: 200, data: 'name,due\nCarla,"[1,10)"' },
  { name: 'stripNulls leaves out null members', run: (sb) => sb.from('borrowers').select('name, phone').eq('id', 2).stripNulls(), status: 200, data: [{ name: 'Dario' }] },
];

// The whole suite is repeated for each database kind, with a server and clients of its own, so the
// same expectations must hold on all of them.
for (const kind of dbKinds()) {
  describe(`REST breadth (${kind})`, () => {
    let cloud: TestCloud;
    let sb: SupabaseClient;
    // A signed-in user's token, for the test that calls a function as an ordinary user; sb works
    // with the service role key instead.
    let token: string;

    // Runs once per kind, and the steps depend on each other: the schema needs the running
    // database, and the token and client need the cloud object.
    beforeAll(async () => {
      cloud = await startTestCloud(kind);
      await cloud.db.exec(SCHEMA);
      token = (await userToken(cloud)).token;
      sb = clientWith(cloud, cloud.serviceRoleKey);
    });
    // The optional call matters when startTestCloud itself failed: cloud is then undefined, and a
    // second error from the teardown would hide the first.
    afterAll(async () => cloud?.stop());
    // Undoes what the previous test wrote. The bump case, for instance, expects 71 and gets it
    // only if Carla's score starts at 70 again. Rows are all it restores: a role setting or a
    // cached catalog survives it.
    beforeEach(async () => cloud.db.exec(SEED));

    // Each case is passed as a pair so that %s in the title prints its name; the callback needs
    // only the second element.
    it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      // The builder is lazy: awaiting it is what sends the request, so nothing has gone out while
      // the case was merely being built.
      const r = (await c.run(sb)) as Outcome;
      // Status and code are compared as one object so that a failure prints both. An unexpected
      // error is caught here as well, because its code would face an undefined one.
      expect({ status: r.status, code: r.error?.code }).toEqual({ status: c.status, code: c.code });
      // Tests for the key instead of comparing with undefined, which keeps error cases free of a
      // data expectation and still lets null be asserted.
      if ('data' in c) expect(r.data).toEqual(c.data);
      // Skipped where no count is given, since a request that did not ask for one has nothing
      // useful to compare.
      if (c.count !== undefined) expect(r.count).toBe(c.count);
    });

    it('an update or delete without a filter is refused and changes nothing', async () => {
      // The filter is true for both zones, ids 1 and 2, so the request counts as filtered although
      // it touches the whole table.
      const update = await sb.from('zones').update({ name: 'x' }).neq('id', -1).select('name');
      const refused = await sb.from('zones').delete();
      expect([update.status, refused.status, refused.error?.code]).toEqual([200, 400, '21000']);
      // Both rows are still there and carry the new name, which shows that the update took effect
      // and the refused delete removed nothing.
      expect(names((await sb.from('zones').select('name').order('id')).data)).toEqual(['x', 'x']);
    });

    it('return=headers-only answers 201 with the new row in Location', async () => {
      // Plain fetch is used because the Location header has to be read, and Outcome has no place
      // for headers. The apikey header carries the anon key while the bearer token carries the
      // service role.
      const res = await fetch(`${cloud.url}/rest/v1/zones`, {
        method: 'POST',
        headers: { apikey: cloud.anonKey, authorization: `Bearer ${cloud.serviceRoleKey}`, 'content-type': 'application/json', prefer: 'return=headers-only' },
        body: JSON.stringify({ id: 7, name: 'Este' }),
      });
      // Location filters by the new row's primary key and is written without the /rest/v1 prefix
      // of the request. The empty text confirms that the row is not sent back.
      expect([res.status, res.headers.get('location'), await res.text()]).toEqual([201, '/zones?id=eq.7', '']);
    });

    it('SQL reads the request method, path and headers', async () => {
      // fetch defaults to GET, which is allowed because request_seen is stable. The function takes
      // no arguments, so there is no query string.
      const res = await fetch(`${cloud.url}/rest/v1/rpc/request_seen`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}`, 'x-prueba': 'hola' } });
      // SQL sees the path without /rest/v1. The function passes true to current_setting, so a
      // setting that was not supplied would come back as null here rather than as an SQL error.
      expect(await res.json()).toEqual({ method: 'GET', path: '/rpc/request_seen', header: 'hola' });
    });

    it('a refused token says why in WWW-Authenticate', async () => {
      // The negative lifetime gives a token that is already past its expiry, so there is no need
      // to wait. The undefined argument keeps the helper's default.
      const expired = (await userToken(cloud, undefined, -60)).token;
      const res = await fetch(`${cloud.url}/rest/v1/zones`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${expired}` } });
      // The header is compared whole, so the error name, the description and the punctuation
      // between them are all part of the expectation.
      expect([res.status, res.headers.get('www-authenticate')]).toEqual([401, 'Bearer error="invalid_token", error_description="JWT expired"']);
    });

    it('/rest/v1/ describes the tables and functions as OpenAPI', async () => {
      // Sends the anon key alone, without a bearer token.
      const res = await fetch(`${cloud.url}/rest/v1/`, { headers: { apikey: cloud.anonKey } });
      const doc = (await res.json()) as { swagger: string; paths: Record<string, unknown>; definitions: Record<string, { properties: Record<string, unknown> }> };
      // Functions are listed under /rpc/, next to the tables. Object.keys keeps the document's
      // order, so the last element checks that the columns appear as id, then name, and that there
      // are no others.
      expect([res.status, doc.swagger, '/zones' in doc.paths, '/rpc/echo_score' in doc.paths, Object.keys(doc.definitions.zones.properties)]).toEqual([200, '2.0', true, true, ['id', 'name']]);
    });

    // Each row holds the Accept value, the status and the error code; undefined marks the media
    // type that is served.
    it.each([
      ['application/vnd.pgrst.plan+json', 406, 'PGRST107'],
      ['application/geo+json', 406, 'PGRST107'],
      ['text/csv', 200, undefined],
    ])('Accept %s is %s %s', async (accept, status, code) => {
      const res = await fetch(`${cloud.url}/rest/v1/zones?select=id`, { headers: { apikey: cloud.anonKey, accept } });
      // Read as text first, because the body may be CSV, which would fail to parse as JSON.
      const body = await res.text();
      // The body is parsed only when an error code is expected; otherwise the comparison comes
      // down to the status.
      expect([res.status, code ? (JSON.parse(body) as { code: string }).code : undefined]).toEqual([status, code]);
    });

    it('aggregates answer grouped rows once the project switches them on', async () => {
      // The setting is stored on the role, in the database, so it outlasts this test and the
      // reseeding. That is why the body below sits in a try with a finally.
      await cloud.db.exec(`alter role authenticator set pgrst.db_aggregates_enabled to 'true'`);
      const { schemaCache } = await import('../../server/rest/catalog.ts');
      // Drops what the server has cached about this database, so that the next request does not
      // work from the state before the switch.
      schemaCache(cloud.db).invalidate();
      try {
        // The plain column next to the aggregates becomes the grouping key. Lender 1 has scores 70
        // and 40, hence n 2, total 110 and best 70; lender 2 has only Elena's 90.
        const grouped = await sb.from('borrowers').select('lender_id, n:count(), total:score.sum(), best:score.max()').order('lender_id');
        // Inside an embed the count is taken per parent and still arrives as an array with one
        // object: Ana has two borrowers, so [{ count: 2 }].
        const nested = await sb.from('lenders').select('name, borrowers(count)').eq('id', 1);
        expect([grouped.data, nested.data]).toEqual([
          [
            { lender_id: 1, n: 2, total: 110, best: 70 },
            { lender_id: 2, n: 1, total: 90, best: 90 },
          ],
          [{ name: 'Ana', borrowers: [{ count: 2 }] }],
        ]);
      } finally {
        // Runs even when an expectation fails, since otherwise the case that expects PGRST123
        // could break if it ran later. The reset comes before the invalidation, so that the cache
        // is not filled again from the old setting.
        await cloud.db.exec(`alter role authenticator reset pgrst.db_aggregates_enabled`);
        schemaCache(cloud.db).invalidate();
      }
    });
  });
}
