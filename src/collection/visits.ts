// Visits that did not end in a payment (promises, absences, refusals), as the device keeps them:
// one list, newest first, at most one visit per client and local day. Pure rules over that list.
import { isoTime, localDay, today, ymd } from '../core/dates';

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
  /** The visit's id in the cloud (made on the device, so a resend stores it once). */
  cloudId?: string;
  /** The cloud holds this visit (as sent, or as loaded from it). */
  sent?: boolean;
  /** When the cloud confirmed it (ms on this device's clock). */
  sentAt?: number;
  /** The cloud refused this visit (its client is gone or off the route): it stays on this device. */
  localOnly?: boolean;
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

/** How far back the business's visits and reminders are loaded from the cloud. */
export const SHARED_DAYS = 60;

/** The first local day of the shared window ending at `now`'s day. */
export function sharedWindowStart(now: Date = new Date(), days = SHARED_DAYS): string {
  return today(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days));
}

/** A cloud `visits` row, as the device sends it. */
export interface VisitRow {
  id: string;
  owner_id: string;
  client_id: string;
  client_name: string | null;
  collector: string | null;
  visit_day: string;
  status: string;
  promised_at: string | null;
  promised_amount: number | null;
  note: string;
  device_at: string;
}

export function visitRow(v: RouteVisit, ownerId: string): VisitRow {
  return {
    id: String(v.cloudId),
    owner_id: ownerId,
    client_id: String(v.clientId),
    client_name: v.clientName ?? null,
    collector: v.cobrador ?? null,
    visit_day: localDay(v.date),
    status: String(v.status),
    promised_at: v.fechaPromesa || null,
    promised_amount: v.montoPrometido ?? null,
    note: v.note ?? '',
    device_at: v.date,
  };
}

/** "2025-03-02T10:00:00" from the cloud's local timestamp (which may come with a blank for the T). */
export function localMoment(value: unknown): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(String(value ?? ''));
  if (m) return `${m[1]}T${m[2]}:00`;
  const d = /^(\d{4}-\d{2}-\d{2})$/.exec(String(value ?? ''));
  return d ? `${d[1]}T00:00:00` : null;
}

/** A cloud row as the device's visit; null for a row that cannot be one. */
export function visitFromRow(row: Record<string, unknown>): RouteVisit | null {
  const at = new Date(String(row.device_at ?? ''));
  if (!row.id || row.client_id == null || Number.isNaN(at.getTime())) return null;
  const amount = row.promised_amount === null || row.promised_amount === undefined ? null : Number(row.promised_amount);
  return {
    id: at.getTime(),
    cloudId: String(row.id),
    clientId: String(row.client_id),
    clientName: String(row.client_name ?? ''),
    date: at.toISOString(),
    status: String(row.status ?? ''),
    fechaPromesa: localMoment(row.promised_at),
    montoPrometido: amount !== null && Number.isFinite(amount) ? amount : null,
    note: String(row.note ?? ''),
    cobrador: String(row.collector ?? ''),
    sent: true,
  };
}

interface Stamped {
  v: RouteVisit;
  /** The visit's moment (ms; 0 when unreadable). */
  t: number;
  /** Client and local day: a client has one visit per day. */
  key: string;
}

/** The visit's moment in ms (NaN when unreadable). */
export function visitTime(v: RouteVisit): number {
  return new Date(v.date).getTime();
}

/** Local days by quarter hour (every time zone's offset is a whole number of quarter hours). */
const dayOfQuarter = new Map<number, string>();

/** The local day of a moment in ms. */
export function dayOfTime(t: number): string {
  const q = Math.floor(t / 900_000);
  let day = dayOfQuarter.get(q);
  if (day === undefined) {
    if (dayOfQuarter.size > 50_000) dayOfQuarter.clear();
    day = ymd(new Date(t));
    dayOfQuarter.set(q, day);
  }
  return day;
}

/** Each visit's moment and day read once. */
function stamp(v: RouteVisit): Stamped {
  const t = visitTime(v);
  return Number.isFinite(t) ? { v, t, key: `${v.clientId}|${dayOfTime(t)}` } : { v, t: 0, key: `${v.clientId}|${localDay(v.date)}` };
}

function newestFirstStamped(list: Stamped[]): RouteVisit[] {
  list.sort((a, b) => b.t - a.t);
  return list.map((k) => k.v);
}

/** Newest first. */
function newestFirst(list: RouteVisit[]): RouteVisit[] {
  return newestFirstStamped(list.map(stamp));
}

/** The cloud holds `v`, or held it: sent before `sentSince` (a send after it may be missing from an answer read before). */
function settled(v: RouteVisit, sentSince: number): boolean {
  return !!v.sent && !(Number(v.sentAt) >= sentSince);
}

