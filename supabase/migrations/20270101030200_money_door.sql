-- ============================================================================
-- One door for money. A client's loan figures (balance, collected, total, schedule, history,
-- amount, rate, installments, fee, type, frequency and dates) and every receipt change only
-- through the cloud's functions: register_payment, renew_loan, void_payment, edit_loan and
-- import_client. A new loan may still be inserted directly, as a fresh loan that nothing has paid
-- yet. Every role is held to this, the owner included; name, phone, address, notes, route and
-- location stay editable as before. Each change leaves an entry in the audit trail.
-- ============================================================================

-- ---------------------------------------------------------------------------
-- Receipts: who recorded them, and the marks of a voided receipt and of its reversal.
-- ---------------------------------------------------------------------------
alter table public.invoices
  add column recorded_by uuid,
  -- The device's own moment of a payment, when the cloud kept another (see register_payment).
  add column device_paid_at timestamptz,
  add column voided_at timestamptz,
  add column voided_by uuid,
  add column void_reason text,
  add column reverses_id text references public.invoices (id) on delete restrict;
-- A reversal carries the negative of the receipt it voids; every other receipt is 0 or more.
alter table public.invoices drop constraint invoices_amount_check;
alter table public.invoices add constraint invoices_amount_check check (amount >= 0 or reverses_id is not null);
create unique index invoices_reverses_id_key on public.invoices (reverses_id) where reverses_id is not null;
create index invoices_client_id_paid_at_idx on public.invoices (client_id, paid_at);

-- The loan as it started (schedule, total and balance before any payment): a void or a
-- correction applies the remaining payments again from here, with the same rules, so the loan
-- comes out exactly as if only those payments had been made. Written by the money doors only.
alter table public.clients add column loan_start jsonb;

-- Receipts are written only by the functions.
drop policy "Owners and admins add receipts under their business" on public.invoices;
revoke insert on table public.invoices from authenticated;

-- ---------------------------------------------------------------------------
-- Bounds shared by every door.
-- ---------------------------------------------------------------------------

/* The largest amount a loan, a total or a payment may carry. */
create function private.money_ceiling() returns numeric
language sql immutable
set search_path = ''
as $$ select 100000000::numeric $$;


/* The columns only the functions write. */
create function private.client_money(p_client public.clients) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'balance', p_client.balance, 'collected', p_client.collected, 'total', p_client.total,
    'schedule', p_client.schedule, 'payments', p_client.payments, 'amount', p_client.amount,
    'interest', p_client.interest, 'weeks', p_client.weeks, 'contract_fee', p_client.contract_fee,
    'loan_type', p_client.loan_type, 'frequency', p_client.frequency, 'start_date', p_client.start_date,
    'first_payment_date', p_client.first_payment_date, 'loan_start', p_client.loan_start)
$$;

/* The terms of a loan checked the same way by the new-loan insert, edit_loan and import_client. */
create function private.check_loan_terms(p_client public.clients) returns void
language plpgsql immutable
set search_path = ''
as $$
declare
  v_entry jsonb;
begin
  if p_client.loan_type not in ('san', 'redito') then
    raise exception 'El tipo de préstamo debe ser san o rédito.' using errcode = 'P0001';
  end if;
  if p_client.frequency is not null and p_client.frequency not in ('diario', 'semanal', 'quincenal', 'mensual') then
    raise exception 'La frecuencia del préstamo no es válida.' using errcode = 'P0001';
  end if;
  if p_client.amount is null or p_client.amount < 0 or p_client.amount > private.money_ceiling()
     or p_client.total > private.money_ceiling() or p_client.balance > private.money_ceiling()
     or p_client.contract_fee > private.money_ceiling() or p_client.collected > private.money_ceiling() then
    raise exception 'El monto no puede ser negativo ni pasar de %.', private.money_text(private.money_ceiling())
      using errcode = 'P0001';
  end if;
  if p_client.interest < 0 or p_client.interest > 1000 then
    raise exception 'La tasa de interés debe estar entre 0 y 1000 %%.' using errcode = 'P0001';
  end if;
  if p_client.weeks < 0 or p_client.weeks > 1000 then
    raise exception 'El préstamo debe tener entre 1 y 1000 cuotas.' using errcode = 'P0001';
  end if;
  if p_client.contract_fee < 0 or p_client.balance < 0 or p_client.collected < 0 or p_client.total < 0 then
    raise exception 'Los montos del préstamo no pueden ser negativos.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(p_client.schedule) > 1000 or jsonb_array_length(p_client.payments) > 100000 then
    raise exception 'El calendario del préstamo es demasiado largo.' using errcode = 'P0001';
  end if;
  for v_entry in select e from jsonb_array_elements(p_client.schedule) e loop
    if jsonb_typeof(v_entry) <> 'object' or private.js_num(v_entry -> 'cuota') < 0 then
      raise exception 'Las cuotas del calendario no son válidas.' using errcode = 'P0001';
    end if;
  end loop;
