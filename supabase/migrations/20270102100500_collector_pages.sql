-- ============================================================================
-- A collector's device reads its route's clients in pages by id (owner_id = owner,
-- collector_id = route, id > last, order by id, 1,000 rows). With only an index on collector_id the
-- database found the route's remaining clients and sorted them for every page (11 ms a page at
-- 3,750 clients a route, growing with the route); this index hands each page in id order.
-- ============================================================================

create index if not exists clients_owner_id_collector_id_id_idx on public.clients (owner_id, collector_id, id);
