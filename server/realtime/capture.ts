// Change capture for realtime, kept in the local database only (never in the migrations): a row
// trigger on each table of the `supabase_realtime` publication writes the change to
// korvan_local.realtime_changes and notifies its id, so NOTIFY's 8000-byte limit never matters.
import type { Database } from '../db/index.ts';
import { API_SCHEMA } from '../rest/catalog.ts';
import type { ChangeType } from './protocol.ts';

/**
 * The trigger function notifies on this name and attachRealtime listens on it, so both must use
 * this constant. It is pasted into the SQL between single quotes and must not contain one.
 */
export const CHANGES_CHANNEL = 'korvan_realtime';
/**
 * The name is how syncCaptureTriggers recognises its own triggers. It is used both as a bound
 * value compared with tgname and as an unquoted identifier in DDL, so it must stay plain lower
 * case: Postgres would fold capitals in the DDL and the lookup would then never match.
 */
const TRIGGER = 'korvan_realtime_capture';

/**
 * This runs at every start, so each statement has to tolerate objects that already exist.
 * pg_notify is delivered at commit, so a listener that is woken finds the row already readable. In
 * records_visible, permissive policies A and B with a restrictive C become `where ((A) or (B)) and
 * (C)`, evaluated on a one-row set built from the recorded JSON and aliased to the table's name so
 * that policy expressions resolve. The result has one boolean per claims entry, in input order,
 * which callers rely on to match answers to subscribers.
 */
const SETUP_SQL = `
create schema if not exists korvan_local;
revoke all on schema korvan_local from public;
create table if not exists korvan_local.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on korvan_local.realtime_changes from public;

-- Runs as its owner: the writer (anon, authenticated) has no rights on korvan_local.
-- The whole old row is kept; what a subscriber is sent of it depends on the table's replica
-- identity, read at delivery.
create or replace function korvan_local.realtime_capture() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $fn$
declare
  change_id bigint;
begin
  insert into korvan_local.realtime_changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into change_id;
  perform pg_notify('${CHANGES_CHANNEL}', change_id::text);
  return null;
end
$fn$;
revoke all on function korvan_local.realtime_capture() from public;

-- Whether each of several subscribers may see a row as a change left it (p_record, not the row
-- as it is now: an insert, an update and a delete of one row back to back are three events, each
-- judged on its own row). For every set of claims the role and claims are switched as for a
-- request and the table's select policies for that role are evaluated on the recorded row: the
-- permissive ones joined by "or", the restrictive ones by "and", none meaning no row. A role
-- without select on the table sees nothing; one that bypasses row-level security sees all. Called
-- by the local cloud as superuser only; an error anywhere fails the whole call.
create or replace function korvan_local.records_visible(p_table regclass, p_record jsonb, p_claims jsonb)
returns boolean[]
language plpgsql set search_path = pg_catalog, pg_temp
as $fn$
declare
  v_rls boolean;
  v_name text;
  v_claims jsonb;
  v_role text;
  v_permissive text;
  v_restrictive text;
  v_ok boolean;
  v_out boolean[] := '{}';
begin
  select c.relrowsecurity, c.relname into v_rls, v_name from pg_class c where c.oid = p_table;
  for v_claims in select value from jsonb_array_elements(p_claims) loop
    v_ok := false;
    v_role := v_claims ->> 'role';
    if v_role in ('anon', 'authenticated', 'service_role') and has_table_privilege(v_role, p_table, 'SELECT') then
      if not v_rls or exists (select 1 from pg_roles r where r.rolname = v_role and r.rolbypassrls) then
        v_ok := true;
      else
        select string_agg('(' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'true') || ')', ' or ') filter (where p.polpermissive),
               string_agg('(' || coalesce(pg_get_expr(p.polqual, p.polrelid), 'true') || ')', ' and ') filter (where not p.polpermissive)
          into v_permissive, v_restrictive
          from pg_policy p
         where p.polrelid = p_table and p.polcmd in ('r', '*')
           and (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr where pg_has_role(v_role, pr, 'MEMBER')));
        if v_permissive is not null then
          perform set_config('request.jwt.claims', v_claims::text, true),
                  set_config('request.jwt.claim.sub', coalesce(v_claims ->> 'sub', ''), true),
                  set_config('request.jwt.claim.role', v_role, true);
          execute format('set local role %I', v_role);
          execute format('select exists (select 1 from jsonb_populate_record(null::%s, $1) as %I where (%s)%s)',
                         p_table, v_name, v_permissive, coalesce(' and ' || v_restrictive, '')) into v_ok using p_record;
          reset role;
        end if;
      end if;
    end if;
    v_out := v_out || coalesce(v_ok, false);
  end loop;
  perform set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true),
          set_config('request.jwt.claim.role', '', true);
  return v_out;
end
$fn$;
revoke all on function korvan_local.records_visible(regclass, jsonb, jsonb) from public;
drop function if exists korvan_local.rows_visible(regclass, text[], jsonb, jsonb);
`;

/**
 * Quotes an identifier for DDL, where names cannot be bound parameters. Embedded double quotes are
 * doubled: `a"b` becomes `"a""b"`.
 */
function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Quotes a string constant for the trigger's argument list, which cannot take bound parameters
 * either: `it's` becomes `'it''s'`.
 */
function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * One captured change as takeChanges hands it to delivery. An INSERT has no old row, a DELETE has
 * no new row, and an UPDATE has both. Each row comes parsed and as text, because JSON.parse rounds
 * integers beyond 2^53 while the text keeps every digit.
 */
