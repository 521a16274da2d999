-- ============================================================================
-- business_summary(): the money summary of the caller's business, as one JSON object.
--
-- Definitions (days are calendar days in America/Santo_Domingo, whatever the server's zone):
--   active loan          a client whose balance is above 0; paid off: balance 0 or below
--   en_la_calle          sum of the balances of active loans; prestamos_activos their count
--   capital_activo       sum of the principal (amount) of active loans
--   total_prestado       sum of the principal of every client record (a renewal replaces the
--                        loan inside its record, so only current loans count)
--   cobrado_hoy/semana/mes  sum of receipt amounts paid today / since Monday of this week /
--                        since the 1st of this month, up to the end of today
--   cobrado_total        every receipt; recibos_hoy the number of today's receipts
--   ultimos_7_dias       today and the six days before, oldest first, days without receipts at 0
--   por_cobrador         one entry per collector name found on the clients or on this month's
--                        receipts ("Sin asignar" for none), most money on the street first
-- The business is the caller's; its rows are those under the owner's id or a member's id.
-- A collector's summary covers its own route only: its clients and their receipts.
-- ============================================================================

create function public.business_summary() returns jsonb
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
  if v_role is null then
    raise exception 'Tu cuenta no pertenece a un negocio activo.' using errcode = 'P0001';
  end if;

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

revoke all on function public.business_summary() from public, anon;
grant execute on function public.business_summary() to authenticated, service_role;
