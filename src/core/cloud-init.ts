// Creates the cloud client and listens for the password-recovery event.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createCloudClient, onAuthEvent } from '../data/cloud';
import { loadCloudLibrary } from './cloud-library';
import { getSupabaseConfig } from './config';
import { showNewPasswordModal } from './new-password';
import { state } from './state';
import { cameFromRecoveryLink } from './startup-flags';

export const RECOVERY_DIALOG_DELAY_MS = 1500;

/**
 * One client per page: boot runs again after the terms are accepted, and a second client on the
 * same stored session would refresh it in parallel, spending the rotating refresh token twice.
 */
export function initSupabase(): void {
  if (state.supabase) return;
  const { supabaseUrl, supabaseAnonKey } = getSupabaseConfig();
  state.supabase = createCloudClient(supabaseUrl, supabaseAnonKey);
  onAuthEvent((event) => {
    if (event === 'PASSWORD_RECOVERY') showNewPasswordModal();
  });
  // The dialog is built once, so the event and the link together still give a single dialog.
  if (cameFromRecoveryLink()) setTimeout(showNewPasswordModal, RECOVERY_DIALOG_DELAY_MS);
}

/**
 * The page's cloud client, fetching its library first when the page has not yet (a start with no
 * session draws without it). Rejects with CloudLibraryError when the library cannot be fetched.
 */
export async function readyCloud(): Promise<SupabaseClient> {
  if (state.supabase) return state.supabase;
  await loadCloudLibrary();
  initSupabase();
  return state.supabase!;
}
