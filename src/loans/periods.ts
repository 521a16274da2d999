// Periods of the four frequencies: unit, installment label, due date of each installment and the
// whole periods elapsed since the first due date. Local calendar dates; month ends clamp.
import type { Client } from './types';

export type PeriodUnit = 'day' | 'week' | 'month';

export interface FrequencyInfo {
  unit: PeriodUnit;
  /** Days added per installment, or months for `mensual`. */
  step: number;
  label: string;
  hint: string;
}

export const FREQUENCIES: Readonly<Record<'diario' | 'semanal' | 'quincenal' | 'mensual', FrequencyInfo>> = {
  diario: { unit: 'day', step: 1, label: 'Día', hint: '+1 día (Diario)' },
  semanal: { unit: 'week', step: 7, label: 'Semana', hint: '+7 días (Semanal)' },
  quincenal: { unit: 'day', step: 15, label: 'Quincena', hint: '+15 días (Quincenal)' },
  mensual: { unit: 'month', step: 1, label: 'Mes', hint: '+1 mes (Mensual)' },
};

export type LoanInput = Partial<Client> | string | null | undefined;

function frequencyOf(input: LoanInput): FrequencyInfo | undefined {
  if (!input || typeof input !== 'object') return undefined;
  const f = input.frecuencia;
  return typeof f === 'string' && Object.prototype.hasOwnProperty.call(FREQUENCIES, f) ? FREQUENCIES[f as keyof typeof FREQUENCIES] : undefined;
}

function typeOf(input: LoanInput): unknown {
  return typeof input === 'string' ? input : input?.tipo;
}

/** day, week or month; a record's frequency decides, else the loan type (rédito counts by month). */
export function periodUnit(input?: LoanInput): PeriodUnit {
  if (input === undefined || input === null) return 'week';
  const freq = frequencyOf(input);
  if (freq) return freq.unit;
  return typeOf(input) === 'redito' ? 'month' : 'week';
}

/** "Semana 3", "Día 1", "Quincena 2", "Mes 4". */
export function periodLabel(input: LoanInput, index: number): string {
  const freq = frequencyOf(input);
  let label = 'Semana';
  if (freq && freq !== FREQUENCIES.semanal) label = freq.label;
  else if (!freq && periodUnit(input) === 'month') label = 'Mes';
  return `${label} ${index + 1}`;
}

/** The frequency a record (or a frequency or type text) counts by: its own, else rédito by month, else by week. */
function periodFrequency(input: LoanInput): keyof typeof FREQUENCIES {
  const own = typeof input === 'string' ? input : input?.frecuencia;
  if (typeof own === 'string' && Object.prototype.hasOwnProperty.call(FREQUENCIES, own)) return own as keyof typeof FREQUENCIES;
  return periodUnit(input) === 'month' ? 'mensual' : 'semanal';
}

const PERIOD_WORDS: Record<keyof typeof FREQUENCIES, { one: string; many: string; installment: string }> = {
  diario: { one: 'día', many: 'días', installment: 'Cuota diaria' },
  semanal: { one: 'semana', many: 'semanas', installment: 'Cuota semanal' },
  quincenal: { one: 'quincena', many: 'quincenas', installment: 'Cuota quincenal' },
  mensual: { one: 'mes', many: 'meses', installment: 'Cuota mensual' },
};

/** A term counted in the loan's own periods: "13 semanas", "3 meses", "1 día", "20 quincenas". */
export function termLabel(input: LoanInput, count: number): string {
  const w = PERIOD_WORDS[periodFrequency(input)];
  return `${count} ${count === 1 ? w.one : w.many}`;
}

/** The label of one installment's amount by frequency: "Cuota semanal", "Cuota mensual"… */
export function installmentAmountLabel(input: LoanInput): string {
  return PERIOD_WORDS[periodFrequency(input)].installment;
}

/** "Semanas restantes", "Meses restantes", "Días restantes", "Quincenas restantes". */
export function remainingPeriodsLabel(input: LoanInput): string {
  const many = PERIOD_WORDS[periodFrequency(input)].many;
  return `${many.charAt(0).toUpperCase()}${many.slice(1)} restantes`;
}

