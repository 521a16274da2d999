// The business summary as the app reads it: the cloud object with its numbers defaulted, the
// cached copy's record, the seven-day bars and the texts of the tab. Pure.
import { dayjsLib, parseLocal } from '../core/dates';
import { loanStatus } from '../loans/status';
import type { Client } from '../loans/types';

export interface SummaryDay {
  /**
   * Day text that `summaryBars` hands to `parseLocal`; empty when the row carried none.
   */
  dia: string;
  monto: number;
}

export interface SummaryCollector {
  nombre: string;
  en_la_calle: number;
  activos: number;
  cobrado_mes: number;
  cobrado_hoy: number;
}

/**
 * The field names are also the keys `readSummary` looks up in the received object, so renaming one
 * here means changing the lookup and its source too.
 */
export interface BusinessSummary {
  en_la_calle: number;
  prestamos_activos: number;
  capital_activo: number;
  cobrado_hoy: number;
  cobrado_semana: number;
  cobrado_mes: number;
  cobrado_total: number;
  total_prestado: number;
  prestamos_saldados: number;
  recibos_hoy: number;
  ultimos_7_dias: SummaryDay[];
  por_cobrador: SummaryCollector[];
}

/**
 * `data` stays as it was received; its numbers are defaulted only when `readSummary` runs at
 * drawing time.
 */
export interface SummaryCache {
  data: unknown;
  savedAt: string;
}

/**
 * Numeric text is accepted, so "12.5" gives 12.5. `undefined`, unreadable text and infinite values
 * give 0, which keeps NaN out of the totals.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Entries that are null or primitive are dropped, so the mapping code can read properties from
 * each remaining one.
 */
function list(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [];
}

/** Missing numbers count as 0, missing lists as empty. */
export function readSummary(d: unknown): BusinessSummary {
  // Null or a primitive becomes an empty object, and every field then takes its default instead of
  // throwing.
  const o = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
  return {
    en_la_calle: num(o.en_la_calle),
    prestamos_activos: num(o.prestamos_activos),
    capital_activo: num(o.capital_activo),
    cobrado_hoy: num(o.cobrado_hoy),
    cobrado_semana: num(o.cobrado_semana),
    cobrado_mes: num(o.cobrado_mes),
    cobrado_total: num(o.cobrado_total),
    total_prestado: num(o.total_prestado),
    prestamos_saldados: num(o.prestamos_saldados),
    recibos_hoy: num(o.recibos_hoy),
    ultimos_7_dias: list(o.ultimos_7_dias).map((x) => ({ dia: String(x.dia ?? ''), monto: num(x.monto) })),
    por_cobrador: list(o.por_cobrador).map((x) => ({
      nombre: String(x.nombre ?? ''),
      en_la_calle: num(x.en_la_calle),
      activos: num(x.activos),
      cobrado_mes: num(x.cobrado_mes),
      cobrado_hoy: num(x.cobrado_hoy),
    })),
  };
}

/** A stored copy, or null when it is missing or unreadable. */
export function parseSummaryCache(value: unknown): SummaryCache | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  // `savedAt` is only checked to be text, not to be a readable date.
  if (!v.data || typeof v.data !== 'object' || typeof v.savedAt !== 'string') return null;
  return { data: v.data, savedAt: v.savedAt };
}

/** 05/03/2025 3:07 PM */
export function summaryStamp(at: Date | string): string {
  return dayjsLib()(at).format('DD/MM/YYYY h:mm A');
}

export const SUMMARY_STATUS_INITIAL = 'Dinero en la calle y lo recaudado';

/**
 * A null or empty `cachedAt` means fresh data, stamped with `now`. The summary tab sets its
 * offline style by testing for the leading "Sin conexión", so that wording must stay in step with
 * it.
 */
export function summaryStatusLine(cachedAt: string | null, now: Date): string {
  return cachedAt ? `Sin conexión · datos del ${summaryStamp(cachedAt)}` : `Actualizado ${summaryStamp(now)}`;
}

/** Above the bar: thousands with "k" (one decimal below 10,000), else the whole amount. */
export function shortAmount(n: number): string {
  // 1500 gives "1.5k" and 12345 gives "12k". The number of decimals is chosen before rounding, so
  // 9960 gives "10.0k".
  if (n >= 1000) return `${(n / 1000).toFixed(n >= 10000 ? 0 : 1)}k`;
  return String(Math.round(n));
}

/**
 * Indexed by `Date.getDay()`, where 0 is Sunday, so the order must not change.
 */
const WEEKDAYS = ['Do', 'Lu', 'Ma', 'Mi', 'Ju', 'Vi', 'Sá'];

export interface SummaryBar {
  height: number;
  label: string;
  weekday: string;
  dayOfMonth: number;
  monto: number;
}

export function summaryBars(days: SummaryDay[]): SummaryBar[] {
  // The floor of 1 avoids dividing by zero when no day has income, and gives an empty list a
  // usable maximum. Amounts of 500, 250 and 0 give heights of 100, 50 and 2, the last being the
  // minimum that keeps a bar visible.
  const m = Math.max(1, ...days.map((d) => d.monto));
  return days.map((d) => {
    const date = parseLocal(d.dia);
    // An unreadable day keeps its bar and amount, with an empty weekday and 0 as the day of the
    // month.
    const valid = !Number.isNaN(date.getTime());
    return {
      height: Math.max(2, Math.round((d.monto / m) * 100)),
      label: shortAmount(d.monto),
      weekday: valid ? WEEKDAYS[date.getDay()] : '',
      dayOfMonth: valid ? date.getDate() : 0,
      monto: d.monto,
    };
  });
}

/** "En mora", computed on the device: balances of the loaded clients whose status is late. */
export function overdueFigures(clients: Client[], now: Date): { amount: number; count: number; text: string } {
  let cents = 0;
  let count = 0;
  for (const c of clients) {
    // Paid-off loans and unreadable balances are skipped before the status is asked for, so they
    // never add to the count.
    if ((Number(c.balance) || 0) <= 0) continue;
    if (loanStatus(c, now).cls !== 'late') continue;
    // Each balance is rounded to whole cents before adding, which avoids the drift of decimal
    // sums: 0.1 and 0.2 add up as 10 + 20 = 30 cents, returned as 0.3.
    cents += Math.round((Number(c.balance) || 0) * 100);
    count++;
  }
  // Only exactly 1 takes the singular; zero reads "0 clientes atrasados".
  return { amount: cents / 100, count, text: count === 1 ? '1 cliente atrasado' : `${count} clientes atrasados` };
}
