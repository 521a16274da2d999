// Local calendar dates. The cloud stores UTC times; every grouping by day goes through localDay.
import type DayjsFn from 'dayjs';

export const MESES_CORTOS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

/** The date library published by its own script (tests install it from the package). */
export function dayjsLib(): typeof DayjsFn {
  const lib = (globalThis as { dayjs?: typeof DayjsFn }).dayjs;
  if (!lib) throw new Error('dayjs no está cargado');
  return lib;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Today's local calendar date, YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return ymd(now);
}

/** A date-only text is a local date; anything else is parsed as a timestamp. */
export function parseLocal(value: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(value);
}

/** Local calendar day of a timestamp; empty for no value; "Invalid Date" (equal to no day) when unparsable. */
export function localDay(value: string | null | undefined | Date): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : parseLocal(String(value));
  if (Number.isNaN(d.getTime())) return 'Invalid Date';
  return ymd(d);
}

/** "12 abr 2025"; "-" for empty, null or invalid; no argument at all gives the current day. */
export function shortDate(...args: [] | [string | null | undefined | Date]): string {
  let d: Date;
  if (args.length === 0) d = new Date();
  else {
    const v = args[0];
    if (v === null || v === undefined || v === '') return '-';
    d = v instanceof Date ? v : parseLocal(String(v));
  }
  if (Number.isNaN(d.getTime())) return '-';
  return `${pad(d.getDate())} ${MESES_CORTOS[d.getMonth()]} ${d.getFullYear()}`;
}

const isoDays = new Map<number, string>();
let lastIsoDay = NaN;
let lastIsoDayText = '';
const TWO = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/**
 * `new Date(ms).toISOString()`, built from a kept day text and the time of day (lists of tens of
 * thousands of moments are turned into text several times faster).
 */
export function isoTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= 253_402_300_800_000) return new Date(ms).toISOString();
  const dayNumber = Math.floor(ms / 86_400_000);
  let day: string | undefined;
  if (dayNumber === lastIsoDay) day = lastIsoDayText;
  else {
    day = isoDays.get(dayNumber);
    if (day === undefined) {
      if (isoDays.size > 20_000) isoDays.clear();
      day = new Date(dayNumber * 86_400_000).toISOString().slice(0, 11);
      isoDays.set(dayNumber, day);
    }
    lastIsoDay = dayNumber;
    lastIsoDayText = day;
  }
  let rest = ms - dayNumber * 86_400_000;
  const milli = rest % 1000;
  rest = (rest - milli) / 1000;
  const sec = rest % 60;
  rest = (rest - sec) / 60;
  const min = rest % 60;
  return day + TWO[(rest - min) / 60] + ':' + TWO[min] + ':' + TWO[sec] + '.' + THREE[milli] + 'Z';
}
