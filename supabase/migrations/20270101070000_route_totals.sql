-- ============================================================================
-- A collector's business_summary from kept totals too, as the owner's: it then reads its route's
-- clients and a few hundred totals rows instead of every receipt of the business.
-- A collector's money figures cover its receipts: those naming it as collector (kept already, in
-- the day totals per collector label), and those naming no collector whose client is on its
-- route (kept here, per route of the client). Renewal settlement receipts count in neither.
-- Its answers are unchanged.
-- ============================================================================

/* How a route is written in the totals: '' when the client has none, else '=' and the value, so
   an empty text and a missing one stay apart (a collector known by the name '' works the clients
   whose route is '', never those without one). */
create function private.route_key(p_value text) returns text
language sql immutable
set search_path = ''
as $$ select case when p_value is null then '' else '=' || p_value end $$;

/* True for a receipt the route totals keep: money collected, under no collector's name. */
create function private.route_counted(i public.invoices) returns boolean
language sql immutable
set search_path = ''
as $$ select private.counts_as_collected(i) and nullif(btrim(i.collector_name), '') is null $$;

/* private.route_day_totals: one row per (receipt's owner id, client's collector id, client's route
   name, local day of paid_at) for the receipts that name no collector. A receipt counts under the
   route its client is on now: moving a client to another route moves its receipts' totals along,
   and a receipt without a client (none given, or the client deleted) is in no route. Only the
   definer functions below read or write it; no role of the API has any right on it. */
create table private.route_day_totals (
  owner_id text not null,
  route_id text not null,
  route_name text not null,
  day date not null,
  amount numeric not null default 0,
  receipts bigint not null default 0,
  primary key (route_id, owner_id, route_name, day)
) with (fillfactor = 50);
-- A collector known only by its route's name reads by the name, whatever collector id the client has.
create index route_day_totals_name_idx on private.route_day_totals (route_name, owner_id);

alter table private.route_day_totals enable row level security;
revoke all on table private.route_day_totals from public, anon, authenticated;


/* The caller's business is looked up once per call (not once per profile row), and its members by
   the index on business_owner_id (every access rule asks this once per statement). */
create or replace function private.business_ids() returns text[]
language sql stable security definer
set search_path = ''
as $$
  select case
           when b.biz is null then '{}'::text[]
           else array(
             select b.biz
             union
             select m.id::text from public.profiles m where m.business_owner_id = b.biz::uuid
           )
         end
  from (select private.my_business() as biz offset 0) b
$$;

-- A collector's named receipts: the day totals of its label within the business, by day.
create index receipt_day_totals_label_idx on private.receipt_day_totals (owner_id, lower(collector), day);

/* Receipts: each statement folds its rows into the totals, under the current route of each
   receipt's client. An update moves a receipt when its business, client, day, amount, collector
   label or kind changed. Rows are written in key order, so two statements never wait on each
   other crosswise. */
create function private.route_totals_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, amount, receipts)
  select n.owner_id, private.route_key(c.collector_id), private.route_key(c.collector), private.receipt_day(n.paid_at),
         sum(n.amount), count(*)
  from new_rows n
  join public.clients c on c.id = n.client_id
  where private.route_counted(n)
  group by 1, 2, 3, 4
  order by 2, 1, 3, 4
  on conflict (route_id, owner_id, route_name, day)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

create function private.route_totals_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, amount, receipts)
  select o.owner_id, private.route_key(c.collector_id), private.route_key(c.collector), private.receipt_day(o.paid_at),
         -sum(o.amount), -count(*)
  from old_rows o
  join public.clients c on c.id = o.client_id
  where private.route_counted(o)
  group by 1, 2, 3, 4
  order by 2, 1, 3, 4
  on conflict (route_id, owner_id, route_name, day)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

/* A receipt whose client was just deleted (its client id set to null by the deletion) finds no
   client on either side: the client's deletion already took its receipts out of the route. */
