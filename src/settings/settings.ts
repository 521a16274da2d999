// The business settings: loaded from the cloud copy, the device copy and the sign-up data (the
// device copy wins, the sign-up data only fills gaps), written into the forms, and saved.
import { byId } from '../core/dom';
import { cfg, defaults } from '../core/config';
import { entry, provide } from '../core/entry-points';
import { toast } from '../core/feedback';
import { errorMessage, isOnline, withTimeout } from '../core/net';
import { state, type BusinessSettings } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, writeJson } from '../core/storage';
import { getConfigValue, setConfigValue } from './cloud';
import { localDatabase } from '../data/load-local';

export { getConfigValue, setConfigValue };

export const SETTINGS_KEY = 'business_settings';
export const SETTINGS_TIMEOUT_MS = 6000;

export const SETTINGS_MESSAGES = {
  businessSaved: '✓ Datos del negocio actualizados correctamente',
  footerSaved: '✓ Mensaje del recibo guardado',
  defaultsSaved: '✓ Valores de préstamos guardados',
} as const;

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

async function cloudCopy(): Promise<BusinessSettings> {
  if (!isOnline() || !state.supabase) return {};
  try {
    return asObject(await withTimeout(() => getConfigValue(SETTINGS_KEY), SETTINGS_TIMEOUT_MS));
  } catch (err) {
    console.warn('No se pudieron leer los ajustes de la nube:', err);
    return {};
  }
}

/** Sign-up data, overlaid by the cloud copy, overlaid by the device copy. Never fails. */
export async function loadSettings(): Promise<void> {
  const cloud = await cloudCopy();
  const device = asObject(readJson<unknown>(STORAGE_KEYS.businessSettings, {}));
  const signUp = signUpSettings(state.user?.user_metadata);
  state.settings = { ...signUp, ...cloud, ...device };
  applySettings();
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

export function fillBusinessForm(): void {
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

/**
 * The new object becomes the state and the device copy first, so this device keeps it even when
 * the cloud refuses; the cloud failure is then reported and no success is shown.
 */
async function saveSettings(next: BusinessSettings, localKeys: string[]): Promise<boolean> {
  state.settings = next;
  writeJson(STORAGE_KEYS.businessSettings, next);
  try {
    if (state.isDemo || state.isLocal) {
      const db = localDatabase();
      for (const key of localKeys) await db.setConfig(key, next[key]);
    } else {
      await setConfigValue(SETTINGS_KEY, next);
    }
    return true;
  } catch (err) {
    toast(errorMessage(err), false);
    return false;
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
  const ok = await saveSettings(next, Object.keys(next));
  applySettings();
  // The settings tab's own redraw (account card, forms); the other screens read cfg() when drawn.
  await Promise.resolve(entry.renderTab('settings')).catch((err: unknown) => console.warn('No se pudo redibujar Ajustes:', err));
  if (ok) toast(SETTINGS_MESSAGES.businessSaved);
}

export async function saveReceiptFooterMessage(): Promise<void> {
  const footer = field('receipt-footer-input') || defaults.receiptFooter;
  const ok = await saveSettings({ ...cfg(), receiptFooter: footer }, ['receiptFooter']);
  setValue('receipt-footer-input', footer);
  if (ok) toast(SETTINGS_MESSAGES.footerSaved);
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
  const ok = await saveSettings(next, ['monthlyGoal', 'defaultInterest', 'defaultWeeks']);
  applySettings();
  if (ok) toast(SETTINGS_MESSAGES.defaultsSaved);
}

provide({ loadSettings, applySettings });
