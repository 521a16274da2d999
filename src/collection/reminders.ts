// Reminders sent to clients about what they owe (due today or in arrears): at most one per client
// and local day, shared by the business through the cloud. Pure rules over the device's list.
import { today } from '../core/dates';

export type ReminderKind = 'due' | 'late';

export interface Reminder {
  /** Made on the device; the cloud keeps the first reminder of a client and day. */
  id: string;
  clientId: string;
  clientName: string;
  kind: ReminderKind;
  /** Local day of the reminder, YYYY-MM-DD. */
  day: string;
  /** Moment of the reminder, ISO 8601. */
  at: string;
  /** Who reminded (the member's name as the device knew it). */
  by: string;
  /** The cloud holds this reminder. */
  sent?: boolean;
  /** When the cloud confirmed it (ms on this device's clock). */
  sentAt?: number;
}

export interface ReminderRow {
  id: string;
  owner_id: string;
  client_id: string;
  client_name: string | null;
  kind: ReminderKind;
  reminded_day: string;
  reminded_by_name: string | null;
  device_at: string;
}

export function sanitizeReminders(value: unknown): Reminder[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is Reminder => !!r && typeof r === 'object' && (r as Reminder).clientId != null && typeof (r as Reminder).day === 'string');
}

export function reminderRow(r: Reminder, ownerId: string): ReminderRow {
  return {
    id: r.id,
    owner_id: ownerId,
    client_id: String(r.clientId),
    client_name: r.clientName || null,
    kind: r.kind,
    reminded_day: r.day,
    reminded_by_name: r.by || null,
    device_at: r.at,
  };
}

export function reminderFromRow(row: Record<string, unknown>): Reminder | null {
  const day = /^\d{4}-\d{2}-\d{2}/.exec(String(row.reminded_day ?? ''));
  if (!row.id || row.client_id == null || !day) return null;
  const at = new Date(String(row.device_at ?? row.created_at ?? ''));
  return {
    id: String(row.id),
    clientId: String(row.client_id),
    clientName: String(row.client_name ?? ''),
    kind: row.kind === 'late' ? 'late' : 'due',
    day: day[0],
    at: Number.isNaN(at.getTime()) ? `${day[0]}T12:00:00.000Z` : at.toISOString(),
    by: String(row.reminded_by_name ?? ''),
    sent: true,
  };
}

/** A new reminder of `now` (not yet sent). */
export function newReminder(id: string, clientId: string, clientName: string, kind: ReminderKind, by: string, now: Date = new Date()): Reminder {
  return { id, clientId: String(clientId), clientName, kind, day: today(now), at: now.toISOString(), by, sent: false };
}

/** Ids of the clients reminded on `now`'s local day. */
export function remindedTodayIds(list: Reminder[], now: Date = new Date()): Set<string> {
  const day = today(now);
  const out = new Set<string>();
  for (const r of list) if (r.day === day) out.add(String(r.clientId));
  return out;
}

/** The newest reminder of each client. */
export function lastReminders(list: Reminder[]): Map<string, Reminder> {
  const out = new Map<string, Reminder>();
  for (const r of list) {
    const id = String(r.clientId);
    const had = out.get(id);
    if (!had || r.at > had.at) out.set(id, r);
  }
  return out;
}

/** The client's reminders, newest first. */
export function remindersOfClient(list: Reminder[], clientId: string): Reminder[] {
  const id = String(clientId);
  return list.filter((r) => String(r.clientId) === id).sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

function byMoment(a: Reminder, b: Reminder): number {
  return a.at < b.at ? 1 : a.at > b.at ? -1 : 0;
}

/**
 * The device's list after a full load of the cloud's reminders from `fromDay` on: within the window
 * the cloud decides, except for this device's reminders it may not hold yet (unsent, or sent from
 * `sentSince` on), kept unless the cloud already has one of that client and day. Older ones stay.
 * Newest first.
 */
export function mergeReminders(local: Reminder[], cloud: Reminder[], fromDay: string, sentSince = Infinity): Reminder[] {
  const byKey = new Map<string, Reminder>();
  for (const r of cloud) {
    const key = `${r.clientId}|${r.day}`;
    if (!byKey.has(key)) byKey.set(key, r);
  }
  const older: Reminder[] = [];
  for (const r of local) {
    if (r.day < fromDay) {
      older.push(r);
      continue;
    }
    if (r.sent && !(Number(r.sentAt) >= sentSince)) continue;
    const key = `${r.clientId}|${r.day}`;
    if (!byKey.has(key)) byKey.set(key, r);
  }
  return [...byKey.values(), ...older].sort(byMoment);
}

/**
 * The device's list after a load of what changed: a changed reminder of the cloud is the client's
 * reminder of its day (the cloud keeps the first one); `removed` ids go away. Newest first.
 */
export function patchReminders(local: Reminder[], changed: Reminder[], removed: string[]): Reminder[] {
  const gone = new Set(removed);
  const byKey = new Map<string, Reminder>();
  for (const r of local) {
    if (r.sent && gone.has(r.id)) continue;
    const key = `${r.clientId}|${r.day}`;
    if (!byKey.has(key)) byKey.set(key, r);
  }
  for (const r of changed) byKey.set(`${r.clientId}|${r.day}`, r);
  return [...byKey.values()].sort(byMoment);
}
