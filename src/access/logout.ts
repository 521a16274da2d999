// The full sign-out: the cloud session ends (a failure does not stop it), the local database is
// erased, device storage is cleared except the hand-entered cloud connection, memory is emptied,
// and the welcome screen shows. In demo mode, leaving the demo takes its place.
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { withTimeout } from '../core/net';
import { showScreen } from '../core/screens';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readText, writeText } from '../core/storage';
import { localDatabase } from '../data/load-local';
import { ask, exitDemoMode, forgetDemo } from './demo';
import { runLogoutCleanups } from './logout-cleanups';

export const LOGOUT_TEXTS = {
  question: '¿Estás seguro de que deseas cerrar sesión? Todos los datos se limpiarán de este dispositivo por seguridad.',
  done: 'Sesión cerrada exitosamente',
  settingsQuestion: '¿Seguro que deseas cerrar la sesión del usuario?',
  otherCompanyQuestion: '¿Deseas cerrar la sesión actual para registrar otra empresa o cuenta?',
} as const;

const SIGN_OUT_MS = 6000;

/** Clears device storage, keeping only the hand-entered cloud connection. */
export function clearDeviceStorage(): void {
  const kept = readText(STORAGE_KEYS.supabaseConfig);
  try {
    globalThis.localStorage?.clear();
  } catch (err) {
    console.error('No se pudo limpiar el almacenamiento del dispositivo:', err);
  }
  if (kept !== null) writeText(STORAGE_KEYS.supabaseConfig, kept);
}

async function cloudSignOut(): Promise<void> {
  const sb = state.supabase;
  if (!sb) return;
  try {
    // The stored session is removed with the rest of device storage even when this fails.
    const r = await withTimeout(() => sb.auth.signOut(), SIGN_OUT_MS);
    if (r?.error) console.warn('Cierre de sesión en la nube falló:', r.error);
  } catch (err) {
    console.warn('Cierre de sesión en la nube falló:', err);
  }
}

export async function performFullLogout(): Promise<void> {
  if (state.isDemo || state.isLocal) {
    await exitDemoMode();
    return;
  }
  if (!ask(LOGOUT_TEXTS.question)) return;
  await cloudSignOut();
  await localDatabase().clearAllData();
  await runLogoutCleanups();
  clearDeviceStorage();
  forgetDemo();
  state.offlineQueue = [];
  state.profiles = [];
  state.settings = {};
  state.selectedClient = null;
  state.lastInvoice = null;
  showScreen('welcome-screen');
  toast(LOGOUT_TEXTS.done);
}

/** The settings entries ask their own question first, then run the logout with its question. */
export async function logoutFromSettings(question: string): Promise<void> {
  if (!ask(question)) return;
  await entry.performFullLogout();
}
