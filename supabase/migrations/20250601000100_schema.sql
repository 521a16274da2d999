-- ============================================================================
-- Schema: the business's records. Every data row carries the business owner's id as owner_id
-- (text: the device also sends it as text); profiles are keyed by the auth user's id.
-- Access rules live in the next migration; nothing here is reachable before it grants access.
-- ============================================================================

-- ---------------------------------------------------------------------------
-- collectors: the named collection routes of a business (one per name within a business).
-- ---------------------------------------------------------------------------
create table public.collectors (
  id text primary key default gen_random_uuid()::text,
  name text not null check (btrim(name) <> ''),
  owner_id text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint collectors_owner_id_name_key unique (owner_id, name)
);

-- ---------------------------------------------------------------------------
-- profiles: one per account; says which business it belongs to, its role and its route.
-- The owner's own profile points to itself. Only create-employee (service role) joins an
-- account to another business; see the guard trigger in the access migration.
-- ---------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  name text,
  role text check (role is null or role in ('owner', 'admin', 'collector', 'viewer', '')),
  business_owner_id uuid references public.profiles (id) on delete set null,
  collector_name text,
  collector_id text references public.collectors (id) on delete set null,
  invite_code text,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_business_owner_id_idx on public.profiles (business_owner_id);
create index profiles_collector_id_idx on public.profiles (collector_id);

-- ---------------------------------------------------------------------------
-- clients: the person and the loan currently given to that person (one loan per record).
-- schedule and payments are the device's calendario and historial lists.
-- ---------------------------------------------------------------------------
create table public.clients (
  id text primary key default gen_random_uuid()::text,
  owner_id text not null,
  loan_type text not null default 'san',
  name text,
  phone text,
  document_id text,
  address text,
  frequency text,
  collector text,
  collector_id text references public.collectors (id) on delete set null,
  amount numeric not null default 0,
  interest numeric not null default 0,
  weeks integer not null default 0,
  contract_fee numeric not null default 0,
  start_date date,
  first_payment_date date,
  terminos_aceptados smallint not null default 1,
  terminos_fecha timestamptz,
  total numeric not null default 0,
  balance numeric not null default 0,
  collected numeric not null default 0,
  schedule jsonb not null default '[]'::jsonb,
  payments jsonb not null default '[]'::jsonb,
  latitude double precision,
  longitude double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index clients_owner_id_created_at_idx on public.clients (owner_id, created_at desc);
create index clients_owner_id_balance_idx on public.clients (owner_id, balance);
create index clients_collector_id_idx on public.clients (collector_id);
create index clients_owner_id_collector_idx on public.clients (owner_id, collector);

-- ---------------------------------------------------------------------------
-- invoices: one receipt per payment (and per renewal settlement). Receipts are money records:
-- nobody deletes them through the API; a deleted client leaves its receipts in place.
-- ---------------------------------------------------------------------------
create table public.invoices (
  id text primary key default gen_random_uuid()::text,
  number text not null check (btrim(number) <> ''),
  owner_id text not null,
  client_id text references public.clients (id) on delete set null,
  client_name text,
  amount numeric not null check (amount >= 0),
  previous_balance numeric,
  new_balance numeric,
  payment_details jsonb,
  paid_at timestamptz not null default now(),
  collector_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint invoices_number_key unique (number)
);
create index invoices_owner_id_paid_at_idx on public.invoices (owner_id, paid_at desc);
create index invoices_client_id_idx on public.invoices (client_id);
create index invoices_paid_at_idx on public.invoices (paid_at);

-- ---------------------------------------------------------------------------
-- app_config: key-value settings. A business's keys are "<owner id>:<key>" with owner_id set;
-- global rows have a plain key and a null owner_id.
-- ---------------------------------------------------------------------------
create table public.app_config (
  key text primary key check (btrim(key) <> ''),
  value jsonb,
  owner_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index app_config_owner_id_idx on public.app_config (owner_id);

-- ============================================================================
-- Time stamps kept by the database, and the defaults a row gets when a writer sends null.
-- ============================================================================
create schema if not exists private;
revoke all on schema private from public;

/* Sets created_at once and updated_at on every write, whatever the writer sent. */
create function private.touch_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

/* Readers count a missing number as 0 and a missing list as empty; the row stores just that,
   so an explicit null from an import never fails the insert of a client. */
create function private.client_defaults() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.loan_type := coalesce(nullif(new.loan_type, ''), 'san');
  new.amount := coalesce(new.amount, 0);
  new.interest := coalesce(new.interest, 0);
  new.weeks := coalesce(new.weeks, 0);
  new.contract_fee := coalesce(new.contract_fee, 0);
  new.total := coalesce(new.total, 0);
  new.balance := coalesce(new.balance, 0);
  new.collected := coalesce(new.collected, 0);
  new.terminos_aceptados := coalesce(new.terminos_aceptados, 1);
  if new.schedule is null or jsonb_typeof(new.schedule) <> 'array' then
    new.schedule := '[]'::jsonb;
  end if;
  if new.payments is null or jsonb_typeof(new.payments) <> 'array' then
    new.payments := '[]'::jsonb;
  end if;
  return new;
end;
$$;

create trigger touch_row before insert or update on public.collectors for each row execute function private.touch_row();
create trigger touch_row before insert or update on public.profiles for each row execute function private.touch_row();
create trigger touch_row before insert or update on public.clients for each row execute function private.touch_row();
create trigger client_defaults before insert or update on public.clients for each row execute function private.client_defaults();
create trigger touch_row before insert or update on public.invoices for each row execute function private.touch_row();
create trigger touch_row before insert or update on public.app_config for each row execute function private.touch_row();

revoke all on function private.touch_row(), private.client_defaults() from public;
