-- ============================================================================
-- The owner role is given only by the business's owner: an admin can manage the team but can
-- never make itself, or anyone else, an owner.
-- ============================================================================

create function private.guard_owner_grant() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.role = 'owner' and old.role is distinct from 'owner'
     and auth.uid()::text is distinct from private.my_business() then
    raise exception 'Solo el dueño del negocio puede dar el rol de dueño.' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

create trigger guard_owner_grant before update of role on public.profiles
  for each row execute function private.guard_owner_grant();

revoke all on function private.guard_owner_grant() from public, anon, authenticated;
