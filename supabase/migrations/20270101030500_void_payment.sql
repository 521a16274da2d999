-- ============================================================================
-- Voiding a payment. An owner or admin undoes a wrong payment with its reason: the receipt is
-- marked voided, a reversing receipt (the negative amount, linked to it) is written for the same
-- client, and the loan is restored on the locked row as if that payment had never been made.
-- Neither the voided receipt nor its reversal is money collected: every total leaves them out.
-- ============================================================================

/* True when a receipt counts as money collected: not a renewal's settlement receipt, not a
   voided receipt, not the reversal of one. */
create or replace function private.counts_as_collected(i public.invoices) returns boolean
language sql immutable
set search_path = ''
as $$
  select lower(btrim(coalesce(i.payment_details ->> 'tipo', ''))) <> 'renovacion'
         and i.reverses_id is null
         and i.voided_at is null
$$;

/* The client's history with the entry of the given receipt number marked voided, with its reason. */
create function private.mark_history_voided(p_payments jsonb, p_number text, p_reason text, p_at timestamptz) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_agg(
           case when jsonb_typeof(e) = 'object'
                     and coalesce(e ->> 'factura', e ->> 'numeroRecibo', e ->> 'numero') = p_number
                     and coalesce((e ->> 'anulado')::boolean, false) = false
                then e || jsonb_build_object('anulado', true, 'motivoAnulacion', p_reason,
                                             'fechaAnulacion', to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
                else e end order by i), '[]'::jsonb)
  from jsonb_array_elements(case when jsonb_typeof(p_payments) = 'array' then p_payments else '[]'::jsonb end)
       with ordinality as t(e, i)
$$;

revoke all on function private.mark_history_voided(jsonb, text, text, timestamptz) from public, anon, authenticated;

/* void_payment(receipt, reason, number, queued_at) returns the reversing receipt (invoices row's
   columns) with the client row as stored under "client" and the voided receipt under "voided".
   p_number is the reversal's receipt number (the device picks it, so a replay from the offline
   queue is recognised: 23505, nothing changes); without one the cloud writes "ANU-" and the
   voided receipt's number. Owners and admins only. Refused: a receipt already voided, a
   reversal, a renewal's settlement, and a payment older than the loan's last renewal (the loan it
   paid no longer exists). The remaining payments of the current loan are applied again from an
   unpaid schedule with the payment rules: a san loan by their sum (installments fill in order), a
   rédito loan payment by payment, so its interest and capital come out as if the voided payment
   had never been made. */
