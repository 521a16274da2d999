// The offline queue's rules, apart from storage and network: the item shapes, what a replay does
// with each item for each answer of the cloud, the rejected list's cap, the status texts and how
// the queue kept by a replay joins the items queued while it ran.
import type { ClientRow, PaymentDetails } from '../loans/types';
import type { Reminder } from './reminders';
import type { RouteVisit } from './visits';

interface QueuedBase {
  id: string;
  ownerId: string;
  clientId: string;
  createdAt: string;
}

export interface QueuedPaymentItem extends QueuedBase {
  type: 'payment';
  clientName: string;
  amount: number;
  invoiceNumber: string;
  details?: PaymentDetails;
}

export interface QueuedClientItem extends QueuedBase {
  type: 'client';
  payload: ClientRow & { owner_id: string | null };
}

export interface QueuedLocationItem extends QueuedBase {
  type: 'location';
  lat: number;
  lng: number;
}

/** A visit saved without connection; sent as an upsert under its own id, so a resend is harmless. */
export interface QueuedVisitItem extends QueuedBase {
  type: 'visit';
  visit: RouteVisit;
}

/** A reminder recorded without connection; the cloud keeps the first of a client and day. */
export interface QueuedReminderItem extends QueuedBase {
  type: 'reminder';
  reminder: Reminder;
}

/** A void of a payment made without network (owner or admin), sent to void_payment later. */
export interface QueuedVoidItem extends QueuedBase {
  type: 'void';
  clientName: string;
  invoiceId: string;
  invoiceNumber: string;
  amount: number;
  reason: string;
  reversalNumber: string;
}

/** A road expense, or its removal, recorded without connection (cash-close-cloud.ts). */
export interface QueuedExpenseItem extends QueuedBase {
  type: 'expense';
  expenseId: string;
  day: string;
  concept: string;
  amount: number;
  /** True when the expense was removed on the device. */
  removed?: boolean;
}

/** A day's cash close made without connection; its id makes a resend the same close. */
export interface QueuedCashCloseItem extends QueuedBase {
  type: 'cash-close';
  day: string;
  counted: number;
  /** The route an owner or admin closes; absent when a collector closes its own. */
  collector?: string;
}

/**
 * Business settings saved without connection: only the keys changed on the device, merged into
 * the cloud's row by the replay (last writer per key, as an online save). `clientId` is ''.
 */
export interface QueuedSettingsItem extends QueuedBase {
  type: 'settings';
  key: string;
  changes: Record<string, unknown>;
}

export type QueuedItem = QueuedPaymentItem | QueuedClientItem | QueuedLocationItem | QueuedVisitItem | QueuedReminderItem | QueuedVoidItem
  | QueuedExpenseItem | QueuedCashCloseItem | QueuedSettingsItem;

/** The settings changes still queued for `key`, oldest first, as one object (later keys win). */
export function queuedSettings(queue: readonly unknown[], key: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const i of queue) {
    const item = i as Partial<QueuedSettingsItem> | null;
    if (item?.type === 'settings' && item.key === key && item.changes && typeof item.changes === 'object') Object.assign(out, item.changes);
  }
  return out;
}

export interface RejectedItem extends Record<string, unknown> {
  error: string;
  rejectedAt: string;
}

export type ReplayOutcome = 'done' | 'kept' | 'rejected';

/** A cloud answer or a thrown failure, as a replay sees it. */
export interface ReplayFailure {
  code?: string;
  status?: number;
  message?: string;
  /** The request never reached the cloud, or its answer never came back (time-out included). */
  network?: boolean;
}

/**
 * What happens to an item after one attempt: null is success. A payment refused as 23505 was
 * recorded before under its number (its answer was lost), so it counts as done; a client the
 * cloud already holds (23505 or 409) likewise.
 */
export function replayOutcome(type: string, failure: ReplayFailure | null): ReplayOutcome {
  if (!failure) return 'done';
  if (type === 'client') {
    if (failure.network) return 'kept';
    if (failure.code === 'P0001') return 'rejected';
    if (failure.code === '23505' || failure.status === 409) return 'done';
    return 'kept';
  }
  if (type === 'location') return failure.network ? 'kept' : 'done';
  if (type === 'visit' || type === 'reminder') {
    // 23503: the client is not in the cloud yet (created offline, its own item comes first).
    if (failure.network || failure.code === '23503') return 'kept';
    return 'rejected';
  }
  if (failure.network) return 'kept';
  if (failure.code === '23505') return 'done';
  return 'rejected';
}

export const REJECTED_CAP = 100;

/** The rejected list with one more entry in front, the oldest dropped beyond 100. */
export function withRejected(list: unknown, item: QueuedItem, message: string, now: Date): RejectedItem[] {
  const previous = Array.isArray(list) ? (list as RejectedItem[]) : [];
  return [{ ...item, error: message, rejectedAt: now.toISOString() }, ...previous].slice(0, REJECTED_CAP);
}

/** The sync pill after the queue was saved. */
export function queueStatus(pending: number, online: boolean): { text: string; online: boolean } {
  if (pending > 0) return { text: `${pending} pendiente(s)`, online };
  return online ? { text: 'Sincronizado', online: true } : { text: 'Offline', online: false };
}

/**
 * The queue after a replay: the items it kept, in their order, then every item queued while it
 * ran (they were not in the copy it went through), in their order. So a payment whose online
 * sending failed during a replay is never dropped when the replay saves what it kept.
 */
export function queueAfterReplay(kept: QueuedItem[], sent: QueuedItem[], current: QueuedItem[]): QueuedItem[] {
  const seen = new Set(sent.map((i) => i.id));
  return [...kept, ...current.filter((i) => !seen.has(i.id))];
}

/** The final toast of a replay, or null for none. */
export function replayToast(rejected: number, kept: number): { text: string; ok: boolean } | null {
  if (rejected > 0) return { text: `${rejected} registro(s) offline fueron rechazados por el servidor. Revisa con el admin.`, ok: false };
  if (kept === 0) return { text: 'Cola offline sincronizada', ok: true };
  return null;
}

/** Reads a stored queue: anything but a list of objects with a type gives an empty queue. */
export function parseQueue(value: unknown): QueuedItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter((i): i is QueuedItem => !!i && typeof i === 'object' && typeof (i as { type?: unknown }).type === 'string');
}
