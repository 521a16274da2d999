// Merged configuration: built-in defaults, then the deployment object KORVAN_CONFIG, then the
// business settings. The contact keys only ever come from the deployment or the defaults.
import { state } from './state';
import { STORAGE_KEYS } from './storage-keys';
import { readJson } from './storage';

export const KORVAN_CONTACT_KEYS = ['developerWhatsApp', 'paypalUrl', 'bankAccount'] as const;

/** Built-in values. The three contacts are fallbacks for a deployment that sets none. */
export const defaults = {
  developerWhatsApp: '18095550100',
  paypalUrl: 'https://www.paypal.com/donate',
  bankAccount: '0000000000',
  businessName: 'Mi negocio de préstamos',
  businessRnc: '',
  businessPhone: '',
  businessAddress: '',
  businessCurrency: 'RD$',
  businessTagline: 'Préstamos y cobros',
  monthlyGoal: 0,
  defaultInterest: 30,
  defaultWeeks: 13,
  receiptFooter: '¡Gracias por su puntualidad! Su progreso es nuestra prioridad',
} as const;

export type Config = Record<string, unknown> & { -readonly [K in keyof typeof defaults]: (typeof defaults)[K] extends number ? number : string };

function deploymentConfig(): Record<string, unknown> {
  const c = (globalThis as { KORVAN_CONFIG?: unknown }).KORVAN_CONFIG;
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
}

/** Computed afresh on every call, so a change of `state.settings` shows at once. */
export function cfg(): Config {
  const deployment = deploymentConfig();
  const merged: Record<string, unknown> = { ...defaults, ...deployment, ...(state.settings || {}) };
  for (const key of KORVAN_CONTACT_KEYS) {
    const value = deployment[key];
    merged[key] = value !== undefined && value !== null && value !== '' ? value : defaults[key];
  }
  return merged as Config;
}

export interface SupabaseConnection {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/** The manually stored connection wins per value; an unreadable one counts as empty. */
export function getSupabaseConfig(): SupabaseConnection {
  const stored = readJson<Record<string, unknown>>(STORAGE_KEYS.supabaseConfig, {});
  const storedObj = stored && typeof stored === 'object' ? stored : {};
  const c = cfg();
  return {
    supabaseUrl: nonEmptyText(storedObj.supabaseUrl) || nonEmptyText(c.supabaseUrl),
    supabaseAnonKey: nonEmptyText(storedObj.supabaseAnonKey) || nonEmptyText(c.supabaseAnonKey),
  };
}

/** Placeholders of the example configuration file count as no configuration. */
export function hasSupabaseConfig(): boolean {
  const { supabaseUrl, supabaseAnonKey } = getSupabaseConfig();
  return !!supabaseUrl && !!supabaseAnonKey && !supabaseUrl.includes('TU-PROYECTO') && !supabaseAnonKey.includes('TU_SUPABASE');
}
