// The day's cash close and road expenses in the cloud. Expenses go up as they are saved; the close
// sends the cash the collector counted, and the cloud answers what it expected (the collector's
// cash receipts of the day minus its expenses) and the difference. Without network each write
// waits in the offline queue under its own id, so a resend is recognised (23505) and counts once.
import { genUUID } from '../core/ids';
import { isNetworkError, withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { client } from '../data/cloud';
import { appendToQueue } from '../collection/queue';
import type { QueuedCashCloseItem, QueuedExpenseItem, ReplayFailure } from '../collection/queue-rules';

export const CASH_CLOSE_TIMEOUT_MS = 12_000;
export const OFFLINE_CLOSE_TOAST = 'Sin internet: cierre guardado en el teléfono. Se enviará al volver la conexión.';

/** A close as the cloud keeps it. */
export interface CloudCashClose {
  id: string;
  owner_id: string;
  collector: string;
  day: string;
  cash: number;
  receipts: number;
  expenses: number;
  expected: number;
  counted: number;
  difference: number;
  note: string | null;
  closed_at: string;
  approved_at: string | null;
  approved_by: string | null;
  late_receipts: number;
  late_amount: number;
}

interface Answer<T> {
  data: T | null;
  error: ReplayFailure | null;
}

async function rpc<T>(name: string, args: Record<string, unknown>): Promise<Answer<T>> {
  try {
    const r = await withTimeout(() => client().rpc(name, args), CASH_CLOSE_TIMEOUT_MS);
    const e = r.error as { message?: unknown; code?: unknown } | null;
    if (!e) return { data: (r.data as T) ?? null, error: null };
    return { data: null, error: { message: String(e.message ?? e), code: e.code ? String(e.code) : undefined, status: r.status, network: isNetworkError(e) } };
  } catch (err) {
    return { data: null, error: { message: err instanceof Error ? err.message : String(err), network: isNetworkError(err) } };
  }
}

/** Numbers of a close row as numbers (the cloud sends numerics as they are stored). */
export function normalizeClose(row: Record<string, unknown>): CloudCashClose {
  const n = (v: unknown) => Number(v) || 0;
  return {
    ...(row as unknown as CloudCashClose),
    cash: n(row.cash), receipts: n(row.receipts), expenses: n(row.expenses), expected: n(row.expected),
    counted: n(row.counted), difference: n(row.difference), late_receipts: n(row.late_receipts), late_amount: n(row.late_amount),
  };
}

export function sendExpenseItem(item: QueuedExpenseItem): Promise<Answer<unknown>> {
  if (item.removed) return rpc('remove_expense', { p_id: item.expenseId });
  return rpc('record_expense', { p_id: item.expenseId, p_day: item.day, p_concept: item.concept, p_amount: item.amount, p_device_at: item.createdAt });
}

export function sendCashCloseItem(item: QueuedCashCloseItem): Promise<Answer<Record<string, unknown>>> {
  return rpc('close_cash', { p_id: item.id, p_day: item.day, p_counted: item.counted, p_note: null, p_collector: item.collector ?? null, p_device_at: item.createdAt });
}

/** Sends an expense (or its removal); queued when the network fails. Answers the refusal, if any. */
export async function syncExpense(expenseId: string, day: string, concept: string, amount: number, removed = false): Promise<'sent' | 'queued' | string> {
  const item: QueuedExpenseItem = {
    id: genUUID(), type: 'expense', ownerId: teamOwnerId() ?? '', clientId: '', createdAt: new Date().toISOString(),
    expenseId, day, concept, amount, ...(removed ? { removed: true } : {}),
  };
  const { error } = await sendExpenseItem(item);
  if (!error || error.code === '23505') return 'sent';
  if (error.network) {
    appendToQueue(item);
    return 'queued';
  }
  return error.message ?? 'rechazado';
}

/**
 * Sends the day's close: a collector's own route, or the route an owner or admin names; the
 * cloud's close, 'queued' without network, or the refusal message.
 */
export async function submitCashClose(day: string, counted: number, collector?: string): Promise<CloudCashClose | 'queued' | string> {
  const item: QueuedCashCloseItem = {
    id: genUUID(), type: 'cash-close', ownerId: teamOwnerId() ?? '', clientId: '', createdAt: new Date().toISOString(), day, counted,
    ...(collector ? { collector } : {}),
  };
  const { data, error } = await sendCashCloseItem(item);
  if (error) {
    if (error.network) {
      appendToQueue(item);
      return 'queued';
    }
    return error.message ?? 'rechazado';
  }
  return data ? normalizeClose(data) : 'rechazado';
}

/** The business's closes, newest day first (a collector gets its own route's only). */
export async function loadCashCloses(limit = 200): Promise<Answer<CloudCashClose[]>> {
  try {
    const owner = teamOwnerId();
    let q = client().from('cash_closes').select('*');
    if (owner) q = q.eq('owner_id', owner);
    const r = await withTimeout(() => q.order('day', { ascending: false }).order('collector', { ascending: true }).limit(limit), CASH_CLOSE_TIMEOUT_MS);
    if (r.error) return { data: null, error: { message: String(r.error.message), network: isNetworkError(r.error) } };
    return { data: ((r.data ?? []) as Record<string, unknown>[]).map(normalizeClose), error: null };
  } catch (err) {
    return { data: null, error: { message: err instanceof Error ? err.message : String(err), network: isNetworkError(err) } };
  }
}

export function approveCashClose(id: string): Promise<Answer<Record<string, unknown>>> {
  return rpc('approve_cash_close', { p_id: id });
}
