-- ============================================================================
-- The business's ids with the owner's own id first. Nearly every row is kept under it, and a
-- filter `owner_id = any (ids)` compares each row with the ids in order until one matches: with
-- the owner's id wherever a union's hashing put it (among the owner and every member), each row
-- of a scan was compared up to once per member. Same ids as before, in that order; the access
-- rules and both summaries use it.
-- ============================================================================
create or replace function private.business_ids() returns text[]
language sql stable security definer
set search_path = ''
as $$
  select case
           when b.biz is null then '{}'::text[]
           else array[b.biz] || array(
             select m.id::text from public.profiles m
             where m.business_owner_id = b.biz::uuid and m.id::text <> b.biz
           )
         end
  from (select private.my_business() as biz offset 0) b
$$;

create or replace function private.collector_summary() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
-- A route is a small part of the business: planning the query afresh on each call (what the
-- planner does for its first calls in a session) costs more than running it.
set plan_cache_mode = force_generic_plan
-- Called from a statement, it never gets parallel workers: plans counting on them scan more.
set max_parallel_workers_per_gather = 0
as $$
declare
  v_ids text[];
  v_route_name text;
  v_cid text;
  v_name text;
  v_own_name text;
  v_rid text;
  v_rname text;
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_week date;
  v_month date;
  v_from date;
  v_result jsonb;
  v_my_name text;
  -- The route's clients grouped by route name as stored and whether they owe, one entry each.
  g_name text[];
  g_active boolean[];
  g_balance numeric[];
  g_amount numeric[];
  g_loans bigint[];
