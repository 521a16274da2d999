// Visits as lines of text: the form of the cloud's first-load answer (visits_since_compact) and of
// the device's stored list. Values are separated by the character 127 and lines by the character
// 30; neither is ever typed on a phone (the cloud removes them from a visit's texts when it is
// written, and so does a line made here).
//   id, client_id, collector, status, promised_at, promised_amount, note, device_at (ms)
// are the cloud's eight values (a visit the cloud holds, as it sent it); a line of this device
// adds flags (1 the cloud holds it, 2 kept on this device only), client name, the visit's own id
// when it is not its moment, and when the cloud confirmed it.
import { isoTime } from '../core/dates';
import { localMoment, type RouteVisit } from './visits';

export const RS = String.fromCharCode(30);
export const DEL = String.fromCharCode(127);
const CLOUD_VALUES = 8;
const DEVICE_VALUES = 12;
const SENT = 1;
const LOCAL_ONLY = 2;
const SEPARATORS = /[\u001e\u001f\u007f]/g;

function plain(value: unknown): string {
  const s = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return SEPARATORS.test(s) ? s.replace(SEPARATORS, '') : s;
}

/** The visit of a line's values; null for a line that cannot be one (wrong count, no id, client or moment). */
function visitOf(f: string[]): RouteVisit | null {
  if (f.length !== CLOUD_VALUES && f.length !== DEVICE_VALUES) return null;
  const cloudId = f[0];
  const clientId = f[1];
  const t = f[7] === '' ? NaN : Number(f[7]);
  if (!clientId || !Number.isFinite(t) || (f.length === CLOUD_VALUES && !cloudId)) return null;
  const amount = f[5] === '' ? null : Number(f[5]);
  const v: RouteVisit = {
    id: t,
    cloudId,
    clientId,
    clientName: '',
    date: isoTime(t),
    status: f[3],
    fechaPromesa: f[4] === '' ? null : localMoment(f[4]),
    montoPrometido: amount !== null && Number.isFinite(amount) ? amount : null,
    note: f[6],
    cobrador: f[2],
    sent: true,
  };
  if (f.length === DEVICE_VALUES) {
    const flags = Number(f[8]) || 0;
    v.sent = (flags & SENT) !== 0;
    if (flags & LOCAL_ONLY) v.localOnly = true;
    if (!cloudId) delete v.cloudId;
    v.clientName = f[9];
    if (f[10] !== '' && Number.isFinite(Number(f[10]))) v.id = Number(f[10]);
    if (f[11] !== '' && Number.isFinite(Number(f[11]))) v.sentAt = Number(f[11]);
  }
  return v;
}

/**
 * Lines already made of visits. A visit is a value (a change makes a new object), so the line of
 * an object never goes stale, and storing the list again after one visit was saved makes the line
 * of that visit only.
 */
const made = new WeakMap<RouteVisit, string>();

/**
 * The visits of a text of lines, in its order; lines that cannot be a visit are left out. `keep`:
 * each visit keeps its line as its stored line (a cloud line of eight values reads back as the
 * same visit as the line this device would make of it).
 */
export function visitsFromLines(text: unknown, keep = false): RouteVisit[] {
  const body = typeof text === 'string' ? text : '';
  if (!body) return [];
  const out: RouteVisit[] = [];
  for (const line of body.split(RS)) {
    const v = visitOf(line.split(DEL));
    if (!v) continue;
    if (keep) made.set(v, line);
    out.push(v);
  }
  return out;
}

/** The stored line of a visit (see `made`); null when it has no readable moment. */
export function storedLine(v: RouteVisit): string | null {
  const known = made.get(v);
  if (known !== undefined) return known;
  const line = visitLine(v);
  if (line !== null) made.set(v, line);
  return line;
}

/** The line of a visit; null when it has no readable moment (it cannot be placed on any day). */
export function visitLine(v: RouteVisit): string | null {
  const t = new Date(v.date).getTime();
  if (!Number.isFinite(t)) return null;
  const flags = (v.sent ? SENT : 0) | (v.localOnly ? LOCAL_ONLY : 0);
  const ownId = typeof v.id === 'number' && Number.isFinite(v.id) && v.id !== t ? String(v.id) : '';
  return [
    plain(v.cloudId),
    plain(v.clientId),
    plain(v.cobrador),
    plain(v.status),
    plain(v.fechaPromesa),
    v.montoPrometido === null || v.montoPrometido === undefined || !Number.isFinite(Number(v.montoPrometido)) ? '' : String(v.montoPrometido),
    plain(v.note),
    String(t),
    String(flags),
    plain(v.clientName),
    ownId,
    typeof v.sentAt === 'number' && Number.isFinite(v.sentAt) ? String(v.sentAt) : '',
  ].join(DEL);
}
