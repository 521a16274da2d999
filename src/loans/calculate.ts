// The new-loan calculation and the schedule a new loan receives. The fee is withheld from the money
// handed over, so it counts toward the profit and is not added to a san loan's total.
import { roundMoney } from '../core/format';
import { addPeriods, defaultFirstDueDate, formatYmd, isValidDate, parseDay } from './periods';
import { reditoBalance } from './redito';
import type { ScheduleEntry } from './types';

type FormValue = number | string | null | undefined;

/** Raw values of the new-loan form; empty ones take the defaults below. */
export interface LoanInputs {
  type?: string | null;
  freq?: string | null;
  amount?: FormValue;
  interest?: FormValue;
  weeks?: FormValue;
  fee?: FormValue;
}

export interface LoanCalculation {
  type: string;
  freq: string;
  amount: number;
  interest: number;
  weeks: number;
  fee: number;
  total: number;
  /** Amount per installment; for rédito the interest per period. */
  weekly: number;
  profit: number;
}

function formNumber(value: FormValue, empty: number): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return empty;
  const n = Number(value);
  return Number.isFinite(n) ? n : empty;
}

export function calculateLoan(inputs: LoanInputs): LoanCalculation {
  const type = inputs.type || 'san';
  const freq = inputs.freq || 'semanal';
  const amount = formNumber(inputs.amount, 0);
  const interest = formNumber(inputs.interest, 0);
  const weeks = Math.max(1, formNumber(inputs.weeks, 1));
  const fee = formNumber(inputs.fee, 0);
  const periodInterest = roundMoney((amount * interest) / 100);
  const total = type === 'redito' ? amount + periodInterest * weeks : amount + (amount * interest) / 100;
  const weekly = type === 'redito' ? periodInterest : total / weeks;
  return { type, freq, amount, interest, weeks, fee, total, weekly, profit: total - (amount - fee) };
}

export interface NewLoanSchedule {
  calendario: ScheduleEntry[];
  fechaPrimerPago: string;
  total: number;
  balance: number;
}

/**
 * The schedule of a new loan. Every entry carries the same rounded amounts except the last, which
 * takes what is left of the total (and of its capital and interest), so the installments add up
 * to the loan's total to the cent: 16 × 121.88 would be 1,950.08 on a total of 1,950.
 */
export function newLoanSchedule(calc: LoanCalculation, startDate: string, firstDueDate?: string | null): NewLoanSchedule {
  const given = firstDueDate ? parseDay(firstDueDate) : new Date(NaN);
  const first = isValidDate(given) ? given : defaultFirstDueDate(calc.freq, parseDay(startDate));
  const n = Math.max(1, Math.trunc(calc.weeks));
  const A = calc.amount;
  const calendario: ScheduleEntry[] = [];
  const each = { cuota: roundMoney(calc.weekly), capital: roundMoney(A / calc.weeks), interes: roundMoney((calc.total - A) / calc.weeks) };
  // Left for the last entry, in cents so the sum is exact.
  const rest = (whole: number, one: number) => (Math.round(roundMoney(whole) * 100) - Math.round(one * 100) * (n - 1)) / 100;
  // A rédito schedule is recalculated period by period from its capital; only san splits a total.
  const last = calc.type === 'redito' ? each : { cuota: rest(calc.total, each.cuota), capital: rest(A, each.capital), interes: rest(calc.total - A, each.interes) };
  for (let i = 0; i < n; i++) {
    const { cuota, capital, interes } = i === n - 1 ? last : each;
    calendario.push({
      numero: i + 1,
      fecha: formatYmd(addPeriods(first, calc.freq, i)),
      cuota,
      monto: cuota,
      capital,
      montoCapital: capital,
      interes,
      montoInteres: interes,
      pagado: 0,
      frecuencia: calc.freq,
      tipo: calc.type,
      estaPagada: false,
    });
  }
  const fechaPrimerPago = formatYmd(first);
  if (calc.type !== 'redito') return { calendario, fechaPrimerPago, total: calc.total, balance: calc.total };

  const P = roundMoney((A * calc.interest) / 100);
  const capitalBase = roundMoney(A + calc.fee);
  for (const e of calendario) {
    // The dates follow the loan's frequency; the entries themselves are marked monthly.
    Object.assign(e, { tipo: 'redito', frecuencia: 'mensual', capitalBase, interes: P, cuota: P, capital: 0, pagoInteres: 0, pagoCapital: 0 });
  }
  const interestSum = roundMoney(calendario.reduce((s, e) => s + (e.interes ?? 0), 0));
  return { calendario, fechaPrimerPago, total: A + calc.fee + interestSum, balance: reditoBalance(calendario) };
}
