// The business settings: the cloud's row is the authority per key (the device copy serves while
// the cloud cannot be reached, the sign-up data only fills gaps), written into the forms, and
// saved by sending only the keys changed here. Members who may not change them see the forms
// read-only.
import { byId } from '../core/dom';
import { cfg, defaults } from '../core/config';
import { entry, provide } from '../core/entry-points';
import { toast } from '../core/feedback';
import { cloudRefusalText, isNetworkError, isOnline, withTimeout } from '../core/net';
import { cloudState } from '../core/connection';
import { genUUID } from '../core/ids';
import { teamOwnerId } from '../core/owner';
import { appendToQueue, offlineQueueKey } from '../collection/queue';
import { parseQueue, queuedSettings } from '../collection/queue-rules';
import { state, type BusinessSettings } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, writeJson } from '../core/storage';
import { getConfigValue, mergeConfigValue, setConfigValue } from './cloud';
import { isPrivileged, roleOf } from '../team/roles';
import { localDatabase } from '../data/load-local';

export { getConfigValue, setConfigValue };

export const SETTINGS_KEY = 'business_settings';
export const SETTINGS_TIMEOUT_MS = 6000;

export const SETTINGS_MESSAGES = {
  businessSaved: '✓ Datos del negocio actualizados correctamente',
  footerSaved: '✓ Mensaje del recibo guardado',
  defaultsSaved: '✓ Valores de préstamos guardados',
  readOnly: 'Solo el dueño o un administrador pueden cambiar los datos del negocio.',
  queued: 'Sin internet: ajustes guardados en el teléfono. Se enviarán al volver la conexión.',
} as const;

/** The controls of the business's settings, read-only for members who may not change them. */
export const SETTINGS_CONTROLS = [
  'setting-biz-name', 'setting-biz-rnc', 'setting-biz-phone', 'setting-biz-address', 'setting-biz-currency', 'btn-save-business-data',
  'setting-default-interest', 'setting-default-weeks', 'setting-monthly-goal', 'btn-save-loan-defaults',
  'receipt-footer-input', 'btn-save-receipt-footer',
] as const;

/** Owners and admins (and a profile without role, as the cloud's rules say); anyone in demo mode. */
export function maySaveSettings(): boolean {
  if (state.isDemo || state.isLocal) return true;
  return isPrivileged(state.profile) || (!!state.profile && roleOf(state.profile) === '');
}

function asObject(value: unknown): BusinessSettings {
  if (typeof value === 'string') {
    try {
      return asObject(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as BusinessSettings) } : {};
}

/** The business data the owner typed at sign-up, as settings keys (non-empty values only). */
export function signUpSettings(metadata: Record<string, unknown> | undefined): BusinessSettings {
  const out: BusinessSettings = {};
  const pairs: [string, string][] = [['business_name', 'businessName'], ['phone', 'businessPhone'], ['rnc', 'businessRnc'], ['address', 'businessAddress']];
  for (const [from, to] of pairs) {
    const v = metadata?.[from];
    if (typeof v === 'string' ? v.trim() !== '' : v !== undefined && v !== null) out[to] = v;
  }
  return out;
}

/** The cloud's row (else the global one), {} when there is none, null when it cannot be read. */
async function cloudCopy(): Promise<BusinessSettings | null> {
  if (!isOnline() || !state.supabase) return null;
  try {
    return asObject(await withTimeout(() => getConfigValue(SETTINGS_KEY), SETTINGS_TIMEOUT_MS));
  } catch (err) {
    console.warn('No se pudieron leer los ajustes de la nube:', err);
    return null;
  }
}

/**
 * Sign-up data, overlaid by the device copy, overlaid by the cloud's values: another device's
 * change reaches this one at its next load. Without the cloud the device copy serves. Never fails.
 */
export async function loadSettings(): Promise<void> {
  const cloud = state.isDemo || state.isLocal ? null : await cloudCopy();
  const device = asObject(readJson<unknown>(STORAGE_KEYS.businessSettings, {}));
  const signUp = signUpSettings(state.user?.user_metadata);
  const pending = state.isDemo || state.isLocal ? {} : pendingSettings();
  state.settings = { ...signUp, ...device, ...(cloud ?? {}), ...pending };
  if (cloud) writeJson(STORAGE_KEYS.businessSettings, { ...device, ...cloud, ...pending });
  applySettings();
}

/**
 * Changes saved here without connection and not sent yet: they stay over the cloud's values until
 * the queue's replay has merged them. Read from the stored queue, as the start-up loads the
 * settings before the queue.
 */
function pendingSettings(): BusinessSettings {
  const stored = state.offlineQueue.length ? state.offlineQueue : parseQueue(readJson<unknown>(offlineQueueKey(), []));
  return queuedSettings(stored, SETTINGS_KEY);
}

function queueSettings(changes: BusinessSettings): void {
  appendToQueue({ type: 'settings', id: genUUID(), ownerId: teamOwnerId() ?? '', clientId: '', createdAt: new Date().toISOString(), key: SETTINGS_KEY, changes });
}

/** Fields of the new-loan form the user has changed since the page loaded keep their value. */
const touchedLoanFields = new Set<string>();
let loanFieldsWatched = false;

function watchLoanFields(): void {
  if (loanFieldsWatched) return;
  const doc = globalThis.document;
  if (!doc) return;
  loanFieldsWatched = true;
  for (const id of ['loan-interest', 'loan-weeks']) {
    doc.addEventListener('input', (ev) => {
      if ((ev.target as HTMLElement | null)?.id === id) touchedLoanFields.add(id);
    });
  }
  // Choosing a term card sets the installment count.
  doc.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('[data-weeks], .term-card')) touchedLoanFields.add('loan-weeks');
  });
}

