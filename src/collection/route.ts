// Today's route: which loaded clients to visit today, what each is expected to pay, and what was
// already collected. The receipts are scanned once per computation into per-client totals (a
// business holds thousands of receipts and the route is recomputed on every redraw).
import { inTurns } from '../core/turns';
import { localDay, today } from '../core/dates';
import { money } from '../core/format';
import { reditoPaymentSummary } from '../loans/redito';
import { loanStatus, type LoanStatus } from '../loans/status';
import type { Client, Invoice } from '../loans/types';
import { countsAsCollected } from '../receipts/receipt-kind';
import { indexVisits, isPromiseBroken, type RouteVisit } from './visits';

export interface RouteEntry {
  client: Client;
  isPaidToday: boolean;
  paidTodayAmt: number;
  /** What the client is expected to pay today. */
  quotaAmount: number;
  status: LoanStatus;
  /** The next due date is today or earlier. */
  due: boolean;
  /** The client's first visit saved today, if any. */
  visitToday: RouteVisit | null;
  /** The newest promise of the client, when its moment passed without a receipt since. */
  brokenPromise: RouteVisit | null;
}

export interface TodayRoute {
  routeClients: RouteEntry[];
  totalGoal: number;
  totalCollectedToday: number;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** What a client is expected to pay today. */
export function expectedAmount(c: Client): number {
  if (c.tipo === 'redito') {
    const s = reditoPaymentSummary(c);
    return s.interestDue > 0 ? s.interestDue : s.principalPending;
  }
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  for (const e of list) {
    if (num(e?.pagado) < num(e?.cuota)) return num(e.cuota);
  }
  const weeks = num(c.semanas) || 13;
  return (num(c.monto) * (1 + num(c.interes) / 100)) / weeks;
}

/** "DD/MM/YYYY" as "YYYY-MM-DD", or '' when it is not such a date. */
export function dmyToYmd(dmy: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dmy);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/** A receipt's moment in ms; a date-only text counts as the end of that local day. */
export function receiptMoment(value: unknown): number {
  if (typeof value !== 'string' || value === '') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], 23, 59, 59, 999).getTime();
  return new Date(value).getTime();
}

interface ReceiptTotals {
  todayById: Map<string, number>;
  todayByName: Map<string, number>;
  lastById: Map<string, number>;
  lastByName: Map<string, number>;
}

/** The one pass over the receipts. */
export function receiptTotals(invoices: Invoice[], day: string, withLast: boolean): ReceiptTotals {
  const todayById = new Map<string, number>();
  const todayByName = new Map<string, number>();
  const lastById = new Map<string, number>();
  const lastByName = new Map<string, number>();
  for (const inv of invoices) {
    // A renewal's settlement receipt is no payment: it neither marks a client paid today nor adds to the day.
    if (!countsAsCollected(inv)) continue;
    const when = inv.fecha || inv.paid_at;
    const rawId = inv.cliente_id ?? inv.client_id;
    const id = rawId == null ? '' : String(rawId);
    const name = inv.cliente_nombre || inv.client_name || '';
    if (localDay(when) === day) {
      const amount = num(inv.monto ?? inv.amount);
      if (id) todayById.set(id, (todayById.get(id) ?? 0) + amount);
      if (name) todayByName.set(name, (todayByName.get(name) ?? 0) + amount);
    }
    if (withLast) {
      const t = receiptMoment(inv.paid_at || inv.fecha);
      if (Number.isFinite(t)) {
        if (id && !(t <= (lastById.get(id) ?? -Infinity))) lastById.set(id, t);
        if (name && !(t <= (lastByName.get(name) ?? -Infinity))) lastByName.set(name, t);
      }
    }
  }
  return { todayById, todayByName, lastById, lastByName };
}

/**
 * The client's newest payment moment: its receipts among those loaded (by id, else by name) and
 * the payment history on its record, which every device holds whole even when the loaded
 * receipts are only the newest of the business. Undefined when there is none.
 */