/** The moment as toISOString writes it ("2027-01-10T14:00:00.000Z"): such texts sort as their moments do. */
function canonical(date: unknown): date is string {
  return typeof date === 'string' && date.length === 24 && date.charCodeAt(23) === 90 && date.charCodeAt(10) === 84 && date.charCodeAt(19) === 46;
}

/**
 * Newest first. Visits with a canonical moment are compared by its text (a list already in order
 * is left as it is; ties keep their order); the others go last, by their moment.
 */
function newestFirstByText(list: RouteVisit[]): RouteVisit[] {
  let sorted = true;
  for (let i = 0; i < list.length && sorted; i++) sorted = canonical(list[i].date) && (i === 0 || list[i].date <= list[i - 1].date);
  if (sorted) return list;
  const even = list.filter((v) => canonical(v.date)).sort((x, y) => (x.date < y.date ? 1 : x.date > y.date ? -1 : 0));
  const odd = list.filter((v) => !canonical(v.date));
  return odd.length ? [...even, ...newestFirst(odd)] : even;
}

/** Two lists, each newest first by newestFirstByText, as one (on equal moments the first list's go first). */
function mergeNewestFirst(a: RouteVisit[], b: RouteVisit[]): RouteVisit[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out: RouteVisit[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const x = a[i].date;
    const y = b[j].date;
    // Without a canonical moment a visit goes after every one that has it.
    const bFirst = canonical(y) ? !canonical(x) || y > x : false;
    out[k++] = bFirst ? b[j++] : a[i++];
  }
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/** Local midnight starting `day` ("YYYY-MM-DD"), in ms. */
function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

/**
 * The device's list after a full load of the cloud's visits from `fromDay` on. Within that window
 * the cloud decides (a visit it no longer returns is gone), except for the visits of this device
 * it may not hold yet (unsent, or sent from `sentSince` on, while the load was reading), which stay
 * and win over the cloud's visit of the same client and day when they were made later (or at the
 * same moment). Older visits stay as they are. Newest first. The cloud holds one visit per client
 * and day: its visits are taken as they come.
 *
 * One pass over each list: both come newest first (the cloud answers in that order and the device
 * stores it so; a list that does not is sorted first), and a visit's day is worked out only for
 * the clients of this device's unsent visits.
 */
export function mergeSharedVisits(local: RouteVisit[], cloud: RouteVisit[], fromDay: string, sentSince = Infinity): RouteVisit[] {
  const start = dayStart(fromDay);
  const startText = Number.isFinite(start) ? isoTime(start) : '';
  const older: RouteVisit[] = [];
  const mine = new Map<string, Stamped>();
  for (const v of local) {
    const before = startText && canonical(v.date) ? v.date < startText : stamp(v).key.slice(String(v.clientId).length + 1) < fromDay;
    if (before) {
      older.push(v);
      continue;
    }
    if (settled(v, sentSince)) continue;
    const s = stamp(v);
    const had = mine.get(s.key);
    if (!had || s.t >= had.t) mine.set(s.key, s);
  }
  let fromCloud = cloud;
  if (mine.size) {
    const mineClients = new Set([...mine.values()].map((s) => String(s.v.clientId)));
    fromCloud = [];
    for (const v of cloud) {
      if (mineClients.has(String(v.clientId))) {
        const s = stamp(v);
        const had = mine.get(s.key);
        // This device's visit of the day, as new or newer, takes the cloud's place.
        if (had && had.t >= s.t) continue;
        if (had) mine.delete(s.key);
      }
      fromCloud.push(v);
    }
  }
  const own = [...mine.values()].map((s) => s.v);
  return mergeNewestFirst(mergeNewestFirst(newestFirstByText(fromCloud), newestFirstByText(own)), newestFirstByText(older));
}

/**
 * The device's list after a load of what changed: the cloud's changed visits take the place of the
 * device's visit of the same client and day (another phone's newer visit replaces the day's one
 * under a new id), except for this device's unsent visit made later; `removed` cloud ids go away.
 * Newest first.
 */
export function patchSharedVisits(local: RouteVisit[], changed: RouteVisit[], removed: string[]): RouteVisit[] {
  const gone = new Set(removed);
  const byKey = new Map<string, Stamped>();
  for (const v of local) {
    if (v.sent && v.cloudId && gone.has(v.cloudId)) continue;
    const s = stamp(v);
    const had = byKey.get(s.key);
    if (!had || s.t > had.t) byKey.set(s.key, s);
  }
  for (const v of changed) {
    const s = stamp(v);
    const had = byKey.get(s.key);
    if (!had || had.v.sent || had.v.localOnly || s.t > had.t) byKey.set(s.key, s);
  }
  return newestFirstStamped([...byKey.values()]);
}

/** The client's visits, newest first. */
export function visitsOfClient(list: RouteVisit[], clientId: string): RouteVisit[] {
  const id = String(clientId);
  return newestFirst(list.filter((v) => String(v.clientId) === id));
}
