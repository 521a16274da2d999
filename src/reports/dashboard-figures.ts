// Figures of the home tab and the analytics tab, computed on the device from the loaded clients
// and receipts. The clients are walked once (`portfolioPass`): status, portfolio sums, upcoming
// payments, collectors, projection, risk and alerts all come from that one walk.
import { inTurns } from '../core/turns';
import { localDay, today } from '../core/dates';
import { isValidDate } from '../loans/periods';
import { loanStatus, nextDueDate, type LoanStatus } from '../loans/status';
import type { Client, Invoice } from '../loans/types';
import { countsAsCollected } from '../receipts/receipt-kind';
import type { Profile } from '../team/types';
import { daysLate, RiskAccumulator, type RiskReport } from './risk';

/**
 * Keeps sums finite: null, undefined, unreadable text and infinities all become 0, so one bad
 * record cannot turn a total into NaN.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export interface Buckets {
  paid: number;
  late: number;
  ok: number;
}

/**
 * Sorts by the status text, with every status other than the two named falling into `ok`, so the
 * three counts add up to the number of clients. `portfolioPass` repeats this rule; change both
 * together.
 */
export function clientBuckets(clients: Client[], now: Date = new Date()): Buckets {
  const b: Buckets = { paid: 0, late: 0, ok: 0 };
  for (const c of clients) {
    const t = loanStatus(c, now).text;
    if (t === 'PAGADO') b.paid++;
    else if (t === 'MOROSO') b.late++;
    else b.ok++;
  }
  return b;
}

/** Money collected in `now`'s local calendar month (renewal settlements are not money collected). */
export function monthCollected(invoices: Invoice[], now: Date = new Date()): number {
  const month = today(now).slice(0, 7);
  let cents = 0;
  for (const inv of invoices) {
    if (countsAsCollected(inv) && localDay(inv.paid_at || inv.fecha).slice(0, 7) === month) cents += Math.round(num(inv.amount ?? inv.monto) * 100);
  }
  return cents / 100;
}

/** Money collected on `now`'s local day. */
export function collectedToday(invoices: Invoice[], now: Date = new Date()): number {
  const day = today(now);
  let cents = 0;
  for (const inv of invoices) {
    if (countsAsCollected(inv) && localDay(inv.paid_at || inv.fecha) === day) cents += Math.round(num(inv.amount ?? inv.monto) * 100);
  }
  return cents / 100;
}

/** Percentage of the day's goal collected: capped at 100; with no goal 100 if anything came in. */
export function todayPercent(collected: number, goal: number): number {
  // 500 of 2000 gives 25, while 2500 of 2000 would be 125 and is held at 100. The test for a
  // positive goal also prevents a division by zero.
  if (goal > 0) return Math.min(100, Math.round((collected / goal) * 100));
  return collected > 0 ? 100 : 0;
}

export function todayFooter(pending: number, late: number, routeSize: number): string {
  // With nothing pending the late count is ignored, and the route size tells a finished route from
  // a day that had none.
  if (pending === 0) return routeSize > 0 ? 'Ruta del día completa ✓' : 'No hay cobros pendientes hoy';
  let s = pending === 1 ? '1 cliente por cobrar' : `${pending} clientes por cobrar`;
  // For 3 pending and 1 late the text reads "3 clientes por cobrar · 1 atrasado".
  if (late > 0) s += late === 1 ? ' · 1 atrasado' : ` · ${late} atrasados`;
  return s;
}

/**
 * Takes the first that is not blank after trimming: full name, name, then the part of the email
 * before the @. A fixed name closes the chain, so the result is never empty.
 */
export function displayName(profile: Pick<Profile, 'full_name' | 'name'> | null | undefined, email: string | null | undefined): string {
  const full = String(profile?.full_name ?? '').trim();
  if (full) return full;
  const name = String(profile?.name ?? '').trim();
  if (name) return name;
  const local = String(email ?? '').split('@')[0].trim();
  return local || 'Juan';
}

