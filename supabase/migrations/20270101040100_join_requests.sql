-- ============================================================================
-- Invite codes and joining a business.
-- Codes are made here only: 12 symbols of an alphabet without look-alikes (no 0/O, 1/I/L), one
-- per owner or admin, unique across the project; "Renovar código" replaces the caller's own code
-- and the old one stops working at once. Joining with a code makes a waiting request (an inactive
-- profile that reads nothing) until an owner or admin of that business approves it with a role,
-- or rejects it.
-- ============================================================================

alter table public.profiles add column if not exists join_requested_at timestamptz;

/* 31 symbols; 12 of them give about 59 bits. Bytes of two random UUIDs, drawn without bias
   (a byte counts only below 248 = 8 × 31). */
create function private.new_invite_code() returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  v_code text;
  v_bytes bytea;
  v_byte integer;
  i integer;
begin
  loop
    v_code := '';
    while length(v_code) < 12 loop
      v_bytes := decode(replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''), 'hex');
      for i in 0 .. length(v_bytes) - 1 loop
        -- Bytes 6 and 8 of a version-4 UUID carry fixed bits: skip them.
        continue when i % 16 in (6, 8);
        v_byte := get_byte(v_bytes, i);
        continue when v_byte >= 248;
        v_code := v_code || substr(v_alphabet, (v_byte % 31) + 1, 1);
        exit when length(v_code) = 12;
      end loop;
    end loop;
    exit when not exists (select 1 from public.profiles p where p.invite_code = v_code);
  end loop;
  return v_code;
end;
$$;

-- Called by the profiles trigger, which runs as the caller; it only makes a random text.
revoke all on function private.new_invite_code() from public, anon;
grant execute on function private.new_invite_code() to authenticated, service_role;

