-- ============================================================================
-- Renewal settlement receipts are not money collected.
-- A renewal writes a receipt for the old balance it settles (payment_details.tipo 'renovacion');
-- no money changes hands for it, so every collected figure leaves it out: the kept day totals,
-- the business summary and a collector's route summary. One predicate decides, here and on the
-- device, so a later rule (a voided receipt, a reversal) is added in one place.
-- A collector's summary covers the receipts of that collector: the receipt's own collector,
-- else (a receipt that names none) the client's route, as the collector's phone counts them.
-- Amounts in refusal messages use the app's money format ("$1,950.00").
-- ============================================================================

/* True when a receipt counts as money collected: not a renewal's settlement receipt. */
create function private.counts_as_collected(i public.invoices) returns boolean
language sql immutable
set search_path = ''
as $$ select lower(btrim(coalesce(i.payment_details ->> 'tipo', ''))) <> 'renovacion' $$;

/* An amount as the app writes money: "$" and two decimals with thousands separators. */
create function private.money_text(p_value numeric) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_value < 0 then '-$' else '$' end || to_char(abs(coalesce(p_value, 0)), 'FM999,999,999,990.00')
$$;

grant execute on function private.counts_as_collected(public.invoices), private.money_text(numeric)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Kept totals: only receipts that count as collected are folded in. An update that changes
-- whether a receipt counts (its details) moves it in or out like any other change.
-- ---------------------------------------------------------------------------
create or replace function private.receipt_totals_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.receipt_day_totals as t (owner_id, day, collector, amount, receipts)
  select n.owner_id, private.receipt_day(n.paid_at), private.receipt_collector(n.collector_name), sum(n.amount), count(*)
  from new_rows n
  where private.counts_as_collected(n)
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (owner_id, day, collector)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

create or replace function private.receipt_totals_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.receipt_day_totals as t (owner_id, day, collector, amount, receipts)
  select o.owner_id, private.receipt_day(o.paid_at), private.receipt_collector(o.collector_name), -sum(o.amount), -count(*)
  from old_rows o
  where private.counts_as_collected(o)
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (owner_id, day, collector)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

create or replace function private.receipt_totals_update() returns trigger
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
    where private.counts_as_collected(n)
    union all
    select o.owner_id, private.receipt_day(o.paid_at), private.receipt_collector(o.collector_name), -o.amount, -1
    from old_rows o
    where private.counts_as_collected(o)
  ) d
  group by 1, 2, 3
  having sum(d.amount) <> 0 or sum(d.receipts) <> 0
  order by 1, 2, 3
  on conflict (owner_id, day, collector)
  do update set amount = t.amount + excluded.amount, receipts = t.receipts + excluded.receipts;
  return null;
end;
$$;

-- The totals kept so far counted the settlement receipts: they are built again from the receipts.
delete from private.receipt_day_totals;
insert into private.receipt_day_totals (owner_id, day, collector, amount, receipts)
select i.owner_id, private.receipt_day(i.paid_at), private.receipt_collector(i.collector_name), sum(i.amount), count(*)
from public.invoices i
where private.counts_as_collected(i)
group by 1, 2, 3;

-- ---------------------------------------------------------------------------
-- The route summary (a collector's business_summary, and the receipt-by-receipt form of the
-- owner's): collected receipts only, and a collector's receipts by the receipt's collector.
-- ---------------------------------------------------------------------------
create or replace function private.route_summary() returns jsonb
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
  -- A collector's own name (its collector row's when the profile names none), compared as the
  -- device compares names: trimmed and lower-cased.
  v_my_name text := lower(btrim(coalesce(
    nullif(btrim(private.my_collector_name()), ''),
    (select k.name from public.collectors k where k.id = private.my_collector_id()),
    ''
  )));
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
      and private.counts_as_collected(i)
      and (v_role <> 'collector'
           or case when nullif(btrim(i.collector_name), '') is not null
                   then lower(btrim(i.collector_name)) = v_my_name
                   else i.client_id in (select cl.id from cl) end)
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

