// Per-collector figures for the collectors tab: what each route lent, expects, collected and still
// has on the street, and today's receipts. Pure: lists and today's date come in as arguments.
import { foldText } from '../core/search-text';
import type { Client, Invoice } from '../loans/types';
import { localDay } from '../core/dates';
import { countsAsCollected, receiptClient, receiptCollector } from '../receipts/receipt-kind';

export interface CollectorStats {
  id: string | null;
  name: string;
  totalLoaned: number;
  totalExpected: number;
  totalCollected: number;
  totalBalance: number;
  activeClients: number;
  paidClients: number;
  todayCollected: number;
  todayCount: number;
  recoveryRate: number;
}

export type CollectorSort = 'all' | 'collected' | 'balance' | 'efficiency';
export const COLLECTOR_SORTS: readonly CollectorSort[] = ['all', 'collected', 'balance', 'efficiency'];

/** A collectors entry may be plain text, a cloud row (`name`) or a local row (`nombre`). */
export function collectorEntryName(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object') {
    const e = entry as { name?: unknown; nombre?: unknown };
    if (e.name) return String(e.name);
    if (e.nombre) return String(e.nombre);
  }
  return 'Sin nombre';
}

/** The entry's own name, trimmed; empty when it has none. */
function entryOwnName(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  if (!entry || typeof entry !== 'object') return '';
  const e = entry as { name?: unknown; nombre?: unknown };
  return String(e.name || e.nombre || '').trim();
}

