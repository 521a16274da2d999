// The full sign-out: the cloud session ends (a failure does not stop it), the local database is
// erased, device storage is cleared except the hand-entered cloud connection, memory is emptied,
// and the welcome screen shows. In demo mode, leaving the demo takes its place.
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { withTimeout } from '../core/net';
import { showScreen } from '../core/screens';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, readText, writeText } from '../core/storage';
import { localDatabase } from '../data/load-local';
import { ask, exitDemoMode, forgetDemo } from './demo';
import { runLogoutCleanups } from './logout-cleanups';

export const LOGOUT_TEXTS = {
  question: '¿Estás seguro de que deseas cerrar sesión? Todos los datos se limpiarán de este dispositivo por seguridad.',
  done: 'Sesión cerrada exitosamente',
  settingsQuestion: '¿Seguro que deseas cerrar la sesión del usuario?',
  otherCompanyQuestion: '¿Deseas cerrar la sesión actual para registrar otra empresa o cuenta?',
} as const;

/** The second question when work taken on this phone has not reached the cloud. */
export function unsentWorkQuestion(pending: number, rejected: number): string | null {
  const parts: string[] = [];
  if (pending > 0) parts.push(`${pending} registro(s) sin enviar a la nube`);
  if (rejected > 0) parts.push(`${rejected} registro(s) rechazados por la nube sin revisar`);
  if (!parts.length) return null;
  return `Este teléfono tiene ${parts.join(' y ')}. Si cierras sesión se perderán. ¿Cerrar sesión de todos modos?`;
}

function rejectedCount(): number {
  const list = readJson<unknown>(STORAGE_KEYS.rejectedQueue, []);
  return Array.isArray(list) ? list.length : 0;
}

/**
 * Signing out erases the phone's queue with the rest: the queue is sent first, and what is still
 * left (no connection, refused items) is named before anything is erased.
 */
async function unsentWorkAllowsLogout(): Promise<boolean> {
  if (state.offlineQueue.length) {
    try {
      await withTimeout(() => Promise.resolve(entry.syncOfflineQueue()), SIGN_OUT_MS * 2);
    } catch (err) {
      console.warn('No se pudo enviar la cola antes de cerrar sesión:', err);
    }
  }
  const question = unsentWorkQuestion(state.offlineQueue.length, rejectedCount());
  return !question || ask(question);
}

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
  if (!(await unsentWorkAllowsLogout())) return;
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
