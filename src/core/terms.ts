// The terms gate: accepting stores the flag on this device and starts up again.
import { boot } from './boot';
import { toast } from './feedback';
import { errorMessage } from './net';
import { showScreen } from './screens';
import { state } from './state';
import { STORAGE_KEYS } from './storage-keys';
import { writeText } from './storage';

export async function acceptTerms(): Promise<void> {
  writeText(STORAGE_KEYS.termsAccepted, 'true');
  try {
    await boot();
  } catch (err) {
    toast(errorMessage(err), false);
  }
}

export function rejectTerms(): void {
  showScreen(state.user ? 'app' : 'welcome-screen');
}
