// The device's visit list under korvan_route_visits: one JSON list, newest first, never sent to
// the cloud. Reads never throw (an unreadable value is an empty list).
import { readJson, writeJson } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import type { Client } from '../loans/types';
import { promisedAmount, sanitizeVisits, withVisit, type RouteVisit, type VisitStatus } from './visits';

export function loadRouteVisits(): RouteVisit[] {
  return sanitizeVisits(readJson<unknown>(STORAGE_KEYS.routeVisits, []));
}

/** Builds the visit of `client` saved at `now`, stores it in place of the client's visit of that day. */
export function storeRouteVisit(
  client: Client,
  status: VisitStatus | string,
  promiseDate: string | null,
  promiseAmount: string | null,
  note: string,
  businessName: string,
  now: Date = new Date(),
): RouteVisit {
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
  };
  writeJson(STORAGE_KEYS.routeVisits, withVisit(loadRouteVisits(), visit));
  return visit;
}