create function private.route_totals_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, amount, receipts)
  select d.owner_id, d.route_id, d.route_name, d.day, sum(d.amount), sum(d.receipts)
  from (
    select n.owner_id, private.route_key(c.collector_id) as route_id, private.route_key(c.collector) as route_name,
           private.receipt_day(n.paid_at) as day, n.amount, 1 as receipts
    from new_rows n
    join public.clients c on c.id = n.client_id
    where private.route_counted(n)
    union all
    select o.owner_id, private.route_key(c.collector_id), private.route_key(c.collector),
           private.receipt_day(o.paid_at), -o.amount, -1
    from old_rows o
    join public.clients c on c.id = o.client_id
    where private.route_counted(o)
  ) d
  group by 1, 2, 3, 4
  having sum(d.amount) <> 0 or sum(d.receipts) <> 0
  order by 2, 1, 3, 4
  on conflict (route_id, owner_id, route_name, day)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

create trigger route_totals_insert after insert on public.invoices
  referencing new table as new_rows for each statement execute function private.route_totals_insert();
create trigger route_totals_delete after delete on public.invoices
  referencing old table as old_rows for each statement execute function private.route_totals_delete();
create trigger route_totals_update after update on public.invoices
  referencing old table as old_rows new table as new_rows for each statement execute function private.route_totals_update();

create function private.route_totals_truncate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  truncate private.route_day_totals;
  return null;
end;
$$;
create trigger route_totals_truncate after truncate on public.invoices
  for each statement execute function private.route_totals_truncate();

/* Clients: a client put on another route (its collector id or route name changed, the collector
   deleted included) takes its receipts' totals along; a deleted client takes them out of every
   route before the deletion clears the client id on its receipts. */
create function private.route_totals_client_moved() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, amount, receipts)
  select d.owner_id, d.route_id, d.route_name, d.day, sum(d.amount), sum(d.receipts)
  from (
    select m.id, m.old_id, m.old_name, m.new_id, m.new_name
    from (
      select o.id, private.route_key(o.collector_id) as old_id, private.route_key(o.collector) as old_name,
             private.route_key(n.collector_id) as new_id, private.route_key(n.collector) as new_name
      from old_rows o
      join new_rows n on n.id = o.id
    ) m
    where (m.old_id, m.old_name) is distinct from (m.new_id, m.new_name)
  ) mv
  join public.invoices i on i.client_id = mv.id
  cross join lateral (
    values (i.owner_id, mv.new_id, mv.new_name, private.receipt_day(i.paid_at), i.amount, 1),
           (i.owner_id, mv.old_id, mv.old_name, private.receipt_day(i.paid_at), -i.amount, -1)
  ) as d(owner_id, route_id, route_name, day, amount, receipts)
  where private.route_counted(i)
  group by 1, 2, 3, 4
  having sum(d.amount) <> 0 or sum(d.receipts) <> 0
  order by 2, 1, 3, 4
  on conflict (route_id, owner_id, route_name, day)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

create function private.route_totals_client_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, amount, receipts)
  select i.owner_id, private.route_key(old.collector_id), private.route_key(old.collector), private.receipt_day(i.paid_at),
         -sum(i.amount), -count(*)
  from public.invoices i
  where i.client_id = old.id and private.route_counted(i)
  group by 1, 2, 3, 4
  order by 2, 1, 3, 4
  on conflict (route_id, owner_id, route_name, day)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return old;
end;
$$;

create trigger route_totals_client_moved after update on public.clients
  referencing old table as old_rows new table as new_rows for each statement execute function private.route_totals_client_moved();
create trigger route_totals_client_deleted before delete on public.clients
  for each row execute function private.route_totals_client_deleted();

revoke all on function private.route_key(text), private.route_counted(public.invoices), private.route_totals_insert(),
  private.route_totals_delete(), private.route_totals_update(), private.route_totals_truncate(),
  private.route_totals_client_moved(), private.route_totals_client_deleted() from public;

