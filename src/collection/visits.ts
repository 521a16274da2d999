// Visits that did not end in a payment (promises, absences, refusals), as the device keeps them:
// one list, newest first, at most one visit per client and local day. Pure rules over that list.
import { localDay, today } from '../core/dates';

export type VisitStatus = 'promesaPago' | 'noEstaba' | 'sinDinero' | 'rechazado';

export const VISIT_STATUSES: readonly VisitStatus[] = ['promesaPago', 'noEstaba', 'sinDinero', 'rechazado'];

export interface RouteVisit {
  id: number;
  clientId: string;
  clientName: string;
  /** Moment of saving, ISO 8601. */
  date: string;
  status: VisitStatus | string;
  /** Local "YYYY-MM-DDTHH:mm:00" of the promised payment, or null. */
  fechaPromesa: string | null;
  montoPrometido: number | null;
  note: string;
  cobrador: string;
}

/** A stored value that is not a list, or entries without a client, are dropped. */
export function sanitizeVisits(value: unknown): RouteVisit[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is RouteVisit => !!v && typeof v === 'object' && (v as RouteVisit).clientId != null);
}

/** The list with `visit` first and every visit of the same client on the same local day dropped. */
export function withVisit(list: RouteVisit[], visit: RouteVisit): RouteVisit[] {
  const day = localDay(visit.date);
  const id = String(visit.clientId);
  return [visit, ...list.filter((v) => !(String(v.clientId) === id && localDay(v.date) === day))];
}

/** The first visit of the client saved on today's local date. */
export function visitOfToday(list: RouteVisit[], clientId: string, now: Date = new Date()): RouteVisit | null {
  const day = today(now);
  const id = String(clientId);
  return list.find((v) => String(v.clientId) === id && localDay(v.date) === day) ?? null;
}

/** The amount text of a promise form: empty gives null, otherwise its number (unreadable: null). */
export function promisedAmount(text: string | null | undefined): number | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  const n = Number(t.replace(/,/g, ''));
  return Number.isFinite(n) ? n : null;
}

/** "2025-03-02T10:00:00" from the dialog's date and time (tomorrow and 10:00 when empty). */
export function promiseMoment(date: string | null | undefined, time: string | null | undefined, now: Date = new Date()): string {
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const d = String(date ?? '').trim() || today(tomorrow);
  const t = String(time ?? '').trim() || '10:00';
  return `${d}T${t.slice(0, 5)}:00`;
}

/** The moment of a promise in milliseconds, NaN when it has none. A zone-less text is local time. */
export function promiseTime(v: Pick<RouteVisit, 'fechaPromesa'>): number {
  if (!v.fechaPromesa) return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(v.fechaPromesa.trim());
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
  return new Date(v.fechaPromesa).getTime();
}

export interface VisitIndex {
  /** The first visit of each client saved today (by client id). */
  today: Map<string, RouteVisit>;
  /** The newest promise of each client (by client id). */
  lastPromise: Map<string, RouteVisit>;
}

/** One pass over the visit list (newest first). */
export function indexVisits(list: RouteVisit[], now: Date = new Date()): VisitIndex {
  const day = today(now);
  const todayMap = new Map<string, RouteVisit>();
  const lastPromise = new Map<string, RouteVisit>();
  for (const v of list) {
    const id = String(v.clientId);
    if (!todayMap.has(id) && localDay(v.date) === day) todayMap.set(id, v);
    if (v.status === 'promesaPago' && !lastPromise.has(id)) lastPromise.set(id, v);
  }
  return { today: todayMap, lastPromise };
}

/**
 * A promise is broken once its promised moment has passed and the client has no receipt made
 * since the promise was recorded. `lastReceiptAt` is the newest receipt moment of the client (ms).
 */
export function isPromiseBroken(promise: RouteVisit | null | undefined, lastReceiptAt: number | undefined, now: Date = new Date()): boolean {
  if (!promise || promise.status !== 'promesaPago') return false;
  const promised = promiseTime(promise);
  if (!Number.isFinite(promised) || promised >= now.getTime()) return false;
  const recorded = new Date(promise.date).getTime();
  if (lastReceiptAt !== undefined && Number.isFinite(recorded) && lastReceiptAt >= recorded) return false;
  if (lastReceiptAt !== undefined && !Number.isFinite(recorded)) return false;
  return true;
}
