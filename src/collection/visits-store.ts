// The device's visit list under korvan_route_visits: one JSON list, newest first: the business's
// visits loaded from the cloud and this device's own, each with the id it has in the cloud and
// whether the cloud holds it yet (followup-sync.ts sends and loads them). Reads never throw (an
// unreadable value is an empty list), and the stored text is parsed again only when it changed
// (a business's list runs to megabytes and the route reads it on every redraw). The list is kept
// whole; only when the device's storage is full are visits older than KEEP_DAYS dropped to make room.
// Visits are values: nobody changes one in place (a change stores a new list).
import { genUUID } from '../core/ids';
import { readText, writeText } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import type { Client } from '../loans/types';
import { promisedAmount, sanitizeVisits, withVisit, type RouteVisit, type VisitStatus } from './visits';

let parsed: { raw: string; list: RouteVisit[] } | null = null;

export function loadRouteVisits(): RouteVisit[] {
  const raw = readText(STORAGE_KEYS.routeVisits);
  if (raw === null) return [];
  if (parsed?.raw !== raw) {
    let value: unknown = [];
    try {
      value = JSON.parse(raw);
    } catch {
      /* unreadable: an empty list */
    }
    parsed = { raw, list: sanitizeVisits(value) };
  }
  return parsed.list.slice();
}

/** Stores the whole list (newest first); false when the device's storage refused it. */
export function saveRouteVisits(list: RouteVisit[]): boolean {
  const raw = JSON.stringify(list);
  if (!writeText(STORAGE_KEYS.routeVisits, raw)) return false;
  parsed = { raw, list: list.slice() };
  return true;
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
  const list = withVisit(loadRouteVisits(), visit);
  if (saveRouteVisits(list)) return visit;
  // Storage full: make room with the old visits, once.
  return saveRouteVisits(recentVisits(list, now)) ? visit : null;
}