begin
  -- The profile, its collector row's name and the business's owner ids in one statement.
  select p.collector_id, p.collector_name, (select k.name from public.collectors k where k.id = p.collector_id),
         case when b.biz is null then '{}'::text[]
              else array[b.biz] || array(select m.id::text from public.profiles m
                                         where m.business_owner_id = b.biz::uuid and m.id::text <> b.biz) end
    into v_cid, v_own_name, v_route_name, v_ids
  from public.profiles p
  cross join lateral (
    select case
             when p.business_owner_id is not null then p.business_owner_id::text
             when coalesce(p.role, '') in ('owner', '') then p.id::text
           end as biz
  ) b
  where p.id = auth.uid() and p.active;
  v_ids := coalesce(v_ids, '{}');
  -- The collector's own name (its collector row's when the profile names none), compared as the
  -- device compares names: trimmed and lower-cased.
  v_my_name := lower(btrim(coalesce(
    nullif(btrim(v_own_name), ''),
    v_route_name,
    ''
  )));
  if v_my_name = lower(private.receipt_collector(null)) then
    return private.route_summary();
  end if;
  v_week := date_trunc('week', v_today::timestamp)::date;
  v_month := date_trunc('month', v_today::timestamp)::date;
  v_from := least(v_week, v_month, v_today - 6);
  -- The route: by its id when the profile has one, else by its name; neither gives an empty route.
  if v_cid is null then
    v_name := v_own_name;
  end if;
  v_rid := case when v_cid is not null then private.route_key(v_cid) end;
  v_rname := case when v_name is not null then private.route_key(v_name) end;

  -- One statement for each way of naming the route, so each is planned for its own index and
  -- the rows go straight from the scan into the grouping.
  if v_cid is not null then
    select array_agg(g.collector), array_agg(g.active), array_agg(g.balance), array_agg(g.amount), array_agg(g.loans)
      into g_name, g_active, g_balance, g_amount, g_loans
    from (
      select r.collector, r.balance > 0 as active, sum(r.balance) as balance, sum(r.amount) as amount, count(*) as loans
      from public.clients r
      where r.collector_id = v_cid and r.owner_id = any (v_ids)
      group by 1, 2
    ) g;
  elsif v_name is not null then
    select array_agg(g.collector), array_agg(g.active), array_agg(g.balance), array_agg(g.amount), array_agg(g.loans)
      into g_name, g_active, g_balance, g_amount, g_loans
    from (
      select r.collector, r.balance > 0 as active, sum(r.balance) as balance, sum(r.amount) as amount, count(*) as loans
      from public.clients r
      where r.collector = v_name and r.owner_id = any (v_ids)
      group by 1, 2
    ) g;
  end if;

  with by_name as (
    select b.collector, b.active, b.balance, b.amount, b.loans
    from unnest(g_name, g_active, g_balance, g_amount, g_loans) as b(collector, active, balance, amount, loans)
  ),
  street as materialized (
    select coalesce(nullif(btrim(b.collector), ''), 'Sin asignar') as nombre,
           sum(b.balance) filter (where b.active) as en_la_calle,
           coalesce(sum(b.loans) filter (where b.active), 0)::bigint as activos,
           sum(b.amount) filter (where b.active) as capital,
           sum(b.amount) as prestado,
           coalesce(sum(b.loans) filter (where not b.active), 0)::bigint as saldados
    from by_name b
    group by 1
  ),
  -- Every collected amount, for the total; the figures by day need only the days since v_from.
  everything as (
    select coalesce((select sum(t.amount) from private.receipt_day_totals t
                     where t.owner_id = any (v_ids) and lower(t.collector) = v_my_name), 0)
           + coalesce((select sum(t.amount) from private.route_day_totals t
                       where t.route_id = v_rid and t.owner_id = any (v_ids)), 0)
           + coalesce((select sum(t.amount) from private.route_day_totals t
                       where v_rid is null and t.route_name = v_rname and t.owner_id = any (v_ids)), 0) as amount
  ),
  tot as materialized (
    select t.day, t.collector, t.amount, t.receipts
    from private.receipt_day_totals t
    where t.owner_id = any (v_ids) and lower(t.collector) = v_my_name and t.day >= v_from and t.day <= v_today and t.receipts > 0
    union all
    select t.day, private.receipt_collector(null), t.amount, t.receipts
    from private.route_day_totals t
    where t.route_id = v_rid and t.owner_id = any (v_ids) and t.day >= v_from and t.day <= v_today and t.receipts > 0
    union all
    select t.day, private.receipt_collector(null), t.amount, t.receipts
    from private.route_day_totals t
    where v_rid is null and t.route_name = v_rname and t.owner_id = any (v_ids) and t.day >= v_from and t.day <= v_today
      and t.receipts > 0
  ),
  loans as (
    select jsonb_build_object(
             'en_la_calle', round(coalesce(sum(en_la_calle), 0), 2),
             'prestamos_activos', coalesce(sum(activos), 0)::bigint,
             'capital_activo', round(coalesce(sum(capital), 0), 2),
             'total_prestado', round(coalesce(sum(prestado), 0), 2),
             'prestamos_saldados', coalesce(sum(saldados), 0)::bigint) as j
    from street
  ),
  money as (
    select jsonb_build_object(
             'cobrado_hoy', round(coalesce(sum(amount) filter (where day = v_today), 0), 2),
             'cobrado_semana', round(coalesce(sum(amount) filter (where day >= v_week and day <= v_today), 0), 2),
             'cobrado_mes', round(coalesce(sum(amount) filter (where day >= v_month and day <= v_today), 0), 2),
             'cobrado_total', round(coalesce((select e.amount from everything e), 0), 2),
             'recibos_hoy', coalesce(sum(receipts) filter (where day = v_today), 0)::bigint) as j
    from tot
  ),
  per_day as (
    select day, sum(amount) as total
    from tot
    where day >= v_today - 6 and day <= v_today
    group by 1
  ),
  days as (
    select jsonb_agg(jsonb_build_object('dia', to_char(d.day, 'YYYY-MM-DD'), 'monto', round(coalesce(p.total, 0), 2))
                     order by d.day) as j
    from generate_series(v_today - 6, v_today, interval '1 day') as d(day)
    left join per_day p on p.day = d.day::date
  ),
  this_month as (
    select collector as nombre,
           sum(amount) as cobrado_mes,
           coalesce(sum(amount) filter (where day = v_today), 0) as cobrado_hoy
    from tot
    where day >= v_month and day <= v_today
    group by 1
  ),
  collectors as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'nombre', n.nombre,
             'en_la_calle', round(coalesce(st.en_la_calle, 0), 2),
             'activos', coalesce(st.activos, 0),
             'cobrado_mes', round(coalesce(m.cobrado_mes, 0), 2),
             'cobrado_hoy', round(coalesce(m.cobrado_hoy, 0), 2))
           order by coalesce(st.en_la_calle, 0) desc, n.nombre), '[]'::jsonb) as j
    from (select nombre from street union select nombre from this_month) n
    left join street st on st.nombre = n.nombre
    left join this_month m on m.nombre = n.nombre
  )
  select loans.j || money.j || jsonb_build_object('ultimos_7_dias', days.j, 'por_cobrador', collectors.j)
    into v_result
  from loans, money, days, collectors;

  return v_result;
end;
$$;

create or replace function public.business_summary() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
-- Called from a statement, it never gets parallel workers: plans counting on them scan more.
set max_parallel_workers_per_gather = 0
as $$
declare
  v_role text;
  v_ids text[];
  v_today date := (now() at time zone 'America/Santo_Domingo')::date;
  v_week date;
  v_month date;
  v_from date;
  v_result jsonb;
