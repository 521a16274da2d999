-- ============================================================================
-- The first load's read of the visits, cheaper for the database and smaller on the wire.
--
-- visits_since_compact(p_from): the same values as visits_since (id, client_id, collector,
-- status, promised_at, promised_amount, note, device_at in ms), one line per row, newest first
-- (the order the device keeps them in, so it merges without sorting). Its separators: the
-- character 127 between values (JSON carries it as it is, while the character 31 of
-- visits_since costs six characters of escape per value, a third of that answer) and the
-- character 30 between rows. None of the three characters is ever typed on a phone: they are
-- taken out of the visits' texts when written (instead of out of every value of every answer),
-- and an id carrying one is refused. Device times come from the floating-point epoch (the
-- numeric one is several times slower over tens of thousands of rows).
-- visits_since keeps its form for devices that still call it, on the same cheaper body.
-- ============================================================================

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
  new.updated_at := now();
  return new;
end;
$$;

revoke all on function private.guard_visit() from public;

-- Visits already stored with one of them in a text (none is expected) lose it the same way.
update public.visits
   set note = note
 where note || coalesce(collector, '') || coalesce(client_name, '') ~ '[\x1e\x1f\x7f]';

alter table public.visits add constraint visits_ids_without_separators
  check (id || client_id !~ '[\x1e\x1f\x7f]') not valid;

create function public.visits_since_compact(p_from date) returns text
language sql stable
security invoker
set search_path = ''
as $$
  select coalesce(pg_catalog.string_agg(pg_catalog.concat_ws(pg_catalog.chr(127),
      v.id, v.client_id, coalesce(v.collector, ''), v.status,
      coalesce(v.promised_at::text, ''), coalesce(v.promised_amount::text, ''), v.note,
      (pg_catalog.date_part('epoch', v.device_at) * 1000)::bigint::text), pg_catalog.chr(30) order by v.device_at desc), '')
  from public.visits v
  where v.owner_id = any ((select private.business_ids())::text[]) and v.visit_day >= p_from
$$;

create or replace function public.visits_since(p_from date) returns text
language sql stable
security invoker
set search_path = ''
as $$
  select coalesce(pg_catalog.string_agg(pg_catalog.concat_ws(pg_catalog.chr(31),
      v.id, v.client_id, coalesce(v.collector, ''), v.status,
      coalesce(v.promised_at::text, ''), coalesce(v.promised_amount::text, ''), v.note,
      (pg_catalog.date_part('epoch', v.device_at) * 1000)::bigint::text), pg_catalog.chr(30) order by v.device_at desc), '')
  from public.visits v
  where v.owner_id = any ((select private.business_ids())::text[]) and v.visit_day >= p_from
$$;

revoke all on function public.visits_since_compact(date) from public, anon;
grant execute on function public.visits_since_compact(date) to authenticated;