/** Marks a new-loan field as changed by the user (the wizard calls this for its term cards). */
export function markLoanFieldTouched(id: 'loan-interest' | 'loan-weeks'): void {
  touchedLoanFields.add(id);
}

function setValue(id: string, value: unknown): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value === undefined || value === null ? '' : String(value);
}

/** Writes the merged configuration into the forms that show it. */
export function applySettings(): void {
  watchLoanFields();
  const c = cfg();
  const paypal = byId<HTMLAnchorElement>('paypal-link');
  if (paypal) paypal.href = String(c.paypalUrl ?? '');
  const bank = byId('bank-account');
  if (bank) bank.textContent = String(c.bankAccount ?? '');
  setValue('receipt-footer-input', c.receiptFooter);
  if (!touchedLoanFields.has('loan-interest')) setValue('loan-interest', c.defaultInterest);
  if (!touchedLoanFields.has('loan-weeks')) setValue('loan-weeks', c.defaultWeeks);
  fillBusinessForm();
  fillLoanDefaultsForm();
}

/** Disables the business's settings for members who may not change them, with a line saying who can. */
export function showSettingsAccess(): void {
  const allowed = maySaveSettings();
  for (const id of SETTINGS_CONTROLS) {
    const el = byId<HTMLInputElement | HTMLButtonElement>(id);
    if (el) el.disabled = !allowed;
  }
  for (const note of Array.from(globalThis.document?.querySelectorAll<HTMLElement>('[data-settings-readonly]') ?? [])) {
    note.textContent = SETTINGS_MESSAGES.readOnly;
    note.classList.toggle('hidden', allowed);
  }
}

export function fillBusinessForm(): void {
  showSettingsAccess();
  const c = cfg();
  setValue('setting-biz-name', c.businessName);
  setValue('setting-biz-rnc', c.businessRnc);
  setValue('setting-biz-phone', c.businessPhone);
  setValue('setting-biz-address', c.businessAddress);
  setValue('setting-biz-currency', c.businessCurrency || 'RD$');
}

function fillLoanDefaultsForm(): void {
  const c = cfg();
  setValue('setting-monthly-goal', c.monthlyGoal);
  setValue('setting-default-interest', c.defaultInterest);
  setValue('setting-default-weeks', c.defaultWeeks);
}

