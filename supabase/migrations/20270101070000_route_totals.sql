-- ============================================================================
-- A collector's business_summary from kept totals too: receipt totals per business, route of the
-- receipt's client, Santo Domingo day and collector label, kept by the statements that write
-- receipts and clients. A collector's summary then reads its route's clients and a few hundred
-- totals rows instead of every receipt of its clients, as the owner's reads the day totals.
-- Its answers are unchanged.
-- ============================================================================

/* How a route is written in the totals: '' when the client has none, else '=' and the value, so
   an empty text and a missing one stay apart (a collector known by the name '' works the clients
   whose route is '', never those without one). */
create function private.route_key(p_value text) returns text
language sql immutable
set search_path = ''
as $$ select case when p_value is null then '' else '=' || p_value end $$;

/* private.route_day_totals: one row per (receipt's owner id, client's collector id, client's route
   name, local day of paid_at, receipt's collector label). A receipt counts under the route its
   client is on now: moving a client to another route moves its receipts' totals with it, and a
   receipt without a client (none given, or the client deleted) is in no route. Only the definer
   functions below read or write it; no role of the API has any right on it. */
create table private.route_day_totals (
  owner_id text not null,
  route_id text not null,
  route_name text not null,
  day date not null,
  collector text not null,
  amount numeric not null default 0,
  receipts bigint not null default 0,
  primary key (route_id, owner_id, route_name, day, collector)
) with (fillfactor = 50);
-- A collector known only by its route's name reads by the name, whatever collector id the client has.
create index route_day_totals_name_idx on private.route_day_totals (route_name, owner_id);

alter table private.route_day_totals enable row level security;
revoke all on table private.route_day_totals from public, anon, authenticated;

/* Receipts: each statement folds its rows into the totals, under the current route of each
   receipt's client. An update moves a receipt when its business, client, day, collector label or
   amount changed. Rows are written in key order, so two statements never wait on each other crosswise. */
create function private.route_totals_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, collector, amount, receipts)
  select n.owner_id, private.route_key(c.collector_id), private.route_key(c.collector), private.receipt_day(n.paid_at),
         private.receipt_collector(n.collector_name), sum(n.amount), count(*)
  from new_rows n
  join public.clients c on c.id = n.client_id
  group by 1, 2, 3, 4, 5
  order by 1, 2, 3, 4, 5
  on conflict (route_id, owner_id, route_name, day, collector)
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
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, collector, amount, receipts)
  select o.owner_id, private.route_key(c.collector_id), private.route_key(c.collector), private.receipt_day(o.paid_at),
         private.receipt_collector(o.collector_name), -sum(o.amount), -count(*)
  from old_rows o
  join public.clients c on c.id = o.client_id
  group by 1, 2, 3, 4, 5
  order by 1, 2, 3, 4, 5
  on conflict (route_id, owner_id, route_name, day, collector)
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
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, collector, amount, receipts)
  select d.owner_id, d.route_id, d.route_name, d.day, d.collector, sum(d.amount), sum(d.receipts)
  from (
    select n.owner_id, private.route_key(c.collector_id) as route_id, private.route_key(c.collector) as route_name,
           private.receipt_day(n.paid_at) as day, private.receipt_collector(n.collector_name) as collector, n.amount, 1 as receipts
    from new_rows n
    join public.clients c on c.id = n.client_id
    union all
    select o.owner_id, private.route_key(c.collector_id), private.route_key(c.collector),
           private.receipt_day(o.paid_at), private.receipt_collector(o.collector_name), -o.amount, -1
    from old_rows o
    join public.clients c on c.id = o.client_id
  ) d
  group by 1, 2, 3, 4, 5
  having sum(d.amount) <> 0 or sum(d.receipts) <> 0
  order by 1, 2, 3, 4, 5
  on conflict (route_id, owner_id, route_name, day, collector)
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
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, collector, amount, receipts)
  select d.owner_id, d.route_id, d.route_name, d.day, d.collector, sum(d.amount), sum(d.receipts)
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
    values (i.owner_id, mv.new_id, mv.new_name, private.receipt_day(i.paid_at), private.receipt_collector(i.collector_name), i.amount, 1),
           (i.owner_id, mv.old_id, mv.old_name, private.receipt_day(i.paid_at), private.receipt_collector(i.collector_name), -i.amount, -1)
  ) as d(owner_id, route_id, route_name, day, collector, amount, receipts)
  group by 1, 2, 3, 4, 5
  having sum(d.amount) <> 0 or sum(d.receipts) <> 0
  order by 1, 2, 3, 4, 5
  on conflict (route_id, owner_id, route_name, day, collector)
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
  insert into private.route_day_totals as t (owner_id, route_id, route_name, day, collector, amount, receipts)
  select i.owner_id, private.route_key(old.collector_id), private.route_key(old.collector), private.receipt_day(i.paid_at),
         private.receipt_collector(i.collector_name), -sum(i.amount), -count(*)
  from public.invoices i
  where i.client_id = old.id
  group by 1, 2, 3, 4, 5
  order by 1, 2, 3, 4, 5
  on conflict (route_id, owner_id, route_name, day, collector)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return old;