export function collectorEntryId(entry: unknown): string | null {
  if (entry && typeof entry === 'object') {
    const id = (entry as { id?: unknown }).id;
    if (id !== undefined && id !== null && id !== '') return String(id);
  }
  return null;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const key = (name: string): string => name.trim().toLowerCase();

/** Whole percent, capped at 100; nothing expected gives 0. */
export function recoveryRate(collected: number, expected: number): number {
  if (!(expected > 0)) return 0;
  return Math.min(100, Math.round((collected / expected) * 100));
}

function emptyRecord(id: string | null, name: string): CollectorStats {
  return {
    id, name, totalLoaned: 0, totalExpected: 0, totalCollected: 0, totalBalance: 0,
    activeClients: 0, paidClients: 0, todayCollected: 0, todayCount: 0, recoveryRate: 0,
  };
}

export interface StatsInput {
  collectors: readonly unknown[];
  clients: readonly Client[];
  invoices: readonly Invoice[];
  /** Today's local day, YYYY-MM-DD. */
  today: string;
}

export function computeCollectorStats({ collectors, clients, invoices, today }: StatsInput): CollectorStats[] {
  const byKey = new Map<string, CollectorStats>();
  const order: string[] = [];
  const place = (k: string, record: CollectorStats) => {
    if (!byKey.has(k)) order.push(k);
    byKey.set(k, record);
  };

  for (const entry of collectors) {
    const name = entryOwnName(entry);
    if (!name) continue;
    // A later entry with the same name replaces the earlier one in the same place.
    place(key(name), emptyRecord(collectorEntryId(entry), name.trim()));
  }

  for (const client of clients) {
    const name = String(client.cobrador ?? '').trim() || 'Principal';
    const k = key(name);
    let record = byKey.get(k);
    if (!record) {
      record = emptyRecord(client.collector_id ? String(client.collector_id) : null, name);
      place(k, record);
    }
    const total = num(client.total);
    const balance = num(client.balance);
    record.totalLoaned += num(client.monto);
    record.totalExpected += total > 0 ? total : num(client.monto);
    record.totalCollected += num(client.cobrado);
    record.totalBalance += balance;
    if (balance > 0) record.activeClients += 1;
    else record.paidClients += 1;
  }

  const clientsById = new Map<string, Client>();
  for (const c of clients) if (c?.id !== undefined && c.id !== null) clientsById.set(String(c.id), c);
  for (const inv of invoices) {
    if (!countsAsCollected(inv)) continue;
    const day = localDay(inv.paid_at || inv.created_at || inv.fecha || '');
    if (day !== today) continue;
    // The receipt's own collector, else its client's route.
    const name = (receiptCollector(inv, receiptClient(inv, clientsById)).name || 'Principal').toLowerCase();
    const record = byKey.get(name);
    if (!record) continue;
    record.todayCollected = Math.round((record.todayCollected + num(inv.amount ?? inv.monto)) * 100) / 100;
    record.todayCount += 1;
  }

  return order.map((k) => {
    const r = byKey.get(k)!;
    r.recoveryRate = recoveryRate(r.totalCollected, r.totalExpected);
    return r;
  });
}

export interface GlobalStats {
  collectors: number;
  loaned: number;
  collected: number;
  balance: number;
  expected: number;
  todayCollected: number;
  todayCount: number;
  rate: number;
}

export function globalStats(records: readonly CollectorStats[]): GlobalStats {
  const sum = (f: (r: CollectorStats) => number) => records.reduce((s, r) => s + f(r), 0);
  const collected = sum((r) => r.totalCollected);
  const expected = sum((r) => r.totalExpected);
  return {
    collectors: records.length,
    loaned: sum((r) => r.totalLoaned),
    collected,
    balance: sum((r) => r.totalBalance),
    expected,
    todayCollected: sum((r) => r.todayCollected),
    todayCount: sum((r) => r.todayCount),
    rate: recoveryRate(collected, expected),
  };
}

/** The cards to show: names containing the search text (any case), in the chosen order; ties keep their place. */
export function rankCollectors(records: readonly CollectorStats[], sort: string, query: string): CollectorStats[] {
  const q = foldText(query);
  const kept = q ? records.filter((r) => foldText(r.name).includes(q)) : [...records];
  const field: Record<string, (r: CollectorStats) => number> = {
    collected: (r) => r.totalCollected,
    balance: (r) => r.totalBalance,
    efficiency: (r) => r.recoveryRate,
  };
  const by = field[sort];
  // Array.prototype.sort is stable, so equal figures keep the order of creation.
  return by ? kept.sort((a, b) => by(b) - by(a)) : kept;
}

export interface RateBadge {
  text: string;
  tone: 'blue' | 'green' | 'gold';
}

export function rateBadge(rate: number): RateBadge {
  if (rate < 50) return { text: `📍 ${rate}% En Ruta`, tone: 'blue' };
  if (rate >= 85) return { text: `⭐ ${rate}% Estrella`, tone: 'gold' };
  return { text: `🏆 ${rate}% Efectividad`, tone: 'green' };
}

/** First letters of the first two words, upper-cased; "C" without a name. */
export function collectorInitials(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(' ').filter(Boolean).slice(0, 2);
  if (words.length === 0) return 'C';
  return words.map((w) => Array.from(w)[0]).join('').toUpperCase();
}

/** Green, sky blue, indigo, amber, pink, violet. */
export const COLLECTOR_GRADIENTS: readonly string[] = [
  'linear-gradient(135deg, #10b981, #047857)',
  'linear-gradient(135deg, #38bdf8, #0369a1)',
  'linear-gradient(135deg, #818cf8, #4338ca)',
  'linear-gradient(135deg, #fbbf24, #b45309)',
  'linear-gradient(135deg, #f472b6, #be185d)',
  'linear-gradient(135deg, #a78bfa, #6d28d9)',
];

export function collectorColorIndex(name: string | null | undefined): number {
  const s = String(name ?? '');
  let sum = 0;
  for (let i = 0; i < s.length; i++) sum += s.charCodeAt(i);
  return sum % COLLECTOR_GRADIENTS.length;
}

export function getCollectorAvatarColor(name: string | null | undefined): string {
  return COLLECTOR_GRADIENTS[collectorColorIndex(name)];
}

export const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** YYYY-MM-DD as DD/MM/YYYY. */
export function dayMonthYear(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : ymd;
}

const RULE = '-'.repeat(32);

/** The WhatsApp summary of one route, one line each, amounts already in money format. */
export function collectorSummaryText(r: CollectorStats, todayYmd: string, money: (n: number) => string): string {
  return [
    '📊 *RESUMEN DE RUTA - KORVAN*',
    `👤 *Cobrador:* ${r.name}`,
    `📅 *Fecha:* ${dayMonthYear(todayYmd)}`,
    RULE,
    `💼 *Cartera Prestada:* ${money(r.totalLoaned)}`,
    `💰 *Total Cobrado:* ${money(r.totalCollected)}`,
    `🛣️ *Saldo en la Calle:* ${money(r.totalBalance)}`,
    `📈 *Efectividad:* ${r.recoveryRate}%`,
    RULE,
    `⚡ *Cobrado Hoy:* ${money(r.todayCollected)} (${r.todayCount} recibos)`,
    `👥 *Clientes Activos:* ${r.activeClients} (${r.paidClients} saldados)`,
    RULE,
    '*KORVAN Móvil* 🚀',
  ].join('\n');
}

/** The record of a name, compared trimmed and without regard to case. */
export function findCollectorStats(records: readonly CollectorStats[], name: string): CollectorStats | null {
  const k = key(String(name ?? ''));
  return records.find((r) => key(r.name) === k) ?? null;
}
