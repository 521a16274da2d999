// Keeping the business's data fresh without a restart: realtime notifications of `clients`,
// `invoices`, `collectors`, `visits` and `reminders` (one refresh 800 ms after a burst) and of the
// business's settings (`app_config`: the settings are read again), of `cash_closes` (the screens
// that list them are told; nothing is reloaded), the page coming back into view,
// a 60-second poll,
// and the connection events (with a probe of the cloud while it is unreachable and work waits). Automatic refreshes never overlap.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { entry, provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { setSyncStatus } from '../core/feedback';
import { isOnline } from '../core/net';
import { onCloudRecovered, setCloudProbe } from '../core/connection';
import { probeCloud } from './cloud';
import { state } from '../core/state';
import { SYNC_TEXTS } from './load';

export const REFRESH_DEBOUNCE_MS = 800;
export const POLL_INTERVAL_MS = 60000;
export const REALTIME_CHANNEL = 'korvan-business';

let cloudRefreshRunning = false;
let cloudRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let realtimeChannel: RealtimeChannel | null = null;
let started = false;

function pageVisible(): boolean {
  const doc = globalThis.document;
  return !doc || doc.visibilityState !== 'hidden';
}

export function isCloudRefreshRunning(): boolean {
  return cloudRefreshRunning;
}

/** The automatic refresh: replays a waiting queue (which reloads), else reloads; then the summary. */
export async function refreshFromCloud(): Promise<void> {
  if (cloudRefreshRunning || state.isDemo || state.isLocal || !state.supabase || !state.user || !isOnline() || !pageVisible()) return;
  cloudRefreshRunning = true;
  try {
    if (state.offlineQueue.length > 0) await entry.syncOfflineQueue();
    else await entry.loadAll();
    await entry.loadSettings();
    await entry.loadSummary();
  } catch (err) {
    console.warn('Refresco automático falló:', err);
  } finally {
    cloudRefreshRunning = false;
  }
}

/** One refresh 800 ms after the last of a burst of calls. */
export function scheduleCloudRefresh(): void {
  if (cloudRefreshTimer) clearTimeout(cloudRefreshTimer);
  cloudRefreshTimer = setTimeout(() => {
    cloudRefreshTimer = null;
    void refreshFromCloud();
  }, REFRESH_DEBOUNCE_MS);
}

let settingsTimer: ReturnType<typeof setTimeout> | null = null;

/** The settings read again 800 ms after the last change of a burst, and the screens redrawn. */
export function scheduleSettingsRefresh(): void {
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => {
    settingsTimer = null;
    Promise.resolve(entry.loadSettings())
      .then(() => entry.renderAll())
      .catch((err: unknown) => console.warn('No se pudieron leer los ajustes:', err));
  }, REFRESH_DEBOUNCE_MS);
}

/** Tables whose changes concern one screen only: that screen listens, the data are not reloaded. */
export type ScreenTable = 'cash_closes';
const screenListeners = new Map<ScreenTable, Set<() => void>>();

/** Calls `listener` on every realtime change of `table` the business may read. */
export function onScreenTableChange(table: ScreenTable, listener: () => void): void {
  let set = screenListeners.get(table);
  if (!set) screenListeners.set(table, (set = new Set()));
  set.add(listener);
}

function tellScreens(table: ScreenTable): void {
  for (const listener of screenListeners.get(table) ?? []) {
    try {
      listener();
    } catch (err) {
      console.warn(`Aviso de ${table} falló:`, err);
    }
  }
}

/** Opens the business channel once per page; it stays through sign-out and sign-in. */
export function subscribeRealtime(): void {
  if (realtimeChannel || !state.supabase || !state.user || state.isDemo) return;
  const channel = state.supabase.channel(REALTIME_CHANNEL);
  for (const table of ['clients', 'invoices', 'collectors', 'visits', 'reminders']) {
    channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => scheduleCloudRefresh());
  }
  channel.on('postgres_changes', { event: '*', schema: 'public', table: 'app_config' }, () => scheduleSettingsRefresh());
  channel.on('postgres_changes', { event: '*', schema: 'public', table: 'cash_closes' }, () => tellScreens('cash_closes'));
  channel.subscribe();
  realtimeChannel = channel;
}

/** The visibility listener and the poll, installed once for the life of the page. */
export function startCloudRefresh(): void {
  if (started) return;
  started = true;
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (pageVisible()) void refreshFromCloud();
  });
  setInterval(() => {
    subscribeRealtime();
    void refreshFromCloud();
  }, POLL_INTERVAL_MS);
}

/** Whether the device holds work the automatic refresh would send to the cloud. */
function workWaiting(): boolean {
  return state.offlineQueue.length > 0 && !state.isDemo && !state.isLocal && !!state.supabase && !!state.user;
}

/**
 * Back online (the platform's event, or the first cloud answer after a failed request): the
 * queue is replayed, or the data reloaded, at once; offline: the pill says so. While the cloud is
 * unreachable with a waiting queue it is asked again (5 s, then longer up to 30 s) instead of
 * waiting for the poll.
 */
export function bindConnectionEvents(): void {
  globalThis.addEventListener?.('online', () => {
    setSyncStatus(SYNC_TEXTS.syncing, true);
    void refreshFromCloud();
  });
  globalThis.addEventListener?.('offline', () => setSyncStatus(SYNC_TEXTS.offline, false));
  onCloudRecovered(() => scheduleCloudRefresh());
  setCloudProbe(probeCloud, workWaiting);
}

/** Forgets the channel, timer and flag (tests). */
export function resetRefreshState(): void {
  if (cloudRefreshTimer) clearTimeout(cloudRefreshTimer);
  cloudRefreshTimer = null;
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = null;
  cloudRefreshRunning = false;
  realtimeChannel = null;
}

registerFeature('cloud-refresh', {
  bind() {
    startCloudRefresh();
    bindConnectionEvents();
  },
});

provide({ subscribeRealtime });
