-- ============================================================================
-- register_payment with its bounds and its entry in the audit trail; its parameters and answer
-- are unchanged.
-- ============================================================================

/* register_payment(...) returns the stored receipt (the invoices row's columns) with the client
   row as stored under "client", so the device takes the cloud's figures.
   The payment is computed here on the locked row and the cloud's figures are stored. When the
   device computed on that same row (its collected total and history length match) but proposed
   other figures (an older app version), the payment is kept all the same and the difference is
   written to the audit trail: collected money is never turned away for a figure. When another
   payment landed in between, the amount is simply applied to the current row.
   Bounds: the moment of the payment at most 10 minutes ahead of the cloud's clock and at most 31
   days back (the offline queue's longest honest delay); a moment before the client's last receipt
   is stored as that receipt's moment (the device's own stays in device_paid_at); receipt numbers up to 64 characters; details only with the app's keys, texts up
   to 500 characters, never a receipt type the cloud reserves. Every payment leaves its entry.
   A receipt number already stored in the business for the same client and amount is this very
   payment replayed: 23505, nothing changes. The same number for another payment is refused
   (P0001), so a replay can never stand in for a different payment. */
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
  v_key text;
  v_value jsonb;
  v_last_own timestamptz;
  v_difference jsonb;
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
  if length(v_number) > 64 then
    raise exception 'El número de recibo es demasiado largo (máximo 64 caracteres).' using errcode = 'P0001';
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
  if v_paid_at < now() - interval '31 days' then
    raise exception 'La fecha del pago tiene más de 31 días. Registra el pago con la fecha de hoy.' using errcode = 'P0001';
  end if;
  if p_payment_details is not null and jsonb_typeof(p_payment_details) not in ('object', 'null') then
    raise exception 'Los detalles del pago no son válidos.' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p_payment_details) = 'object' then
    for v_key, v_value in select e.key, e.value from jsonb_each(p_payment_details) e loop
      if v_key not in ('loanType', 'pagoInteres', 'pagoCapital', 'sobrante', 'method', 'note', 'gps', 'tipo') then
        raise exception 'Los detalles del pago traen un dato que la app no envía: %.', left(v_key, 40) using errcode = 'P0001';
      end if;
      if length(v_value::text) > 500 then
        raise exception 'Un dato del pago (%) pasa de 500 caracteres.', v_key using errcode = 'P0001';
      end if;
    end loop;
    -- A renewal's settlement receipt is written by renew_loan only, a reversal by void_payment
    -- only: a payment that calls itself one would be left out of every collected figure.
    if lower(btrim(coalesce(p_payment_details ->> 'tipo', ''))) = 'renovacion' then
      raise exception 'Un pago no puede marcarse como renovación.' using errcode = 'P0001';
    end if;
    if lower(btrim(coalesce(p_payment_details ->> 'tipo', ''))) = 'anulacion' then
      raise exception 'Un pago no puede marcarse como anulación.' using errcode = 'P0001';
    end if;
  end if;
  -- The loan's start is the device's calendar day, and devices run from UTC-4 (the Dominican
  -- Republic) to UTC: a payment counts as before the start only when it is so even on a UTC clock,
  -- so a loan made and paid the same evening is never turned away.
  if v_client.start_date is not null and (v_paid_at at time zone 'UTC')::date < v_client.start_date then
    raise exception 'La fecha del pago es anterior al inicio del préstamo.' using errcode = 'P0001';
  end if;
  if p_new_payments is null or jsonb_typeof(p_new_payments) <> 'array' or jsonb_array_length(p_new_payments) = 0
     or p_new_schedule is null or jsonb_typeof(p_new_schedule) <> 'array' then
    raise exception 'El pago llegó sin calendario o historial.' using errcode = 'P0001';
  end if;

  -- A payment never goes in front of the client's history: one dated before the client's last
  -- receipt (a phone that was offline while another recorded a payment, or a backdated one) is
  -- kept at that receipt's moment; the device's own moment stays on the receipt and in the trail.
  select max(i.paid_at) into v_last_own
  from public.invoices i
  where i.client_id = v_client.id and i.reverses_id is null;
  if v_last_own is not null and v_paid_at < v_last_own then
    v_paid_at := v_last_own;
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
    v_difference := jsonb_build_object(
      'propuesto', jsonb_build_object('balance', p_new_balance, 'total', p_new_total),
      'nube', jsonb_build_object('balance', v_result -> 'balance', 'total', v_result -> 'total'),
      'calendarioDistinto', private.schedule_differs(p_new_schedule, v_result -> 'schedule', v_redito));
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
                                 new_balance, payment_details, paid_at, device_paid_at, collector_name, recorded_by)
    values (v_number, v_client.owner_id, v_client.id, v_client.name, p_amount, v_client.balance,
            (v_result ->> 'balance')::numeric, v_details, v_paid_at, p_queued_at, v_client.collector, v_uid)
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

  perform private.audit(v_client.owner_id, 'payment', v_client.id, v_client.name,
                        jsonb_build_object('balance', v_client.balance, 'collected', v_client.collected, 'total', v_client.total),
                        jsonb_build_object('balance', v_stored.balance, 'collected', v_stored.collected, 'total', v_stored.total),
                        jsonb_build_object('monto', p_amount, 'recibo', v_number)
                          || case when p_queued_at is not null and v_paid_at > p_queued_at
                                  then jsonb_build_object('fechaDispositivo', p_queued_at, 'fechaGuardada', v_paid_at) else '{}'::jsonb end
                          || case when v_difference is null then '{}'::jsonb else jsonb_build_object('diferencia', v_difference) end,
                        v_invoice.id, v_client.collector, p_queued_at);
  return to_jsonb(v_invoice) || jsonb_build_object('client', to_jsonb(v_stored));
end;
$$;

revoke all on function public.register_payment(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz)
  from public, anon;
grant execute on function public.register_payment(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz)
  to authenticated, service_role;