export function greeting(name: string): string {
  const first = name.trim().split(/\s+/)[0];
  return `Hola, ${first || 'Juan'}`;
}

/**
 * Any unknown or missing role reads as a collector, the label that claims least.
 */
export function roleLabel(role: unknown): string {
  if (role === 'owner') return 'Propietario';
  if (role === 'admin') return 'Administrador';
  return 'Cobrador';
}

/** The remaining amount of the first installment not fully paid, or null when there is none. */
export function firstUnpaidRemaining(c: Client): number | null {
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  // "First" means first in the calendar's stored order; dates are not looked at. With `cuota` 500
  // and `pagado` 200 the answer is 300, and an installment paid in full or beyond is passed over,
  // so a number returned is above 0.
  for (const e of list) {
    const pagado = num(e?.pagado);
    const cuota = num(e?.cuota);
    if (pagado < cuota) return cuota - pagado;
  }
  return null;
}

export interface Upcoming {
  client: Client;
  due: Date;
  status: LoanStatus;
  /** Remaining of the first unpaid installment (never below 0), or the whole balance. */
  amount: number;
}

export interface CollectorGroup {
  name: string;
  loaned: number;
  collected: number;
  balance: number;
  late: number;
}

export type AlertLevel = 'danger' | 'warn' | 'ok';
export interface SmartAlert {
  level: AlertLevel;
  text: string;
}

/**
 * Counts and money sums cover every client, while `upcoming`, `projection`, `risk` and `largest`
 * take in only clients with a balance above 0.
 */
export interface PortfolioFigures {
  buckets: Buckets;
  capital: number;
  pending: number;
  collected: number;
  count: number;
  /** The first `UPCOMING_KEPT` clients with a balance by next due date (ties keep the loaded order). */
  upcoming: Upcoming[];
  groups: CollectorGroup[];
  projection: [number, number, number, number];
  risk: RiskReport;
  largest: Client | null;
  missingCollector: number;
}

const DAY_MS = 86_400_000;

/** How many of the next payments the pass keeps (the home tab shows the first few). */
export const UPCOMING_KEPT = 20;

/**
 * Puts `u` into `list`, kept in due order and at most `max` long: a business of thousands of
 * loans keeps its earliest few, not a sorted copy of all of them.
 */
function keepEarliest<T extends { due: Date; i: number }>(list: T[], u: T, max: number): void {
  if (list.length >= max && byDue(u, list[list.length - 1]) >= 0) return;
  let at = list.length;
  while (at > 0 && byDue(u, list[at - 1]) < 0) at--;
  list.splice(at, 0, u);
  if (list.length > max) list.pop();
}

/**
 * Orders valid dates from earliest to latest and puts invalid ones last. The index settles equal
 * dates and pairs of invalid ones; comparing NaN directly would give the sort no consistent order.
 */
function byDue(a: { due: Date; i: number }, b: { due: Date; i: number }): number {
  const x = a.due.getTime();
  const y = b.due.getTime();
  const xv = Number.isFinite(x);
  const yv = Number.isFinite(y);
  if (xv && yv && x !== y) return x - y;
  if (xv !== yv) return xv ? -1 : 1;
  return a.i - b.i;
}

