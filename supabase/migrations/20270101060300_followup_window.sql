-- ============================================================================
-- The first load of a device brings the business's visits and reminders of the last days: tens of
-- thousands of short rows. Read page by page they cost one request per thousand rows, and as JSON
-- objects most of the answer is names of fields; these two functions answer them in one request
-- as one text: one line per row (separated by the character 30), its values in a fixed order
-- (separated by the character 31; device times in milliseconds since 1970). They run as the
-- caller, so its read rules apply: a collector gets the visits of its route's clients.
--   visits_since(p_from)    id, client_id, collector, status, promised_at, promised_amount, note, device_at
--   reminders_since(p_from) id, client_id, kind, reminded_day, reminded_by_name, device_at
-- Both separators are control characters no text typed on a phone carries; they are removed
-- from the texts all the same, so a row always splits into its fields.
-- ============================================================================

create function public.visits_since(p_from date) returns text
language sql stable
security invoker
set search_path = ''
as $$
  select coalesce(pg_catalog.string_agg(pg_catalog.concat_ws(pg_catalog.chr(31),
      pg_catalog.translate(coalesce(v.id, ''), pg_catalog.chr(30) || pg_catalog.chr(31), ''), pg_catalog.translate(coalesce(v.client_id, ''), pg_catalog.chr(30) || pg_catalog.chr(31), ''), pg_catalog.translate(coalesce(v.collector, ''), pg_catalog.chr(30) || pg_catalog.chr(31), ''), v.status,
      coalesce(v.promised_at::text, ''), coalesce(v.promised_amount::text, ''), pg_catalog.translate(coalesce(v.note, ''), pg_catalog.chr(30) || pg_catalog.chr(31), ''),
      (extract(epoch from v.device_at) * 1000)::bigint::text), pg_catalog.chr(30)), '')
  from public.visits v
  where v.owner_id = any ((select private.business_ids())::text[]) and v.visit_day >= p_from
$$;

create function public.reminders_since(p_from date) returns text
language sql stable
security invoker
set search_path = ''
as $$
  select coalesce(pg_catalog.string_agg(pg_catalog.concat_ws(pg_catalog.chr(31),
      pg_catalog.translate(coalesce(r.id, ''), pg_catalog.chr(30) || pg_catalog.chr(31), ''), pg_catalog.translate(coalesce(r.client_id, ''), pg_catalog.chr(30) || pg_catalog.chr(31), ''), r.kind, r.reminded_day::text,
      pg_catalog.translate(coalesce(r.reminded_by_name, ''), pg_catalog.chr(30) || pg_catalog.chr(31), ''), (extract(epoch from r.device_at) * 1000)::bigint::text), pg_catalog.chr(30)), '')
  from public.reminders r
  where r.owner_id = any ((select private.business_ids())::text[]) and r.reminded_day >= p_from
$$;

revoke all on function public.visits_since(date), public.reminders_since(date) from public, anon;
grant execute on function public.visits_since(date), public.reminders_since(date) to authenticated;
