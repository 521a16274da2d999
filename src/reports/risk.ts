// Portfolio at risk: the pending balance of late loans by days past their first unpaid due date,
// in the usual buckets, with PAR 30 (share of the portfolio more than 30 days late).
import { isEntryPaid, paidPeriodCount } from '../loans/status';
import { isValidDate, periodDueDate } from '../loans/periods';
import type { Client } from '../loans/types';

export interface RiskBucket {
  label: string;
  /** Inclusive lower bound of days late. */
  from: number;
  /** Inclusive upper bound; Infinity for the last bucket. */
  to: number;
  count: number;
  amount: number;
  /** Share of the portfolio, 0…100 (unrounded). */
  share: number;
}

export const RISK_LIMITS: readonly [string, number, number][] = [
  ['1–7 días', 1, 7],
  ['8–30 días', 8, 30],
  ['31–60 días', 31, 60],
  ['61–90 días', 61, 90],
  ['Más de 90 días', 91, Infinity],
];

const DAY_MS = 86_400_000;

/** Index of the first schedule entry not fully paid; past the end when all are paid. */
export function firstUnpaidIndex(c: Partial<Client>): number {
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  for (let i = 0; i < list.length; i++) if (!isEntryPaid(list[i])) return i;
  return paidPeriodCount(c);
}

/**
 * Whole local days from the first unpaid due date to `now`'s day (0 on the due date itself, or
 * before it, or for a loan without a readable date or balance).
 */
export function daysLate(c: Partial<Client>, now: Date = new Date()): number {
  if (!(Number(c.balance) > 0)) return 0;
  const due = periodDueDate(c, firstUnpaidIndex(c));
  if (!isValidDate(due)) return 0;
  const todayUtc = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const dueUtc = Date.UTC(due.getFullYear(), due.getMonth(), due.getDate());
  return Math.max(0, Math.round((todayUtc - dueUtc) / DAY_MS));
}

export function bucketIndex(days: number): number {
  for (let i = 0; i < RISK_LIMITS.length; i++) if (days >= RISK_LIMITS[i][1] && days <= RISK_LIMITS[i][2]) return i;
  return -1;
}

export interface RiskReport {
  buckets: RiskBucket[];
  /** Sum of the balances above 0. */
  portfolio: number;
  atRisk: number;
  lateCount: number;
  /** Share (0…100) of the portfolio more than 30 days late. */
  par30: number;
}

/** Accumulates clients one by one (the analytics pass feeds it). */
export class RiskAccumulator {
  private amounts = RISK_LIMITS.map(() => 0);
  private counts = RISK_LIMITS.map(() => 0);
  private portfolio = 0;

  add(balance: number, days: number): void {
    if (!(balance > 0)) return;
    this.portfolio += balance;
    const i = bucketIndex(days);
    if (i < 0) return;
    this.amounts[i] += balance;
    this.counts[i] += 1;
  }

  report(): RiskReport {
    const p = this.portfolio;
    const share = (x: number): number => (p > 0 ? (x / p) * 100 : 0);
    const buckets = RISK_LIMITS.map(([label, from, to], i) => ({ label, from, to, count: this.counts[i], amount: this.amounts[i], share: share(this.amounts[i]) }));
    const atRisk = this.amounts.reduce((s, a) => s + a, 0);
    const over30 = this.amounts.slice(2).reduce((s, a) => s + a, 0);
    return { buckets, portfolio: p, atRisk, lateCount: this.counts.reduce((s, n) => s + n, 0), par30: share(over30) };
  }
}

export function riskReport(clients: Client[], now: Date = new Date()): RiskReport {
  const acc = new RiskAccumulator();
  for (const c of clients) acc.add(Number(c.balance) || 0, daysLate(c, now));
  return acc.report();
}
