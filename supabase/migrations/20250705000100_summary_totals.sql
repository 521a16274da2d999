-- ============================================================================
-- Receipt totals per business, Santo Domingo day and collector, kept by the statements that write
-- receipts, so business_summary no longer reads every receipt of the business (three times) on
-- each call. Its answers are unchanged; only where the money figures come from changed.
-- ============================================================================

/* private.receipt_day_totals: one row per (owner_id, local day of paid_at, collector label), with
   the sum and count of those receipts. Only the definer functions below read or write it: no role
   of the API has any right on it, and row-level security stays on with no policy.
   Every payment of a day by one collector updates the same row, so the row lock is held until
   that payment's transaction ends (register_payment is short), rows are written in key order so
   two multi-row statements never wait on each other crosswise, and the spare room of each page
   (fillfactor) lets those updates stay on the page (no index column changes). */
create table private.receipt_day_totals (
  owner_id text not null,
  day date not null,
  collector text not null,
  amount numeric not null default 0,
  receipts bigint not null default 0,
  primary key (owner_id, day, collector)
) with (fillfactor = 50);

alter table private.receipt_day_totals enable row level security;
revoke all on table private.receipt_day_totals from public, anon, authenticated;

/* The day and collector label business_summary groups a receipt under. */
create function private.receipt_day(p_paid_at timestamptz) returns date
language sql immutable
set search_path = ''
as $$ select (p_paid_at at time zone 'America/Santo_Domingo')::date $$;

create function private.receipt_collector(p_name text) returns text
language sql immutable
set search_path = ''
as $$ select coalesce(nullif(btrim(p_name), ''), 'Sin asignar') $$;

/* One trigger function per statement kind; each folds the statement's rows into the totals. */
create function private.receipt_totals_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.receipt_day_totals as t (owner_id, day, collector, amount, receipts)
  select n.owner_id, private.receipt_day(n.paid_at), private.receipt_collector(n.collector_name), sum(n.amount), count(*)
  from new_rows n
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (owner_id, day, collector)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

create function private.receipt_totals_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.receipt_day_totals as t (owner_id, day, collector, amount, receipts)
  select o.owner_id, private.receipt_day(o.paid_at), private.receipt_collector(o.collector_name), -sum(o.amount), -count(*)
  from old_rows o
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (owner_id, day, collector)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

/* An update moves a receipt between rows only when its business, day, collector or amount changed;
   other updates (details, balances) touch no totals row. */
create function private.receipt_totals_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.receipt_day_totals as t (owner_id, day, collector, amount, receipts)
  select d.owner_id, d.day, d.collector, sum(d.amount), sum(d.receipts)
  from (
    select n.owner_id, private.receipt_day(n.paid_at) as day, private.receipt_collector(n.collector_name) as collector,
           n.amount, 1 as receipts
    from new_rows n
    union all
    select o.owner_id, private.receipt_day(o.paid_at), private.receipt_collector(o.collector_name), -o.amount, -1
    from old_rows o
  ) d
  group by 1, 2, 3
  having sum(d.amount) <> 0 or sum(d.receipts) <> 0
  order by 1, 2, 3
  on conflict (owner_id, day, collector)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

create trigger receipt_totals_insert after insert on public.invoices
  referencing new table as new_rows for each statement execute function private.receipt_totals_insert();
create trigger receipt_totals_delete after delete on public.invoices
  referencing old table as old_rows for each statement execute function private.receipt_totals_delete();
create trigger receipt_totals_update after update on public.invoices
  referencing old table as old_rows new table as new_rows for each statement execute function private.receipt_totals_update();

/* Emptying the receipts table empties the totals. */
create function private.receipt_totals_truncate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  truncate private.receipt_day_totals;
  return null;
end;
$$;
create trigger receipt_totals_truncate after truncate on public.invoices
  for each statement execute function private.receipt_totals_truncate();

revoke all on function private.receipt_day(timestamptz), private.receipt_collector(text), private.receipt_totals_insert(),
  private.receipt_totals_delete(), private.receipt_totals_update(), private.receipt_totals_truncate() from public;

-- The receipts already stored.
insert into private.receipt_day_totals (owner_id, day, collector, amount, receipts)
select owner_id, private.receipt_day(paid_at), private.receipt_collector(collector_name), sum(amount), count(*)
from public.invoices
group by 1, 2, 3;

-- ============================================================================
-- business_summary(): the definitions stay those written with its first version. The owner's and
-- an admin's money figures come from the totals; a collector's cover only the receipts of the
-- clients on its route, which the totals cannot tell apart, so they are still read receipt by
-- receipt (a route is a small part of the business).
-- ============================================================================

/* The previous body, for a collector's summary. */
create function private.route_summary() returns jsonb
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
revoke all on function private.route_summary() from public;

create or replace function public.business_summary() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_role text := private.my_role();
  v_ids text[] := private.business_ids();
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_week date;
  v_month date;
  v_result jsonb;
begin
  if v_role is null then
    raise exception 'Tu cuenta no pertenece a un negocio activo.' using errcode = 'P0001';
  end if;
  if v_role = 'collector' then
    return private.route_summary();
  end if;

  v_week := date_trunc('week', v_today::timestamp)::date;
  v_month := date_trunc('month', v_today::timestamp)::date;

  with cl as materialized (
    select coalesce(nullif(btrim(c.collector), ''), 'Sin asignar') as collector, c.balance, c.amount
    from public.clients c
    where c.owner_id = any (v_ids)
  ),
  tot as materialized (
    select t.day, t.collector, t.amount, t.receipts
    from private.receipt_day_totals t
    where t.owner_id = any (v_ids) and t.receipts > 0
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
  street as (
    select collector as nombre,
           coalesce(sum(balance) filter (where balance > 0), 0) as en_la_calle,
           count(*) filter (where balance > 0) as activos
    from cl
    group by collector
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