export interface StoredChange {
  id: string;
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  /** The new row exactly as Postgres wrote it (judged under each subscriber's role). */
  recordText: string | null;
  /** The whole row before an update or delete; subscribers see it as the replica identity allows. */
  oldRecord: Record<string, unknown> | null;
  /**
   * For a DELETE, delivery puts this in the place of recordText, so that visibility is judged on
   * the removed row.
   */
  oldRecordText: string | null;
  /**
   * The time the trigger recorded the row, in UTC with milliseconds. It comes from
   * clock_timestamp(), so changes of one transaction can carry different times.
   */
  commitTimestamp: string;
}

/**
 * The key holds the primary key's columns in index order and is empty for a table without a
 * primary key.
 */
interface PublishedTable {
  table: string;
  has_trigger: boolean;
  key: string[];
}

/**
 * Must finish before syncCaptureTriggers runs, because the triggers created there refer to the
 * function defined here.
 */
export async function setupCapture(db: Database): Promise<void> {
  await db.exec(SETUP_SQL);
  // Changes left from an earlier run have no subscriber any more.
  await db.exec('truncate korvan_local.realtime_changes');
}

/** Adds the capture trigger to every published table that lacks it, and drops it from unpublished ones. */
export async function syncCaptureTriggers(db: Database): Promise<void> {
  // Ordering by the position in indkey keeps the key's declared order: a primary key on (b, a)
  // yields b, a even if the table declares a first. The relkind test admits ordinary and
  // partitioned tables only.
  const published = await db.query<PublishedTable>(
    `select p.tablename as table,
            exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = $2) as has_trigger,
            coalesce(array(select a.attname::text from pg_index i
                             join unnest(i.indkey::int2[]) with ordinality k(attnum, ord) on true
                             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                            where i.indrelid = c.oid and i.indisprimary order by k.ord), '{}') as key
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = 'supabase_realtime' and p.schemaname = $1 and c.relkind in ('r', 'p')`,
    [API_SCHEMA, TRIGGER],
  );
  for (const t of published.rows) {
    // Every join with bindings runs this sync, so tables that already have the trigger are
    // skipped: creating one takes a lock that holds up writers to the table.
    if (t.has_trigger) continue;
    // A key of org and id becomes `'org', 'id'`; an empty key leaves an empty argument list, which
    // is still valid SQL.
    const args = t.key.map(literal).join(', ');
    // Two joins can both see the trigger missing and both get here. With `or replace` the second
    // one succeeds instead of failing on a duplicate name.
    await db.exec(
      `create or replace trigger ${TRIGGER} after insert or update or delete on ${ident(API_SCHEMA)}.${ident(t.table)}
         for each row execute function korvan_local.realtime_capture(${args})`,
    );
  }
  // Looks from the trigger's side, since a table taken out of the publication no longer appears in
  // the first query.
  const stale = await db.query<{ table: string }>(
    `select c.relname as table from pg_trigger t
       join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = $2 and n.nspname = $1
        and not exists (select 1 from pg_publication_tables p
                         where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)`,
    [API_SCHEMA, TRIGGER],
  );
  // With `if exists`, a trigger that a concurrent sync has already dropped is not an error.
  for (const t of stale.rows) await db.exec(`drop trigger if exists ${TRIGGER} on ${ident(API_SCHEMA)}.${ident(t.table)}`);
}

/**
 * The row as takeChanges selects it: id and both JSON columns are cast to text in the SQL, so they
 * arrive here as the exact strings Postgres produced.
 */
interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: string | null;
  old_record: string | null;
  committed: string;
}

/** The id of the newest change recorded so far (0 before the first): a channel joined now
    receives only changes after it. */
export async function latestChangeId(db: Database): Promise<number> {
  // Reads the sequence and not the table, because takeChanges deletes rows: after changes 1 to 7
  // have been taken the table is empty, yet the answer must be 7. A fresh sequence already shows
  // last_value 1 with is_called false, hence the filter and the fallback to 0. The truncate at
  // setup does not restart the sequence, so ids keep rising across runs.
  const r = await db.query<{ id: string }>(
    `select coalesce((select last_value from korvan_local.realtime_changes_id_seq where is_called), 0)::text as id`,
  );
  return Number(r.rows[0]?.id ?? 0);
}

/** Takes (reads and removes) the recorded changes, oldest first; background work. */
export async function takeChanges(db: Database, limit = 500): Promise<StoredChange[]> {
  // Reading and deleting in one statement means a change is handed out once; it is gone from the
  // table before it is delivered. With 1200 changes waiting and the default limit, successive
  // calls return 500, 500 and 200, and then the empty list that ends the caller's loop.
  const { rows } = await db.background.query<ChangeRow>(
    `delete from korvan_local.realtime_changes where id in (select id from korvan_local.realtime_changes order by id limit $1)
     returning id::text, schema_name, table_name, type, record::text, old_record::text,
               to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as committed`,
    [limit],
  );
  // The subquery's order decides which rows are deleted, but RETURNING promises no order, so the
  // rows are sorted again. The ids are compared as numbers because as text "10" would come before
  // "9".
  return rows
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((r) => ({
      id: r.id,
      schema: r.schema_name,
      table: r.table_name,
      type: r.type,
      record: r.record ? (JSON.parse(r.record) as Record<string, unknown>) : null,
      recordText: r.record,
      oldRecord: r.old_record ? (JSON.parse(r.old_record) as Record<string, unknown>) : null,
      oldRecordText: r.old_record,
      commitTimestamp: r.committed,
    }));
}
