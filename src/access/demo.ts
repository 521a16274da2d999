// Demo mode: a fake administrator working on the device's local database only, with two sample
// loans written when the database holds no client; the stored flag brings it back at start-up.
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { showScreen } from '../core/screens';
import { signedIn } from '../core/session';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { removeKey, writeText } from '../core/storage';
import { localDatabase } from '../data/load-local';
import { DEMO_COLLECTOR_ROW, DEMO_USER, demoClients, demoProfile } from './demo-data';
import { forgetMarks } from '../data/sync';

export const DEMO_TEXTS = {
  entered: 'Modo Demo activado. Puedes probar todas las funciones de KORVAN.',
  leaveQuestion: '¿Deseas salir del Modo Demo? Se limpiarán los datos de prueba.',
  left: 'Has salido del Modo Demo.',
  signedIn: 'Cierra sesión antes de entrar al Modo Demo.',
} as const;

/** The page's confirmation dialog; without one (tests without a window) the answer is no. */
export function ask(question: string): boolean {
  const c = globalThis.confirm;
  return typeof c === 'function' ? c(question) : false;
}

async function seedWhenEmpty(): Promise<void> {
  const db = localDatabase();
  if ((await db.getClients()).length > 0) return;
  await db.saveCollector(DEMO_COLLECTOR_ROW);
  for (const c of demoClients()) await db.saveClient(c);
}

export async function enterDemoMode(saveFlag = true): Promise<void> {
  if (saveFlag) writeText(STORAGE_KEYS.demoMode, 'true');
  state.isDemo = true;
  state.isLocal = true;
  state.user = { ...DEMO_USER };
  state.profile = demoProfile();
  await seedWhenEmpty();
  showScreen('app');
  entry.prepareNewLoanForm();
  await entry.loadAll();
  toast(DEMO_TEXTS.entered);
}

/**
 * The welcome screen's demo buttons. Demo mode runs on the device's database, which holds the
 * signed-in business's copy: it is only entered without a session (the buttons are hidden then).
 */
export async function enterDemoFromWelcome(): Promise<void> {
  if (signedIn()) {
    toast(DEMO_TEXTS.signedIn, false);
    return;
  }
  await enterDemoMode(true);
}

/** Clears demo mode in memory: mode flags, account and the loaded lists. */
export function forgetDemo(): void {
  state.isDemo = false;
  state.isLocal = false;
  state.user = null;
  state.profile = null;
  state.clients = [];
  state.invoices = [];
  state.collectors = [];
}

/** Asks first; true when demo mode was left. */
export async function exitDemoMode(): Promise<boolean> {
  if (!ask(DEMO_TEXTS.leaveQuestion)) return false;
  removeKey(STORAGE_KEYS.demoMode);
  await localDatabase().clearAllData();
  forgetMarks();
  forgetDemo();
  showScreen('welcome-screen');
  toast(DEMO_TEXTS.left);
  return true;
}