/** The portfolio figures built one client at a time (`add`, in the loaded order), then read (`result`). */
function portfolioBuilder(now: Date) {
  const buckets: Buckets = { paid: 0, late: 0, ok: 0 };
  let capital = 0;
  let pending = 0;
  let collected = 0;
  let count = 0;
  const upcoming: (Upcoming & { i: number })[] = [];
  const groups = new Map<string, CollectorGroup>();
  const projection: [number, number, number, number] = [0, 0, 0, 0];
  const risk = new RiskAccumulator();
  let largest: Client | null = null;
  let missingCollector = 0;
  const nowMs = now.getTime();

  return {
    add(c: Client): void {
      const i = count++;
      const status = loanStatus(c, now);
      if (status.text === 'PAGADO') buckets.paid++;
      else if (status.text === 'MOROSO') buckets.late++;
      else buckets.ok++;
      const balance = num(c.balance);
      capital += num(c.monto);
      pending += balance;
      collected += num(c.cobrado);

      const key = c.cobrador == null ? '' : String(c.cobrador);
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { name: key, loaned: 0, collected: 0, balance: 0, late: 0 }));
      g.loaned += num(c.monto);
      g.collected += num(c.cobrado);
      g.balance += balance;
      if (status.text === 'MOROSO') g.late++;
      if (key.trim() === '' || key === 'N/A') missingCollector++;

      if (balance > 0) {
        const due = nextDueDate(c);
        const rest = firstUnpaidRemaining(c);
        keepEarliest(upcoming, { client: c, due, status, amount: rest === null ? balance : Math.max(0, rest), i }, UPCOMING_KEPT);
        if (isValidDate(due)) {
          const d = Math.trunc((due.getTime() - nowMs) / DAY_MS);
          const week = Math.min(3, Math.max(0, Math.floor(d / 7)));
          projection[week] += rest === null ? balance : Math.min(rest, balance);
        } else {
          projection[0] += rest === null ? balance : Math.min(rest, balance);
        }
        risk.add(balance, daysLate(c, now));
        if (!largest || balance > num(largest.balance)) largest = c;
      }
    },
    result(): PortfolioFigures {
      const sortedGroups = [...groups.values()].sort((a, b) => b.collected - a.collected);
      return {
        buckets,
        capital,
        pending,
        collected,
        count,
        upcoming: upcoming.map(({ i: _i, ...u }) => u),
        groups: sortedGroups,
        projection,
        risk: risk.report(),
        largest,
        missingCollector,
      };
    },
  };
}

export function portfolioPass(clients: Client[], now: Date = new Date()): PortfolioFigures {
  const pass = portfolioBuilder(now);
  for (const c of clients) pass.add(c);
  return pass.result();
}

/** The same figures, the clients looked at `size` per turn of the page (a large business's home tab). */
export async function portfolioPassInTurns(clients: Client[], now: Date = new Date(), size?: number): Promise<PortfolioFigures> {
  const pass = portfolioBuilder(now);
  await inTurns(clients, (c) => pass.add(c), size);
  return pass.result();
}

export interface Shares {
  ok: number;
  late: number;
  paid: number;
}

export function portfolioShares(b: Buckets): Shares {
  // The floor of 1 avoids dividing by zero when there are no clients.
  const t = Math.max(1, b.ok + b.late + b.paid);
  const ok = Math.round((b.ok / t) * 100);
  const late = Math.round((b.late / t) * 100);
  // `paid` takes the remainder so the shares normally add to 100: one client in each bucket gives
  // 33, 33 and 34. When both roundings go up, as with 5 ok and 3 late (63 and 38), the remainder
  // is -1 and is held at 0.
  return { ok, late, paid: Math.max(0, 100 - ok - late) };
}

/**
 * Alerts come out in a fixed order, late clients first. The money formatter is passed in, which
 * keeps this function free of formatting rules.
 */
export function smartAlerts(f: Pick<PortfolioFigures, 'buckets' | 'largest' | 'missingCollector'>, money: (n: number) => string): SmartAlert[] {
  const out: SmartAlert[] = [];
  if (f.buckets.late > 0) out.push({ level: 'danger', text: `${f.buckets.late} clientes requieren seguimiento por mora.` });
  if (f.largest) out.push({ level: 'warn', text: `${f.largest.nombre} tiene el mayor balance: ${money(num(f.largest.balance))}.` });
  if (f.missingCollector > 0) out.push({ level: 'warn', text: `${f.missingCollector} clientes no tienen cobrador definido.` });
  // The calm message appears only when no other alert was added, so the list is never empty.
  if (out.length === 0) out.push({ level: 'ok', text: 'La cartera se ve estable por ahora.' });
  return out;
}