create function public.void_payment(
  p_invoice_id text,
  p_reason text,
  p_number text default null,
  p_queued_at timestamptz default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text := private.my_role();
  v_ids text[] := private.business_ids();
  v_reason text := btrim(coalesce(p_reason, ''));
  v_number text;
  v_target public.invoices;
  v_existing public.invoices;
  v_reversal public.invoices;
  v_client public.clients;
  v_new public.clients;
  v_stored public.clients;
  v_amounts numeric[];
  v_sum numeric;
  v_gap numeric;
  v_now timestamptz := now();
  v_balance double precision;
  v_collected double precision;
  v_amount numeric;
begin
  if v_uid is null or v_role is null then
    raise exception 'Inicia sesión con una cuenta del negocio para anular pagos.' using errcode = 'P0001';
  end if;
  select i.* into v_target from public.invoices i where i.id = p_invoice_id and i.owner_id = any (v_ids);
  if not found then
    raise exception 'Recibo no encontrado.' using errcode = 'P0001';
  end if;
  if v_role not in ('owner', 'admin', '') then
    raise exception 'Solo el dueño o un admin pueden anular un pago.' using errcode = 'P0001';
  end if;
  if v_reason = '' or length(v_reason) > 500 then
    raise exception 'Escribe el motivo de la anulación (hasta 500 caracteres).' using errcode = 'P0001';
  end if;
  v_number := coalesce(nullif(btrim(p_number), ''), 'ANU-' || v_target.number);
  if length(v_number) > 64 then
    raise exception 'El número de recibo es demasiado largo (máximo 64 caracteres).' using errcode = 'P0001';
  end if;
  if v_target.reverses_id is not null then
    raise exception 'Una anulación no se puede anular.' using errcode = 'P0001';
  end if;
  if not private.counts_as_collected(v_target) and v_target.voided_at is null then
    raise exception 'Un recibo de renovación no se puede anular: la renovación liquidó ese balance.' using errcode = 'P0001';
  end if;
  if v_target.client_id is null then
    raise exception 'Este recibo ya no tiene cliente; no se puede anular.' using errcode = 'P0001';
  end if;

  -- The client first, then the receipt: the same order as register_payment, so two voids (or a
  -- void and a payment) of one client run one after the other.
  select c.* into v_client from public.clients c where c.id = v_target.client_id for update;
  if not found then
    raise exception 'Este recibo ya no tiene cliente; no se puede anular.' using errcode = 'P0001';
  end if;
  select i.* into v_target from public.invoices i where i.id = v_target.id for update;

  select r.* into v_existing from public.invoices r where r.reverses_id = v_target.id;
  if found then
    if v_existing.number = v_number then
      raise exception 'El recibo % ya fue registrado.', v_number using errcode = '23505';
    end if;
    raise exception 'Este pago ya fue anulado.' using errcode = 'P0001';
  end if;
  if v_target.voided_at is not null then
    raise exception 'Este pago ya fue anulado.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from private.loan_receipts(v_client.id) r where r.id = v_target.id) then
    raise exception 'Este pago es anterior a la última renovación del préstamo; ya no se puede anular.' using errcode = 'P0001';
  end if;

  select coalesce(array_agg(r.amount order by r.created_at, r.id), '{}'), coalesce(sum(r.amount), 0)
    into v_amounts, v_sum
  from private.loan_receipts(v_client.id) r
  where r.id <> v_target.id;
  -- Payments that came with an imported history have no receipt of their own.
  v_gap := coalesce(v_client.collected, 0) - v_sum - v_target.amount;

  v_new := v_client;
  if v_client.loan_type = 'redito' then
    if v_gap > 0.01 then
      raise exception 'Este préstamo tiene pagos importados sin recibo; no se puede recalcular el rédito al anular.' using errcode = 'P0001';
    end if;
    v_new := private.replay_loan(v_client, v_amounts);
  else
    v_new.collected := greatest(0, coalesce(v_client.collected, 0) - v_target.amount);
    v_new.schedule := private.apply_san_payment(private.start_schedule(v_client), v_new.collected);
    if jsonb_typeof(v_client.loan_start -> 'balance') = 'number' then
      -- From the balance the loan started with, lowered payment by payment as register_payment
      -- lowers it (each step rounded to the cent), so the figure is the one of those payments alone.
      v_balance := (v_client.loan_start ->> 'balance')::double precision;
      v_collected := 0;
      if v_gap > 0.01 then
        v_balance := greatest(0, private.round_money(v_balance - v_gap::double precision));
        v_collected := private.round_money(v_gap::double precision);
      end if;
      foreach v_amount in array v_amounts loop
        v_balance := greatest(0, private.round_money(v_balance - v_amount::double precision));
        v_collected := private.round_money(v_collected + v_amount::double precision);
      end loop;
      v_new.balance := v_balance;
      v_new.collected := v_collected;
    else
      v_new.balance := least(greatest(coalesce(v_client.total, 0), coalesce(v_client.balance, 0)),
                             coalesce(v_client.balance, 0) + v_target.amount);
    end if;
  end if;
  v_new.payments := private.mark_history_voided(v_client.payments, v_target.number, v_reason, v_now);

  begin
    insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance,
                                 payment_details, paid_at, device_paid_at, collector_name, recorded_by, reverses_id)
    values (v_number, v_target.owner_id, v_client.id, v_client.name, -v_target.amount, v_client.balance, v_new.balance,
            jsonb_build_object('tipo', 'anulacion', 'motivo', v_reason, 'recibo', v_target.number),
            v_now, p_queued_at, v_target.collector_name, v_uid, v_target.id)
    returning * into v_reversal;
  exception when unique_violation then
    raise exception 'El número de recibo % ya pertenece a otro pago.', v_number using errcode = 'P0001';
  end;

  update public.invoices
  set voided_at = v_now, voided_by = v_uid, void_reason = v_reason
  where id = v_target.id
  returning * into v_target;

  update public.clients
  set balance = v_new.balance, collected = v_new.collected, total = v_new.total,
      schedule = v_new.schedule, payments = v_new.payments
  where id = v_client.id
  returning * into v_stored;

  perform private.audit(v_client.owner_id, 'void', v_client.id, v_client.name,
                        jsonb_build_object('balance', v_client.balance, 'collected', v_client.collected, 'total', v_client.total),
                        jsonb_build_object('balance', v_stored.balance, 'collected', v_stored.collected, 'total', v_stored.total),
                        jsonb_build_object('recibo', v_target.number, 'monto', v_target.amount, 'motivo', v_reason,
                                           'reverso', v_number, 'fechaPago', v_target.paid_at),
                        v_target.id, v_target.collector_name, p_queued_at);
  return to_jsonb(v_reversal) || jsonb_build_object('client', to_jsonb(v_stored), 'voided', to_jsonb(v_target));
end;
$$;

revoke all on function public.void_payment(text, text, text, timestamptz) from public, anon;
grant execute on function public.void_payment(text, text, text, timestamptz) to authenticated, service_role;
