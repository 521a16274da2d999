// The team's follow-up between the device and the cloud: a visit or reminder is sent when it is
// saved, or queued (the offline queue) when the network fails; the load reads the business's
// visits and reminders beside its other tables (the last 60 days on a full read, what changed
// since on the next ones) into the device's lists; the visits this device held before they were
// shared are sent once, in bulk, after a load.
import { provide } from '../core/entry-points';
import { registerLogoutCleanup } from '../access/logout-cleanups';
import { toast } from '../core/feedback';
import { genUUID } from '../core/ids';
import { isNetworkError, isOnline } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { readJson, writeJson } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import type { QueueFailure } from '../core/entry-points';
import { insertReminderRows, REMINDER_COLUMNS, remindersSince, upsertVisitRows, VISIT_COLUMNS, visitsSince, type CloudVisits } from './followup-cloud';
import type { Query, SyncTable, TableDelta } from '../data/sync';
import { appendToQueue, queueItems } from './queue';
import type { QueuedItem, QueuedReminderItem, QueuedVisitItem } from './queue-rules';
import { mergeReminders, patchReminders, reminderFromRow, reminderRow, sanitizeReminders, type Reminder } from './reminders';
import { loadRouteVisits, saveRouteVisits } from './visits-store';
import { localDay } from '../core/dates';
import { mergeSharedVisits, patchSharedVisits, sharedWindowStart, VISIT_STATUSES, visitFromRow, visitRow, type RouteVisit } from './visits';

export function loadReminders(): Reminder[] {
  return sanitizeReminders(readJson<unknown>(STORAGE_KEYS.reminders, []));
}

export function storeReminders(list: Reminder[]): boolean {
  return writeJson(STORAGE_KEYS.reminders, list);
}

function storeVisits(list: RouteVisit[]): boolean {
  return saveRouteVisits(list);
}

function markVisitsSent(cloudIds: Set<string>, localOnly = false): void {
  if (cloudIds.size === 0) return;
  const at = Date.now();
  const list = loadRouteVisits().map((v) => (v.cloudId && cloudIds.has(v.cloudId) ? (localOnly ? { ...v, localOnly: true } : { ...v, sent: true, sentAt: at }) : v));
  storeVisits(list);
}

function markReminderSent(id: string): void {
  const at = Date.now();
  storeReminders(loadReminders().map((r) => (r.id === id ? { ...r, sent: true, sentAt: at } : r)));
}

function cloudReady(): boolean {
  return !state.isDemo && !state.isLocal && !!state.supabase && !!teamOwnerId();
}

function failureOf(err: unknown): QueueFailure {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as { code?: unknown; status?: unknown; message?: unknown };
  return {
    code: e.code ? String(e.code) : undefined,
    status: typeof e.status === 'number' ? e.status : undefined,
    message: e.message !== undefined ? String(e.message) : String(err),
    network: isNetworkError(err),
  };
}

async function send(run: () => Promise<{ error: unknown }>): Promise<QueueFailure | null> {
  try {
    const r = await run();
    return r.error ? failureOf(r.error) : null;
  } catch (err) {
    return failureOf(err);
  }
}

function queueVisit(v: RouteVisit): void {
  const owner = teamOwnerId() ?? '';
  const day = localDay(v.date);
  // The day's earlier visit of the client, still queued, is replaced by this one.
  state.offlineQueue = queueItems().filter(
    (i: QueuedItem) => !(i.type === 'visit' && String(i.clientId) === String(v.clientId) && localDay(i.visit?.date) === day && i.ownerId === owner),
  );
  const item: QueuedVisitItem = { id: genUUID(), type: 'visit', ownerId: owner, clientId: String(v.clientId), createdAt: v.date, visit: v };
  appendToQueue(item);
}

function queueReminder(r: Reminder): void {
  const item: QueuedReminderItem = { id: genUUID(), type: 'reminder', ownerId: teamOwnerId() ?? '', clientId: String(r.clientId), createdAt: r.at, reminder: r };
  appendToQueue(item);
}

/** A failure that waits in the queue: no network, or a client the cloud does not hold yet. */
function waits(f: QueueFailure): boolean {
  return !!f.network || f.code === '23503';
}

