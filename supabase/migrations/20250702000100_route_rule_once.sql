-- ============================================================================
-- The route rule of the clients policies, evaluated once per statement.
-- private.on_my_route(collector_id, collector) took the row's columns, so it ran for every row and
-- each run read the caller's profile again (about 50 µs a row: 280 ms for 5,000 clients). The
-- policies below ask the caller's role, collector id and collector name once, through sub-selects,
-- and compare the row's columns with those values. Who sees and writes what does not change:
--   not a collector            → every client of the business
--   collector with an id       → the clients whose collector_id is that id
--   collector with only a name → the clients whose collector is that name
--   collector with neither     → none
-- ============================================================================

drop policy "Members read their business's clients" on public.clients;
create policy "Members read their business's clients" on public.clients
  for select to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (
      (select private.my_role()) is distinct from 'collector'
      or ((select private.my_collector_id()) is not null
          and collector_id is not distinct from (select private.my_collector_id()))
      or ((select private.my_collector_id()) is null
          and (select private.my_collector_name()) is not null
          and collector is not distinct from (select private.my_collector_name()))
    )
  );

drop policy "Members add clients under their business" on public.clients;
create policy "Members add clients under their business" on public.clients
  for insert to authenticated
  with check (
    owner_id = (select private.my_business())
    and (select private.my_role()) in ('owner', 'admin', '', 'collector')
    and (
      (select private.my_role()) is distinct from 'collector'
      or ((select private.my_collector_id()) is not null
          and collector_id is not distinct from (select private.my_collector_id()))
      or ((select private.my_collector_id()) is null
          and (select private.my_collector_name()) is not null
          and collector is not distinct from (select private.my_collector_name()))
    )
    and (collector_id is null or private.is_business_collector(collector_id))
  );

drop policy "Members update their business's clients" on public.clients;
create policy "Members update their business's clients" on public.clients
  for update to authenticated
  using (
    owner_id = any ((select private.business_ids())::text[])
    and (select private.my_role()) in ('owner', 'admin', '', 'collector')
    and (
      (select private.my_role()) is distinct from 'collector'
      or ((select private.my_collector_id()) is not null
          and collector_id is not distinct from (select private.my_collector_id()))
      or ((select private.my_collector_id()) is null
          and (select private.my_collector_name()) is not null
          and collector is not distinct from (select private.my_collector_name()))
    )
  )
  with check (
    owner_id = (select private.my_business())
    and (
      (select private.my_role()) is distinct from 'collector'
      or ((select private.my_collector_id()) is not null
          and collector_id is not distinct from (select private.my_collector_id()))
      or ((select private.my_collector_id()) is null
          and (select private.my_collector_name()) is not null
          and collector is not distinct from (select private.my_collector_name()))
    )
    and (collector_id is null or private.is_business_collector(collector_id))
  );
