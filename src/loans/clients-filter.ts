// Pure rules of the clients tab: which loaded clients pass the search and the filters, the chip
// counts, the collector filter's choices, and which receipt a history entry's "Recibo" shows.
import { foldText } from '../core/search-text';
import { roundMoney } from '../core/format';
import { invoiceNumberOf } from './records';
import { loanStatus, parseDay } from './arithmetic';
import type { Client, Invoice, PaymentEntry } from './types';
import type { Collector, Profile } from '../team/types';

export interface ClientFilters {
  search: string;
  /** "", "AL DIA" (anything but MOROSO) or a status text to match exactly. */
  status: string;
  /** "", "redito", or any other value for every loan that is not rédito. */
  type: string;
  /** A collector name to match exactly, or "". */
  collector: string;
  /** YYYY-MM-DD or "". */
  from: string;
  to: string;
}

export const NO_FILTERS: ClientFilters = { search: '', status: '', type: '', collector: '', from: '', to: '' };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text a client is found by, folded: "jose" finds "José", "MARIA" finds "María". */
export function searchText(c: Partial<Client>): string {
  return foldText([c.nombre, c.cedula, c.telefono, c.cobrador].map(text).join(' '));
}

function dayStart(ymd: string): number | null {
  const d = parseDay(ymd);
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

function dayEnd(ymd: string): number | null {
  const start = dayStart(ymd);
  if (start === null) return null;
  const d = new Date(start);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}

export function passesFilters(c: Client, f: ClientFilters, now: Date = new Date()): boolean {
  const q = foldText(f.search);
  if (q && !searchText(c).includes(q)) return false;
  if (f.status) {
    const st = loanStatus(c, now).text;
    if (f.status === 'AL DIA' ? st === 'MOROSO' : st !== f.status) return false;
  }
  if (f.type) {
    const isRedito = c.tipo === 'redito';
    if (f.type === 'redito' ? !isRedito : isRedito) return false;
  }
  if (f.collector && c.cobrador !== f.collector) return false;
  const from = f.from ? dayStart(f.from) : null;
  const to = f.to ? dayEnd(f.to) : null;
  if (f.from || f.to) {
    const start = dayStart(text(c.fechaInicio));
    // A client without a readable start date fails any date filter.
    if (start === null) return false;
    if (f.from && (from === null || start < from)) return false;
    if (f.to && (to === null || start > to)) return false;
  }
  return true;
}

/** The loaded clients that pass every filter, in their loaded order. */
export function filterClients(clients: Client[], f: ClientFilters, now: Date = new Date()): Client[] {
  return clients.filter((c) => passesFilters(c, f, now));
}

export interface ChipCounts {
  all: number;
  active: number;
  late: number;
}

/** Counted over every loaded client, whatever the search says. */
export function chipCounts(clients: Client[], now: Date = new Date()): ChipCounts {
  let late = 0;
  for (const c of clients) if (loanStatus(c, now).text === 'MOROSO') late++;
  return { all: clients.length, active: clients.length - late, late };
}

/** The card's pill: "En mora", "Pagado" or "Activo". */
export function statusPill(c: Client, now: Date = new Date()): { label: string; cls: 'late' | 'done' | 'ok' } {
  const st = loanStatus(c, now);
  if (st.text === 'MOROSO') return { label: 'En mora', cls: 'late' };
  if (st.text === 'PAGADO') return { label: 'Pagado', cls: 'done' };
  return { label: 'Activo', cls: 'ok' };
}

export interface Choice {
  value: string;
  label: string;
  selected?: boolean;
}

/** Choices of the collector filter; a collector sees only its own route. */
export function collectorChoices(profile: Pick<Profile, 'role' | 'collector_name'> | null, collectors: Collector[], clients: Client[]): Choice[] {
  if (profile?.role === 'collector') {
    const own = text(profile.collector_name).trim();
    return own ? [{ value: own, label: own, selected: true }] : [{ value: '', label: 'Sin cobrador asignado', selected: true }];
  }
  const names = new Set<string>();
  for (const k of collectors) if (text(k.name).trim()) names.add(text(k.name));
  for (const c of clients) if (text(c.cobrador).trim()) names.add(text(c.cobrador));
  const sorted = [...names].sort((a, b) => a.localeCompare(b, 'es'));
  return [{ value: '', label: 'Todos los cobradores' }, ...sorted.map((n) => ({ value: n, label: n }))];
}

// ---- the receipt of a history entry ---------------------------------------------------------

/** The receipt number a history entry carries, whichever writer made it. */
export function entryReceiptNumber(e: PaymentEntry): string {
  return text(e.factura || e.numeroRecibo || e.id || e.numero).trim();
}

function clientIdOf(inv: Invoice): string {
  return text(inv.client_id || inv.cliente_id);
}

function timeOf(value: unknown): number {
  const t = new Date(text(value)).getTime();
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

/**
 * The selected client's own receipt for a history entry: by the entry's receipt number when it
 * carries one, else the receipt of the same amount (within 0.01) closest in time. Receipts of
 * other clients never match, even with the same amount.
 */
export function findEntryReceipt(entry: PaymentEntry, client: Pick<Client, 'id'>, invoices: Invoice[]): Invoice | null {
  const own = invoices.filter((inv) => inv && clientIdOf(inv) === String(client.id));
  const number = entryReceiptNumber(entry);
  if (number) return own.find((inv) => invoiceNumberOf(inv) === number || text(inv.id) === number) ?? null;
  const amount = Number(entry.monto) || 0;
  const when = timeOf(entry.fecha);
  let best: Invoice | null = null;
  let bestGap = Number.POSITIVE_INFINITY;
  for (const inv of own) {
    if (roundMoney(Math.abs((Number(inv.amount ?? inv.monto) || 0) - amount)) >= 0.01) continue;
    const gap = Math.abs(timeOf(inv.paid_at || inv.created_at || inv.fecha) - when);
    if (best === null || gap < bestGap) {
      best = inv;
      bestGap = gap;
    }
  }
  return best;
}

/** The receipt made up on the spot for an entry no loaded receipt matches. */
export function madeUpReceipt(entry: PaymentEntry, client: Client, nowMs: number = Date.now()): Invoice {
  const tail = String(nowMs).slice(-4);
  const amount = Number(entry.monto) || 0;
  const balance = Number(client.balance) || 0;
  const collector = client.cobrador || 'Principal';
  return {
    id: `HIST-${tail}`,
    number: `REC-${tail}`,
    amount,
    paid_at: text(entry.fecha),
    fecha: text(entry.fecha),
    client_id: client.id,
    client_name: client.nombre,
    previous_balance: balance + amount,
    new_balance: balance,
    collector_name: collector,
    cobrador: collector,
  };
}