end;
$$;

-- ---------------------------------------------------------------------------
-- The guard on clients
-- ---------------------------------------------------------------------------

/* Through the API: an update leaves every money column as it was (for every role), and a
   collector still changes only the home location. */
create or replace function private.guard_client() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if private.client_money(new) is distinct from private.client_money(old) then
      raise exception 'Los montos y el calendario del préstamo solo cambian con un pago, una renovación, una anulación o "Editar préstamo".'
        using errcode = 'P0001';
    end if;
    if private.my_role() = 'collector'
       and (to_jsonb(new) - array['latitude', 'longitude', 'updated_at'])
           is distinct from (to_jsonb(old) - array['latitude', 'longitude', 'updated_at']) then
      raise exception 'Un cobrador solo puede actualizar la ubicación del cliente; los pagos van por register_payment.'
        using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;

/* A loan inserted through the API is a new loan nobody has paid: nothing collected, no history,
   no installment paid, the balance its total, and a total its terms can produce. Loans with a
   history (a backup, an older edition's file) come in through import_client. */
create function private.guard_new_loan() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_entry jsonb;
  v_rate numeric;
  v_most numeric;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  perform private.check_loan_terms(new);
  if new.collected <> 0 or jsonb_array_length(new.payments) <> 0 then
    raise exception 'Un préstamo nuevo no puede traer pagos; los pagos van por register_payment.' using errcode = 'P0001';
  end if;
  for v_entry in select e from jsonb_array_elements(new.schedule) e loop
    if private.js_num(v_entry -> 'pagado') <> 0 or private.js_num(v_entry -> 'pagoInteres') <> 0
       or private.js_num(v_entry -> 'pagoCapital') <> 0 then
      raise exception 'Un préstamo nuevo no puede traer cuotas pagadas.' using errcode = 'P0001';
    end if;
  end loop;
  v_rate := new.interest / 100;
  -- At most the whole interest of every period on the capital and the fee, plus a cent a period.
  v_most := new.amount + new.contract_fee + (new.amount + new.contract_fee) * v_rate * greatest(new.weeks, 1) + 0.01 * greatest(new.weeks, 1);
  if abs(new.balance - new.total) > 0.01 or new.total < new.amount - 0.01 or new.total > v_most then
    raise exception 'El balance de un préstamo nuevo debe ser su total (% a % para estas condiciones).',
      private.money_text(new.amount), private.money_text(v_most) using errcode = 'P0001';
  end if;
  return new;
end;
$$;
create trigger guard_new_loan before insert on public.clients
  for each row execute function private.guard_new_loan();

/* Every loan inserted keeps its starting figures, whatever the writer sent for them. A loan that
   comes in with payments (an import) has no known start: the replay then starts from its
   schedule with every period unpaid. */
create function private.keep_loan_start() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.loan_start := case
    when coalesce(new.collected, 0) = 0 and (jsonb_typeof(new.payments) is distinct from 'array' or jsonb_array_length(new.payments) = 0)
      then jsonb_build_object('schedule', new.schedule, 'total', new.total, 'balance', new.balance)
  end;
  return new;
end;
$$;
create trigger keep_loan_start before insert on public.clients
  for each row execute function private.keep_loan_start();
revoke all on function private.keep_loan_start() from public, anon, authenticated;

/* Every new loan and every removed client leaves its entry, whoever wrote it (an import says so
   in the details it sets for the transaction). */
create function private.audit_client() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.audit(new.owner_id, 'new_loan', new.id, new.name, null, private.loan_figures(new),
                          case when current_setting('korvan.import', true) = 'on' then jsonb_build_object('origen', 'importacion') end,
                          null, new.collector);
    return new;
  end if;
  perform private.audit(old.owner_id, 'client_delete', old.id, old.name, private.loan_figures(old), null, null, null, old.collector);
  return old;
end;
$$;
create trigger audit_client after insert or delete on public.clients
  for each row execute function private.audit_client();