export function lastPaidAt(totals: ReceiptTotals, c: Client): number | undefined {
  let last: number | undefined;
  for (const t of [totals.lastById.get(String(c.id)), totals.lastByName.get(c.nombre)]) {
    if (t !== undefined && !(t <= (last ?? -Infinity))) last = t;
  }
  const list = Array.isArray(c.historial) ? c.historial : [];
  for (let i = list.length - 1; i >= 0 && i >= list.length - 3; i--) {
    const t = receiptMoment(list[i]?.fecha);
    if (Number.isFinite(t) && !(t <= (last ?? -Infinity))) last = t;
  }
  return last;
}

/**
 * The route of `now`'s local day. Route clients keep the order of `clients`, except that clients
 * with a broken promise come first (they are the ones to see before anybody else).
 */
/** Today's route built one client at a time (`add`), then read (`result`). */
function routeBuilder(invoices: Invoice[], now: Date, visits: RouteVisit[]) {
  const day = today(now);
  const totals = receiptTotals(invoices, day, visits.length > 0);
  const index = visits.length > 0 ? indexVisits(visits, now) : null;
  const first: RouteEntry[] = [];
  const rest: RouteEntry[] = [];
  let totalGoal = 0;
  let totalCollectedToday = 0;
  return {
    add(client: Client): void {
      if (!(num(client?.balance) > 0)) return;
      const id = String(client.id);
      let paidTodayAmt = 0;
      let isPaidToday = false;
      const byId = totals.todayById.get(id);
      if (byId !== undefined) {
        isPaidToday = true;
        paidTodayAmt = byId;
      } else {
        const byName = totals.todayByName.get(client.nombre);
        if (byName !== undefined) {
          isPaidToday = true;
          paidTodayAmt = byName;
        }
      }
      const status = loanStatus(client, now);
      const nextYmd = dmyToYmd(status.next);
      const due = nextYmd !== '' && nextYmd <= day;
      const isRedito = client.tipo === 'redito';
      if (!(status.cls === 'late' || isPaidToday || due || isRedito)) return;
      const quotaAmount = expectedAmount(client);
      let brokenPromise: RouteVisit | null = null;
      let visitToday: RouteVisit | null = null;
      if (index) {
        visitToday = index.today.get(id) ?? null;
        const promise = index.lastPromise.get(id);
        if (promise) {
          if (isPromiseBroken(promise, lastPaidAt(totals, client), now)) brokenPromise = promise;
        }
      }
      const e: RouteEntry = { client, isPaidToday, paidTodayAmt, quotaAmount, status, due, visitToday, brokenPromise };
      (brokenPromise ? first : rest).push(e);
      totalGoal += quotaAmount;
      if (isPaidToday) totalCollectedToday += paidTodayAmt;
    },
    result(): TodayRoute {
      return { routeClients: first.length ? first.concat(rest) : rest, totalGoal, totalCollectedToday };
    },
  };
}

export function computeTodayRoute(clients: Client[], invoices: Invoice[], now: Date = new Date(), visits: RouteVisit[] = []): TodayRoute {
  const route = routeBuilder(invoices, now, visits);
  for (const client of clients) route.add(client);
  return route.result();
}

/** The same route, its clients looked at `size` per turn of the page (a large business's counts). */
export async function computeTodayRouteInTurns(clients: Client[], invoices: Invoice[], now: Date = new Date(), visits: RouteVisit[] = [], size?: number): Promise<TodayRoute> {
  const route = routeBuilder(invoices, now, visits);
  await inTurns(clients, (client) => route.add(client), size);
  return route.result();
}

export type RouteFilter = 'all' | 'pending' | 'done';

export function filterRoute(entries: RouteEntry[], filter: RouteFilter | string): RouteEntry[] {
  if (filter === 'pending') return entries.filter((e) => !e.isPaidToday);
  if (filter === 'done') return entries.filter((e) => e.isPaidToday);
  return entries;
}

