// The settings tab drawn from the state: the account card, the business forms, cloud status and
// last sync, printer row, export counts; and its own controls (save buttons, sync, legal pages,
// welcome tour, WhatsApp support).
import { cfg, defaults, getSupabaseConfig } from '../core/config';
import { localDay, today } from '../core/dates';
import { byId, onClick, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { whatsappLink } from '../core/whatsapp-link';
import { cloudRefusalText } from '../core/net';
import { cloudState, onCloudStateChange } from '../core/connection';
import { showScreen } from '../core/screens';
import { fillBusinessForm, saveBusinessDataFromSettings, saveLoanDefaultsFromSettings, saveReceiptFooterMessage } from './settings';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readText } from '../core/storage';
import { isPrivileged } from '../team/roles';
import type { Invoice } from '../loans/types';

/**
 * The values of `incompleteSync` and `syncFailed` end in a space because a count or a reason is
 * appended straight after them; `offlineSync` has none because `offlineLine` adds its own before
 * the parenthesis.
 */
export const SETTINGS_TAB_TEXTS = {
  demoBadge: 'Modo Demo',
  adminBadge: 'Administrador (Prestamista)',
  collectorBadge: 'Cobrador de Ruta',
  demoCloud: 'Modo Local (Offline-First)',
  cloud: 'Conectado a Supabase. Cartera local sincronizada.',
  cloudOffline: 'Sin conexión. Se muestra la copia del teléfono.',
  cloudUnreachable: 'Sin acceso a Supabase. Se muestra la copia del teléfono.',
  badgeOnline: 'En línea',
  badgeOffline: 'Sin conexión',
  badgeUnreachable: 'Sin acceso a la nube',
  offlineSync: 'Sin conexión: los cambios se enviarán al volver la señal',
  incompleteSync: 'Sincronización incompleta: ',
  noPrinter: 'No conectada (Toca para buscar)',
  syncing: 'Sincronizando con Supabase...',
  synced: '✓ Sincronización completa',
  syncFailed: 'Error al sincronizar: ',
  supportMessage: 'Hola Darvo, necesito soporte técnico con KORVAN.',
  noAccount: 'Usuario',
} as const;

/**
 * Pads but never cuts: 5 gives "05" while 2025 would stay "2025", so callers reduce a year to two
 * digits first.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Última sinc: 05/03/25, 9:07 pm" for the given moment (local time). */
export function lastSyncText(now: Date = new Date()): string {
  const h = now.getHours();
  // Hours 0 and 12 both leave remainder 0 and must read as 12: 0 gives 12 am, 12 gives 12 pm, 21
  // gives 9 pm.
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  // `getMonth` counts from 0, hence the +1; 2025 % 100 gives 25. The hour is left unpadded, unlike
  // the other parts.
  return `Última sinc: ${two(now.getDate())}/${two(now.getMonth() + 1)}/${two(now.getFullYear() % 100)}, ${hour12}:${two(now.getMinutes())} ${h < 12 ? 'am' : 'pm'}`;
}

/** The account card's name: profile name, else the e-mail's local part. */
export function accountName(): string {
  const p = state.profile as { full_name?: unknown; name?: unknown } | null;
  const fromProfile = String(p?.full_name || p?.name || '').trim();
  if (fromProfile) return fromProfile;
  // `split` returns at least one element even for an empty string, so `[0]` is safe to trim
  // without an e-mail; the empty result then falls to the generic name.
  const local = String(state.user?.email ?? '').split('@')[0].trim();
  return local || SETTINGS_TAB_TEXTS.noAccount;
}

export function roleBadge(): string {
  // Tested before the role, so demo mode shows its own badge whatever the profile holds. The badge
  // is display only: `maySaveSettings` decides who may edit.
  if (state.isDemo || state.isLocal) return SETTINGS_TAB_TEXTS.demoBadge;
  return isPrivileged(state.profile) ? SETTINGS_TAB_TEXTS.adminBadge : SETTINGS_TAB_TEXTS.collectorBadge;
}

/** Receipts of today's local calendar day (their creation time, else their date). */
export function todayReceiptCount(invoices: Invoice[], now: Date = new Date()): number {
  const day = today(now);
  // `||` lets an empty creation time fall through to `fecha`. Unlike `computeCollectorStats`, this
  // neither looks at `paid_at` nor filters with `countsAsCollected`, so the two figures for today
  // may differ.
  return invoices.filter((inv) => localDay((inv.created_at as string | undefined) || (inv.fecha as string | undefined) || '') === day).length;
}

/**
 * Reads the state and writes the page, so it can be repeated after any change; text typed in the
 * business form or the footer but not yet saved is overwritten by the current settings.
 */
export function renderProfileTab(): void {
  const name = accountName();
  setText('settings-user-name', name);
  setText('settings-avatar-letter', name.charAt(0).toUpperCase());
  setText('settings-user-email', String(state.user?.email ?? ''));
  setText('settings-user-business', String(cfg().businessName || defaults.businessName));
  setText('settings-role-badge', roleBadge());

  // Also enables or disables the settings controls, because `fillBusinessForm` applies the
  // member's access first.
  fillBusinessForm();
  const footer = byId<HTMLInputElement>('receipt-footer-input');
  if (footer) footer.value = String(cfg().receiptFooter || defaults.receiptFooter);

  const demo = state.isDemo || state.isLocal;
  renderConnectionStatus();
  setText('settings-last-sync-time', lastSyncText());
  const url = byId<HTMLInputElement>('settings-cloud-url');
  if (url) url.value = demo ? '' : getSupabaseConfig().supabaseUrl;

  const printer = readText(STORAGE_KEYS.printerName);
  setText('settings-printer-subtitle', printer ? `Conectada: ${printer}` : SETTINGS_TAB_TEXTS.noPrinter);

  setText('report-today-count-label', `${todayReceiptCount(state.invoices)} recibos emitidos hoy`);
  setText('report-total-count-label', `${state.invoices.length} recibos registrados en total`);
  setText('report-clients-count-label', `${state.clients.length} clientes en base de datos`);
}

