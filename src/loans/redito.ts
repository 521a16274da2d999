// Rédito rules: each period charges interest on the capital still pending before that period's
// capital payment; whatever is paid above the interest lowers the capital, and while capital
// remains a settled schedule grows by one period.
import { roundMoney } from '../core/format';
import type { Client, ScheduleEntry } from './types';

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A copy of the entry with its paid interest and paid capital settled and rounded. */
export function normalizeReditoWeek(entry: ScheduleEntry | null | undefined): ScheduleEntry {
  const e: ScheduleEntry = { ...(entry ?? {}) };
  const interest = num(e.interes);
  const paid = num(e.pagado);
  // A stored null means "nothing paid toward interest", not "derive it from pagado".
  const paidInterest = isNumber(e.pagoInteres) ? e.pagoInteres : e.pagoInteres === null ? 0 : Math.min(paid, interest);
  const paidCapital = isNumber(e.pagoCapital) ? e.pagoCapital : Math.max(0, paid - interest);
  e.pagoInteres = roundMoney(paidInterest);
  e.pagoCapital = roundMoney(paidCapital);
  return e;
}

type ReditoRecord = Pick<Partial<Client>, 'monto' | 'cargo' | 'interes' | 'semanas' | 'calendario'>;

/** Principal plus fee: the capital a rédito client owes. */
export function reditoCapital(c: ReditoRecord): number {
  return roundMoney(num(c.monto) + num(c.cargo));
}

export function recalculateReditoSchedule(c: ReditoRecord, source: ScheduleEntry[] | null | undefined = c.calendario, extend = false): ScheduleEntry[] {
  const list = Array.isArray(source) ? source : [];
  const periods = Math.max(1, num(c.semanas), list.length);
  const rate = num(c.interes) / 100;
  const C = reditoCapital(c);
  const out: ScheduleEntry[] = [];
  let pending = C;
  for (let i = 0; i < periods; i++) {
    const e = normalizeReditoWeek(list[i] ?? {});
    const paidCapital = roundMoney(Math.min(num(e.pagoCapital), pending));
    const interest = roundMoney(pending * rate);
    const paidInterest = roundMoney(num(e.pagoInteres));
    out.push({
      ...e,
      tipo: 'redito',
      capitalBase: C,
      interes: interest,
      cuota: interest,
      capital: 0,
      pagoInteres: paidInterest,
      pagoCapital: paidCapital,
      pagado: roundMoney(paidInterest + paidCapital),
    });
    pending = roundMoney(pending - paidCapital);
  }
  if (extend && pending > 0.009 && out.every((e) => num(e.pagoInteres) >= num(e.interes))) {
    const interest = roundMoney(pending * rate);
    out.push({ tipo: 'redito', capitalBase: C, interes: interest, cuota: interest, capital: 0, pagado: 0, pagoInteres: 0, pagoCapital: 0 });
  }
  return out;
}

/** Unpaid interest of every period (also those not yet due) plus the capital still owed. */
export function reditoBalance(schedule: ScheduleEntry[] | null | undefined, c?: ReditoRecord | null): number {
  const list = Array.isArray(schedule) ? schedule : [];
  let paidCapital = 0;
  let unpaidInterest = 0;
  let largestBase = 0;
  for (const e of list) {
    paidCapital += num(e?.pagoCapital);
    unpaidInterest += Math.max(0, num(e?.interes) - num(e?.pagoInteres));
    largestBase = Math.max(largestBase, num(e?.capitalBase), num(e?.capital));
  }
  const owed = c ? reditoCapital(c) : largestBase;
  return roundMoney(roundMoney(unpaidInterest) + Math.max(0, owed - roundMoney(paidCapital)));
}

export function reditoProjectedTotal(schedule: ScheduleEntry[] | null | undefined): number {
  const list = Array.isArray(schedule) ? schedule : [];
  return roundMoney(list.reduce((s, e) => s + num(e?.interes), 0));
}

export interface ReditoSummary {
  schedule: ScheduleEntry[];
  principalPending: number;
  interestDue: number;
  currentDue: number;
}

export function reditoPaymentSummary(c: ReditoRecord): ReditoSummary {
  const schedule = recalculateReditoSchedule(c, c.calendario, false);
  const paidCapital = schedule.reduce((s, e) => s + num(e.pagoCapital), 0);
  const principalPending = Math.max(0, roundMoney(num(c.monto) + num(c.cargo) - paidCapital));
  const current = schedule.find((e) => num(e.cuota) - num(e.pagado) > 0.009);
  const interestDue = current ? Math.max(0, roundMoney(num(current.interes) - num(current.pagoInteres))) : 0;
  const currentDue = current ? Math.max(0, roundMoney(num(current.cuota) - num(current.pagado))) : 0;
  return { schedule, principalPending, interestDue, currentDue };
}
