// The device's visit list under korvan_route_visits: one list, newest first: the business's
// visits loaded from the cloud and this device's own, each with the id it has in the cloud and
// whether the cloud holds it yet (followup-sync.ts sends and loads them). Reads never throw (an
// unreadable value is an empty list), and the stored text is parsed again only when it changed
// (a business's list runs to megabytes and the route reads it on every redraw). The list is kept
// whole; only when the device's storage is full are visits older than KEEP_DAYS dropped to make room
// (whether a visit is being saved or a load's list stored).
// Visits are values: nobody changes one in place (a change stores a new list).
//
// Stored form: a first line naming it, then one line per visit (visit-lines.ts), newest first:
// the cloud's answer of a first load is stored as it came, with this device's own visits after
// it, so storing 60 days of a business's visits costs no work per visit (and the text is a third
// of the earlier list of objects, whose field names came near the browser's storage quota). A
// visit's line is made once (visit-lines.ts keeps it by object), so storing the list again after a
// visit was saved or marked sent joins the lines already made.
// The earlier form, a JSON list of visit objects, is read as well.
import { genUUID } from '../core/ids';
import { readText, writeText } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import type { Client } from '../loans/types';
import { DEL, RS, storedLine, visitsFromLines } from './visit-lines';
import { promisedAmount, sanitizeVisits, withVisit, type RouteVisit, type VisitStatus } from './visits';

const FORM = `korvan-visits${DEL}3`;

/** Newest first by moment (a canonical ISO text sorts as its moment; ties keep their order). */
function newestFirst(list: RouteVisit[]): RouteVisit[] {
  for (let i = 1; i < list.length; i++) {
    if (list[i].date > list[i - 1].date) return list.slice().sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }
  return list;
}

/**
 * The stored text of a list (newest first). `cloud`: the answer the list was merged from; when
 * every one of its visits is in the list, its text is stored as it is and only the others are
 * turned into lines.
 */
export function encodeVisits(list: RouteVisit[], cloud?: { text: string; visits: RouteVisit[] }): string {
  let rest = list;
  let head = '';
  if (cloud && cloud.text && cloud.visits.length) {
    const fromCloud = new Set(cloud.visits);
    const others = list.filter((v) => !fromCloud.has(v));
    if (list.length - others.length === cloud.visits.length) {
      head = cloud.text;
      rest = others;
    }
  }
  const lines: string[] = [];
  for (const v of rest) {
    const line = storedLine(v);
    if (line !== null) lines.push(line);
  }
  const body = head && lines.length ? head + RS + lines.join(RS) : head || lines.join(RS);
  return body ? FORM + RS + body : FORM;
}

/** The list in a stored text, of this form or the earlier one; an unreadable text is an empty list. */
export function decodeVisits(raw: string): RouteVisit[] {
  if (raw.startsWith(FORM)) return newestFirst(visitsFromLines(raw.slice(FORM.length + 1), true));
  try {
    return sanitizeVisits(JSON.parse(raw));
  } catch {
    return [];
  }
}

let parsed: { raw: string; list: RouteVisit[] } | null = null;

export function loadRouteVisits(): RouteVisit[] {
  const raw = readText(STORAGE_KEYS.routeVisits);
  if (raw === null) return [];
  if (parsed?.raw !== raw) parsed = { raw, list: decodeVisits(raw) };
  return parsed.list.slice();
}

/**
 * Stores the whole list (newest first); false when the device's storage refused it. When the
 * storage is full, the visits older than KEEP_DAYS make room, once (a loaded list as much as one
 * saved here: otherwise a full storage would fail every load). `cloud`: the cloud's answer the
 * list was merged from (see encodeVisits).
 */
export function saveRouteVisits(list: RouteVisit[], cloud?: { text: string; visits: RouteVisit[] }, now: Date = new Date()): boolean {
  const store = (visits: RouteVisit[]) => {
    const raw = encodeVisits(visits, cloud);
    if (!writeText(STORAGE_KEYS.routeVisits, raw)) return false;
    parsed = { raw, list: visits.slice() };
    return true;
  };
  if (store(list)) return true;
  const recent = recentVisits(list, now);
  return recent.length < list.length && store(recent);
}

/** Visits kept when storage is full (a promise older than this no longer matters on the route). */
export const KEEP_DAYS = 90;

/** The visits saved within the last `days` days before `now`. */
export function recentVisits(list: RouteVisit[], now: Date, days = KEEP_DAYS): RouteVisit[] {
  const from = now.getTime() - days * 86_400_000;
  return list.filter((v) => !(new Date(v.date).getTime() < from));
}

/**
 * Builds the visit of `client` saved at `now` and stores it in place of the client's visit of that
 * day. Returns null when the device could not store it, so nobody is told it was saved.
 */
export function storeRouteVisit(
  client: Client,
  status: VisitStatus | string,
  promiseDate: string | null,
  promiseAmount: string | null,
  note: string,
  businessName: string,
  now: Date = new Date(),
): RouteVisit | null {
  const visit: RouteVisit = {
    id: now.getTime(),
    clientId: String(client.id),
    clientName: client.nombre,
    date: now.toISOString(),
    status,
    fechaPromesa: promiseDate || null,
    montoPrometido: promisedAmount(promiseAmount),
    note,
    cobrador: client.cobrador || businessName || 'Cobrador',
    cloudId: genUUID(),
    sent: false,
  };
  return saveRouteVisits(withVisit(loadRouteVisits(), visit), undefined, now) ? visit : null;
}
