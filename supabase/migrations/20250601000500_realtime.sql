-- ============================================================================
-- Realtime: the app refreshes on any change of clients or receipts. The feed applies each
-- subscriber's row-level security, so a business hears only its own rows.
-- ============================================================================
alter publication supabase_realtime add table public.clients, public.invoices;