revoke all on function private.money_ceiling(), private.client_money(public.clients),
  private.check_loan_terms(public.clients), private.guard_client(), private.guard_new_loan(), private.audit_client()
  from public, anon, authenticated;
-- The guards run as the caller: the pure checks they use are callable by it (they read nothing).
grant execute on function private.money_ceiling(), private.money_text(numeric), private.client_money(public.clients),
  private.check_loan_terms(public.clients), private.js_num(jsonb) to authenticated;

-- ---------------------------------------------------------------------------
-- Replaying the current loan's payments (edit_loan and void_payment)
-- ---------------------------------------------------------------------------

/* The schedule as a loan starts it: every period unpaid; a rédito loan keeps its own periods
   (at least one), not those a payment added. */
create function private.unpaid_schedule(p_client public.clients) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_agg(
           case when jsonb_typeof(e) = 'object'
                then e || jsonb_build_object('pagado', 0)
                       || case when p_client.loan_type = 'redito' then jsonb_build_object('pagoInteres', 0, 'pagoCapital', 0) else '{}'::jsonb end
                else e end order by i), '[]'::jsonb)
  from jsonb_array_elements(case when jsonb_typeof(p_client.schedule) = 'array' then p_client.schedule else '[]'::jsonb end)
       with ordinality as t(e, i)
  where p_client.loan_type <> 'redito' or i <= greatest(1, p_client.weeks)
$$;

/* The schedule the current loan started with: the one kept at its start, else its own schedule
   with every period unpaid. */
create function private.start_schedule(p_client public.clients) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p_client.loan_start -> 'schedule') = 'array' then p_client.loan_start -> 'schedule'
              else private.unpaid_schedule(p_client) end
$$;

/* The receipts paid toward the client's current loan, in the order the cloud applied them:
   after its last renewal, neither voided nor a reversal nor a settlement. */
create function private.loan_receipts(p_client_id text) returns setof public.invoices
language sql stable
set search_path = ''
as $$
  select i.*
  from public.invoices i
  where i.client_id = p_client_id
    and i.reverses_id is null
    and i.voided_at is null
    and coalesce(i.payment_details ->> 'tipo', '') <> 'renovacion'
    and i.created_at > coalesce((
          select max(r.created_at) from public.invoices r
          where r.client_id = p_client_id and r.payment_details ->> 'tipo' = 'renovacion'), '-infinity'::timestamptz)
  order by i.created_at, i.id
$$;

/* The client row with its loan paid again from the start by the given amounts (in order), so the
   figures are exactly those of a loan that only ever received those payments. A san loan fills
   its installments in order, so only the sum counts; a rédito loan pays each period's interest
   first and is replayed payment by payment. collected becomes the sum of the amounts. */
create function private.replay_loan(p_client public.clients, p_amounts numeric[]) returns public.clients
language plpgsql immutable
set search_path = ''
as $$
declare
  v_row public.clients := p_client;
  v_result jsonb;
  v_amount numeric;
  v_sum numeric := 0;
begin
  v_row.schedule := private.start_schedule(p_client);
  v_row.collected := 0;
  if p_client.loan_type = 'redito' then
    if jsonb_typeof(p_client.loan_start -> 'total') = 'number' then
      v_row.total := (p_client.loan_start ->> 'total')::numeric;
      v_row.balance := coalesce((p_client.loan_start ->> 'balance')::numeric, v_row.total);
    else
      -- Unpaid, the loan owes its capital and every period's interest.
      select private.round_money(coalesce(p_client.amount, 0)::double precision + coalesce(p_client.contract_fee, 0)::double precision
                                 + coalesce(sum(private.js_num(e -> 'interes')), 0))
        into v_row.total
      from jsonb_array_elements(v_row.schedule) e;
      v_row.balance := v_row.total;
    end if;
    foreach v_amount in array coalesce(p_amounts, '{}'::numeric[]) loop
      v_result := private.compute_payment(v_row, v_amount);
      v_row.schedule := v_result -> 'schedule';
      v_row.balance := (v_result ->> 'balance')::numeric;
      v_row.total := (v_result ->> 'total')::numeric;
      v_row.collected := (v_result ->> 'collected')::numeric;
    end loop;
    return v_row;
  end if;
  foreach v_amount in array coalesce(p_amounts, '{}'::numeric[]) loop
    v_sum := v_sum + v_amount;
  end loop;
  v_row.schedule := private.apply_san_payment(v_row.schedule, v_sum);
  v_row.balance := greatest(0, p_client.total - v_sum);
  v_row.collected := v_sum;
  return v_row;
