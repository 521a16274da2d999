-- ============================================================================
-- One route per name within a business, whatever the spelling: "ruta norte" beside "Ruta Norte"
-- (or "Ruta  Norte ", or "Ruta Nórte") is the same route. Names are compared by
-- private.route_name_key: accents and the tilde removed, lower case, runs of spaces as one, trimmed
-- (the device compares them the same way before it sends a new collector).
--
-- A business that already holds such twins keeps them (nothing here renames or removes a row);
-- only a new name, or a renamed one, that matches another route of the business is refused. The
-- check takes a lock per business first, so two devices adding twins at the same moment cannot
-- both pass it: the second waits for the first and then sees its row.
-- ============================================================================

create function private.route_name_key(p_name text) returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select lower(btrim(regexp_replace(
    regexp_replace(normalize(coalesce(p_name, ''), NFD), '[\u0300-\u036f]', '', 'g'),
    '[[:space:]\u00a0]+', ' ', 'g')))
$$;

create function private.refuse_twin_route() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_twin text;
begin
  if tg_op = 'UPDATE' and new.name is not distinct from old.name and new.owner_id is not distinct from old.owner_id then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('korvan.collectors:' || coalesce(new.owner_id, ''), 0));
  -- A row of exactly this name is the table's own unique rule (and an upsert's update path).
  if exists (
    select 1 from public.collectors c
    where c.owner_id = new.owner_id and c.name = new.name and c.id <> new.id
  ) then
    return new;
  end if;
  select c.name into v_twin
  from public.collectors c
  where c.owner_id = new.owner_id
    and c.id <> new.id
    and private.route_name_key(c.name) = private.route_name_key(new.name)
  order by c.created_at, c.id
  limit 1;
  if v_twin is not null then
    raise exception 'Ya existe un cobrador llamado "%".', v_twin
      using errcode = '23505', hint = 'Usa ese cobrador o escribe otro nombre.';
  end if;
  return new;
end;
$$;

revoke all on function private.route_name_key(text) from public;
revoke all on function private.refuse_twin_route() from public;

create trigger refuse_twin_route
  before insert or update of name, owner_id on public.collectors
  for each row execute function private.refuse_twin_route();
