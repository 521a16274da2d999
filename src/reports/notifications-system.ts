// The system notification of overdue collections, once per start. The start waits for it at
// most NOTIFY_START_LIMIT_MS: a permission prompt left open or an offline-shell worker that never
// becomes ready must not hold the app; the worker gets WORKER_READY_MS, then a plain notification.
import { provide } from '../core/entry-points';
import { state } from '../core/state';
import { duePaymentsMessage, overdueClients } from './notifications-build';

export const WORKER_READY_MS = 1500;
export const NOTIFY_START_LIMIT_MS = 2000;
const ICON = './assets/icon.svg';

function notificationApi(): typeof Notification | null {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof N === 'function' ? N : null;
}

function limit<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** True when system notifications may be shown (asking the user when nobody has decided yet). */
export async function requestNotifications(): Promise<boolean> {
  const N = notificationApi();
  if (!N) return false;
  if (N.permission === 'granted') return true;
  if (N.permission === 'denied') return false;
  try {
    return (await N.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

async function show(title: string, body: string): Promise<void> {
  const sw = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  if (sw) {
    const reg = await limit<ServiceWorkerRegistration | null>(sw.ready, WORKER_READY_MS, null);
    if (reg && typeof reg.showNotification === 'function') {
      await reg.showNotification(title, { body, icon: ICON, badge: ICON });
      return;
    }
  }
  const N = notificationApi();
  if (!N) return;
  try {
    const n = new N(title, { body });
    n.onclick = () => globalThis.focus?.();
  } catch (err) {
    // Some mobile browsers allow notifications only through a worker.
    console.warn('Notificación del sistema no disponible:', err);
  }
}

async function announceOverdue(): Promise<void> {
  if (!(await requestNotifications())) return;
  const message = duePaymentsMessage(overdueClients(state.clients, new Date()));
  if (!message) return;
  await show(message.title, message.body);
}

/** Never fails and never holds the start longer than the limit; the work may finish later. */
export async function notifyDuePayments(): Promise<void> {
  if (state.isDemo) return;
  const work = announceOverdue().catch((err: unknown) => console.warn('Aviso de cobros vencidos:', err));
  await limit(work, NOTIFY_START_LIMIT_MS, undefined);
}

provide({ notifyDuePayments });