end;
$$;

revoke all on function private.unpaid_schedule(public.clients), private.start_schedule(public.clients), private.loan_receipts(text),
  private.replay_loan(public.clients, numeric[]) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- edit_loan: an owner's or admin's correction of a loan's terms
-- ---------------------------------------------------------------------------

/* edit_loan(client, loan, reason) returns the client row as stored.
   p_loan holds the corrected terms as the device computed them (amount, interest, weeks,
   contract_fee, frequency, loan_type, start_date, first_payment_date, total and schedule, as for a
   renewal). The payments already received toward this loan are then applied again to the new
   schedule on the locked row, so nothing paid is lost; the history is kept. */
create function public.edit_loan(p_client_id text, p_loan jsonb, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := private.my_role();
  v_ids text[] := private.business_ids();
  v_client public.clients;
  v_new public.clients;
  v_stored public.clients;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_amounts numeric[];
  v_sum numeric;
begin
  if auth.uid() is null or v_role is null then
    raise exception 'Inicia sesión con una cuenta del negocio para editar préstamos.' using errcode = 'P0001';
  end if;
  select c.* into v_client from public.clients c where c.id = p_client_id and c.owner_id = any (v_ids) for update;
  if not found then
    raise exception 'Cliente no encontrado.' using errcode = 'P0001';
  end if;
  if v_role not in ('owner', 'admin', '') then
    raise exception 'Solo el dueño o un admin pueden editar un préstamo.' using errcode = 'P0001';
  end if;
  if v_reason = '' or length(v_reason) > 500 then
    raise exception 'Escribe el motivo de la corrección (hasta 500 caracteres).' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p_loan) is distinct from 'object'
     or jsonb_typeof(p_loan -> 'amount') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'interest') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'weeks') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'total') is distinct from 'number'
     or jsonb_typeof(p_loan -> 'schedule') is distinct from 'array' then
    raise exception 'La corrección llegó sin los datos del préstamo.' using errcode = 'P0001';
  end if;

  v_new := v_client;
  v_new.amount := (p_loan ->> 'amount')::numeric;
  v_new.interest := (p_loan ->> 'interest')::numeric;
  v_new.weeks := floor((p_loan ->> 'weeks')::numeric)::integer;
  v_new.contract_fee := case when jsonb_typeof(p_loan -> 'contract_fee') = 'number' then (p_loan ->> 'contract_fee')::numeric else 0 end;
  v_new.total := (p_loan ->> 'total')::numeric;
  v_new.frequency := coalesce(p_loan ->> 'frequency', v_client.frequency);
  v_new.loan_type := coalesce(p_loan ->> 'loan_type', v_client.loan_type);
  v_new.start_date := coalesce((p_loan ->> 'start_date')::date, v_client.start_date);
  v_new.first_payment_date := coalesce((p_loan ->> 'first_payment_date')::date, v_client.first_payment_date);
  v_new.schedule := p_loan -> 'schedule';
  v_new.balance := v_new.total;
  v_new.loan_start := jsonb_build_object('schedule', v_new.schedule, 'total', v_new.total, 'balance', v_new.total);
  perform private.check_loan_terms(v_new);
  if v_new.amount <= 0 or v_new.weeks < 1 then
    raise exception 'El préstamo corregido necesita un monto mayor que 0 y al menos una cuota.' using errcode = 'P0001';
  end if;
  if jsonb_array_length(v_new.schedule) <> v_new.weeks then
    raise exception 'El calendario debe tener una cuota por cada período (%).', v_new.weeks using errcode = 'P0001';
  end if;
  if v_new.total < v_new.amount then
    raise exception 'El total del préstamo no puede ser menor que el monto prestado.' using errcode = 'P0001';
  end if;

  select coalesce(array_agg(r.amount order by r.created_at, r.id), '{}'), coalesce(sum(r.amount), 0)
    into v_amounts, v_sum
  from private.loan_receipts(v_client.id) r;
  -- Payments that came with an imported history have no receipt: their sum is kept as one.
  if coalesce(v_client.collected, 0) - v_sum > 0.01 then
    if v_new.loan_type = 'redito' then
      raise exception 'Este préstamo tiene pagos importados sin recibo; no se puede recalcular como rédito.' using errcode = 'P0001';
    end if;
    v_amounts := array[v_client.collected - v_sum] || v_amounts;
  end if;
  v_new := private.replay_loan(v_new, v_amounts);
  if v_new.collected > v_new.total + 0.01 then
    raise exception 'Lo ya cobrado (%) pasa del nuevo total (%).', private.money_text(v_new.collected), private.money_text(v_new.total)
      using errcode = 'P0001';
  end if;

  update public.clients
  set amount = v_new.amount, interest = v_new.interest, weeks = v_new.weeks, contract_fee = v_new.contract_fee,
      total = v_new.total, balance = v_new.balance, collected = v_new.collected, frequency = v_new.frequency,
      loan_type = v_new.loan_type, start_date = v_new.start_date, first_payment_date = v_new.first_payment_date,
      schedule = v_new.schedule, loan_start = v_new.loan_start
  where id = v_client.id
  returning * into v_stored;

  perform private.audit(v_client.owner_id, 'loan_edit', v_client.id, v_client.name, private.loan_figures(v_client),
                        private.loan_figures(v_stored), jsonb_build_object('motivo', v_reason), null, v_client.collector);
  return to_jsonb(v_stored);
