-- ============================================================================
-- Road expenses and the day's cash close in the cloud. A collector records its expenses and
-- closes the day with the cash it counted; the cloud computes the cash it expected from that
-- collector's receipts of the day (cash only, no renewal settlements, nothing voided) minus its
-- expenses, and keeps expected, counted and the difference. The owner signs each close off; a
-- signed close is read-only, and a payment recorded later for a closed day is counted on the close
-- so the owner's list can flag it. Written only by the functions below; each leaves its entry in
-- the audit trail.
-- ============================================================================

create table public.expenses (
  id text primary key,
  owner_id text not null,
  collector text not null,
  day date not null,
  concept text not null check (length(btrim(concept)) between 1 and 200),
  amount numeric not null check (amount > 0 and amount <= 100000000),
  recorded_by uuid,
  device_at timestamptz,
  created_at timestamptz not null default now(),
  removed_at timestamptz
);
create index expenses_owner_day_idx on public.expenses (owner_id, day, lower(collector));

create table public.cash_closes (
  id text primary key,
  owner_id text not null,
  collector text not null,
  day date not null,
  cash numeric not null,
  receipts integer not null,
  expenses numeric not null,
  expected numeric not null,
  counted numeric not null,
  difference numeric not null,
  note text,
  closed_by uuid,
  closed_at timestamptz not null default now(),
  device_at timestamptz,
  approved_by uuid,
  approved_at timestamptz,
  -- Receipts that count as collected recorded for this collector and day after the close.
  late_receipts integer not null default 0,
  late_amount numeric not null default 0
);
create unique index cash_closes_one_a_day on public.cash_closes (owner_id, lower(collector), day);

revoke all on table public.expenses, public.cash_closes from public, anon, authenticated;
grant select on table public.expenses, public.cash_closes to authenticated;
grant select, insert, update, delete on table public.expenses, public.cash_closes to service_role;
alter table public.expenses enable row level security;
alter table public.cash_closes enable row level security;

/* The route name the caller works under: a collector's own route (its profile's name, else its
   collector row's), null for any other role. */
create function private.my_route_name() returns text
language sql stable security definer
set search_path = ''
as $$
  select case when private.my_role() = 'collector' then coalesce(
           nullif(btrim(private.my_collector_name()), ''),
           (select k.name from public.collectors k where k.id = private.my_collector_id()))
         end
$$;

/* A collector sees its own route's rows; owners, admins and viewers the whole business. */
create policy "Members read their business's expenses" on public.expenses
  for select to authenticated
  using (owner_id = any ((select private.business_ids())::text[])
         and ((select private.my_role()) <> 'collector' or lower(collector) = lower((select private.my_route_name()))));
create policy "Members read their business's cash closes" on public.cash_closes
  for select to authenticated
  using (owner_id = any ((select private.business_ids())::text[])
         and ((select private.my_role()) <> 'collector' or lower(collector) = lower((select private.my_route_name()))));

/* The calendar day of a moment in the business's time (the Dominican Republic, UTC-4). */
create function private.local_day(p_at timestamptz) returns date
language sql immutable
set search_path = ''
as $$ select (p_at at time zone 'UTC' - interval '4 hours')::date $$;

/* True when the receipt belongs to the named collector: the receipt's own collector, else (a
   receipt that names none) its client's route. */
create function private.receipt_of_collector(i public.invoices, p_collector text) returns boolean
language sql stable
set search_path = ''
as $$
  select case when nullif(btrim(i.collector_name), '') is not null
              then lower(btrim(i.collector_name)) = lower(btrim(p_collector))
              else exists (select 1 from public.clients c where c.id = i.client_id and lower(btrim(c.collector)) = lower(btrim(p_collector)))
         end
$$;

/* True when the receipt was paid in cash (a receipt without a method counts as cash). */
create function private.is_cash(i public.invoices) returns boolean
language sql immutable
set search_path = ''
as $$ select lower(btrim(coalesce(i.payment_details ->> 'method', ''))) not in ('transferencia', 'tarjeta') $$;