begin
  -- The caller's role and business ids (as private.my_role() and private.business_ids() give
  -- them) from its profile in one statement; no row when the caller is no active member.
  select coalesce(p.role, ''),
         array[b.biz] || array(select m.id::text from public.profiles m where m.business_owner_id = b.biz::uuid and m.id::text <> b.biz)
    into v_role, v_ids
  from public.profiles p
  cross join lateral (
    select case
             when p.business_owner_id is not null then p.business_owner_id::text
             when coalesce(p.role, '') in ('owner', '') then p.id::text
           end as biz
  ) b
  where p.id = auth.uid() and p.active and b.biz is not null;
  if v_role is null then
    raise exception 'Tu cuenta no pertenece a un negocio activo.' using errcode = 'P0001';
  end if;
  if v_role = 'collector' then
    return private.collector_summary();
  end if;

  v_week := date_trunc('week', v_today::timestamp)::date;
  v_month := date_trunc('month', v_today::timestamp)::date;
  v_from := least(v_week, v_month, v_today - 6);

  -- The clients grouped by their route name as stored and whether they owe, then by the route's
  -- label: one pass over the rows.
  with by_name as (
    select r.collector, r.balance > 0 as active, sum(r.balance) as balance, sum(r.amount) as amount, count(*) as loans
    from public.clients r
    where r.owner_id = any (v_ids)
    group by 1, 2
  ),
  street as materialized (
    select coalesce(nullif(btrim(b.collector), ''), 'Sin asignar') as nombre,
           sum(b.balance) filter (where b.active) as en_la_calle,
           coalesce(sum(b.loans) filter (where b.active), 0)::bigint as activos,
           sum(b.amount) filter (where b.active) as capital,
           sum(b.amount) as prestado,
           coalesce(sum(b.loans) filter (where not b.active), 0)::bigint as saldados
    from by_name b
    group by 1
  ),
  -- Every collected amount, for the total; the figures by day need only the days since v_from.
  everything as (
    select sum(t.amount) as amount from private.receipt_day_totals t where t.owner_id = any (v_ids)
  ),
  tot as materialized (
    select t.day, t.collector, t.amount, t.receipts
    from private.receipt_day_totals t
    where t.owner_id = any (v_ids) and t.day >= v_from and t.day <= v_today and t.receipts > 0
  ),
  loans as (
    select jsonb_build_object(
             'en_la_calle', round(coalesce(sum(en_la_calle), 0), 2),
             'prestamos_activos', coalesce(sum(activos), 0)::bigint,
             'capital_activo', round(coalesce(sum(capital), 0), 2),
             'total_prestado', round(coalesce(sum(prestado), 0), 2),
             'prestamos_saldados', coalesce(sum(saldados), 0)::bigint) as j
    from street
  ),
  money as (
    select jsonb_build_object(
             'cobrado_hoy', round(coalesce(sum(amount) filter (where day = v_today), 0), 2),
             'cobrado_semana', round(coalesce(sum(amount) filter (where day >= v_week and day <= v_today), 0), 2),
             'cobrado_mes', round(coalesce(sum(amount) filter (where day >= v_month and day <= v_today), 0), 2),
             'cobrado_total', round(coalesce((select e.amount from everything e), 0), 2),
             'recibos_hoy', coalesce(sum(receipts) filter (where day = v_today), 0)::bigint) as j
    from tot
  ),
  per_day as (
    select day, sum(amount) as total
    from tot
    where day >= v_today - 6 and day <= v_today
    group by 1
  ),
  days as (
    select jsonb_agg(jsonb_build_object('dia', to_char(d.day, 'YYYY-MM-DD'), 'monto', round(coalesce(p.total, 0), 2))
                     order by d.day) as j
    from generate_series(v_today - 6, v_today, interval '1 day') as d(day)
    left join per_day p on p.day = d.day::date
  ),
  this_month as (
    select collector as nombre,
           sum(amount) as cobrado_mes,
           coalesce(sum(amount) filter (where day = v_today), 0) as cobrado_hoy
    from tot
    where day >= v_month and day <= v_today
    group by 1
  ),
  collectors as (
    select coalesce(jsonb_agg(jsonb_build_object(
             'nombre', n.nombre,
             'en_la_calle', round(coalesce(st.en_la_calle, 0), 2),
             'activos', coalesce(st.activos, 0),
             'cobrado_mes', round(coalesce(m.cobrado_mes, 0), 2),
             'cobrado_hoy', round(coalesce(m.cobrado_hoy, 0), 2))
           order by coalesce(st.en_la_calle, 0) desc, n.nombre), '[]'::jsonb) as j
    from (select nombre from street union select nombre from this_month) n
    left join street st on st.nombre = n.nombre
    left join this_month m on m.nombre = n.nombre
  )
  select loans.j || money.j || jsonb_build_object('ultimos_7_dias', days.j, 'por_cobrador', collectors.j)
    into v_result
  from loans, money, days, collectors;

  return v_result;
end;
$$;

revoke all on function public.business_summary() from public, anon;
grant execute on function public.business_summary() to authenticated, service_role;