end;
$$;

create trigger route_totals_client_moved after update on public.clients
  referencing old table as old_rows new table as new_rows for each statement execute function private.route_totals_client_moved();
create trigger route_totals_client_deleted before delete on public.clients
  for each row execute function private.route_totals_client_deleted();

revoke all on function private.route_key(text), private.route_totals_insert(), private.route_totals_delete(),
  private.route_totals_update(), private.route_totals_truncate(), private.route_totals_client_moved(),
  private.route_totals_client_deleted() from public;

-- The receipts already stored.
insert into private.route_day_totals (owner_id, route_id, route_name, day, collector, amount, receipts)
select i.owner_id, private.route_key(c.collector_id), private.route_key(c.collector), private.receipt_day(i.paid_at),
       private.receipt_collector(i.collector_name), sum(i.amount), count(*)
from public.invoices i
join public.clients c on c.id = i.client_id
group by 1, 2, 3, 4, 5;

-- ============================================================================
-- The summary receipt by receipt, as first written, for either role: what the kept totals must
-- always answer. Not called by business_summary; kept to check the totals against.
-- ============================================================================
create function private.summary_scan() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_zone constant text := 'America/Santo_Domingo';
  v_role text := private.my_role();
  v_ids text[] := private.business_ids();
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_today_at timestamptz;
  v_tomorrow_at timestamptz;
  v_week_at timestamptz;
  v_month_at timestamptz;
  v_days_at timestamptz;
  v_result jsonb;