/** The hint shown next to the default first due date of a frequency. */
export function frequencyHint(frecuencia: string): string {
  return (FREQUENCIES[frecuencia as keyof typeof FREQUENCIES] ?? FREQUENCIES.semanal).hint;
}

// ---- calendar dates -------------------------------------------------------------------------

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Keeps the day of the month, or takes the last day of a shorter month. */
export function addMonths(date: Date, months: number): Date {
  const target = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const day = Math.min(date.getDate(), daysInMonth(target.getFullYear(), target.getMonth()));
  return new Date(target.getFullYear(), target.getMonth(), day);
}

function readDay(value: string): number {
  const text = value.trim();
  if (text === '') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? NaN : new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Each date text's local midnight, read once: every list and figure reads the same few dates of
 * thousands of loans again on each redraw. Bounded; emptied when full.
 */
const dayCache = new Map<string, number>();
const DAY_CACHE_MAX = 100_000;

/** Local midnight of a date text: "YYYY-MM-DD…" is read as that local day, anything else parsed. */
export function parseDay(value: unknown): Date {
  if (typeof value !== 'string') return new Date(NaN);
  let t = dayCache.get(value);
  if (t === undefined) {
    t = readDay(value);
    if (dayCache.size >= DAY_CACHE_MAX) dayCache.clear();
    dayCache.set(value, t);
  }
  return new Date(t);
}

export function isValidDate(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

export function formatYmd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatDmy(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The date of installment `index` counted from `base` (never from the previous installment). */
export function addPeriods(base: Date, frecuencia: unknown, index: number): Date {
  const freq = FREQUENCIES[frecuencia as keyof typeof FREQUENCIES];
  if (freq && freq.unit === 'month') return addMonths(base, index);
  return addDays(base, (freq ? freq.step : 7) * index);
}

/** The default first due date a new loan is offered: one period after `from`. */
export function defaultFirstDueDate(frecuencia: string, from: Date): Date {
  return addPeriods(parseDay(formatYmd(from)), frecuencia, 1);
}

// ---- due dates of a record ------------------------------------------------------------------

/** `fechaPrimerPago`, else the first entry's `fecha`, else `fechaInicio`. */
export function baseDate(c: Partial<Client>): Date {
  const first = Array.isArray(c.calendario) ? c.calendario[0] : undefined;
  return parseDay(c.fechaPrimerPago || first?.fecha || c.fechaInicio);
}

export function periodDueDate(c: Partial<Client>, index: number): Date {
  const base = baseDate(c);
  if (!isValidDate(base)) return base;
  return addPeriods(base, c.frecuencia, index);
}

// ---- elapsed periods ------------------------------------------------------------------------

const DAY_MS = 86_400_000;

/** Milliseconds between two moments as the local clock shows them (offset changes cancelled). */
function localSpan(from: Date, to: Date): number {
  return to.getTime() - from.getTime() - (to.getTimezoneOffset() - from.getTimezoneOffset()) * 60_000;
}

function wholeMonths(from: Date, to: Date): number {
  if (to < from) return -wholeMonths(to, from);
  let months = (to.getFullYear() - from.getFullYear()) * 12 + (to.getMonth() - from.getMonth());
  // A month has elapsed on the same day of the month (clamped) at the same time of day.
  const anchor = (n: number): Date => {
    const d = addMonths(from, n);
    d.setHours(from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds());
    return d;
  };
  while (months > 0 && anchor(months) > to) months--;
  return months;
}

/** Whole periods from `first` (local midnight) to `now`, truncated toward zero. */
export function elapsedPeriods(c: Partial<Client>, first: Date, now: Date): number {
  const days = Math.trunc(localSpan(first, now) / DAY_MS);
  switch (c.frecuencia) {
    case 'diario':
      return days;
    case 'quincenal':
      return Math.floor(days / 15);
    case 'semanal':
      return Math.trunc(localSpan(first, now) / (7 * DAY_MS));
    case 'mensual':
      return wholeMonths(first, now);
    default:
      return c.tipo === 'redito' ? wholeMonths(first, now) : Math.trunc(localSpan(first, now) / (7 * DAY_MS));
  }
}
