-- ============================================================================
-- register_payment: records one payment and its receipt in one transaction, with the client row
-- locked so that two payments of the same client are applied one after the other.
-- ============================================================================

/* Spreads an amount over a san schedule in installment order, as the device does: each entry's
   pagado grows up to its cuota; what is left after the last entry is applied to none. */
create function private.apply_san_payment(p_schedule jsonb, p_amount numeric) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_out jsonb := '[]'::jsonb;
  v_entry jsonb;
  v_remaining numeric := p_amount;
  v_paid numeric;
  v_due numeric;
  v_take numeric;
begin
  if p_schedule is null or jsonb_typeof(p_schedule) <> 'array' then
    return '[]'::jsonb;
  end if;
  for v_entry in select e from jsonb_array_elements(p_schedule) with ordinality as t(e, i) order by i loop
    if jsonb_typeof(v_entry) = 'object' then
      v_paid := case when jsonb_typeof(v_entry -> 'pagado') = 'number' then (v_entry ->> 'pagado')::numeric else 0 end;
      v_due := case when jsonb_typeof(v_entry -> 'cuota') = 'number' then (v_entry ->> 'cuota')::numeric else 0 end - v_paid;
      if v_due > 0 and v_remaining > 0 then
        v_take := least(v_due, v_remaining);
        v_entry := jsonb_set(v_entry, '{pagado}', to_jsonb(v_paid + v_take));
        v_remaining := v_remaining - v_take;
      end if;
    end if;
    v_out := v_out || jsonb_build_array(v_entry);
  end loop;
  return v_out;
end;
$$;

revoke all on function private.apply_san_payment(jsonb, numeric) from public, anon, authenticated;

/* register_payment(...) returns the new invoices row.
   The device computes the new schedule and balance; the function checks them against the locked
   row. When the device computed on the current row (its collected total and history length match)
   its values are stored, a san balance only when it equals balance − amount. When another payment
   landed in between, a san payment is re-applied here on the current row; a rédito payment is
   refused so the device recomputes it (its interest arithmetic lives on the device).
   A receipt number already stored for the same client and amount is this very payment replayed:
   23505, nothing changes. The same number for another payment is refused (P0001), so a replay
   can never stand in for a different payment. */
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
  v_redito boolean;
  v_fresh boolean;
  v_expected numeric;
  v_balance numeric;
  v_collected numeric;
  v_total numeric;
  v_schedule jsonb;
  v_payments jsonb;
  v_entry jsonb;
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

  select i.* into v_existing from public.invoices i where i.number = v_number;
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

  if p_amount is null or p_amount <= 0 then
    raise exception 'Monto inválido: debe ser mayor que 0.' using errcode = 'P0001';
  end if;
  if round(p_amount, 2) > round(v_client.balance, 2) then
    raise exception 'El cliente solo debe %. No puedes cobrar de más.', to_char(v_client.balance, 'FM999,999,999,990.00')
      using errcode = 'P0001';
  end if;
  if p_new_payments is null or jsonb_typeof(p_new_payments) <> 'array' or jsonb_array_length(p_new_payments) = 0
     or p_new_schedule is null or jsonb_typeof(p_new_schedule) <> 'array' then
    raise exception 'El pago llegó sin calendario o historial.' using errcode = 'P0001';
  end if;

  v_redito := v_client.loan_type = 'redito';
  v_fresh := abs(v_client.collected + p_amount - coalesce(p_new_collected, 'NaN'::numeric)) <= 0.01
             and jsonb_array_length(p_new_payments) = jsonb_array_length(v_client.payments) + 1;
  v_expected := greatest(0, v_client.balance - p_amount);

  if v_fresh then
    if p_new_balance is null or p_new_balance < 0
       or (not v_redito and abs(p_new_balance - v_expected) > 0.01) then
      raise exception 'El nuevo balance no corresponde al pago registrado.' using errcode = 'P0001';
    end if;
    v_balance := p_new_balance;
    v_collected := p_new_collected;
    v_total := case when v_redito then coalesce(p_new_total, v_client.total) else v_client.total end;
    v_schedule := p_new_schedule;
    v_payments := p_new_payments;
  elsif not v_redito then
    v_entry := p_new_payments -> (jsonb_array_length(p_new_payments) - 1);
    v_balance := v_expected;
    v_collected := round(v_client.collected + p_amount, 2);
    v_total := v_client.total;
    v_schedule := private.apply_san_payment(v_client.schedule, p_amount);
    v_payments := v_client.payments || jsonb_build_array(v_entry);
  else
    raise exception 'El préstamo cambió mientras se registraba el pago. Actualiza los datos e intenta de nuevo.'
      using errcode = 'P0001';
  end if;

  begin
    insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance,
                                 new_balance, payment_details, paid_at, collector_name)
    values (v_number, v_client.owner_id, v_client.id, v_client.name, p_amount, v_client.balance,
            v_balance, coalesce(p_payment_details, '{}'::jsonb), coalesce(p_queued_at, now()), v_client.collector)
    returning * into v_invoice;
  exception when unique_violation then
    -- The same number was committed meanwhile by a call for another client.
    raise exception 'El número de recibo % ya pertenece a otro pago.', v_number using errcode = 'P0001';
  end;

  update public.clients
  set balance = v_balance,
      collected = v_collected,
      total = v_total,
      schedule = v_schedule,
      payments = v_payments
  where id = v_client.id;

  return v_invoice;
end;
$$;

revoke all on function public.register_payment(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz)
  from public, anon;
grant execute on function public.register_payment(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz)
  to authenticated, service_role;
