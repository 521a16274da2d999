// The terms gate: accepting stores the flag on this device and starts up again. "Volver" goes back
// to the app when it is running (the terms were opened from the settings); at the gate itself,
// with a session but terms never accepted here, going back means not using the account on this
// device: the logout (with its questions) ends the session, so the welcome screen never shows
// with a session still stored. Without a session it is the welcome screen.
import { boot } from './boot';
import { entry } from './entry-points';
import { toast } from './feedback';
import { errorMessage } from './net';
import { showScreen } from './screens';
import { appStarted, hasSession } from './session';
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

export async function rejectTerms(): Promise<void> {
  if (appStarted()) {
    showScreen('app');
    return;
  }
  if (hasSession()) {
    await entry.performFullLogout();
    return;
  }
  showScreen('welcome-screen');
}
