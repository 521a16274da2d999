-- ============================================================================
-- Access rules for a project shared by many businesses.
-- A member is an active profile; its business is its business_owner_id (an owner's points to
-- itself). Every policy asks the same few questions of the caller through the private helpers
-- below (security definer, so they read profiles without recursing into profiles' own policies),
-- each wrapped in a sub-select so it runs once per statement, not once per row.
-- Nothing here trusts user_metadata: an account's user can edit that freely.
-- ============================================================================

grant usage on schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Who is calling
-- ---------------------------------------------------------------------------

/* The caller's business owner id, or null when the caller has no active profile. A profile
   without business_owner_id is its own business only when its role is owner or empty. */
create function private.my_business() returns text
language sql stable security definer
set search_path = ''
as $$
  select case
           when p.business_owner_id is not null then p.business_owner_id::text
           when coalesce(p.role, '') in ('owner', '') then p.id::text
         end
  from public.profiles p
  where p.id = auth.uid() and p.active
$$;

/* The caller's role ('' when empty), or null when the caller is not an active member. */
create function private.my_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(p.role, '')
  from public.profiles p
  where p.id = auth.uid() and p.active and private.my_business() is not null
$$;

create function private.my_collector_id() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.collector_id from public.profiles p where p.id = auth.uid() and p.active
$$;

create function private.my_collector_name() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.collector_name from public.profiles p where p.id = auth.uid() and p.active
$$;

/* The owner ids under which the caller's business keeps rows: the owner's, and the ids of its
   members (older rows written under a member's own id). Empty for a non-member. */
create function private.business_ids() returns text[]
language sql stable security definer
set search_path = ''
as $$
  select case
           when b.biz is null then '{}'::text[]
           else array(
             select b.biz
             union
             select m.id::text from public.profiles m where m.business_owner_id::text = b.biz
           )
         end
  from (select private.my_business() as biz) b
$$;

/* True when the collector row exists and belongs to the caller's business. */
create function private.is_business_collector(p_collector_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.collectors c
    where c.id = p_collector_id and c.owner_id = any (private.business_ids())
  )
$$;

/* True when the client row exists and belongs to the caller's business. */
create function private.is_business_client(p_client_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.clients c
    where c.id = p_client_id and c.owner_id = any (private.business_ids())
  )
$$;

/* A collector works the clients of its route: by collector_id when its profile has one,
   else by the route's name. Other roles are not limited by route. */
create function private.on_my_route(p_collector_id text, p_collector text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case
           when private.my_role() is distinct from 'collector' then true
           when private.my_collector_id() is not null then p_collector_id is not distinct from private.my_collector_id()
           when private.my_collector_name() is not null then p_collector is not distinct from private.my_collector_name()
           else false
         end
$$;

/* True when the collector row belongs to the given business (under the owner's or a member's id). */
create function private.collector_belongs(p_collector_id text, p_business uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.collectors c
    where c.id = p_collector_id
      and (c.owner_id = p_business::text
           or c.owner_id in (select m.id::text from public.profiles m where m.business_owner_id = p_business))
  )
$$;

/* Active owners and admins of a business other than the given profile. */
create function private.other_active_managers(p_business uuid, p_except uuid) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::integer
  from public.profiles p
  where p.active
    and p.role in ('owner', 'admin')
    and p.id <> p_except
    and coalesce(p.business_owner_id, p.id) = p_business
$$;

revoke all on function private.my_business(), private.my_role(), private.my_collector_id(),
  private.my_collector_name(), private.business_ids(), private.is_business_collector(text),
  private.is_business_client(text), private.on_my_route(text, text),
  private.other_active_managers(uuid, uuid), private.collector_belongs(text, uuid) from public, anon;
grant execute on function private.my_business(), private.my_role(), private.my_collector_id(),
  private.my_collector_name(), private.business_ids(), private.is_business_collector(text),
  private.is_business_client(text), private.on_my_route(text, text) to authenticated, service_role;
grant execute on function private.other_active_managers(uuid, uuid), private.collector_belongs(text, uuid)
  to authenticated, service_role;

-- ============================================================================
-- Column guards a row policy cannot express (it never sees old and new together)
-- ============================================================================

/* Profiles through the API: a user creates only its own profile, as the owner of its own
   business, and may complete its name, invite code and (once, as owner) its business id; role,
   business, route and active state are otherwise set by the business's owners and admins or by
   create-employee. The last active owner/admin of a business can never lose that role. */
create function private.guard_profile() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_api boolean := current_user in ('anon', 'authenticated');
  v_role text;
  v_business text;
  v_manager boolean;
begin
  if v_api then
    v_role := private.my_role();
    v_business := private.my_business();
    v_manager := v_role in ('owner', 'admin');

    if tg_op = 'INSERT' then
      if new.id is distinct from auth.uid() then
        raise exception 'Solo puedes crear tu propio perfil.' using errcode = 'P0001';
      end if;
      if coalesce(new.role, '') not in ('owner', '') then
        raise exception 'Un perfil nuevo solo puede ser el dueño de su propio negocio.' using errcode = 'P0001';
      end if;
      if new.business_owner_id is not null and new.business_owner_id <> new.id then
        raise exception 'No puedes unirte a otro negocio desde tu perfil.' using errcode = 'P0001';
      end if;
      if new.collector_id is not null then
        raise exception 'No puedes asignarte un cobrador.' using errcode = 'P0001';
      end if;
      new.active := true;
    else
      if new.id <> old.id then
        raise exception 'El id del perfil no se puede cambiar.' using errcode = 'P0001';
      end if;
      if new.active is distinct from old.active then
        raise exception 'El estado activo de un perfil no se cambia desde la app.' using errcode = 'P0001';
      end if;
      if old.id = auth.uid() then
        if new.business_owner_id is distinct from old.business_owner_id
           and not (old.business_owner_id is null and new.business_owner_id = old.id
                    and coalesce(old.role, '') in ('owner', '')) then
          raise exception 'No puedes cambiar el negocio de tu perfil.' using errcode = 'P0001';
        end if;
        if not coalesce(v_manager, false) and (
             new.role is distinct from old.role
             or new.collector_id is distinct from old.collector_id
             or new.collector_name is distinct from old.collector_name) then
          raise exception 'Solo owner/admin pueden cambiar roles y cobradores.' using errcode = 'P0001';
        end if;
        if old.id::text = v_business and new.role is distinct from old.role
           and coalesce(new.role, '') not in ('owner', '') then
          raise exception 'El dueño del negocio no puede quitarse su propio rol.' using errcode = 'P0001';
        end if;
      else
        if not coalesce(v_manager, false) or old.business_owner_id::text is distinct from v_business then
          raise exception 'Solo owner/admin pueden cambiar otros perfiles.' using errcode = 'P0001';
        end if;
        if new.business_owner_id is distinct from old.business_owner_id then
          raise exception 'No puedes mover un usuario a otro negocio.' using errcode = 'P0001';
        end if;
        if old.id::text = v_business and new.role is distinct from old.role then
          raise exception 'Solo el dueño puede cambiar su propio rol.' using errcode = 'P0001';
        end if;
      end if;
    end if;
  end if;

  -- A route given to a profile must be one of its own business.
  if new.collector_id is not null and (tg_op = 'INSERT' or new.collector_id is distinct from old.collector_id) then
    if not private.collector_belongs(new.collector_id, coalesce(new.business_owner_id, new.id)) then
      raise exception 'El cobrador asignado no pertenece a este negocio.' using errcode = 'P0001';
    end if;
  end if;

  if tg_op = 'UPDATE'
     and old.active and old.role in ('owner', 'admin')
     and (not new.active or coalesce(new.role, '') not in ('owner', 'admin')
          or coalesce(new.business_owner_id, new.id) is distinct from coalesce(old.business_owner_id, old.id))
     and private.other_active_managers(coalesce(old.business_owner_id, old.id), old.id) = 0 then
    raise exception 'Debe quedar al menos un owner o admin activo.' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger guard_profile before insert or update on public.profiles
  for each row execute function private.guard_profile();

/* A collector changes only the home location of its clients; balances, schedules and histories
   move only through register_payment, which checks the payment. */
create function private.guard_client() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and private.my_role() = 'collector'
     and (to_jsonb(new) - array['latitude', 'longitude', 'updated_at'])
         is distinct from (to_jsonb(old) - array['latitude', 'longitude', 'updated_at']) then
    raise exception 'Un cobrador solo puede actualizar la ubicación del cliente; los pagos van por register_payment.'
      using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger guard_client before update on public.clients
  for each row execute function private.guard_client();

revoke all on function private.guard_profile(), private.guard_client() from public, anon, authenticated;

-- ============================================================================
-- Grants: nothing for anon; the least each table needs for signed-in users.
-- ============================================================================
revoke all on table public.profiles, public.clients, public.invoices, public.collectors, public.app_config
  from public, anon, authenticated;

grant select, insert, update on table public.profiles to authenticated;
grant select, insert, update, delete on table public.clients to authenticated;
grant select, insert on table public.invoices to authenticated;
grant update (owner_id) on table public.invoices to authenticated;
grant select, insert, update, delete on table public.collectors to authenticated;
grant select, insert, update, delete on table public.app_config to authenticated;

grant all on table public.profiles, public.clients, public.invoices, public.collectors, public.app_config
  to service_role;

alter table public.profiles enable row level security;
alter table public.clients enable row level security;
alter table public.invoices enable row level security;
alter table public.collectors enable row level security;
alter table public.app_config enable row level security;

-- ============================================================================
-- profiles
-- ============================================================================
create policy "Users read their own profile" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy "Owners and admins read their business's profiles" on public.profiles
  for select to authenticated
  using (
    business_owner_id::text = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '')
  );

create policy "Users create their own profile" on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

create policy "Users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "Owners and admins update their business's profiles" on public.profiles
  for update to authenticated
  using (
    business_owner_id::text = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin')
  )
  with check (
    business_owner_id::text = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin')
  );

-- ============================================================================
-- clients
-- ============================================================================
create policy "Members read their business's clients" on public.clients
  for select to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and private.on_my_route(collector_id, collector)
  );