/** Sends a visit just saved; without network it waits in the queue. Demo mode keeps it on the device. */
export async function shareVisit(v: RouteVisit): Promise<void> {
  if (!cloudReady() || !v.cloudId) return;
  if (!isOnline()) {
    queueVisit(v);
    return;
  }
  const f = await send(() => upsertVisitRows([visitRow(v, teamOwnerId() ?? '')]));
  if (!f) markVisitsSent(new Set([v.cloudId]));
  else if (waits(f)) queueVisit(v);
  else toast(`La nube no aceptó la visita: ${f.message ?? ''}`.trim(), false);
}

/** Sends a reminder just recorded; without network it waits in the queue. */
export async function shareReminder(r: Reminder): Promise<void> {
  if (!cloudReady()) return;
  if (!isOnline()) {
    queueReminder(r);
    return;
  }
  const f = await send(() => insertReminderRows([reminderRow(r, teamOwnerId() ?? '')]));
  if (!f) markReminderSent(r.id);
  else if (waits(f)) queueReminder(r);
  else toast(`La nube no aceptó el recordatorio: ${f.message ?? ''}`.trim(), false);
}

/** The queue replay's sending of a queued visit or reminder: null on success. */
export async function replayFollowUp(item: QueuedVisitItem | QueuedReminderItem): Promise<QueueFailure | null> {
  const owner = item.ownerId || teamOwnerId() || '';
  if (item.type === 'visit') {
    const f = await send(() => upsertVisitRows([visitRow(item.visit, owner)]));
    if (!f && item.visit.cloudId) markVisitsSent(new Set([item.visit.cloudId]));
    return f;
  }
  const f = await send(() => insertReminderRows([reminderRow(item.reminder, owner)]));
  if (!f) markReminderSent(item.reminder.id);
  return f;
}

const UPLOAD_BATCH = 500;

/**
 * Visits of this device that never reached the cloud and are not queued (the ones saved before
 * visits were shared): each gets its cloud id and all are sent in batches. A batch the cloud
 * refuses is sent one by one; a visit refused alone (a client it no longer has, or off the
 * route) stays on this device only. False when the network cut it off (the next load tries again).
 */
export async function sendDeviceOnlyVisits(): Promise<boolean> {
  if (!cloudReady() || !isOnline()) return false;
  const queued = new Set<string>();
  // A client created on this phone and still queued is not in the cloud yet: its visits wait.
  const queuedClients = new Set<string>();
  for (const i of queueItems()) {
    if (i.type === 'visit' && i.visit?.cloudId) queued.add(i.visit.cloudId);
    if (i.type === 'client') queuedClients.add(String(i.clientId));
  }
  let list = loadRouteVisits();
  let named = false;
  list = list.map((v) => {
    if (v.cloudId || v.sent) return v;
    named = true;
    return { ...v, cloudId: genUUID() };
  });
  if (named) storeVisits(list);
  const pending = list.filter((v) => !v.sent && !v.localOnly && v.cloudId && !queued.has(v.cloudId) && !queuedClients.has(String(v.clientId)));
  if (pending.length === 0) return true;
  const owner = teamOwnerId() ?? '';
  const known = (v: RouteVisit) => (VISIT_STATUSES as readonly string[]).includes(String(v.status));
  const valid = pending.filter(known);
  // A status the cloud does not know stays on this device.
  markVisitsSent(new Set(pending.filter((v) => !known(v)).map((v) => v.cloudId!)), true);
  for (let i = 0; i < valid.length; i += UPLOAD_BATCH) {
    const batch = valid.slice(i, i + UPLOAD_BATCH);
    const f = await send(() => upsertVisitRows(batch.map((v) => visitRow(v, owner))));
    if (!f) {
      markVisitsSent(new Set(batch.map((v) => v.cloudId!)));
      continue;
    }
    if (f.network) return false;
    for (const v of batch) {
      const one = await send(() => upsertVisitRows([visitRow(v, owner)]));
      if (!one) markVisitsSent(new Set([v.cloudId!]));
      else if (one.network) return false;
      else markVisitsSent(new Set([v.cloudId!]), true);
    }
  }
  return true;
}

type Filterable<T> = { eq(column: string, value: unknown): T; in(column: string, values: unknown[]): T };

