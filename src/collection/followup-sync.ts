// The team's follow-up between the device and the cloud: a visit or reminder is sent when it is
// saved, or queued (the offline queue) when the network fails; each load brings the business's
// visits and reminders of the last 60 days into the device's lists; the visits this device held
// before they were shared are sent once, in bulk.
import { provide } from '../core/entry-points';
import { toast } from '../core/feedback';
import { genUUID } from '../core/ids';
import { isNetworkError, isOnline } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { readJson, writeJson } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import type { QueueFailure } from '../core/entry-points';
import { fetchFollowUps, insertReminderRows, upsertVisitRows } from './followup-cloud';
import { appendToQueue, queueItems } from './queue';
import type { QueuedItem, QueuedReminderItem, QueuedVisitItem } from './queue-rules';
import { mergeReminders, reminderFromRow, reminderRow, sanitizeReminders, type Reminder } from './reminders';
import { loadRouteVisits } from './visits-store';
import { localDay } from '../core/dates';
import { mergeSharedVisits, sharedWindowStart, VISIT_STATUSES, visitFromRow, visitRow, type RouteVisit } from './visits';

export function loadReminders(): Reminder[] {
  return sanitizeReminders(readJson<unknown>(STORAGE_KEYS.reminders, []));
}

export function storeReminders(list: Reminder[]): boolean {
  return writeJson(STORAGE_KEYS.reminders, list);
}

function storeVisits(list: RouteVisit[]): boolean {
  return writeJson(STORAGE_KEYS.routeVisits, list);
}

/** Cloud ids sent while a load was reading: that load's answer may predate them. */
const sentWhileLoading = new Set<string>();
let loading = 0;

function markVisitsSent(cloudIds: Set<string>, localOnly = false): void {
  if (cloudIds.size === 0) return;
  const list = loadRouteVisits().map((v) => (v.cloudId && cloudIds.has(v.cloudId) ? (localOnly ? { ...v, localOnly: true } : { ...v, sent: true }) : v));
  storeVisits(list);
  if (!localOnly && loading > 0) for (const id of cloudIds) sentWhileLoading.add(id);
}

function markReminderSent(id: string): void {
  storeReminders(loadReminders().map((r) => (r.id === id ? { ...r, sent: true } : r)));
  if (loading > 0) sentWhileLoading.add(id);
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
 * route) stays on this device only. A network failure leaves them for the next load.
 */
export async function sendDeviceOnlyVisits(): Promise<void> {
  if (!cloudReady() || !isOnline()) return;
  const queued = new Set<string>();
  for (const i of queueItems()) if (i.type === 'visit' && i.visit?.cloudId) queued.add(i.visit.cloudId);
  let list = loadRouteVisits();
  let named = false;
  list = list.map((v) => {
    if (v.cloudId || v.sent) return v;
    named = true;
    return { ...v, cloudId: genUUID() };
  });
  if (named) storeVisits(list);
  const pending = list.filter((v) => !v.sent && !v.localOnly && v.cloudId && !queued.has(v.cloudId));
  if (pending.length === 0) return;
  const owner = teamOwnerId() ?? '';
  const valid = pending.filter((v) => (VISIT_STATUSES as readonly string[]).includes(String(v.status)));
  markVisitsSent(new Set(pending.filter((v) => !valid.includes(v)).map((v) => v.cloudId!)), true);
  for (let i = 0; i < valid.length; i += UPLOAD_BATCH) {
    const batch = valid.slice(i, i + UPLOAD_BATCH);
    const f = await send(() => upsertVisitRows(batch.map((v) => visitRow(v, owner))));
    if (!f) {
      markVisitsSent(new Set(batch.map((v) => v.cloudId!)));
      continue;
    }
    if (f.network) return;
    for (const v of batch) {
      const one = await send(() => upsertVisitRows([visitRow(v, owner)]));
      if (!one) markVisitsSent(new Set([v.cloudId!]));
      else if (one.network) return;
      else markVisitsSent(new Set([v.cloudId!]), true);
    }
  }
}

/**
 * The load's part: the business's visits and reminders from 60 days ago on, merged into the
 * device's lists (the cloud decides within that window, this device's unsent ones stay), then
 * the device-only visits sent once. Never fails: a failure leaves the lists as they were.
 */
export async function loadFollowUps(ids: string[], now: Date = new Date()): Promise<void> {
  if (!cloudReady() || !isOnline() || ids.length === 0) return;
  loading++;
  try {
    const from = sharedWindowStart(now);
    const rows = await fetchFollowUps(ids, from);
    const cloudVisits = rows.visits.map(visitFromRow).filter((v): v is RouteVisit => v !== null);
    const cloudReminders = rows.reminders.map(reminderFromRow).filter((r): r is Reminder => r !== null);
    // What was sent while the answer was on its way counts as not yet in the cloud.
    const local = loadRouteVisits().map((v) => (v.cloudId && sentWhileLoading.has(v.cloudId) ? { ...v, sent: false } : v));
    const merged = mergeSharedVisits(local, cloudVisits, from).map((v) => (v.cloudId && sentWhileLoading.has(v.cloudId) && v.sent === false ? { ...v, sent: true } : v));
    storeVisits(merged);
    const localR = loadReminders().map((r) => (sentWhileLoading.has(r.id) ? { ...r, sent: false } : r));
    storeReminders(mergeReminders(localR, cloudReminders, from).map((r) => (sentWhileLoading.has(r.id) && r.sent === false ? { ...r, sent: true } : r)));
  } catch (err) {
    console.warn('No se pudieron cargar las visitas y recordatorios:', err);
    return;
  } finally {
    loading--;
    if (loading === 0) sentWhileLoading.clear();
  }
  await sendDeviceOnlyVisits().catch((err: unknown) => console.warn('No se pudieron enviar las visitas del teléfono:', err));
}

provide({ loadFollowUps, replayFollowUp: (item) => replayFollowUp(item as QueuedVisitItem | QueuedReminderItem) });