export interface GoalFigures {
  goal: number;
  collected: number;
  remaining: number;
  percent: number;
}

export function goalFigures(goal: number, collected: number): GoalFigures {
  const remaining = Math.max(0, goal - collected);
  const percent = goal > 0 ? Math.min(100, Math.round((collected / goal) * 100)) : 0;
  return { goal, collected, remaining, percent };
}

/** Route clients not paid today: the bottom bar's badge. */
export function pendingRouteCount(route: TodayRoute): number {
  let n = 0;
  for (const e of route.routeClients) if (!e.isPaidToday) n++;
  return n;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "02/03 10:00 AM" from a promise's local "YYYY-MM-DDTHH:mm:ss". */
export function promiseWhen(fechaPromesa: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(String(fechaPromesa ?? ''));
  if (!m) return 'Acordada';
  const h = Number(m[4]);
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${m[3]}/${m[2]} ${pad(h12)}:${m[5]} ${h < 12 ? 'AM' : 'PM'}`;
}

export interface Badge {
  text: string;
  /** `done`, `late`, `visit`, `broken` or `today`. */
  cls: string;
  /** Hover text: the visit's note. */
  title?: string;
}

const VISIT_BADGES: Record<string, [string, string]> = {
  noEstaba: ['🚪 No estaba', 'visit'],
  sinDinero: ['⏳ Sin dinero', 'visit'],
  rechazado: ['⚠️ Negado', 'late'],
};

/** The one badge of a route card: the first that applies. */
export function routeBadge(e: RouteEntry): Badge {
  if (e.isPaidToday) return { text: `✓ Cobrado hoy ${money(e.paidTodayAmt)}`, cls: 'done' };
  const v = e.visitToday;
  // A visit recorded today after the broken promise is the newer news about the client.
  if (e.brokenPromise && (!v || v === e.brokenPromise)) return { text: '🤝❌ Promesa incumplida', cls: 'broken', title: e.brokenPromise.note || undefined };
  if (v) {
    const title = v.note || undefined;
    if (v.status === 'promesaPago') {
      const amount = v.montoPrometido != null && Number(v.montoPrometido) !== 0 ? ` (${money(v.montoPrometido)})` : '';
      return { text: `🤝 Promesa: ${promiseWhen(v.fechaPromesa)}${amount}`, cls: 'visit', title };
    }
    const known = VISIT_BADGES[v.status];
    return known ? { text: known[0], cls: known[1], title } : { text: 'Visitado', cls: 'visit', title };
  }
  if (e.status.cls === 'late') return { text: 'Mora', cls: 'late' };
  return { text: 'Hoy', cls: 'today' };
}

/** "Rédito" for a rédito loan, else the stored frequency, else "Semanal". */
export function loanKind(c: Client): string {
  if (c.tipo === 'redito') return 'Rédito';
  return c.frecuencia ? String(c.frecuencia) : 'Semanal';
}

/** Ids of the loaded clients whose newest promise is broken at `now` (one pass over each list). */
export function brokenPromiseIds(clients: Client[], invoices: Invoice[], visits: RouteVisit[], now: Date = new Date()): Set<string> {
  const out = new Set<string>();
  if (visits.length === 0) return out;
  const index = indexVisits(visits, now);
  if (index.lastPromise.size === 0) return out;
  const totals = receiptTotals(invoices, today(now), true);
  for (const c of clients) {
    const id = String(c?.id);
    const promise = index.lastPromise.get(id);
    if (!promise) continue;
    const visitToday = index.today.get(id);
    // A different visit saved today after the promise is the newer news about the client.
    if (visitToday && visitToday !== promise) continue;
    if (isPromiseBroken(promise, lastPaidAt(totals, c), now)) out.add(id);
  }
  return out;
}