create policy "Members add clients under their business" on public.clients
  for insert to authenticated
  with check (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '', 'collector')
    and private.on_my_route(collector_id, collector)
    and (collector_id is null or private.is_business_collector(collector_id))
  );

create policy "Members update their business's clients" on public.clients
  for update to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (select private.my_role()) in ('owner', 'admin', '', 'collector')
    and private.on_my_route(collector_id, collector)
  )
  with check (
    owner_id = (select private.my_business())
    and private.on_my_route(collector_id, collector)
    and (collector_id is null or private.is_business_collector(collector_id))
  );

create policy "Owners and admins delete their business's clients" on public.clients
  for delete to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (select private.my_role()) in ('owner', 'admin', '')
  );

-- ============================================================================
-- invoices (payments go through register_payment; direct inserts are renewal receipts)
-- ============================================================================
create policy "Members read their business's receipts" on public.invoices
  for select to authenticated
  using (owner_id = any ((select private.business_ids())::text[]));

create policy "Owners and admins add receipts under their business" on public.invoices
  for insert to authenticated
  with check (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '')
    and (client_id is null or private.is_business_client(client_id))
  );

create policy "Owners and admins move receipts to the business owner" on public.invoices
  for update to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (select private.my_role()) in ('owner', 'admin', '')
  )
  with check (owner_id = (select private.my_business()));

