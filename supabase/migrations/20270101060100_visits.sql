-- ============================================================================
-- Collection follow-up shared by the team: the visits that did not end in a payment (promises,
-- absences, refusals) and the reminders sent to clients. Both used to live on the phone that
-- made them; here every member of the business sees them, within the same limits as the
-- client they are about: a collector the clients of its route (the client's route as it is
-- now, so a promise made to one collector reaches the next), owners, admins and viewers the
-- whole business. Viewers only read.
-- ============================================================================

-- ---------------------------------------------------------------------------
-- visits: one per client and local day. The device makes the id, so sending the same visit
-- twice (a replay whose answer was lost) stores it once; saving another visit the same day
-- replaces the day's visit (an upsert on owner_id, client_id, visit_day), except when the
-- visit arriving was made on a device before the one stored (a late replay never undoes a
-- newer visit of another phone).
-- ---------------------------------------------------------------------------
create table public.visits (
  id text primary key check (btrim(id) <> ''),
  owner_id text not null,
  client_id text not null references public.clients (id) on delete cascade,
  client_name text,
  collector text,
  visit_day date not null,
  status text not null check (status in ('promesaPago', 'noEstaba', 'sinDinero', 'rechazado')),
  /* Local date and time of the promised payment, as the collector agreed it. */
  promised_at timestamp without time zone,
  promised_amount numeric check (promised_amount is null or promised_amount >= 0),
  note text not null default '',
  device_at timestamptz not null,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint visits_owner_client_day_key unique (owner_id, client_id, visit_day)
);
create index visits_owner_id_visit_day_idx on public.visits (owner_id, visit_day desc, id);
create index visits_client_id_idx on public.visits (client_id);

-- ---------------------------------------------------------------------------
-- reminders: a message sent to a client about what it owes (kind 'due': due today, 'late':
-- in arrears). One per client and local day: a second phone reminding the same client the same
-- day adds nothing (the device inserts ignoring duplicates).
-- ---------------------------------------------------------------------------
create table public.reminders (
  id text primary key check (btrim(id) <> ''),
  owner_id text not null,
  client_id text not null references public.clients (id) on delete cascade,
  client_name text,
  kind text not null check (kind in ('due', 'late')),
  reminded_day date not null,
  reminded_by uuid,
  reminded_by_name text,
  device_at timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint reminders_owner_client_day_key unique (owner_id, client_id, reminded_day)
);
create index reminders_owner_id_reminded_day_idx on public.reminders (owner_id, reminded_day desc, id);
create index reminders_client_id_idx on public.reminders (client_id);

-- ---------------------------------------------------------------------------
-- Column guards: the author is the signed-in caller, never what the device says; an older
-- visit does not replace a newer one of the same day; the cloud's own times.
-- ---------------------------------------------------------------------------
create function private.guard_visit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.owner_id is distinct from old.owner_id or new.client_id is distinct from old.client_id
       or new.visit_day is distinct from old.visit_day then
      raise exception 'Una visita no cambia de cliente, negocio ni día.' using errcode = 'P0001';
    end if;
    -- A visit made before the stored one (a late replay): the stored one stays as it is.
    if new.device_at < old.device_at then
      return old;
    end if;
    new.created_at := old.created_at;
  else
    new.created_at := now();
  end if;
  if current_user in ('anon', 'authenticated') then
    new.created_by := auth.uid();
  end if;
  new.note := coalesce(new.note, '');
  new.updated_at := now();
  return new;
end;
$$;

create function private.guard_reminder() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    raise exception 'Un recordatorio registrado no se cambia.' using errcode = 'P0001';
  end if;
  if current_user in ('anon', 'authenticated') then
    new.reminded_by := auth.uid();
  end if;
  new.created_at := now();
  new.updated_at := now();
  return new;
end;
$$;

create trigger guard_visit before insert or update on public.visits
  for each row execute function private.guard_visit();
create trigger guard_reminder before insert or update on public.reminders
  for each row execute function private.guard_reminder();

revoke all on function private.guard_visit(), private.guard_reminder() from public;

-- ---------------------------------------------------------------------------
-- Grants and row-level security
-- ---------------------------------------------------------------------------
revoke all on table public.visits, public.reminders from public, anon, authenticated;
grant select, insert on table public.visits to authenticated;
grant update (id, client_name, collector, status, promised_at, promised_amount, note, device_at, owner_id, client_id, visit_day)
  on table public.visits to authenticated;
grant select, insert on table public.reminders to authenticated;
grant all on table public.visits, public.reminders to service_role;

alter table public.visits enable row level security;
alter table public.reminders enable row level security;

/* "The client is one the caller may see": the sub-select runs under the clients policies, so a
   collector's answer is its route as it is now, and another business's client is never seen. */

create policy "Members read the visits of the clients they see" on public.visits
  for select to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and client_id in (select c.id from public.clients c)
  );

create policy "Working members record visits of the clients they see" on public.visits
  for insert to authenticated
  with check (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '', 'collector')
    and client_id in (select c.id from public.clients c)
  );

create policy "Working members replace the day's visit of the clients they see" on public.visits
  for update to authenticated
  using (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '', 'collector')
    and client_id in (select c.id from public.clients c)
  )
  with check (
    owner_id = (select private.my_business())
    and client_id in (select c.id from public.clients c)
  );

create policy "Members read the reminders of the clients they see" on public.reminders
  for select to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and client_id in (select c.id from public.clients c)
  );

create policy "Working members record reminders of the clients they see" on public.reminders
  for insert to authenticated
  with check (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '', 'collector')
    and client_id in (select c.id from public.clients c)
  );

-- ============================================================================
-- Realtime: a visit or reminder saved on one phone refreshes the others (the feed applies each
-- subscriber's row-level security).
-- ============================================================================
alter publication supabase_realtime add table public.visits, public.reminders;