function field(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

/** The keys whose value differs between two settings objects (a key set to undefined counts). */
export function changedKeys(before: BusinessSettings, after: BusinessSettings): string[] {
  return Object.keys(after).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}

/**
 * Saves the keys of `next` that differ from the current settings: demo mode into the local
 * database; otherwise to the cloud, which merges them (another device's keys stay) and answers
 * the whole row, which becomes the state and the device copy. Without connection the changed keys
 * wait in the offline queue (the device shows them meanwhile) and are merged by its replay. A
 * refusal or another failure leaves the settings as they were and says why in Spanish.
 */
type SaveResult = 'saved' | 'queued' | 'refused';

async function saveSettings(next: BusinessSettings): Promise<SaveResult> {
  const before = { ...state.settings };
  const current = cfg();
  const keys = changedKeys(current, next);
  if (keys.length === 0) return 'saved';
  const changes: BusinessSettings = {};
  for (const k of keys) changes[k] = next[k];
  let result: SaveResult = 'saved';
  try {
    if (state.isDemo || state.isLocal) {
      const db = localDatabase();
      for (const key of keys) await db.setConfig(key, next[key]);
      state.settings = { ...before, ...changes };
    } else {
      if (!maySaveSettings()) throw Object.assign(new Error(SETTINGS_MESSAGES.readOnly), { code: '42501' });
      let merged: BusinessSettings | null = null;
      if (isOnline() && cloudState() !== 'offline') {
        try {
          merged = await mergeConfigValue(SETTINGS_KEY, changes);
        } catch (err) {
          if (!isNetworkError(err)) throw err;
        }
      }
      if (merged) state.settings = { ...before, ...merged };
      else {
        queueSettings(changes);
        state.settings = { ...before, ...changes };
        result = 'queued';
      }
    }
    writeJson(STORAGE_KEYS.businessSettings, { ...asObject(readJson<unknown>(STORAGE_KEYS.businessSettings, {})), ...state.settings });
    if (result === 'queued') toast(SETTINGS_MESSAGES.queued);
    return result;
  } catch (err) {
    state.settings = before;
    toast(cloudRefusalText(err), false);
    return 'refused';
  }
}

export async function saveBusinessDataFromSettings(): Promise<void> {
  const next: BusinessSettings = {
    ...cfg(),
    businessName: field('setting-biz-name') || defaults.businessName,
    businessRnc: field('setting-biz-rnc'),
    businessPhone: field('setting-biz-phone'),
    businessAddress: field('setting-biz-address'),
    businessCurrency: field('setting-biz-currency') || 'RD$',
  };
  const result = await saveSettings(next);
  applySettings();
  // The settings tab's own redraw (account card, forms); the other screens read cfg() when drawn.
  await Promise.resolve(entry.renderTab('settings')).catch((err: unknown) => console.warn('No se pudo redibujar Ajustes:', err));
  if (result === 'saved') toast(SETTINGS_MESSAGES.businessSaved);
}

export async function saveReceiptFooterMessage(): Promise<void> {
  const footer = field('receipt-footer-input') || defaults.receiptFooter;
  const result = await saveSettings({ ...cfg(), receiptFooter: footer });
  setValue('receipt-footer-input', result !== 'refused' ? footer : cfg().receiptFooter);
  if (result === 'saved') toast(SETTINGS_MESSAGES.footerSaved);
}

function numberField(id: string, fallback: number, min: number, max: number): number {
  const raw = field(id);
  const n = Number(raw.replace(',', '.'));
  if (raw === '' || !Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** The editor of the new-loan defaults and the monthly goal; saves like the business form. */
export async function saveLoanDefaultsFromSettings(): Promise<void> {
  const weeks = Math.round(numberField('setting-default-weeks', defaults.defaultWeeks, 1, 520));
  const next: BusinessSettings = {
    ...cfg(),
    monthlyGoal: numberField('setting-monthly-goal', defaults.monthlyGoal, 0, 1e12),
    defaultInterest: numberField('setting-default-interest', defaults.defaultInterest, 0, 1000),
    defaultWeeks: weeks,
  };
  const result = await saveSettings(next);
  applySettings();
  if (result === 'saved') toast(SETTINGS_MESSAGES.defaultsSaved);
}

provide({ loadSettings, applySettings });