-- The receipts already stored.
insert into private.route_day_totals (owner_id, route_id, route_name, day, amount, receipts)
select i.owner_id, private.route_key(c.collector_id), private.route_key(c.collector), private.receipt_day(i.paid_at),
       sum(i.amount), count(*)
from public.invoices i
join public.clients c on c.id = i.client_id
where private.route_counted(i)
group by 1, 2, 3, 4;

-- ============================================================================
-- A collector's summary from the totals, with the definitions of private.route_summary (which
-- stays the receipt-by-receipt form, and answers a collector whose own name is the label of
-- receipts naming no one: the totals fold those together).
-- ============================================================================
create function private.collector_summary() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
-- A route is a small part of the business: planning the query afresh on each call (what the
-- planner does for its first calls in a session) costs more than running it.
set plan_cache_mode = force_generic_plan
-- Called from a statement, it never gets parallel workers: plans counting on them scan more.
set max_parallel_workers_per_gather = 0
as $$
declare
  v_ids text[] := private.business_ids();
  v_cid text;
  v_name text;
  v_own_name text;
  v_rid text;
  v_rname text;
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_week date;
  v_month date;
  v_from date;
  v_result jsonb;
  v_my_name text;
begin
  select p.collector_id, p.collector_name into v_cid, v_own_name
  from public.profiles p where p.id = auth.uid() and p.active;
  -- The collector's own name (its collector row's when the profile names none), compared as the
  -- device compares names: trimmed and lower-cased.
  v_my_name := lower(btrim(coalesce(
    nullif(btrim(v_own_name), ''),
    (select k.name from public.collectors k where k.id = v_cid),
    ''
  )));
  if v_my_name = lower(private.receipt_collector(null)) then
    return private.route_summary();
  end if;
  v_week := date_trunc('week', v_today::timestamp)::date;
  v_month := date_trunc('month', v_today::timestamp)::date;
  v_from := least(v_week, v_month, v_today - 6);
  -- The route: by its id when the profile has one, else by its name; neither gives an empty route.
  if v_cid is null then
    v_name := v_own_name;
  end if;
  v_rid := case when v_cid is not null then private.route_key(v_cid) end;
  v_rname := case when v_name is not null then private.route_key(v_name) end;

  with by_name as (
    select r.collector, r.balance > 0 as active, sum(r.balance) as balance, sum(r.amount) as amount, count(*) as loans
    from public.clients r
    where (r.collector_id = v_cid or r.collector = v_name) and r.owner_id = any (v_ids)
    group by 1, 2
  ),
  street as materialized (
    select coalesce(nullif(btrim(b.collector), ''), 'Sin asignar') as nombre,
           sum(b.balance) filter (where b.active) as en_la_calle,
           coalesce(sum(b.loans) filter (where b.active), 0)::bigint as activos,
           sum(b.amount) filter (where b.active) as capital,
           sum(b.amount) as prestado,
           coalesce(sum(b.loans) filter (where not b.active), 0)::bigint as saldados
    from by_name b
    group by 1
  ),
  -- Every collected amount, for the total; the figures by day need only the days since v_from.
  everything as (
    select coalesce((select sum(t.amount) from private.receipt_day_totals t
                     where t.owner_id = any (v_ids) and lower(t.collector) = v_my_name), 0)
           + coalesce((select sum(t.amount) from private.route_day_totals t
                       where (t.route_id = v_rid or t.route_name = v_rname) and t.owner_id = any (v_ids)), 0) as amount
  ),
  tot as materialized (
    select t.day, t.collector, t.amount, t.receipts
    from private.receipt_day_totals t
    where t.owner_id = any (v_ids) and lower(t.collector) = v_my_name and t.day >= v_from and t.day <= v_today and t.receipts > 0
    union all
    select t.day, private.receipt_collector(null), t.amount, t.receipts
    from private.route_day_totals t
    where (t.route_id = v_rid or t.route_name = v_rname) and t.owner_id = any (v_ids) and t.day >= v_from and t.day <= v_today
      and t.receipts > 0
  ),
  loans as (
    select jsonb_build_object(
             'en_la_calle', round(coalesce(sum(en_la_calle), 0), 2),
             'prestamos_activos', coalesce(sum(activos), 0)::bigint,
             'capital_activo', round(coalesce(sum(capital), 0), 2),
             'total_prestado', round(coalesce(sum(prestado), 0), 2),
             'prestamos_saldados', coalesce(sum(saldados), 0)::bigint) as j
    from street
  ),
  money as (
    select jsonb_build_object(
             'cobrado_hoy', round(coalesce(sum(amount) filter (where day = v_today), 0), 2),
             'cobrado_semana', round(coalesce(sum(amount) filter (where day >= v_week and day <= v_today), 0), 2),
             'cobrado_mes', round(coalesce(sum(amount) filter (where day >= v_month and day <= v_today), 0), 2),
             'cobrado_total', round(coalesce((select e.amount from everything e), 0), 2),
             'recibos_hoy', coalesce(sum(receipts) filter (where day = v_today), 0)::bigint) as j
    from tot
  ),
  per_day as (
    select day, sum(amount) as total
    from tot
    where day >= v_today - 6 and day <= v_today
    group by 1
  ),
  days as (
    select jsonb_agg(jsonb_build_object('dia', to_char(d.day, 'YYYY-MM-DD'), 'monto', round(coalesce(p.total, 0), 2))
                     order by d.day) as j
    from generate_series(v_today - 6, v_today, interval '1 day') as d(day)
    left join per_day p on p.day = d.day::date
  ),
  this_month as (
    select collector as nombre,
           sum(amount) as cobrado_mes,
           coalesce(sum(amount) filter (where day = v_today), 0) as cobrado_hoy
    from tot
    where day >= v_month and day <= v_today
    group by 1
  ),
  collectors as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'nombre', n.nombre,
             'en_la_calle', round(coalesce(st.en_la_calle, 0), 2),
             'activos', coalesce(st.activos, 0),
             'cobrado_mes', round(coalesce(m.cobrado_mes, 0), 2),
             'cobrado_hoy', round(coalesce(m.cobrado_hoy, 0), 2))
           order by coalesce(st.en_la_calle, 0) desc, n.nombre), '[]'::jsonb) as j
    from (select nombre from street union select nombre from this_month) n
    left join street st on st.nombre = n.nombre
    left join this_month m on m.nombre = n.nombre
  )
  select loans.j || money.j || jsonb_build_object('ultimos_7_dias', days.j, 'por_cobrador', collectors.j)
    into v_result
  from loans, money, days, collectors;

  return v_result;