begin
  v_today_at := v_today::timestamp at time zone v_zone;
  v_tomorrow_at := (v_today + 1)::timestamp at time zone v_zone;
  v_week_at := date_trunc('week', v_today::timestamp) at time zone v_zone;
  v_month_at := date_trunc('month', v_today::timestamp) at time zone v_zone;
  v_days_at := (v_today - 6)::timestamp at time zone v_zone;

  with cl as materialized (
    select c.id, coalesce(nullif(btrim(c.collector), ''), 'Sin asignar') as collector, c.balance, c.amount
    from public.clients c
    where c.owner_id = any (v_ids)
      and (v_role <> 'collector' or private.on_my_route(c.collector_id, c.collector))
  ),
  rc as not materialized (
    select i.collector_name, i.amount, i.paid_at
    from public.invoices i
    where i.owner_id = any (v_ids)
      and (v_role <> 'collector' or i.client_id in (select cl.id from cl))
  ),
  loans as (
    select jsonb_build_object(
             'en_la_calle', round(coalesce(sum(balance) filter (where balance > 0), 0), 2),
             'prestamos_activos', count(*) filter (where balance > 0),
             'capital_activo', round(coalesce(sum(amount) filter (where balance > 0), 0), 2),
             'total_prestado', round(coalesce(sum(amount), 0), 2),
             'prestamos_saldados', count(*) filter (where balance <= 0)) as j
    from cl
  ),
  money as (
    select jsonb_build_object(
             'cobrado_hoy', round(coalesce(sum(amount) filter (where paid_at >= v_today_at and paid_at < v_tomorrow_at), 0), 2),
             'cobrado_semana', round(coalesce(sum(amount) filter (where paid_at >= v_week_at and paid_at < v_tomorrow_at), 0), 2),
             'cobrado_mes', round(coalesce(sum(amount) filter (where paid_at >= v_month_at and paid_at < v_tomorrow_at), 0), 2),
             'cobrado_total', round(coalesce(sum(amount), 0), 2),
             'recibos_hoy', count(*) filter (where paid_at >= v_today_at and paid_at < v_tomorrow_at)) as j
    from rc
  ),
  per_day as (
    select (paid_at at time zone v_zone)::date as day, sum(amount) as total
    from rc
    where paid_at >= v_days_at and paid_at < v_tomorrow_at
    group by 1
  ),
  days as (
    select jsonb_agg(jsonb_build_object('dia', to_char(d.day, 'YYYY-MM-DD'), 'monto', round(coalesce(p.total, 0), 2))
                     order by d.day) as j
    from generate_series(v_today - 6, v_today, interval '1 day') as d(day)
    left join per_day p on p.day = d.day::date
  ),
  street as (
    select collector as nombre,
           coalesce(sum(balance) filter (where balance > 0), 0) as en_la_calle,
           count(*) filter (where balance > 0) as activos
    from cl
    group by collector
  ),
  this_month as (
    select coalesce(nullif(btrim(collector_name), ''), 'Sin asignar') as nombre,
           sum(amount) as cobrado_mes,
           coalesce(sum(amount) filter (where paid_at >= v_today_at), 0) as cobrado_hoy
    from rc
    where paid_at >= v_month_at and paid_at < v_tomorrow_at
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
revoke all on function private.summary_scan() from public;

/* A collector's summary: its route's clients and that route's receipt totals, with the same
   definitions as the owner's. Both read the clients once, grouped by route name. */
create or replace function private.route_summary() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_ids text[] := private.business_ids();
  v_cid text;
  v_name text;
  v_rid text;
  v_rname text;
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_week date := date_trunc('week', (now() at time zone 'America/Santo_Domingo')::date::timestamp)::date;
  v_month date := date_trunc('month', (now() at time zone 'America/Santo_Domingo')::date::timestamp)::date;
  v_result jsonb;
begin
  -- The route: by its id when the profile has one, else by its name; neither gives an empty route.
  select p.collector_id, case when p.collector_id is null then p.collector_name end into v_cid, v_name
  from public.profiles p where p.id = auth.uid() and p.active;
  v_rid := case when v_cid is not null then private.route_key(v_cid) end;
  v_rname := case when v_name is not null then private.route_key(v_name) end;

  with by_name as (
    select r.collector,
           sum(r.balance) filter (where r.balance > 0) as en_la_calle,
           count(*) filter (where r.balance > 0) as activos,
           sum(r.amount) filter (where r.balance > 0) as capital,
           sum(r.amount) as prestado,
           count(*) as loans
    from public.clients r
    where (r.collector_id = v_cid or r.collector = v_name) and r.owner_id = any (v_ids)
    group by 1
  ),
  street as materialized (
    select coalesce(nullif(btrim(b.collector), ''), 'Sin asignar') as nombre,
           sum(b.en_la_calle) as en_la_calle, sum(b.activos)::bigint as activos, sum(b.capital) as capital,
           sum(b.prestado) as prestado, sum(b.loans - b.activos)::bigint as saldados
    from by_name b
    group by 1
  ),
  tot as materialized (
    select t.day, t.collector, t.amount, t.receipts
    from private.route_day_totals t
    where (t.route_id = v_rid or t.route_name = v_rname) and t.owner_id = any (v_ids) and t.receipts > 0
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
             'cobrado_total', round(coalesce(sum(amount), 0), 2),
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
revoke all on function private.route_summary() from public;

create or replace function public.business_summary() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_role text := private.my_role();
  v_ids text[];
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_week date := date_trunc('week', (now() at time zone 'America/Santo_Domingo')::date::timestamp)::date;
  v_month date := date_trunc('month', (now() at time zone 'America/Santo_Domingo')::date::timestamp)::date;
  v_result jsonb;
begin
  if v_role is null then
    raise exception 'Tu cuenta no pertenece a un negocio activo.' using errcode = 'P0001';
  end if;
  if v_role = 'collector' then
    return private.route_summary();
  end if;
  v_ids := private.business_ids();

  with by_name as (
    select r.collector,
           sum(r.balance) filter (where r.balance > 0) as en_la_calle,
           count(*) filter (where r.balance > 0) as activos,
           sum(r.amount) filter (where r.balance > 0) as capital,
           sum(r.amount) as prestado,
           count(*) as loans
    from public.clients r
    where r.owner_id = any (v_ids)
    group by 1
  ),
  street as materialized (
    select coalesce(nullif(btrim(b.collector), ''), 'Sin asignar') as nombre,
           sum(b.en_la_calle) as en_la_calle, sum(b.activos)::bigint as activos, sum(b.capital) as capital,
           sum(b.prestado) as prestado, sum(b.loans - b.activos)::bigint as saldados
    from by_name b
    group by 1
  ),
  tot as materialized (
    select r.day, r.collector, r.amount, r.receipts from (select t.day, t.collector, t.amount, t.receipts
          from private.receipt_day_totals t where t.owner_id = any (v_ids) and t.receipts > 0) r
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
             'cobrado_total', round(coalesce(sum(amount), 0), 2),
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