/* The code as people type it: case, spaces and group dashes do not matter. */
create function private.clean_invite_code(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select upper(regexp_replace(coalesce(p_code, ''), '[[:space:]-]', '', 'g'))
$$;

-- Every code so far was made on a device (10 hex digits, guessable, possibly shared by several
-- profiles): all are replaced by cloud-made ones.
drop index if exists public.profiles_invite_code_idx;
update public.profiles set invite_code = null where invite_code is not null;
update public.profiles set invite_code = private.new_invite_code()
 where active and role in ('owner', 'admin');
create unique index profiles_invite_code_key on public.profiles (invite_code) where invite_code is not null;

/* Runs after the other guards (triggers fire by name). The app never writes a code: a code sent
   with a new profile is replaced by a cloud-made one, a change of it is refused; an active owner
   or admin always has one, everybody else none. A waiting request is changed only through
   approve_join / reject_join. */
create function private.profile_invite_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.invite_code := null;
      new.join_requested_at := null;
    else
      if old.join_requested_at is not null then
        raise exception 'Esta cuenta espera aprobación: apruébala o recházala desde Usuarios.' using errcode = 'P0001';
      end if;
      if new.invite_code is distinct from old.invite_code then
        raise exception 'El código de invitación lo crea la nube: usa "Renovar código".' using errcode = 'P0001';
      end if;
      if new.join_requested_at is distinct from old.join_requested_at then
        raise exception 'La solicitud de unión no se cambia desde la app.' using errcode = 'P0001';
      end if;
    end if;
  end if;
  if new.active and new.role in ('owner', 'admin') then
    if new.invite_code is null then
      new.invite_code := private.new_invite_code();
    end if;
  else
    new.invite_code := null;
  end if;
  return new;
end;
$$;

revoke all on function private.profile_invite_code() from public, anon, authenticated;

create trigger profile_invite_code before insert or update on public.profiles
  for each row execute function private.profile_invite_code();

-- ---------------------------------------------------------------------------
-- Renewing the caller's own code
-- ---------------------------------------------------------------------------

create function public.renew_invite_code() returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code text;
begin
  if private.my_role() is distinct from 'owner' and private.my_role() is distinct from 'admin' then
    raise exception 'Solo owner/admin pueden renovar el código del negocio.' using errcode = 'P0001';
  end if;
  v_code := private.new_invite_code();
  update public.profiles set invite_code = v_code where id = auth.uid();
  return v_code;
end;
$$;

revoke all on function public.renew_invite_code() from public, anon;
grant execute on function public.renew_invite_code() to authenticated;

-- ---------------------------------------------------------------------------
-- Joining: a waiting request
-- ---------------------------------------------------------------------------

/* join_business(code, name): the signed-in account asks to join the business whose active owner
   or admin holds that code. It gets an inactive profile of that business (role viewer, marked
   waiting) that reads and writes nothing until approve_join. Accounts with a profile are refused
   as before, so a code never moves anyone out of a business. Returns the waiting profile. */
drop function if exists public.join_business(text, text);
create function public.join_business(p_code text, p_full_name text default null)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := private.clean_invite_code(p_code);
  v_business uuid;
  v_mine public.profiles;
  v_name text;
  v_email text;
  v_row public.profiles;
begin
  if v_uid is null then
    raise exception 'Debes iniciar sesión para unirte a un negocio.' using errcode = 'P0001';
  end if;
  if v_code !~ '^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{12}$' then
    raise exception 'El código de negocio no es válido. Pídele el código al dueño del negocio.' using errcode = 'P0001';
  end if;

  select coalesce(p.business_owner_id, p.id) into v_business
  from public.profiles p
  where p.invite_code = v_code and p.active and p.role in ('owner', 'admin');
  if v_business is null then
    raise exception 'El código de negocio no es válido. Pídele el código al dueño del negocio.' using errcode = 'P0001';
  end if;

  select * into v_mine from public.profiles where id = v_uid for update;
  if found then
    if v_mine.join_requested_at is not null then
      if v_mine.business_owner_id = v_business then
        raise exception 'Tu solicitud ya fue enviada: espera que el dueño o un administrador la apruebe.' using errcode = 'P0001';
      end if;
      raise exception 'Ya tienes una solicitud pendiente con otro negocio.' using errcode = 'P0001';
    end if;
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

  insert into public.profiles (id, full_name, role, business_owner_id, active, join_requested_at)
  values (v_uid, left(v_name, 120), 'viewer', v_business, false, now())
  returning * into v_row;
  return v_row;
end;
$$;

revoke all on function public.join_business(text, text) from public, anon;
grant execute on function public.join_business(text, text) to authenticated;

/* The waiting request of p_user in the caller's business, locked; refuses anyone else. */
create function private.waiting_request(p_user uuid) returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.profiles;
begin
  if private.my_role() is distinct from 'owner' and private.my_role() is distinct from 'admin' then
    raise exception 'Solo owner/admin pueden aprobar o rechazar solicitudes.' using errcode = 'P0001';
  end if;
  select * into v_row from public.profiles p
   where p.id = p_user and p.join_requested_at is not null
     and p.business_owner_id::text = private.my_business()
   for update;
  if not found then
    raise exception 'Esa solicitud ya no está pendiente.' using errcode = 'P0001';
  end if;
  return v_row;
end;
$$;

revoke all on function private.waiting_request(uuid) from public, anon, authenticated;

/* Approves a waiting request with a role (admin, collector with a route of this business, or
   viewer). Returns the member's profile. */
create function public.approve_join(p_user uuid, p_role text, p_collector_id text default null)
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.profiles;
  v_route public.collectors;
begin
  v_row := private.waiting_request(p_user);
  if coalesce(p_role, '') not in ('admin', 'collector', 'viewer') then
    raise exception 'Elige el rol: admin, collector o viewer.' using errcode = 'P0001';
  end if;
  if p_role = 'collector' then
    select * into v_route from public.collectors c
     where c.id = p_collector_id and private.collector_belongs(c.id, v_row.business_owner_id);
    if not found then
      raise exception 'Asigna un cobrador de este negocio antes de aprobar como collector.' using errcode = 'P0001';
    end if;
  end if;
  update public.profiles
     set role = p_role,
         collector_id = v_route.id,
         collector_name = v_route.name,
         active = true,
         join_requested_at = null
   where id = p_user
  returning * into v_row;
  return v_row;
end;
$$;

revoke all on function public.approve_join(uuid, text, text) from public, anon;
grant execute on function public.approve_join(uuid, text, text) to authenticated;

/* Rejects a waiting request: its profile goes, and so does the account when it was made only to
   join (the join screen marks it with business_code); it holds nothing else. */
create function public.reject_join(p_user uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.waiting_request(p_user);
  delete from public.profiles where id = p_user;
  delete from auth.users u where u.id = p_user and u.raw_user_meta_data ? 'business_code';
end;
$$;

revoke all on function public.reject_join(uuid) from public, anon;
grant execute on function public.reject_join(uuid) to authenticated;

/* A join refused at once (a mistyped code) leaves no account behind: the caller's own account
   goes when it was made by the join screen and never got a profile. */
create function public.forget_unjoined_account() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or exists (select 1 from public.profiles p where p.id = v_uid) then
    return false;
  end if;
  delete from auth.users u where u.id = v_uid and u.raw_user_meta_data ? 'business_code';
  return found;
end;
$$;

revoke all on function public.forget_unjoined_account() from public, anon;
grant execute on function public.forget_unjoined_account() to authenticated;