-- ---------------------------------------------------------------------------
-- register_payment: refuses a payment that calls itself a renewal; money in messages.
-- ---------------------------------------------------------------------------
create or replace function public.register_payment(
  p_client_id text,
  p_amount numeric,
  p_invoice_number text,
  p_payment_details jsonb,
  p_new_balance numeric,
  p_new_collected numeric,
  p_new_total numeric,
  p_new_schedule jsonb,
  p_new_payments jsonb,
  p_queued_at timestamptz
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text := private.my_role();
  v_ids text[] := private.business_ids();
  v_client public.clients;
  v_stored public.clients;
  v_existing public.invoices;
  v_invoice public.invoices;
  v_number text := btrim(coalesce(p_invoice_number, ''));
  v_redito boolean;
  v_fresh boolean;
  v_result jsonb;
  v_paid_at timestamptz := coalesce(p_queued_at, now());
  v_details jsonb;
  v_entry jsonb;
  v_payments jsonb;
  v_split jsonb := '{}'::jsonb;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para registrar pagos.' using errcode = 'P0001';
  end if;
  if v_role is null then
    raise exception 'Tu cuenta no pertenece a un negocio activo.' using errcode = 'P0001';
  end if;

  -- Only a client of the caller's business is locked; any other id reads as unknown, so the
  -- answer never tells whether another business has such a client.
  select c.* into v_client
  from public.clients c
  where c.id = p_client_id and c.owner_id = any (v_ids)
  for update;
  if not found then
    raise exception 'Cliente no encontrado.' using errcode = 'P0001';
  end if;

  if v_number = '' then
    raise exception 'Falta el número de recibo.' using errcode = 'P0001';
  end if;

  -- Numbers are looked up within the client's business only.
  select i.* into v_existing from public.invoices i where i.owner_id = v_client.owner_id and i.number = v_number;
  if found then
    if v_existing.client_id is not distinct from v_client.id and v_existing.amount = p_amount then
      raise exception 'El recibo % ya fue registrado.', v_number using errcode = '23505';
    end if;
    raise exception 'El número de recibo % ya pertenece a otro pago.', v_number using errcode = 'P0001';
  end if;

  if v_role = 'viewer' then
    raise exception 'Tu rol no permite registrar pagos.' using errcode = 'P0001';
  end if;
  if not private.on_my_route(v_client.collector_id, v_client.collector) then
    raise exception 'Este cliente pertenece a otro cobrador.' using errcode = 'P0001';
  end if;

  if p_amount is null or p_amount = 'NaN'::numeric or p_amount <= 0 then
    raise exception 'Monto inválido: debe ser mayor que 0.' using errcode = 'P0001';
  end if;
  -- Whole cents only; paying off exactly a balance stored with finer figures stays possible.
  if p_amount <> round(p_amount, 2) and p_amount <> v_client.balance then
    raise exception 'Monto inválido: usa como máximo dos decimales.' using errcode = 'P0001';
  end if;
  if p_amount > round(v_client.balance, 2) and p_amount <> v_client.balance then
    raise exception 'El cliente solo debe %. No puedes cobrar de más.', private.money_text(v_client.balance)
      using errcode = 'P0001';
  end if;
  -- A few minutes of clock difference between device and cloud are allowed.
  if v_paid_at > now() + interval '10 minutes' then
    raise exception 'La fecha del pago está en el futuro. Revisa la hora del teléfono.' using errcode = 'P0001';
  end if;
  -- The loan's start is a local (Dominican, UTC-4) calendar day.
  if v_client.start_date is not null and (v_paid_at at time zone 'UTC' - interval '4 hours')::date < v_client.start_date then
    raise exception 'La fecha del pago es anterior al inicio del préstamo.' using errcode = 'P0001';
  end if;
  if p_new_payments is null or jsonb_typeof(p_new_payments) <> 'array' or jsonb_array_length(p_new_payments) = 0
     or p_new_schedule is null or jsonb_typeof(p_new_schedule) <> 'array' then
    raise exception 'El pago llegó sin calendario o historial.' using errcode = 'P0001';
  end if;

  -- A renewal's settlement receipt is written by renew_loan only: a payment that calls itself one
  -- would be left out of every collected figure.
  if jsonb_typeof(p_payment_details) = 'object'
     and lower(btrim(coalesce(p_payment_details ->> 'tipo', ''))) = 'renovacion' then
    raise exception 'Un pago no puede marcarse como renovación.' using errcode = 'P0001';
  end if;

  v_redito := v_client.loan_type = 'redito';
  v_result := private.compute_payment(v_client, p_amount);

  -- The device's figures were computed on this very row: they must be the cloud's.
  v_fresh := p_new_collected is not null
             and abs(coalesce(v_client.collected, 0) + p_amount - p_new_collected) <= 0.01
             and jsonb_array_length(p_new_payments) = jsonb_array_length(v_client.payments) + 1;
  if v_fresh and (
       p_new_balance is null
       or private.money_differs(to_jsonb(p_new_balance), v_result -> 'balance')
       or (v_redito and (p_new_total is null or private.money_differs(to_jsonb(p_new_total), v_result -> 'total')))
       or private.schedule_differs(p_new_schedule, v_result -> 'schedule', v_redito)) then
    raise exception 'El nuevo balance no corresponde al pago registrado.' using errcode = 'P0001';
  end if;

  if v_redito then
    v_split := jsonb_build_object('pagoInteres', v_result -> 'pagoInteres', 'pagoCapital', v_result -> 'pagoCapital',
                                  'sobrante', v_result -> 'sobrante');
  end if;
  v_details := case when jsonb_typeof(p_payment_details) = 'object' then p_payment_details else '{}'::jsonb end || v_split;
  v_entry := jsonb_build_object('fecha', to_char(v_paid_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                                'monto', p_amount, 'factura', v_number) || v_split;
  v_payments := case when jsonb_typeof(v_client.payments) = 'array' then v_client.payments else '[]'::jsonb end
                || jsonb_build_array(v_entry);

  begin
    insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance,
                                 new_balance, payment_details, paid_at, collector_name)
    values (v_number, v_client.owner_id, v_client.id, v_client.name, p_amount, v_client.balance,
            (v_result ->> 'balance')::numeric, v_details, v_paid_at, v_client.collector)
    returning * into v_invoice;
  exception when unique_violation then
    -- The same number was committed meanwhile by a call for another client of the business.
    raise exception 'El número de recibo % ya pertenece a otro pago.', v_number using errcode = 'P0001';
  end;

  update public.clients
  set balance = (v_result ->> 'balance')::numeric,
      collected = (v_result ->> 'collected')::numeric,
      total = (v_result ->> 'total')::numeric,
      schedule = v_result -> 'schedule',
      payments = v_payments
  where id = v_client.id
  returning * into v_stored;

  return to_jsonb(v_invoice) || jsonb_build_object('client', to_jsonb(v_stored));
end;
$$;


-- ---------------------------------------------------------------------------
-- renew_loan: money in messages.
-- ---------------------------------------------------------------------------
create or replace function public.renew_loan(
  p_client_id text,
  p_invoice_id text,
  p_invoice_number text,
  p_previous_balance numeric,
  p_loan jsonb,
  p_settlement jsonb,
  p_paid_at timestamptz
) returns public.invoices
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text := private.my_role();
  v_ids text[] := private.business_ids();
  v_client public.clients;
  v_existing public.invoices;
  v_invoice public.invoices;
  v_number text := btrim(coalesce(p_invoice_number, ''));
  v_amount numeric;
  v_interest numeric;
  v_weeks integer;
  v_fee numeric;
  v_total numeric;
  v_frequency text;
  v_type text;
  v_schedule jsonb;
begin
  if v_uid is null then
    raise exception 'Inicia sesión para renovar préstamos.' using errcode = 'P0001';
  end if;
  if v_role is null then
    raise exception 'Tu cuenta no pertenece a un negocio activo.' using errcode = 'P0001';
  end if;

  -- Only a client of the caller's business is locked; any other id reads as unknown.
  select c.* into v_client
  from public.clients c
  where c.id = p_client_id and c.owner_id = any (v_ids)
  for update;
  if not found then
    raise exception 'Cliente no encontrado.' using errcode = 'P0001';
  end if;

  if v_number = '' then
    raise exception 'Falta el número de recibo.' using errcode = 'P0001';
  end if;

  -- Checked before the balance: a replay finds the row already renewed.
  -- Receipt numbers are unique within the business the row is kept under.
  select i.* into v_existing from public.invoices i where i.owner_id = v_client.owner_id and i.number = v_number;
  if found then
    if v_existing.client_id is not distinct from v_client.id and v_existing.amount = p_previous_balance
       and v_existing.payment_details ->> 'tipo' = 'renovacion' then
      raise exception 'El recibo % ya fue registrado.', v_number using errcode = '23505';
    end if;
    raise exception 'El número de recibo % ya pertenece a otro pago.', v_number using errcode = 'P0001';
  end if;

  if v_role not in ('owner', 'admin') then
    raise exception 'Solo el admin puede renovar préstamos.' using errcode = 'P0001';
  end if;

  if p_previous_balance is null or p_previous_balance <= 0 then
    raise exception 'El cliente no tiene balance pendiente para renovar' using errcode = 'P0001';
  end if;
  if abs(v_client.balance - p_previous_balance) > 0.01 then
    raise exception 'El balance del cliente cambió (ahora %). Actualiza los datos e intenta de nuevo.',
      private.money_text(v_client.balance) using errcode = 'P0001';
  end if;

  -- A missing key reads as null, which "<>" would let through: compare with "is distinct from".
  if jsonb_typeof(p_loan) is distinct from 'object'
     or jsonb_typeof(p_loan -> 'amount') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'interest') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'weeks') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'total') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'schedule') is distinct from 'array' then
    raise exception 'La renovación llegó sin los datos del nuevo préstamo.' using errcode = 'P0001';
  end if;
  v_amount := (p_loan ->> 'amount')::numeric;
  v_interest := (p_loan ->> 'interest')::numeric;
  v_weeks := floor((p_loan ->> 'weeks')::numeric)::integer;
  v_fee := case when jsonb_typeof(p_loan -> 'contract_fee') = 'number' then (p_loan ->> 'contract_fee')::numeric else 0 end;
  v_total := (p_loan ->> 'total')::numeric;
  v_frequency := coalesce(p_loan ->> 'frequency', 'semanal');
  v_type := coalesce(p_loan ->> 'loan_type', 'san');
  v_schedule := p_loan -> 'schedule';

  if v_amount <= p_previous_balance then
    raise exception 'El nuevo monto (%) debe ser mayor al balance actual (%)',
      private.money_text(v_amount), private.money_text(p_previous_balance) using errcode = 'P0001';
  end if;
  if v_fee < 0 or v_amount - p_previous_balance - v_fee < 0 then
    raise exception 'El desembolso neto no puede ser negativo' using errcode = 'P0001';
  end if;
  if v_interest < 0 or v_weeks < 1 or v_total < v_amount
     or v_type not in ('san', 'redito')
     or v_frequency not in ('diario', 'semanal', 'quincenal', 'mensual')
     or jsonb_array_length(v_schedule) <> v_weeks then
    raise exception 'Los datos del nuevo préstamo no son válidos.' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p_settlement) is distinct from 'object' then
    raise exception 'La renovación llegó sin la entrada de liquidación.' using errcode = 'P0001';
  end if;

  begin
    insert into public.invoices (id, number, owner_id, client_id, client_name, amount, previous_balance,
                                 new_balance, payment_details, paid_at, collector_name)
    values (coalesce(nullif(btrim(p_invoice_id), ''), gen_random_uuid()::text), v_number, v_client.owner_id,
            v_client.id, v_client.name, p_previous_balance, p_previous_balance, 0,
            jsonb_build_object('tipo', 'renovacion', 'nuevoMonto', v_amount, 'cargo', v_fee),
            coalesce(p_paid_at, now()), coalesce(nullif(v_client.collector, ''), 'Principal'))
    returning * into v_invoice;
  exception when unique_violation then
    -- The number (or the id) was committed meanwhile by another call.
    raise exception 'El número de recibo % ya pertenece a otro pago.', v_number using errcode = 'P0001';
  end;

  update public.clients
  set amount = v_amount,
      interest = v_interest,
      weeks = v_weeks,
      contract_fee = v_fee,
      frequency = v_frequency,
      loan_type = v_type,
      start_date = coalesce((p_loan ->> 'start_date')::date, current_date),
      first_payment_date = (p_loan ->> 'first_payment_date')::date,
      total = v_total,
      balance = v_total,
      collected = 0,
      schedule = v_schedule,
      payments = jsonb_build_array(p_settlement) || coalesce(v_client.payments, '[]'::jsonb),
      updated_at = now()
  where id = v_client.id;

  return v_invoice;
end;
$$;

