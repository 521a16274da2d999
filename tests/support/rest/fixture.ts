// Fixture tables for the REST and realtime suites, made as superuser with their own row-level
// security and grants, so those suites do not depend on the app's schema.
export const FIXTURE_SQL = `
create table public.items (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid(),
  name text not null,
  status text not null default 'active',
  balance numeric(12,2) not null default 0,
  tags text[] not null default '{}',
  meta jsonb,
  parent_id uuid references public.items (id),
  created_at timestamptz not null default now(),
  deleted_at timestamptz,
  unique (owner_id, name)
);
alter table public.items enable row level security;
create policy "Owners read their items" on public.items for select to authenticated using (owner_id = auth.uid());
create policy "Owners add their items" on public.items for insert to authenticated with check (owner_id = auth.uid());
create policy "Owners change their items" on public.items for update to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy "Owners remove their items" on public.items for delete to authenticated using (owner_id = auth.uid());
-- A hosted project grants every new table to all API roles; anon is shut out explicitly.
revoke all on public.items from anon;
grant select, insert, update, delete on public.items to authenticated, service_role;

create function public.pay_item(p_item uuid, p_amount numeric) returns public.items
language plpgsql as $$
declare r public.items;
begin
  if p_amount is null or p_amount <= 0 then
    raise exception 'Monto inválido' using detail = 'El monto debe ser mayor que cero';
  end if;
  update public.items set balance = balance - p_amount where id = p_item returning * into r;
  return r;
end $$;

create function public.items_in(p_status text default 'active') returns setof public.items
language sql stable as $$ select * from public.items where status = p_status $$;

create function public.item_total() returns numeric
language sql stable as $$ select coalesce(sum(balance), 0) from public.items $$;

create function public.item_names() returns setof text
language sql stable as $$ select name from public.items order by name $$;

create function public.item_summary(p_owner uuid) returns jsonb
language sql stable as $$ select jsonb_build_object('count', count(*), 'total', coalesce(sum(balance), 0)) from public.items where owner_id = p_owner $$;

create function public.archive_item(p_item uuid) returns void
language sql as $$ update public.items set status = 'archived' where id = p_item $$;

create function public.fail_with(p_code text) returns int
language plpgsql as $$ begin raise exception 'falló %', p_code using errcode = p_code; end $$;

revoke execute on all functions in schema public from public, anon;
grant execute on all functions in schema public to authenticated, service_role;
`;
