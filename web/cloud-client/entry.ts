// The page's cloud client (the global `supabase` the app script reads): the published client
// library, bundled here without the parts the app never calls (file storage, passkeys and wallet
// sign-in), which were a fifth of the script every first visit downloads.
export { createClient } from '@supabase/supabase-js';