/* The collector a call acts for: a collector always its own route; an owner or admin the route it
   names (its own collector name, else "Principal", when it names none). Null for anyone else. */
create function private.acting_collector(p_collector text) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when private.my_role() = 'collector' then private.my_route_name()
    when private.my_role() in ('owner', 'admin', '') then coalesce(nullif(btrim(p_collector), ''), nullif(btrim(private.my_collector_name()), ''), 'Principal')
  end
$$;

revoke all on function private.my_route_name(), private.local_day(timestamptz), private.receipt_of_collector(public.invoices, text),
  private.is_cash(public.invoices), private.acting_collector(text) from public, anon;
grant execute on function private.my_route_name(), private.local_day(timestamptz) to authenticated;

/* The checks every expense and close make of the day it is for. */
create function private.check_close_day(p_day date) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_day is null then
    raise exception 'Falta el día del cierre.' using errcode = 'P0001';
  end if;
  if p_day > private.local_day(now() + interval '10 minutes') then
    raise exception 'El día está en el futuro. Revisa la fecha del teléfono.' using errcode = 'P0001';
  end if;
  if p_day < private.local_day(now()) - 31 then
    raise exception 'Ese día tiene más de 31 días; ya no se puede cerrar ni cambiar.' using errcode = 'P0001';
  end if;
end;
$$;

/* True when the collector's close of that day has been signed off. */
create function private.day_signed(p_owner text, p_collector text, p_day date) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.cash_closes k where k.owner_id = p_owner and lower(k.collector) = lower(p_collector)
                 and k.day = p_day and k.approved_at is not null)
$$;

revoke all on function private.check_close_day(date), private.day_signed(text, text, date) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Expenses
-- ---------------------------------------------------------------------------

/* record_expense(id, day, concept, amount, device_at) returns the stored expense. The id is the
   device's, so a replay from the offline queue is 23505 and changes nothing. */
