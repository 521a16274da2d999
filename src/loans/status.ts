// Loan status shown by every list, alert and report: PAGADO, MOROSO or AL DIA, with the next due
// date. Pure over the record and "now".
import { baseDate, elapsedPeriods, formatDmy, isValidDate, periodDueDate } from './periods';
import type { Client, ScheduleEntry } from './types';

export interface LoanStatus {
  text: 'PAGADO' | 'MOROSO' | 'AL DIA';
  cls: 'done' | 'late' | 'ok';
  /** DD/MM/YYYY, or "-" for a paid loan. */
  next: string;
}

/** A loan with a recorded balance at or below 0 (a record without a balance is not judged here). */
export function isPaidOff(c: Partial<Client>): boolean {
  if (c.balance === undefined || c.balance === null || (c.balance as unknown) === '') return false;
  const b = Number(c.balance);
  return Number.isFinite(b) && b <= 0;
}

export function isEntryPaid(e: ScheduleEntry | null | undefined): boolean {
  if (!e) return false;
  return (Number(e.pagado) || 0) >= (Number(e.cuota) || 0);
}

/**
 * Entries fully paid, wherever they stand in the list. A loan whose balance is down to 0 is paid
 * in full whatever cents its schedule still shows open (an older schedule's installments may add
 * up to a few cents more than the total).
 */
export function paidPeriodCount(c: Partial<Client>): number {
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  if (isPaidOff(c)) return list.length;
  let n = 0;
  for (let i = 0; i < list.length; i++) if (isEntryPaid(list[i])) n++;
  return n;
}

/** Due date of the installment whose index equals the count of fully paid entries. */
export function nextDueDate(c: Partial<Client>): Date {
  return periodDueDate(c, paidPeriodCount(c));
}

function shown(d: Date): string {
  return isValidDate(d) ? formatDmy(d) : '-';
}

function computeStatus(c: Partial<Client>, paid: number, now: Date): LoanStatus {
  const first = baseDate(c);
  // A record without any readable date cannot be late by its dates; it shows no next date.
  if (!isValidDate(first)) return { text: 'AL DIA', cls: 'ok', next: '-' };
  const expected = Math.max(0, elapsedPeriods(c, first, now) + 1);
  const late = expected - paid;
  if (late > 1) return { text: 'MOROSO', cls: 'late', next: shown(periodDueDate(c, paid)) };
  if (now < first) return { text: 'AL DIA', cls: 'ok', next: shown(periodDueDate(c, 0)) };
  return { text: 'AL DIA', cls: 'ok', next: shown(periodDueDate(c, paid)) };
}

/**
 * The last status worked out for each record, with what it was worked out from: every list and
 * figure asks for the statuses of the same thousands of loans on each redraw. A record changed in
 * place (a payment, new dates, another day) no longer matches and is worked out again.
 */
const known = new WeakMap<object, { key: string; status: LoanStatus }>();

function statusKey(c: Partial<Client>, paid: number, now: Date): string {
  const first = Array.isArray(c.calendario) ? c.calendario[0] : undefined;
  const entries = Array.isArray(c.calendario) ? c.calendario.length : -1;
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}|${paid}|${entries}|${c.fechaPrimerPago}|${first?.fecha}|${c.fechaInicio}|${c.frecuencia}|${c.tipo}`;
}

export function loanStatus(c: Partial<Client>, now: Date = new Date()): LoanStatus {
  if ((Number(c.balance) || 0) <= 0) return { text: 'PAGADO', cls: 'done', next: '-' };
  const paid = paidPeriodCount(c);
  if (!c || typeof c !== 'object') return computeStatus(c, paid, now);
  const key = statusKey(c, paid, now);
  const hit = known.get(c);
  if (hit && hit.key === key) return hit.status;
  const status = computeStatus(c, paid, now);
  known.set(c, { key, status });
  return status;
}
