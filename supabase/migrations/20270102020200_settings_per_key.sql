-- ============================================================================
-- Business settings kept per key in the cloud.
--
-- public.merge_settings(p_key, p_changes, p_removed) writes only the keys a device changed into
-- the business's row "<owner id>:<p_key>" (last writer per key: two devices changing different
-- keys keep both changes) and answers the whole merged object. Owners and admins only (the rule
-- of the table's write policies), refused in Spanish otherwise.
--
-- A new business gets its settings row at its owner's first profile: the name and phone typed at
-- sign-up (and RNC/address when given), so every member's receipts carry them from the start.
-- Settings rows (and the collectors list) reach the devices through the realtime feed.
-- ============================================================================

create function public.merge_settings(p_key text, p_changes jsonb, p_removed text[] default '{}')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner text := private.my_business();
  v_role text := private.my_role();
  v_value jsonb;
begin
  if auth.uid() is null or v_owner is null then
    raise exception 'No perteneces a un negocio activo.' using errcode = '42501';
  end if;
  if coalesce(v_role, '-') not in ('owner', 'admin', '') then
    raise exception 'Solo el dueño o un administrador pueden cambiar los datos del negocio.' using errcode = '42501';
  end if;
  if p_key is null or btrim(p_key) = '' or position(':' in p_key) > 0 then
    raise exception 'Clave de ajustes no válida.' using errcode = '22023';
  end if;
  if p_changes is null or jsonb_typeof(p_changes) <> 'object' then
    raise exception 'Los cambios de ajustes deben ser un objeto.' using errcode = '22023';
  end if;
  insert into public.app_config as c (key, value, owner_id)
  values (v_owner || ':' || p_key, p_changes - coalesce(p_removed, '{}'), v_owner)
  on conflict (key) do update
    set value = (case when jsonb_typeof(c.value) = 'object' then c.value else '{}'::jsonb end || excluded.value)
                - coalesce(p_removed, '{}')
  returning value into v_value;
  return v_value;
end;
$$;

revoke all on function public.merge_settings(text, jsonb, text[]) from public, anon;
grant execute on function public.merge_settings(text, jsonb, text[]) to authenticated;

/* The sign-up data of an owner, as settings keys (non-empty texts only). */
create function private.signup_settings(p_user uuid) returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(m.setting, m.value), '{}'::jsonb)
  from auth.users u
  cross join lateral (values
    ('businessName', u.raw_user_meta_data ->> 'business_name'),
    ('businessPhone', u.raw_user_meta_data ->> 'phone'),
    ('businessRnc', u.raw_user_meta_data ->> 'rnc'),
    ('businessAddress', u.raw_user_meta_data ->> 'address')
  ) as m(setting, value)
  where u.id = p_user and btrim(coalesce(m.value, '')) <> ''
$$;

/* An owner's first profile: the business's settings row from the sign-up data (an existing row stays). */
create function private.seed_business_settings() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_values jsonb;
begin
  if coalesce(new.role, '') not in ('owner', '') or (new.business_owner_id is not null and new.business_owner_id::text <> new.id::text) then
    return null;
  end if;
  v_values := private.signup_settings(new.id);
  if v_values = '{}'::jsonb then
    return null;
  end if;
  insert into public.app_config (key, value, owner_id)
  values (new.id::text || ':business_settings', v_values, new.id::text)
  on conflict (key) do update
    -- Keys already set stay as they are; only missing ones are filled.
    set value = excluded.value || case when jsonb_typeof(public.app_config.value) = 'object' then public.app_config.value else '{}'::jsonb end;
  return null;
end;
$$;

create trigger seed_business_settings after insert on public.profiles
  for each row execute function private.seed_business_settings();

-- Businesses that started before: their missing keys from the owner's sign-up data.
insert into public.app_config (key, value, owner_id)
select p.id::text || ':business_settings', private.signup_settings(p.id), p.id::text
from public.profiles p
where coalesce(p.role, '') in ('owner', '')
  and (p.business_owner_id is null or p.business_owner_id::text = p.id::text)
  and private.signup_settings(p.id) <> '{}'::jsonb
on conflict (key) do update
  set value = excluded.value || case when jsonb_typeof(public.app_config.value) = 'object' then public.app_config.value else '{}'::jsonb end;

revoke all on function private.signup_settings(uuid), private.seed_business_settings() from public, anon, authenticated;

alter publication supabase_realtime add table public.app_config, public.collectors;
