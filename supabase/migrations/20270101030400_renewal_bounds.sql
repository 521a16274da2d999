-- ============================================================================
-- renew_loan with its bounds, re-applied on the current balance, and its entry in the audit
-- trail; parameters and answer unchanged.
-- ============================================================================

/* renew_loan(...) returns the settlement receipt (invoices row).
   Only owners and admins renew, since a renewal hands out new money. The device sends the balance
   it settled (p_previous_balance); when the row's balance differs (a payment landed meanwhile, or a
   renewal queued offline is replayed late) the renewal is applied to the current balance when the
   rules still hold for it, and the difference is written to the audit trail.
   Bounds: the renewal's moment at most 10 minutes ahead of the cloud's clock, a start date at most
   a year back and not ahead, amounts up to 100,000,000, every installment above 0 and the
   settlement entry equal to the balance it settles. The settlement entry goes to the
   front of the row's own history here, so no history entry recorded meanwhile is lost.
   A receipt number already stored as this client's renewal of the same balance is this very
   renewal replayed: 23505, nothing changes. The same number for anything else is refused (P0001).
   p_loan holds the new loan as the device computed it: amount, interest, weeks, contract_fee,
   frequency, loan_type, start_date, first_payment_date, total and schedule. */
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
  v_settled numeric;
  v_start date;
  v_settlement jsonb;
  v_stored public.clients;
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
  if length(v_number) > 64 then
    raise exception 'El número de recibo es demasiado largo (máximo 64 caracteres).' using errcode = 'P0001';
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
  if coalesce(v_client.balance, 0) <= 0 then
    raise exception 'El balance del cliente cambió (ahora %): no queda nada que renovar.',
      private.money_text(coalesce(v_client.balance, 0)) using errcode = 'P0001';
  end if;
  -- What the renewal settles is the balance the cloud holds now. A lower one (a payment landed
  -- since the device read it) is settled as it is; a higher one would settle more than the
  -- device's settlement covers, and is refused.
  if v_client.balance > p_previous_balance + 0.01 then
    raise exception 'La liquidación (%) no corresponde al balance guardado del cliente (%). Actualiza los datos e intenta de nuevo.',
      private.money_text(p_previous_balance), private.money_text(v_client.balance) using errcode = 'P0001';
  end if;
  v_settled := v_client.balance;
  if coalesce(p_paid_at, now()) > now() + interval '10 minutes' then
    raise exception 'La fecha de la renovación está en el futuro. Revisa la hora del teléfono.' using errcode = 'P0001';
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
  begin
    v_start := coalesce((p_loan ->> 'start_date')::date, current_date);
  exception when others then
    raise exception 'La fecha de inicio del nuevo préstamo no es válida.' using errcode = 'P0001';
  end;
  if v_amount > private.money_ceiling() or v_total > private.money_ceiling() or v_fee > private.money_ceiling() then
    raise exception 'El monto supera el máximo permitido (%).', private.money_text(private.money_ceiling()) using errcode = 'P0001';
  end if;
  if v_start < current_date - 365 then
    raise exception 'La fecha de inicio no puede tener más de un año.' using errcode = 'P0001';
  end if;
  if v_start > current_date + 1 then
    raise exception 'La fecha de inicio del nuevo préstamo está en el futuro.' using errcode = 'P0001';
  end if;
  if v_weeks > 1000 then
    raise exception 'El préstamo debe tener entre 1 y 1000 cuotas.' using errcode = 'P0001';
  end if;
  if jsonb_typeof(v_schedule) = 'array' and exists (
       select 1 from jsonb_array_elements(v_schedule) e
       where jsonb_typeof(e) <> 'object' or private.js_num(e -> 'cuota') <= 0) then
    raise exception 'Cada cuota del nuevo préstamo debe ser mayor que 0.' using errcode = 'P0001';
  end if;

  if v_amount <= v_settled then
    raise exception 'El nuevo monto (%) debe ser mayor al balance actual (%)',
      private.money_text(v_amount), private.money_text(v_settled) using errcode = 'P0001';
  end if;
  if v_fee < 0 or v_amount - v_settled - v_fee < 0 then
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
  if jsonb_typeof(p_settlement -> 'monto') is distinct from 'number'
     or abs((p_settlement ->> 'monto')::numeric - p_previous_balance) > 0.01 then
    raise exception 'La liquidación no corresponde al balance que se renueva.' using errcode = 'P0001';
  end if;
  -- The entry written is the one of the balance actually settled.
  v_settlement := p_settlement || jsonb_build_object('monto', v_settled, 'balanceAnterior', v_settled, 'balanceNuevo', 0);

  begin
    insert into public.invoices (id, number, owner_id, client_id, client_name, amount, previous_balance,
                                 new_balance, payment_details, paid_at, collector_name, recorded_by)
    values (coalesce(nullif(btrim(p_invoice_id), ''), gen_random_uuid()::text), v_number, v_client.owner_id,
            v_client.id, v_client.name, v_settled, v_settled, 0,
            jsonb_build_object('tipo', 'renovacion', 'nuevoMonto', v_amount, 'cargo', v_fee),
            coalesce(p_paid_at, now()), coalesce(nullif(v_client.collector, ''), 'Principal'), v_uid)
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
      start_date = v_start,
      first_payment_date = (p_loan ->> 'first_payment_date')::date,
      total = v_total,
      balance = v_total,
      collected = 0,
      schedule = v_schedule,
      loan_start = jsonb_build_object('schedule', v_schedule, 'total', v_total, 'balance', v_total),
      payments = jsonb_build_array(v_settlement) || coalesce(v_client.payments, '[]'::jsonb),
      updated_at = now()
  where id = v_client.id
  returning * into v_stored;

  perform private.audit(v_client.owner_id, 'renewal', v_client.id, v_client.name, private.loan_figures(v_client),
                        private.loan_figures(v_stored),
                        jsonb_build_object('recibo', v_number, 'liquidado', v_settled, 'nuevoMonto', v_amount, 'cargo', v_fee,
                                           'efectivoEntregado', v_amount - p_previous_balance - v_fee)
                          || case when abs(v_settled - p_previous_balance) > 0.01
                                  then jsonb_build_object('balancePropuesto', p_previous_balance) else '{}'::jsonb end,
                        v_invoice.id, v_client.collector, p_paid_at);

  return v_invoice;
end;
$$;

revoke all on function public.renew_loan(text, text, text, numeric, jsonb, jsonb, timestamptz) from public, anon;
grant execute on function public.renew_loan(text, text, text, numeric, jsonb, jsonb, timestamptz) to authenticated, service_role;