create function public.record_expense(p_id text, p_day date, p_concept text, p_amount numeric, p_device_at timestamptz default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_collector text := private.acting_collector(null);
  v_business text := private.my_business();
  v_row public.expenses;
begin
  if auth.uid() is null or v_business is null or v_collector is null then
    raise exception 'Tu rol no permite registrar gastos.' using errcode = 'P0001';
  end if;
  if btrim(coalesce(p_id, '')) = '' or length(p_id) > 64 then
    raise exception 'El gasto llegó sin identificador.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.expenses e where e.id = p_id) then
    raise exception 'El gasto % ya fue registrado.', p_id using errcode = '23505';
  end if;
  perform private.check_close_day(p_day);
  if length(btrim(coalesce(p_concept, ''))) not between 1 and 200 then
    raise exception 'Escribe el concepto del gasto (hasta 200 caracteres).' using errcode = 'P0001';
  end if;
  if p_amount is null or p_amount <= 0 or p_amount > private.money_ceiling() or p_amount <> round(p_amount, 2) then
    raise exception 'El monto del gasto no es válido.' using errcode = 'P0001';
  end if;
  if private.day_signed(v_business, v_collector, p_day) then
    raise exception 'El cierre de ese día ya fue aprobado; no se pueden añadir gastos.' using errcode = 'P0001';
  end if;
  insert into public.expenses (id, owner_id, collector, day, concept, amount, recorded_by, device_at)
  values (p_id, v_business, v_collector, p_day, btrim(p_concept), p_amount, auth.uid(), p_device_at)
  returning * into v_row;
  return to_jsonb(v_row);
end;
$$;

/* remove_expense(id): a collector's own expense of a day not yet signed off. */
create function public.remove_expense(p_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.expenses;
begin
  select e.* into v_row from public.expenses e
  where e.id = p_id and e.owner_id = any (private.business_ids()) and e.removed_at is null
    and (private.my_role() in ('owner', 'admin', '') or lower(e.collector) = lower(private.my_route_name()))
  for update;
  if not found then
    raise exception 'Gasto no encontrado.' using errcode = 'P0001';
  end if;
  if private.day_signed(v_row.owner_id, v_row.collector, v_row.day) then
    raise exception 'El cierre de ese día ya fue aprobado; sus gastos no se cambian.' using errcode = 'P0001';
  end if;
  update public.expenses set removed_at = now() where id = v_row.id returning * into v_row;
  return to_jsonb(v_row);
end;
$$;

-- ---------------------------------------------------------------------------
-- Closes
-- ---------------------------------------------------------------------------

/* The close figures of a collector's day as the cloud holds them. */
create function private.close_figures(p_owner text, p_collector text, p_day date) returns jsonb
language sql stable
set search_path = ''
as $$
  with r as (
    select coalesce(sum(i.amount), 0) as cash, count(*)::int as receipts
    from public.invoices i
    where i.owner_id = any (array(select p_owner union select m.id::text from public.profiles m where m.business_owner_id::text = p_owner))
      and i.paid_at >= (p_day::timestamp + interval '4 hours') at time zone 'UTC' - interval '1 day'
      and i.paid_at < (p_day::timestamp + interval '4 hours') at time zone 'UTC' + interval '2 days'
      and private.local_day(i.paid_at) = p_day
      and private.counts_as_collected(i) and private.is_cash(i) and private.receipt_of_collector(i, p_collector)
  ), e as (
    select coalesce(sum(x.amount), 0) as expenses
    from public.expenses x
    where x.owner_id = p_owner and lower(x.collector) = lower(p_collector) and x.day = p_day and x.removed_at is null
  )
  select jsonb_build_object('cash', r.cash, 'receipts', r.receipts, 'expenses', e.expenses, 'expected', r.cash - e.expenses)
  from r, e
$$;

/* close_cash(id, day, counted, note, collector, device_at) returns the close as stored. A collector
   closes its own route; an owner or admin the route it names. A close of a day already closed and
   not yet signed off is counted again (the same row, its id kept); a signed one is refused. The
   same id again is the same close replayed: 23505. */
create function public.close_cash(
  p_id text,
  p_day date,
  p_counted numeric,
  p_note text default null,
  p_collector text default null,
  p_device_at timestamptz default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_collector text := private.acting_collector(p_collector);
  v_business text := private.my_business();
  v_figures jsonb;
  v_row public.cash_closes;
  v_before public.cash_closes;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  if auth.uid() is null or v_business is null or v_collector is null then
    raise exception 'Tu rol no permite cerrar caja.' using errcode = 'P0001';
  end if;
  if btrim(coalesce(p_id, '')) = '' or length(p_id) > 64 then
    raise exception 'El cierre llegó sin identificador.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.cash_closes k where k.id = p_id) then
    raise exception 'El cierre % ya fue registrado.', p_id using errcode = '23505';
  end if;
  perform private.check_close_day(p_day);
  if p_counted is null or p_counted < 0 or p_counted > private.money_ceiling() or p_counted <> round(p_counted, 2) then
    raise exception 'El efectivo contado no es válido.' using errcode = 'P0001';
  end if;
  if length(coalesce(v_note, '')) > 500 then
    raise exception 'La nota del cierre pasa de 500 caracteres.' using errcode = 'P0001';
  end if;
  select k.* into v_before from public.cash_closes k
  where k.owner_id = v_business and lower(k.collector) = lower(v_collector) and k.day = p_day
  for update;
  if found and v_before.approved_at is not null then
    raise exception 'El cierre de ese día ya fue aprobado; no se puede cambiar.' using errcode = 'P0001';
  end if;
  v_figures := private.close_figures(v_business, v_collector, p_day);
  if v_before.id is null then
    insert into public.cash_closes (id, owner_id, collector, day, cash, receipts, expenses, expected, counted, difference, note,
                                    closed_by, device_at)
    values (p_id, v_business, v_collector, p_day, (v_figures ->> 'cash')::numeric, (v_figures ->> 'receipts')::int,
            (v_figures ->> 'expenses')::numeric, (v_figures ->> 'expected')::numeric, p_counted,
            p_counted - (v_figures ->> 'expected')::numeric, v_note, auth.uid(), p_device_at)
    returning * into v_row;
  else
    update public.cash_closes
    set cash = (v_figures ->> 'cash')::numeric, receipts = (v_figures ->> 'receipts')::int, expenses = (v_figures ->> 'expenses')::numeric,
        expected = (v_figures ->> 'expected')::numeric, counted = p_counted, difference = p_counted - (v_figures ->> 'expected')::numeric,
        note = v_note, closed_by = auth.uid(), closed_at = now(), device_at = p_device_at, late_receipts = 0, late_amount = 0
    where id = v_before.id
    returning * into v_row;
  end if;
  perform private.audit(v_business, 'cash_close', null, null,
                        case when v_before.id is null then null else jsonb_build_object('expected', v_before.expected, 'counted', v_before.counted) end,
                        jsonb_build_object('expected', v_row.expected, 'counted', v_row.counted, 'difference', v_row.difference),
                        jsonb_build_object('dia', p_day, 'cierre', v_row.id, 'efectivo', v_row.cash, 'gastos', v_row.expenses, 'recibos', v_row.receipts),
                        null, v_collector, p_device_at);
  return to_jsonb(v_row);
end;
$$;

/* approve_cash_close(id): the owner signs a close off; afterwards it is read-only. */
create function public.approve_cash_close(p_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.cash_closes;
begin
  select k.* into v_row from public.cash_closes k where k.id = p_id and k.owner_id = any (private.business_ids()) for update;
  if not found then
    raise exception 'Cierre no encontrado.' using errcode = 'P0001';
  end if;
  if private.my_role() is distinct from 'owner' and private.my_role() is distinct from '' then
    raise exception 'Solo el dueño aprueba los cierres de caja.' using errcode = 'P0001';
  end if;
  if v_row.approved_at is not null then
    raise exception 'Este cierre ya fue aprobado.' using errcode = 'P0001';
  end if;
  update public.cash_closes set approved_by = auth.uid(), approved_at = now() where id = v_row.id returning * into v_row;
  perform private.audit(v_row.owner_id, 'cash_close_approval', null, null, null,
                        jsonb_build_object('expected', v_row.expected, 'counted', v_row.counted, 'difference', v_row.difference),
                        jsonb_build_object('dia', v_row.day, 'cierre', v_row.id), null, v_row.collector, null);
  return to_jsonb(v_row);
end;
$$;

/* A payment recorded for a day already closed is counted on that close, for the owner to see. */
create function private.flag_late_receipt() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.counts_as_collected(new) then
    update public.cash_closes k
    set late_receipts = k.late_receipts + 1, late_amount = k.late_amount + new.amount
    where k.owner_id = new.owner_id and k.day = private.local_day(new.paid_at)
      and private.receipt_of_collector(new, k.collector);
  end if;
  return new;
end;
$$;
create trigger flag_late_receipt after insert on public.invoices
  for each row execute function private.flag_late_receipt();

revoke all on function private.close_figures(text, text, date), private.flag_late_receipt() from public, anon, authenticated;
revoke all on function public.record_expense(text, date, text, numeric, timestamptz), public.remove_expense(text),
  public.close_cash(text, date, numeric, text, text, timestamptz), public.approve_cash_close(text) from public, anon;
grant execute on function public.record_expense(text, date, text, numeric, timestamptz), public.remove_expense(text),
  public.close_cash(text, date, numeric, text, text, timestamptz), public.approve_cash_close(text) to authenticated, service_role;