function byOwners<T extends Filterable<T>>(query: T, ids: string[]): T {
  return ids.length > 1 ? query.in('owner_id', ids) : query.eq('owner_id', ids[0]);
}

/**
 * The load's tables of the follow-up: the business's visits and reminders (a collector's rows are
 * those of its route, by the cloud's rules); a full read brings the last 60 days.
 */
export function followUpTables(ids: string[], none: boolean, now: Date = new Date()): SyncTable[] {
  if (!cloudReady() || ids.length === 0) return [];
  const from = sharedWindowStart(now);
  const scope = (q: Query): Query | null => (none ? null : byOwners(q, ids));
  return [
    // A full read is one request each (tens of thousands of rows); what changed later, by pages.
    // An older cloud without them: the load goes on with the device's own lists.
    {
      table: 'visits',
      scope,
      fullFilter: (q) => q.gte('visit_day', from),
      columns: VISIT_COLUMNS,
      optional: true,
      readFull: async () => ({ items: none ? { text: '', visits: [] } : await visitsSince(from) }),
    },
    { table: 'reminders', scope, fullFilter: (q) => q.gte('reminded_day', from), columns: REMINDER_COLUMNS, optional: true, readFull: () => (none ? Promise.resolve([]) : remindersSince(from)) },
  ];
}

let sendingDeviceVisits: Promise<void> | null = null;
/** Businesses whose device-only visits this session already went through. */
const sweptOwners = new Set<string>();

/**
 * The load's part: what it read of the visits and reminders joined into the device's lists (a full
 * read decides within its 60 days, this device's unsent ones stay; a delta patches), then the
 * device-only visits sent once, in the background. True when both lists were stored.
 */
export function mergeFollowUps(tables: Record<string, TableDelta>, startedAt: number, now: Date = new Date()): boolean {
  const from = sharedWindowStart(now);
  let ok = true;
  // Nothing changed since the last load: the lists stay as stored (no reading or writing them).
  const unchanged = (d: TableDelta | undefined) => !d || (!d.full && d.rows.length === 0 && d.removed.length === 0);
  const v = unchanged(tables.visits) ? undefined : tables.visits;
  if (v) {
    // A full read in one request comes as the cloud's text and its visits (stored as it came).
    const answer = v.items as CloudVisits | undefined;
    const rows = answer ? answer.visits : v.rows.map(visitFromRow).filter((x): x is RouteVisit => x !== null);
    const local = loadRouteVisits();
    ok = (v.full ? saveRouteVisits(mergeSharedVisits(local, rows, from, startedAt), answer) : storeVisits(patchSharedVisits(local, rows, v.removed))) && ok;
  }
  const r = unchanged(tables.reminders) ? undefined : tables.reminders;
  if (r) {
    const rows = r.rows.map(reminderFromRow).filter((x): x is Reminder => x !== null);
    const local = loadReminders();
    ok = storeReminders(r.full ? mergeReminders(local, rows, from, startedAt) : patchReminders(local, rows, r.removed)) && ok;
  }
  // Once per session and business: visits from before they were shared, or left unsent.
  const owner = teamOwnerId() ?? '';
  if (tables.visits && !sendingDeviceVisits && !sweptOwners.has(owner)) {
    sweptOwners.add(owner);
    sendingDeviceVisits = sendDeviceOnlyVisits()
      .then((done) => {
        // Cut off by the network: the next load tries again.
        if (!done) sweptOwners.delete(owner);
      })
      .catch((err: unknown) => {
        sweptOwners.delete(owner);
        console.warn('No se pudieron enviar las visitas del teléfono:', err);
      })
      .finally(() => (sendingDeviceVisits = null));
  }
  return ok;
}

/** The background sending of device-only visits started by the last load, if still running (tests). */
export function deviceVisitsSending(): Promise<void> {
  return sendingDeviceVisits ?? Promise.resolve();
}

registerLogoutCleanup('followup-sweep', () => sweptOwners.clear());

provide({ followUpTables: (ids, none) => followUpTables(ids, none), mergeFollowUps: (t, at) => mergeFollowUps(t, at), replayFollowUp: (item) => replayFollowUp(item as QueuedVisitItem | QueuedReminderItem) });
