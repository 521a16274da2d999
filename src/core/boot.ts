// Start-up: configuration, demo flag, session, terms, profile, settings, queue, then the main
// screen. Every step awaits the previous one; a failure ends in the start-up failure handler.
import { hasSupabaseConfig } from './config';
import { readyCloud } from './cloud-init';
import { addressCarriesAuth, CloudLibraryError, storedCloudSession } from './cloud-library';
import { entry } from './entry-points';
import { toast } from './feedback';
import { isNetworkError, withTimeout } from './net';
import { loadProfile } from './profile';
import { showScreen } from './screens';
import { loadSession } from './session';
import { showSetup } from './setup';
import { SETUP_MESSAGES } from './setup-rules';
import { state } from './state';
import { STORAGE_KEYS } from './storage-keys';
import { readText, storageKeys } from './storage';
import { activateTab } from './tabs';

export const OFFLINE_FIRST_START = 'Sin conexión. Conéctate a internet una vez para descargar tus datos.';

export async function boot(): Promise<void> {
  if (!hasSupabaseConfig()) {
    showSetup();
    return;
  }
  // Demo mode works on the device alone.
  if (readText(STORAGE_KEYS.demoMode) === 'true') {
    await entry.enterDemoMode();
    return;
  }
  // No stored session and no sign-in link: the welcome screen, without fetching the cloud client.
  if (!cloudNeededAtStart()) {
    state.user = null;
    showScreen('welcome-screen');
    return;
  }
  await readyCloud();
  const user = await loadSession();
  if (!user) {
    showScreen('welcome-screen');
    return;
  }
  if (readText(STORAGE_KEYS.termsAccepted) !== 'true') {
    showScreen('terms-screen');
    return;
  }
  await loadProfile();
  if (await stopWhileWaiting()) return;
  await entry.loadSettings();
  await entry.loadOfflineQueue();
  entry.prepareNewLoanForm();
  await continueAfterAuth();
}

/** A session is stored on the device, or the address brings one (a mailed link, a sign-in code). */
export function cloudNeededAtStart(): boolean {
  return storedCloudSession(storageKeys()) || addressCarriesAuth(globalThis.location);
}

export const WAITING_FOR_APPROVAL = 'Tu solicitud para unirte al negocio espera la aprobación del dueño o de un administrador.';

/**
 * An account whose join request is not approved yet reads nothing: instead of an empty app it is
 * told so and signed out on this device. True when it stopped the start.
 */
async function stopWhileWaiting(): Promise<boolean> {
  if (!state.profile?.join_requested_at) return false;
  try {
    await withTimeout(() => state.supabase!.auth.signOut({ scope: 'local' }), 6000);
  } catch {
    /* the device forgets the session either way */
  }
  state.user = null;
  state.profile = null;
  entry.setLoginMode();
  showScreen('login-screen');
  toast(WAITING_FOR_APPROVAL, false);
  return true;
}

export async function continueAfterAuth(): Promise<void> {
  const user = await loadSession();
  if (!user) {
    entry.setLoginMode();
    showScreen('login-screen');
    return;
  }
  await loadProfile();
  if (await stopWhileWaiting()) return;
  await entry.loadSettings();
  await startApp();
}

/**
 * The screen appears before the data arrives. A rejection in an awaited step skips the ones after
 * it and reaches the caller.
 */
export async function startApp(): Promise<void> {
  showScreen('app');
  await entry.loadAll();
  await entry.notifyDuePayments();
  await entry.syncOfflineQueue();
  await entry.subscribeRealtime();
  // Calling loadSummary inside `then` sends even a synchronous throw to the catch, so a failed
  // summary is only logged and cannot fail the start.
  Promise.resolve()
    .then(() => entry.loadSummary())
    .catch((err: unknown) => console.warn('Resumen no disponible:', err));
  if (state.profile?.role === 'collector') activateTab('collector-mobile');
}

/** The page-load boot's failures: offline goes to login, anything else back to the set-up. */
export function handleStartupFailure(err: unknown): void {
  console.error('Fallo al iniciar:', err);
  // The cloud client could not be fetched: the login screen says so, and signing in fetches it again.
  if (err instanceof CloudLibraryError) {
    showScreen('login-screen');
    toast(err.message, false);
    return;
  }
  if (isNetworkError(err)) {
    showScreen('login-screen');
    toast(OFFLINE_FIRST_START, false);
    return;
  }
  showSetup(SETUP_MESSAGES.connectFailed);
}