end;
$$;
revoke all on function private.collector_summary() from public;

-- business_summary: a collector's from the totals; the owner's reads the clients in one grouped pass.
create or replace function public.business_summary() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
-- Called from a statement, it never gets parallel workers: plans counting on them scan more.
set max_parallel_workers_per_gather = 0
as $$
declare
  v_role text := private.my_role();
  v_ids text[];
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_week date;
  v_month date;
  v_from date;
  v_result jsonb;
begin
  if v_role is null then
    raise exception 'Tu cuenta no pertenece a un negocio activo.' using errcode = 'P0001';
  end if;
  if v_role = 'collector' then
    return private.collector_summary();
  end if;
  v_ids := private.business_ids();

  v_week := date_trunc('week', v_today::timestamp)::date;
  v_month := date_trunc('month', v_today::timestamp)::date;
  v_from := least(v_week, v_month, v_today - 6);

  -- The clients grouped by their route name as stored and whether they owe, then by the route's
  -- label: one pass over the rows.
  with by_name as (
    select r.collector, r.balance > 0 as active, sum(r.balance) as balance, sum(r.amount) as amount, count(*) as loans
    from public.clients r
    where r.owner_id = any (v_ids)
    group by 1, 2
  ),
  street as materialized (
    select coalesce(nullif(btrim(b.collector), ''), 'Sin asignar') as nombre,
           sum(b.balance) filter (where b.active) as en_la_calle,
           coalesce(sum(b.loans) filter (where b.active), 0)::bigint as activos,
           sum(b.amount) filter (where b.active) as capital,
           sum(b.amount) as prestado,
           coalesce(sum(b.loans) filter (where not b.active), 0)::bigint as saldados
    from by_name b
    group by 1
  ),
  -- Every collected amount, for the total; the figures by day need only the days since v_from.
  everything as (
    select sum(t.amount) as amount from private.receipt_day_totals t where t.owner_id = any (v_ids)
  ),
  tot as materialized (
    select t.day, t.collector, t.amount, t.receipts
    from private.receipt_day_totals t
    where t.owner_id = any (v_ids) and t.day >= v_from and t.day <= v_today and t.receipts > 0
  ),
  loans as (
    select jsonb_build_object(
             'en_la_calle', round(coalesce(sum(en_la_calle), 0), 2),
             'prestamos_activos', coalesce(sum(activos), 0)::bigint,
             'capital_activo', round(coalesce(sum(capital), 0), 2),
             'total_prestado', round(coalesce(sum(prestado), 0), 2),
             'prestamos_saldados', coalesce(sum(saldados), 0)::bigint) as j
    from street
  ),
  money as (
    select jsonb_build_object(
             'cobrado_hoy', round(coalesce(sum(amount) filter (where day = v_today), 0), 2),
             'cobrado_semana', round(coalesce(sum(amount) filter (where day >= v_week and day <= v_today), 0), 2),
             'cobrado_mes', round(coalesce(sum(amount) filter (where day >= v_month and day <= v_today), 0), 2),
             'cobrado_total', round(coalesce((select e.amount from everything e), 0), 2),
             'recibos_hoy', coalesce(sum(receipts) filter (where day = v_today), 0)::bigint) as j
    from tot
  ),
  per_day as (
    select day, sum(amount) as total
    from tot
    where day >= v_today - 6 and day <= v_today
    group by 1
  ),
  days as (
    select jsonb_agg(jsonb_build_object('dia', to_char(d.day, 'YYYY-MM-DD'), 'monto', round(coalesce(p.total, 0), 2))
                     order by d.day) as j
    from generate_series(v_today - 6, v_today, interval '1 day') as d(day)
    left join per_day p on p.day = d.day::date
  ),
  this_month as (
    select collector as nombre,
           sum(amount) as cobrado_mes,
           coalesce(sum(amount) filter (where day = v_today), 0) as cobrado_hoy
    from tot
    where day >= v_month and day <= v_today
    group by 1
  ),
  collectors as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'nombre', n.nombre,
             'en_la_calle', round(coalesce(st.en_la_calle, 0), 2),
             'activos', coalesce(st.activos, 0),
             'cobrado_mes', round(coalesce(m.cobrado_mes, 0), 2),
             'cobrado_hoy', round(coalesce(m.cobrado_hoy, 0), 2))
           order by coalesce(st.en_la_calle, 0) desc, n.nombre), '[]'::jsonb) as j
    from (select nombre from street union select nombre from this_month) n
    left join street st on st.nombre = n.nombre
    left join this_month m on m.nombre = n.nombre
  )
  select loans.j || money.j || jsonb_build_object('ultimos_7_dias', days.j, 'por_cobrador', collectors.j)
    into v_result
  from loans, money, days, collectors;

  return v_result;
end;
$$;

revoke all on function public.business_summary() from public, anon;
grant execute on function public.business_summary() to authenticated, service_role;
