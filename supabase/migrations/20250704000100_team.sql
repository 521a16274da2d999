-- ============================================================================
-- Team rules the users tab also checks, enforced here for every device and direct call:
-- nobody lowers their own owner/admin role, and a business always keeps one active owner or
-- admin (also when two managers lower each other at the same moment). Joining a business with
-- its invite code.
-- ============================================================================

-- ---------------------------------------------------------------------------
-- profiles: the column guard, with the self-demotion rule and a per-business lock
-- ---------------------------------------------------------------------------

/* Same guard as before, plus: a signed-in owner or admin cannot take away its own privileged
   role, and changes that could leave a business without an active owner/admin take a lock on
   that business first, so two concurrent demotions cannot both pass the count. */
create or replace function private.guard_profile() returns trigger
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
        if old.role in ('owner', 'admin') and coalesce(new.role, '') not in ('owner', 'admin') then
          raise exception 'No puedes quitarte tu propio acceso admin.' using errcode = 'P0001';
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
          or coalesce(new.business_owner_id, new.id) is distinct from coalesce(old.business_owner_id, old.id)) then
    -- One change at a time per business: a second demotion waits for the first to commit and
    -- then counts the managers that are left.
    perform pg_advisory_xact_lock(hashtext('korvan-managers:' || coalesce(old.business_owner_id, old.id)::text));
    if private.other_active_managers(coalesce(old.business_owner_id, old.id), old.id) = 0 then
      raise exception 'Debe quedar al menos un owner o admin activo.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end;
$$;

revoke all on function private.guard_profile() from public, anon, authenticated;

/* other_active_managers reads the committed rows of the business under the lock above; a
   plain read under READ COMMITTED sees a concurrent demotion once it has committed. */

-- ---------------------------------------------------------------------------
-- Joining a business with its invite code
-- ---------------------------------------------------------------------------

create index if not exists profiles_invite_code_idx on public.profiles (invite_code) where invite_code is not null;

/* join_business(code, name): the signed-in account becomes a viewer of the business whose active
   owner or admin holds that invite code; an owner or admin of the business then gives it its
   role. Only an account without a profile joins: one that already belongs to that business, an
   owner of its own business and a member of another business are refused, so a code never moves
   anyone out of a business. Returns the new profile. */
create function public.join_business(p_code text, p_full_name text default null)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_business uuid;
  v_mine public.profiles;
  v_name text;
  v_email text;
  v_row public.profiles;
begin
  if v_uid is null then
    raise exception 'Debes iniciar sesión para unirte a un negocio.' using errcode = 'P0001';
  end if;
  if v_code !~ '^[0-9A-F]{10}$' then
    raise exception 'El código de negocio no es válido. Pídele el código al dueño del negocio.' using errcode = 'P0001';
  end if;

  select coalesce(p.business_owner_id, p.id) into v_business
  from public.profiles p
  where p.invite_code = v_code and p.active and p.role in ('owner', 'admin')
  order by p.created_at
  limit 1;
  if v_business is null then
    raise exception 'El código de negocio no es válido. Pídele el código al dueño del negocio.' using errcode = 'P0001';
  end if;

  select * into v_mine from public.profiles where id = v_uid for update;
  if found then
    if coalesce(v_mine.business_owner_id, v_mine.id) = v_business then
      raise exception 'Ya perteneces a este negocio.' using errcode = 'P0001';
    end if;
    if coalesce(v_mine.role, '') in ('owner', '') and coalesce(v_mine.business_owner_id, v_mine.id) = v_mine.id then
      raise exception 'Tu cuenta es dueña de su propio negocio y no puede unirse a otro con un código.' using errcode = 'P0001';
    end if;
    raise exception 'Tu cuenta ya pertenece a otro negocio.' using errcode = 'P0001';
  end if;

  select u.email, u.raw_user_meta_data ->> 'full_name' into v_email, v_name from auth.users u where u.id = v_uid;
  v_name := coalesce(nullif(btrim(coalesce(p_full_name, '')), ''), nullif(btrim(coalesce(v_name, '')), ''),
                     nullif(split_part(coalesce(v_email, ''), '@', 1), ''), 'Usuario');

  insert into public.profiles (id, full_name, role, business_owner_id, active)
  values (v_uid, left(v_name, 120), 'viewer', v_business, true)
  returning * into v_row;
  return v_row;
end;
$$;

revoke all on function public.join_business(text, text) from public, anon;
grant execute on function public.join_business(text, text) to authenticated;