/** The account card's badge and the cloud row's title, as the connection really stands. */
export function renderConnectionStatus(): void {
  const demo = state.isDemo || state.isLocal;
  const now = cloudState();
  // Demo mode wins over the connection state; after that, any state other than online or offline
  // reads as unreachable.
  setText('settings-cloud-status-title', demo ? SETTINGS_TAB_TEXTS.demoCloud : now === 'online' ? SETTINGS_TAB_TEXTS.cloud : now === 'offline' ? SETTINGS_TAB_TEXTS.cloudOffline : SETTINGS_TAB_TEXTS.cloudUnreachable);
  const badge = byId('settings-online-badge');
  if (badge) {
    // Demo mode counts as online here, since it does not depend on the cloud.
    const shown = demo || now === 'online';
    badge.textContent = shown ? SETTINGS_TAB_TEXTS.badgeOnline : now === 'offline' ? SETTINGS_TAB_TEXTS.badgeOffline : SETTINGS_TAB_TEXTS.badgeUnreachable;
    // The two classes are forced to opposite values, so a redraw never leaves both on the badge.
    badge.classList.toggle('badge-online', shown);
    badge.classList.toggle('badge-offline', !shown);
  }
}

/**
 * The count is read at the moment of the call, so after a replay it shows what is still waiting.
 */
function offlineLine(): string {
  return `${SETTINGS_TAB_TEXTS.offlineSync} (${state.offlineQueue.length} pendiente(s))`;
}

/**
 * "Sincronizar Todo": replays the queue, then loads. Says what happened: without a connection (or
 * when the cloud did not answer) that the changes wait on the phone, with their count; with
 * items still queued after the replay, that the sync is incomplete; else that it is complete.
 */
export async function syncAllNow(): Promise<void> {
  // Only a plain offline state stops here; an unreachable cloud is still tried, and the check
  // after the load reports the outcome.
  if (!(state.isDemo || state.isLocal) && cloudState() === 'offline') {
    toast(offlineLine(), false);
    renderConnectionStatus();
    return;
  }
  toast(SETTINGS_TAB_TEXTS.syncing);
  try {
    // The replay must finish before the load: the other way round, the load would read the cloud
    // without the changes waiting here.
    await entry.syncOfflineQueue();
    await entry.loadAll();
    renderConnectionStatus();
    // The state is read again because it may have changed during the two awaits. Returning here
    // keeps the last-sync time from being renewed when the cloud did not answer.
    if (!(state.isDemo || state.isLocal) && cloudState() !== 'online') {
      toast(offlineLine(), false);
      return;
    }
    setText('settings-last-sync-time', lastSyncText());
    const left = state.offlineQueue.length;
    // With 3 items left the message reads "Sincronización incompleta: 3 pendiente(s) siguen en el
    // teléfono"; the load itself has still run.
    if (left > 0) toast(`${SETTINGS_TAB_TEXTS.incompleteSync}${left} pendiente(s) siguen en el teléfono`, false);
    else toast(SETTINGS_TAB_TEXTS.synced);
  } catch (err) {
    // Reached when either the replay or the load rejects; a rejected replay means the load was not
    // started.
    toast(SETTINGS_TAB_TEXTS.syncFailed + cloudRefusalText(err), false);
  }
}

/**
 * Built from the configuration at each call, so a changed support number applies without binding
 * the button again.
 */
export function supportLink(): string {
  return whatsappLink(cfg().developerWhatsApp, SETTINGS_TAB_TEXTS.supportMessage);
}

function bindSettingsTab(): void {
  // The cloud state and the browser's own network events lead to the same redraw, which reads the
  // state afresh and ignores what the event carries.
  onCloudStateChange(renderConnectionStatus);
  globalThis.addEventListener?.('online', renderConnectionStatus);
  globalThis.addEventListener?.('offline', renderConnectionStatus);
  onClick('btn-save-business-data', () => void saveBusinessDataFromSettings());
  onClick('btn-save-receipt-footer', () => void saveReceiptFooterMessage());
  onClick('btn-save-loan-defaults', () => void saveLoanDefaultsFromSettings());
  onClick('btn-sync-all-now', () => void syncAllNow());
  onClick('btn-open-legal-terms-doc', () => showScreen('terms-screen'));
  onClick('btn-open-welcome-guide', () => showScreen('welcome-screen'));
  onClick('btn-whatsapp-help-direct', () => {
    // The optional call does nothing where there is no `open`; `noopener` denies the new page a
    // handle on this one.
    globalThis.open?.(supportLink(), '_blank', 'noopener');
  });
}

// Runs when the module is imported, so the import alone registers the tab; the same function
// serves as the feature's general render and as the drawing of its tab.
registerFeature('settings', { bind: bindSettingsTab, render: renderProfileTab, tabs: { settings: renderProfileTab } });
