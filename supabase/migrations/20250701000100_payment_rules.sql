-- ============================================================================
-- The cloud computes every payment itself on the locked client row, with the device's rules:
-- san spreads the amount over the unpaid installments; rédito pays the open period's interest
-- first, the rest lowers the capital, and the schedule is recomputed. What the device proposes
-- is only checked against that result. Receipt numbers are unique within one business.
-- ============================================================================

-- ---------------------------------------------------------------------------
-- Receipt numbers: unique per business, so one business can never hold another's number.
-- ---------------------------------------------------------------------------
alter table public.invoices drop constraint invoices_number_key;
alter table public.invoices add constraint invoices_owner_id_number_key unique (owner_id, number);

-- ---------------------------------------------------------------------------
-- The device's number arithmetic, reproduced in float8 (IEEE doubles, the same as the device's
-- numbers) so both sides round every intermediate figure identically.
-- ---------------------------------------------------------------------------

/* A json value read as the device's Number(value) || 0: numbers as they are, numeric text
   parsed, true as 1, anything else 0. */
create function private.js_num(p_value jsonb) returns double precision
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text;
  v_out double precision;
begin
  case jsonb_typeof(p_value)
    when 'number' then v_out := (p_value #>> '{}')::double precision;
    when 'boolean' then v_out := case when (p_value #>> '{}')::boolean then 1 else 0 end;
    when 'string' then
      v_text := btrim(p_value #>> '{}', E' \t\n\r');
      if v_text ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
        begin
          v_out := v_text::double precision;
        exception when others then
          v_out := 0;
        end;
      else
        v_out := 0;
      end if;
    else v_out := 0;
  end case;
  if v_out is null or v_out = 'NaN'::double precision or v_out in ('Infinity'::double precision, '-Infinity'::double precision) then
    return 0;
  end if;
  return v_out;
end;
$$;

/* Rounds to cents the way the device does: Math.round((n + Number.EPSILON) * 100) / 100. */
create function private.round_money(p_value double precision) returns double precision
language sql immutable
set search_path = ''
as $$
  select floor((coalesce(p_value, 0) + 2.220446049250313e-16::double precision) * 100 + 0.5) / 100
$$;

/* One stored rédito period with its paid interest and paid capital settled: a stored null
   pagoInteres means nothing was paid toward interest; a missing one comes from pagado. */
create function private.redito_period(p_entry jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_entry jsonb := case when jsonb_typeof(p_entry) = 'object' then p_entry else '{}'::jsonb end;
  v_interest double precision := private.js_num(v_entry -> 'interes');
  v_paid double precision := private.js_num(v_entry -> 'pagado');
  v_paid_interest double precision;
  v_paid_capital double precision;
begin
  v_paid_interest := case jsonb_typeof(v_entry -> 'pagoInteres')
                       when 'number' then (v_entry ->> 'pagoInteres')::double precision
                       when 'null' then 0
                       else least(v_paid, v_interest) end;
  v_paid_capital := case when jsonb_typeof(v_entry -> 'pagoCapital') = 'number'
                         then (v_entry ->> 'pagoCapital')::double precision
                         else greatest(0, v_paid - v_interest) end;
  return v_entry || jsonb_build_object('pagoInteres', private.round_money(v_paid_interest),
                                       'pagoCapital', private.round_money(v_paid_capital));
end;
$$;

/* The rédito schedule recomputed: every period charges interest on the capital still pending
   before that period's capital payment. With p_extend, a schedule whose interest is all paid
   while capital remains grows by one period. */
create function private.redito_schedule(p_capital double precision, p_rate double precision, p_weeks double precision,
                                        p_list jsonb, p_extend boolean) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_list jsonb := case when jsonb_typeof(p_list) = 'array' then p_list else '[]'::jsonb end;
  v_periods integer := ceil(greatest(1, p_weeks, jsonb_array_length(v_list)));
  v_out jsonb := '[]'::jsonb;
  v_pending double precision := p_capital;
  v_entry jsonb;
  v_paid_capital double precision;
  v_interest double precision;
  v_paid_interest double precision;
  v_all_paid boolean := true;
begin
  for i in 0 .. v_periods - 1 loop
    v_entry := private.redito_period(v_list -> i);
    v_paid_capital := private.round_money(least(private.js_num(v_entry -> 'pagoCapital'), v_pending));
    v_interest := private.round_money(v_pending * p_rate);
    v_paid_interest := private.round_money(private.js_num(v_entry -> 'pagoInteres'));
    v_out := v_out || jsonb_build_array(v_entry || jsonb_build_object(
      'tipo', 'redito', 'capitalBase', p_capital, 'interes', v_interest, 'cuota', v_interest, 'capital', 0,
      'pagoInteres', v_paid_interest, 'pagoCapital', v_paid_capital,
      'pagado', private.round_money(v_paid_interest + v_paid_capital)));
    v_all_paid := v_all_paid and v_paid_interest >= v_interest;
    v_pending := private.round_money(v_pending - v_paid_capital);
  end loop;
  if p_extend and v_pending > 0.009 and v_all_paid then
    v_interest := private.round_money(v_pending * p_rate);
    v_out := v_out || jsonb_build_array(jsonb_build_object(
      'tipo', 'redito', 'capitalBase', p_capital, 'interes', v_interest, 'cuota', v_interest, 'capital', 0,
      'pagado', 0, 'pagoInteres', 0, 'pagoCapital', 0));
  end if;
  return v_out;
end;
$$;

/* A rédito payment on a client row: the open period's interest first (never another period's),
   then capital; what is left over is sobrante. Returns the new schedule, balance and total and
   the split of the amount, as the device computes them. */
create function private.apply_redito_payment(p_client public.clients, p_amount numeric) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_monto double precision := coalesce(p_client.amount, 0)::double precision;
  v_cargo double precision := coalesce(p_client.contract_fee, 0)::double precision;
  v_capital double precision := private.round_money(v_monto + v_cargo);
  v_rate double precision := coalesce(p_client.interest, 0)::double precision / 100;
  v_weeks double precision := coalesce(p_client.weeks, 0)::double precision;
  v_remaining double precision := private.round_money(p_amount::double precision);
  v_schedule jsonb;
  v_active integer := -1;
  v_period jsonb;
  v_interest_due double precision;
  v_pago_interes double precision;
  v_pago_capital double precision;
  v_principal_paid double precision := 0;
  v_owed double precision;
  v_next jsonb;
  v_unpaid_interest double precision := 0;
  v_paid_capital double precision := 0;
  v_projected double precision := 0;
  v_entry jsonb;
  v_len integer;
begin
  v_schedule := private.redito_schedule(v_capital, v_rate, v_weeks, p_client.schedule, false);
  v_len := jsonb_array_length(v_schedule);
  for i in 0 .. v_len - 1 loop
    v_entry := v_schedule -> i;
    if private.js_num(v_entry -> 'cuota') - private.js_num(v_entry -> 'pagado') > 0.009 then
      v_active := i;
      exit;
    end if;
  end loop;
  if v_active < 0 then
    v_active := v_len - 1;
  end if;
  v_period := v_schedule -> v_active;

  v_interest_due := greatest(0, private.js_num(v_period -> 'interes') - private.js_num(v_period -> 'pagoInteres'));
  v_pago_interes := private.round_money(least(v_interest_due, v_remaining));
  v_period := v_period || jsonb_build_object('pagoInteres',
    private.round_money(private.js_num(v_period -> 'pagoInteres') + v_pago_interes));
  v_remaining := private.round_money(v_remaining - v_pago_interes);

  for i in 0 .. v_len - 1 loop
    v_principal_paid := v_principal_paid + private.js_num(v_schedule -> i -> 'pagoCapital');
  end loop;
  v_owed := greatest(0, private.round_money(v_capital - private.round_money(v_principal_paid)));
  v_pago_capital := private.round_money(least(v_owed, v_remaining));
  if v_pago_capital > 0 then
    v_period := v_period || jsonb_build_object('pagoCapital',
      private.round_money(private.js_num(v_period -> 'pagoCapital') + v_pago_capital));
    v_remaining := private.round_money(v_remaining - v_pago_capital);
  end if;
  v_period := v_period || jsonb_build_object('pagado',
    private.round_money(private.js_num(v_period -> 'pagoInteres') + private.js_num(v_period -> 'pagoCapital')));
  v_schedule := jsonb_set(v_schedule, array[v_active::text], v_period);

  v_next := private.redito_schedule(v_capital, v_rate, v_weeks, v_schedule, true);
  for i in 0 .. jsonb_array_length(v_next) - 1 loop
    v_entry := v_next -> i;
    v_paid_capital := v_paid_capital + private.js_num(v_entry -> 'pagoCapital');
    v_unpaid_interest := v_unpaid_interest
      + greatest(0, private.js_num(v_entry -> 'interes') - private.js_num(v_entry -> 'pagoInteres'));
    v_projected := v_projected + private.js_num(v_entry -> 'interes');
  end loop;

  return jsonb_build_object(
    'schedule', v_next,
    'balance', private.round_money(private.round_money(v_unpaid_interest)
                                   + greatest(0, v_capital - private.round_money(v_paid_capital))),
    'total', private.round_money(v_monto + v_cargo + private.round_money(v_projected)),
    'pagoInteres', v_pago_interes,
    'pagoCapital', v_pago_capital,
    'sobrante', v_remaining);
end;
$$;

/* A san payment on a client row: the schedule as apply_san_payment spreads it, the balance
   lowered by the whole amount (never below 0), the total unchanged. */
create function private.apply_san_payment_to(p_client public.clients, p_amount numeric) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'schedule', private.apply_san_payment(p_client.schedule, p_amount),
    'balance', greatest(0, private.round_money(coalesce(p_client.balance, 0)::double precision - p_amount::double precision)),
    'total', coalesce(p_client.total, 0))
$$;

/* What one payment does to a client row, by loan type: schedule, balance, total, collected and,
   for rédito, the split of the amount into interest, capital and sobrante. */
create function private.compute_payment(p_client public.clients, p_amount numeric) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when p_client.loan_type = 'redito'
              then private.apply_redito_payment(p_client, p_amount)
              else private.apply_san_payment_to(p_client, p_amount) end
         || jsonb_build_object('collected',
              private.round_money(coalesce(p_client.collected, 0)::double precision + p_amount::double precision))
$$;

/* True when two json money figures differ by more than a cent (or one is not a number). */
create function private.money_differs(p_a jsonb, p_b jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select jsonb_typeof(p_a) is distinct from 'number' or jsonb_typeof(p_b) is distinct from 'number'
         or abs((p_a #>> '{}')::numeric - (p_b #>> '{}')::numeric) > 0.01
$$;

/* True when the device's proposed schedule does not match the cloud's, period by period. */
create function private.schedule_differs(p_proposed jsonb, p_computed jsonb, p_redito boolean) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  v_key text;
begin
  if jsonb_typeof(p_proposed) is distinct from 'array'
     or jsonb_array_length(p_proposed) <> jsonb_array_length(p_computed) then
    return true;
  end if;
  for i in 0 .. jsonb_array_length(p_computed) - 1 loop
    if jsonb_typeof(p_proposed -> i) is distinct from 'object' then
      return true;
    end if;
    foreach v_key in array case when p_redito then array['pagado', 'interes', 'pagoInteres', 'pagoCapital']
                                else array['pagado'] end loop
      if private.money_differs(to_jsonb(private.js_num(p_proposed -> i -> v_key)),
                               to_jsonb(private.js_num(p_computed -> i -> v_key))) then
        return true;
      end if;
    end loop;
  end loop;
  return false;
end;
$$;

revoke all on function private.js_num(jsonb), private.round_money(double precision), private.redito_period(jsonb),
  private.redito_schedule(double precision, double precision, double precision, jsonb, boolean),
  private.apply_redito_payment(public.clients, numeric), private.apply_san_payment_to(public.clients, numeric),
  private.compute_payment(public.clients, numeric), private.money_differs(jsonb, jsonb),
  private.schedule_differs(jsonb, jsonb, boolean)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- register_payment, now computing the payment itself.
-- ---------------------------------------------------------------------------
drop function public.register_payment(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz);

/* register_payment(...) returns the stored receipt (the invoices row's columns) with the client
   row as stored under "client", so the device takes the cloud's figures.
   The payment is computed here on the locked row. When the device computed on that same row
   (its collected total and history length match), its proposed balance, total and schedule must
   equal the cloud's, else P0001. When another payment landed in between, the amount is simply
   applied to the current row: a queued payment is never refused for a stale figure.
   A receipt number already stored in the business for the same client and amount is this very
   payment replayed: 23505, nothing changes. The same number for another payment is refused
   (P0001), so a replay can never stand in for a different payment. */
create function public.register_payment(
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
    raise exception 'El cliente solo debe %. No puedes cobrar de más.', to_char(v_client.balance, 'FM999,999,999,990.00')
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

revoke all on function public.register_payment(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz)
  from public, anon;
grant execute on function public.register_payment(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz)
  to authenticated, service_role;
