-- ============================================================================
-- audit_log: one row for every change of money and of who may do what, written only by the
-- cloud's functions and triggers, never changed or removed afterwards. Owners and admins read
-- their business's trail; any other member reads the entries it caused itself.
-- ============================================================================

create table public.audit_log (
  id bigint generated always as identity primary key,
  owner_id text not null,
  actor_id uuid,
  actor_role text,
  actor_name text,
  -- Cloud time of the change, and the device's own time when the device sent one.
  at timestamptz not null default clock_timestamp(),
  device_at timestamptz,
  action text not null check (action in ('payment', 'void', 'renewal', 'new_loan', 'loan_edit', 'client_delete',
                                         'settings_change', 'role_change', 'cash_close', 'cash_close_approval')),
  client_id text,
  client_name text,
  invoice_id text,
  collector text,
  before jsonb,
  after jsonb,
  details jsonb
);
create index audit_log_owner_id_at_idx on public.audit_log (owner_id, at desc, id desc);
create index audit_log_actor_id_idx on public.audit_log (actor_id, at desc);

/* Nobody changes or removes an entry: not through the API, not from a function. */
create function private.audit_log_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'La auditoría no se puede modificar ni borrar.' using errcode = 'P0001';
end;
$$;
create trigger audit_log_append_only before update or delete on public.audit_log
  for each row execute function private.audit_log_append_only();
create trigger audit_log_no_truncate before truncate on public.audit_log
  for each statement execute function private.audit_log_append_only();

revoke all on table public.audit_log from public, anon, authenticated;
grant select on table public.audit_log to authenticated;
grant select, insert on table public.audit_log to service_role;
alter table public.audit_log enable row level security;

create policy "Owners and admins read their business's audit trail" on public.audit_log
  for select to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (select private.my_role()) in ('owner', 'admin', '')
  );

create policy "Members read their own audit entries" on public.audit_log
  for select to authenticated
  using (actor_id = (select auth.uid()) and owner_id = any ((select private.business_ids())::text[]));

/* The money figures of a client row that the trail keeps before and after a change. */
create function private.loan_figures(p_client public.clients) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when p_client.id is null then null else jsonb_build_object(
    'balance', p_client.balance, 'collected', p_client.collected, 'total', p_client.total,
    'amount', p_client.amount, 'interest', p_client.interest, 'weeks', p_client.weeks,
    'contract_fee', p_client.contract_fee, 'loan_type', p_client.loan_type, 'frequency', p_client.frequency,
    'start_date', p_client.start_date, 'first_payment_date', p_client.first_payment_date,
    'payments', case when jsonb_typeof(p_client.payments) = 'array' then jsonb_array_length(p_client.payments) else 0 end)
  end
$$;

/* Appends one entry as the caller (the request's user, role and name). */
create function private.audit(
  p_owner_id text,
  p_action text,
  p_client_id text,
  p_client_name text,
  p_before jsonb,
  p_after jsonb,
  p_details jsonb default null,
  p_invoice_id text default null,
  p_collector text default null,
  p_device_at timestamptz default null
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_name text;
begin
  if v_uid is not null then
    select coalesce(p.role, ''), coalesce(nullif(btrim(p.collector_name), ''), nullif(btrim(p.full_name), ''), nullif(btrim(p.name), ''))
      into v_role, v_name
    from public.profiles p where p.id = v_uid;
  end if;
  insert into public.audit_log (owner_id, actor_id, actor_role, actor_name, device_at, action, client_id, client_name,
                                invoice_id, collector, before, after, details)
  values (p_owner_id, v_uid, case when v_uid is null then current_user::text else v_role end, v_name, p_device_at,
          p_action, p_client_id, p_client_name, p_invoice_id, p_collector, p_before, p_after, p_details);
end;
$$;

revoke all on function private.audit_log_append_only(), private.loan_figures(public.clients),
  private.audit(text, text, text, text, jsonb, jsonb, jsonb, text, text, timestamptz) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Settings and team changes made through the API leave their entry too.
-- ---------------------------------------------------------------------------

create function private.audit_settings() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Every writer is audited (a security definer function cannot tell the API's writes from
  -- those of another function by current_user: inside it, current_user is its owner).
  if tg_op = 'DELETE' then
    if old.owner_id is not null then
      perform private.audit(old.owner_id, 'settings_change', null, null, jsonb_build_object('key', old.key, 'value', old.value), null);
    end if;
    return old;
  end if;
  if new.owner_id is not null and (tg_op = 'INSERT' or new.value is distinct from old.value) then
    perform private.audit(new.owner_id, 'settings_change', null, null,
                          case when tg_op = 'UPDATE' then jsonb_build_object('key', old.key, 'value', old.value) end,
                          jsonb_build_object('key', new.key, 'value', new.value));
  end if;
  return new;
end;
$$;
create trigger audit_settings after insert or update or delete on public.app_config
  for each row execute function private.audit_settings();

/* A change of role, route or active state; also the service's own (a new employee). */
create function private.audit_role() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.role is not distinct from old.role and new.collector_id is not distinct from old.collector_id
     and new.collector_name is not distinct from old.collector_name and new.active is not distinct from old.active then
    return new;
  end if;
  if tg_op = 'INSERT' and new.id = auth.uid() and new.business_owner_id is null and coalesce(new.role, '') in ('owner', '') then
    return new;  -- an account creating its own owner profile changes nobody's rights
  end if;
  perform private.audit(coalesce(new.business_owner_id, new.id)::text, 'role_change', null, new.full_name,
                        case when tg_op = 'UPDATE' then jsonb_build_object('role', old.role, 'collector_name', old.collector_name,
                                                                           'collector_id', old.collector_id, 'active', old.active) end,
                        jsonb_build_object('role', new.role, 'collector_name', new.collector_name,
                                           'collector_id', new.collector_id, 'active', new.active),
                        jsonb_build_object('profile_id', new.id));
  return new;
end;
$$;
create trigger audit_role after insert or update on public.profiles
  for each row execute function private.audit_role();

revoke all on function private.audit_settings(), private.audit_role() from public, anon, authenticated;
