-- ============================================================================
-- The owner's list of cash closes follows the collectors' closes and sign-offs as they happen:
-- cash_closes joins the realtime feed (each subscriber hears only the rows its row-level
-- security lets it read: the business's closes, a collector its own route's).
-- ============================================================================
alter publication supabase_realtime add table public.cash_closes;
