-- ============================================================================
-- A collector reads the receipts of its own route, and the owner's profile is the owner's.
--
-- Receipts: a collector read every receipt of the business, off-route clients' names and balances
-- included, while its clients and its summary were route-scoped. It now reads a receipt when the
-- receipt's client is one it reads (its route's), or when the receipt is its own (the receipt's
-- collector is its name, whatever route the client is on now). Every receipt its figures count
-- ("the receipt's collector, else the client's route", private.route_summary) is among them;
-- the others it reads are receipts of its own route's clients taken by someone else.
--
-- Profiles: nobody gives a profile the old empty role any more (the access rules still treat an
-- empty role like an owner), and only the owner changes the owner's route and names. The invite
-- code is the cloud's already (profile_invite_code).
-- ============================================================================

/* The caller's collector name as receipts carry it, compared trimmed and lower-cased: the
   profile's collector name, else the name of its collector row; null for anyone else. */
create function private.my_receipt_name() returns text
language sql stable security definer
set search_path = ''
as $$
  select nullif(lower(btrim(coalesce(
           nullif(btrim(private.my_collector_name()), ''),
           (select k.name from public.collectors k where k.id = private.my_collector_id()),
           ''))), '')
$$;

revoke all on function private.my_receipt_name() from public, anon;
grant execute on function private.my_receipt_name() to authenticated, service_role;

drop policy "Members read their business's receipts" on public.invoices;
create policy "Members read their business's receipts" on public.invoices
  for select to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (
      (select private.my_role()) is distinct from 'collector'
      -- The clients the caller may read: its route's (the clients policy applies here too).
      or client_id in (select c.id from public.clients c)
      or (nullif(btrim(collector_name), '') is not null
          and lower(btrim(collector_name)) = (select private.my_receipt_name()))
    )
  );

/* Runs for the app's roles only; the server's own connection and security-definer functions
   (approve_join, register_payment) are not held by it. */
create function private.profile_owner_fields() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.role is distinct from old.role and coalesce(new.role, '') = '' then
    raise exception 'El rol vacío ya no se asigna: elige owner, admin, collector o viewer.' using errcode = 'P0001';
  end if;
  if old.id = coalesce(old.business_owner_id, old.id) and old.id is distinct from auth.uid()
     and (new.collector_id is distinct from old.collector_id
          or new.collector_name is distinct from old.collector_name
          or new.full_name is distinct from old.full_name
          or new.name is distinct from old.name) then
    raise exception 'Solo el dueño puede cambiar su propio nombre y su cobrador.' using errcode = 'P0001';
  end if;
  return new;
end;
$$;

revoke all on function private.profile_owner_fields() from public, anon, authenticated;

create trigger profile_owner_fields before update on public.profiles
  for each row execute function private.profile_owner_fields();
