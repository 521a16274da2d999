-- ============================================================================
-- The first load's read of the visits, made once per write instead of once per read.
--
-- Every visit keeps its line of visits_since_compact's answer (id, client_id, collector, status,
-- promised_at, promised_amount, note, device_at in ms, separated by the character 127) in
-- `since_line`, written by the visit's guard on every insert and update. A device's first load
-- then joins the stored lines instead of formatting eight values of tens of thousands of rows
-- (on the embedded database about half the function's time). The answer is the same text as
-- before, so devices read it unchanged. The read rule is the visits policy as before: the
-- function runs as the caller.
-- ============================================================================

alter table public.visits add column since_line text;

/* The answer line of a visit, from the values as they are stored. */
create function private.visit_since_line(v public.visits) returns text
language sql stable
set search_path = ''
as $$
  select pg_catalog.concat_ws(pg_catalog.chr(127),
      v.id, v.client_id, coalesce(v.collector, ''), v.status,
      coalesce(v.promised_at::text, ''), coalesce(v.promised_amount::text, ''), v.note,
      (pg_catalog.date_part('epoch', v.device_at) * 1000)::bigint::text)
$$;

revoke all on function private.visit_since_line(public.visits) from public, anon;
-- The visit guard runs as the writer: it formats the row being written (nothing else is read).
grant execute on function private.visit_since_line(public.visits) to authenticated, service_role;

create or replace function private.guard_visit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.owner_id is distinct from old.owner_id or new.client_id is distinct from old.client_id
       or new.visit_day is distinct from old.visit_day then
      raise exception 'Una visita no cambia de cliente, negocio ni día.' using errcode = 'P0001';
    end if;
    -- A visit made before the stored one (a late replay): the stored one stays as it is.
    if new.device_at < old.device_at then
      return old;
    end if;
    new.created_at := old.created_at;
  else
    new.created_at := now();
  end if;
  if current_user in ('anon', 'authenticated') then
    new.created_by := auth.uid();
  end if;
  new.note := pg_catalog.translate(coalesce(new.note, ''), pg_catalog.chr(30) || pg_catalog.chr(31) || pg_catalog.chr(127), '');
  new.collector := pg_catalog.translate(new.collector, pg_catalog.chr(30) || pg_catalog.chr(31) || pg_catalog.chr(127), '');
  new.client_name := pg_catalog.translate(new.client_name, pg_catalog.chr(30) || pg_catalog.chr(31) || pg_catalog.chr(127), '');
  -- Whatever a writer sent as the line, it is the row's own.
  new.since_line := private.visit_since_line(new);
  new.updated_at := now();
  return new;
end;
$$;

revoke all on function private.guard_visit() from public;

-- The stored visits get their lines with the table's triggers off: they do not count as changed
-- (no device needs to read them again for it: the line is not among the columns a device reads),
-- nor are they announced as changes.
alter table public.visits disable trigger user;
update public.visits v set since_line = private.visit_since_line(v);
alter table public.visits enable trigger user;
-- The guard writes it on every insert and update, so it is never missing.
alter table public.visits alter column since_line set not null;

create or replace function public.visits_since_compact(p_from date) returns text
language sql stable
security invoker
set search_path = ''
as $$
  select coalesce(pg_catalog.string_agg(v.since_line, pg_catalog.chr(30) order by v.device_at desc), '')
  from public.visits v
  where v.owner_id = any ((select private.business_ids())::text[]) and v.visit_day >= p_from
$$;