end;
$$;

revoke all on function public.edit_loan(text, jsonb, text) from public, anon;
grant execute on function public.edit_loan(text, jsonb, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- import_client: a loan with its history, from a backup or an older edition's file
-- ---------------------------------------------------------------------------

/* import_client(row) returns the stored row. Owners and admins only; the row goes under the
   caller's business whatever owner it names. Its figures must hold together (no negative
   figure, nothing above the ceiling, a balance no larger than the total, at most the collected
   sum paid); an id the cloud already holds is 23505. The trail keeps the imported figures. */
create function public.import_client(p_row jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := private.my_role();
  v_business text := private.my_business();
  v_row public.clients;
  v_stored public.clients;
begin
  if auth.uid() is null or v_role is null then
    raise exception 'Inicia sesión con una cuenta del negocio para importar.' using errcode = 'P0001';
  end if;
  if v_role not in ('owner', 'admin', '') then
    raise exception 'Solo el dueño o un admin pueden importar clientes.' using errcode = 'P0001';
  end if;
  if jsonb_typeof(p_row) is distinct from 'object' then
    raise exception 'El cliente importado no es válido.' using errcode = 'P0001';
  end if;
  begin
    v_row := jsonb_populate_record(null::public.clients, p_row);
  exception when others then
    raise exception 'El cliente importado tiene datos que no se pueden leer: %', sqlerrm using errcode = 'P0001';
  end;
  v_row.owner_id := v_business;
  v_row.id := coalesce(nullif(btrim(v_row.id), ''), gen_random_uuid()::text);
  v_row.loan_type := coalesce(nullif(v_row.loan_type, ''), 'san');
  v_row.amount := coalesce(v_row.amount, 0);
  v_row.interest := coalesce(v_row.interest, 0);
  v_row.weeks := greatest(coalesce(v_row.weeks, 1), 1);
  v_row.contract_fee := coalesce(v_row.contract_fee, 0);
  v_row.total := coalesce(v_row.total, 0);
  v_row.balance := coalesce(v_row.balance, 0);
  v_row.collected := coalesce(v_row.collected, 0);
  v_row.terminos_aceptados := coalesce(v_row.terminos_aceptados, 1);
  if v_row.schedule is null or jsonb_typeof(v_row.schedule) <> 'array' then v_row.schedule := '[]'::jsonb; end if;
  if v_row.payments is null or jsonb_typeof(v_row.payments) <> 'array' then v_row.payments := '[]'::jsonb; end if;
  if v_row.amount <= 0 then
    v_row.amount := greatest(v_row.total, v_row.balance, 0.01);
  end if;
  perform private.check_loan_terms(v_row);
  if v_row.balance > v_row.total + 0.01 and v_row.total > 0 then
    raise exception 'El balance importado (%) pasa del total del préstamo (%).', private.money_text(v_row.balance), private.money_text(v_row.total)
      using errcode = 'P0001';
  end if;
  if v_row.collector_id is not null and not private.is_business_collector(v_row.collector_id) then
    v_row.collector_id := null;
  end if;

  perform set_config('korvan.import', 'on', true);
  begin
    insert into public.clients select v_row.* returning * into v_stored;
  exception when unique_violation then
    raise exception 'El cliente % ya existe en la nube.', v_row.id using errcode = '23505';
  end;
  perform set_config('korvan.import', '', true);
  return to_jsonb(v_stored);
end;
$$;

revoke all on function public.import_client(jsonb) from public, anon;
grant execute on function public.import_client(jsonb) to authenticated, service_role;
