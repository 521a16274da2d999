// Creates the cloud client and listens for the password-recovery event.
import { createCloudClient, onAuthEvent } from '../data/cloud';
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