-- ============================================================================
-- collectors
-- ============================================================================
create policy "Members read their business's collectors" on public.collectors
  for select to authenticated
  using (owner_id = any ((select private.business_ids())::text[]));

create policy "Owners and admins add collectors" on public.collectors
  for insert to authenticated
  with check (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin')
  );

create policy "Owners and admins update collectors" on public.collectors
  for update to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (select private.my_role()) in ('owner', 'admin')
  )
  with check (owner_id = (select private.my_business()));

create policy "Owners and admins remove collectors" on public.collectors
  for delete to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (select private.my_role()) in ('owner', 'admin')
  );

-- ============================================================================
-- app_config: global rows are read-only for everyone signed in; a business's rows carry its
-- owner id both in owner_id and as the key's prefix, so no business can take another's key.
-- ============================================================================
create policy "Signed-in users read global settings" on public.app_config
  for select to authenticated
  using (owner_id is null);

create policy "Members read their business's settings" on public.app_config
  for select to authenticated
  using (owner_id = any ((select private.business_ids())::text[]));

create policy "Owners and admins write their business's settings" on public.app_config
  for insert to authenticated
  with check (
    owner_id = (select private.my_business())
    and starts_with(key, owner_id || ':')
    and (select private.my_role()) in ('owner', 'admin', '')
  );

create policy "Owners and admins change their business's settings" on public.app_config
  for update to authenticated
  using (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '')
  )
  with check (
    owner_id = (select private.my_business())
    and starts_with(key, owner_id || ':')
  );

create policy "Owners and admins remove their business's settings" on public.app_config
  for delete to authenticated
  using (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '')
  );
