-- ============================================================================
-- Change marks for the devices' incremental load.
--
-- Every row of a synced table carries change_xid: the id of the transaction that last wrote it
-- (set by a trigger, whatever the writer sent). A removed row leaves a short-lived tombstone
-- with the removing transaction's id. public.sync_changes(p_since) answers, in one small request:
--   mark     the oldest transaction still running when it ran (every transaction below it has
--            finished), to be handed back as p_since next time: rows written at or after the
--            mark are reported again, never missed, whatever order the writers committed in;
--   changed  per table, the ids of the business's rows written since p_since (route or not:
--            a device drops the ids it may no longer read, e.g. a client moved off its route);
--   removed  per table, the ids of the business's rows deleted since p_since;
--   full     true when the device must read the tables again from scratch (no mark given, or
--            more changes than a delta is worth).
-- The device then reads the rows themselves under the ordinary row rules, filtered by
-- change_xid >= p_since and paged by id (keyset). An unchanged business costs one rpc and one
-- empty page per table.
--
-- A table joins with `select private.track_changes('<table>')`: it needs text-castable `id`
-- and `owner_id` columns.
-- ============================================================================

create table private.sync_tables (
  name text primary key
);

create table private.removed_rows (
  table_name text not null,
  row_id text not null,
  owner_id text not null,
  change_xid bigint not null,
  removed_at timestamptz not null default now()
);
create index removed_rows_owner_xid_idx on private.removed_rows (owner_id, table_name, change_xid);
create index removed_rows_removed_at_idx on private.removed_rows (removed_at);

/* The writing transaction's id, as a plain number (64 bits, never wraps). */
create function private.current_xid() returns bigint
language sql volatile
set search_path = ''
as $$ select pg_catalog.pg_current_xact_id()::text::bigint $$;

create function private.mark_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.change_xid := pg_catalog.pg_current_xact_id()::text::bigint;
  return new;
end;
$$;

/* Tombstones are kept 90 days; a device whose mark is older reads everything again. */
create function private.note_removal() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.removed_rows (table_name, row_id, owner_id, change_xid)
  select tg_table_name, o.id::text, o.owner_id::text, private.current_xid() from old_rows o;
  delete from private.removed_rows where removed_at < now() - interval '90 days';
  return null;
end;
$$;

create function private.track_changes(p_table text) returns void
language plpgsql
set search_path = ''
as $$
begin
  execute format('alter table public.%I add column if not exists change_xid bigint not null default 0', p_table);
  execute format('create index if not exists %I on public.%I (owner_id, change_xid)', p_table || '_owner_id_change_xid_idx', p_table);
  execute format('create index if not exists %I on public.%I (owner_id, id)', p_table || '_owner_id_id_idx', p_table);
  -- Named to run after the other before-triggers (they run in name order), so the row guards
  -- compare the columns the writer sent.
  execute format('drop trigger if exists track_change on public.%I', p_table);
  execute format('create trigger track_change before insert or update on public.%I for each row execute function private.mark_change()', p_table);
  execute format('drop trigger if exists track_removal on public.%I', p_table);
  execute format('create trigger track_removal after delete on public.%I referencing old table as old_rows for each statement execute function private.note_removal()', p_table);
  insert into private.sync_tables (name) values (p_table) on conflict do nothing;
end;
$$;

select private.track_changes('clients');
select private.track_changes('collectors');
select private.track_changes('invoices');

/*
 * The mark: the oldest transaction still running when the statement took its snapshot, left
 * out only the ones seen running in another database of the cluster (they never write here, and a
 * long one there must not hold every device back). A transaction that finished in between is
 * kept: its writes may be missing from this snapshot.
 */
create function private.change_mark() returns bigint
language sql stable
security definer
set search_path = ''
as $$
  with snap as (select pg_catalog.pg_current_snapshot() as s)
  select least(
    pg_catalog.pg_snapshot_xmax(snap.s)::text::bigint,
    (select min(x::text::bigint) from pg_catalog.pg_snapshot_xip(snap.s) x
      where not exists (
        select 1 from pg_catalog.pg_stat_activity a
        where a.backend_xid = pg_catalog.xid(x) and a.datname is distinct from pg_catalog.current_database())))
  from snap
$$;

/* Above this many changed rows in one table a delta is not worth it: the device reads again. */
create function public.sync_changes(p_since bigint default null) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_ids text[] := private.business_ids();
  v_mark bigint := private.change_mark();
  v_changed jsonb := '{}'::jsonb;
  v_removed jsonb := '{}'::jsonb;
  v_limit constant integer := 5000;
  v_list jsonb;
  t text;
begin
  if auth.uid() is null or coalesce(cardinality(v_ids), 0) = 0 then
    raise exception 'No perteneces a un negocio activo.' using errcode = '42501';
  end if;
  if p_since is null or p_since <= 0 then
    return jsonb_build_object('mark', v_mark, 'full', true, 'changed', v_changed, 'removed', v_removed);
  end if;
  for t in select s.name from private.sync_tables s order by s.name loop
    execute format(
      'select coalesce(jsonb_agg(x.id), ''[]''::jsonb) from (select r.id::text as id from public.%I r
        where r.owner_id::text = any ($1) and r.change_xid >= $2 limit $3) x', t)
      into v_list using v_ids, p_since, v_limit + 1;
    if jsonb_array_length(v_list) > v_limit then
      return jsonb_build_object('mark', v_mark, 'full', true, 'changed', '{}'::jsonb, 'removed', '{}'::jsonb);
    end if;
    v_changed := v_changed || jsonb_build_object(t, v_list);
    select coalesce(jsonb_agg(distinct d.row_id), '[]'::jsonb) into v_list
    from private.removed_rows d
    where d.owner_id = any (v_ids) and d.table_name = t and d.change_xid >= p_since;
    v_removed := v_removed || jsonb_build_object(t, v_list);
  end loop;
  return jsonb_build_object('mark', v_mark, 'full', false, 'changed', v_changed, 'removed', v_removed);
end;
$$;

revoke all on function public.sync_changes(bigint) from public, anon;
grant execute on function public.sync_changes(bigint) to authenticated;
revoke all on function private.mark_change(), private.note_removal(), private.track_changes(text), private.current_xid(), private.change_mark() from public, anon, authenticated;
revoke all on table private.sync_tables, private.removed_rows from public, anon, authenticated;
