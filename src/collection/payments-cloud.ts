// The cloud calls of collection and of the new-loan form: register_payment, the client insert,
// the collector upsert and the location update. Each is bounded by withTimeout and answers
// `{ data, error }` as the client does; a time-out is thrown and reads as a network failure.
import { client, type CloudError, type CloudResult } from '../data/cloud';
import { withTimeout } from '../core/net';
import type { ClientRow, Invoice } from '../loans/types';
import type { RegisterPaymentPayload } from './payment-math';

export const PAYMENT_TIMEOUT_MS = 15_000;
const WRITE_TIMEOUT_MS = 6_000;

/** The cloud's answer: the receipt row, and under `client` the client row as stored. */
export type RegisteredInvoice = Invoice & { client?: Record<string, unknown> | null };

function cloudError(error: unknown, status?: number): CloudError | null {
  if (!error) return null;
  const e = error as { message?: unknown; code?: unknown };
  return { message: String(e.message ?? error), code: e.code ? String(e.code) : undefined, status };
}

export async function callRegisterPayment(payload: RegisterPaymentPayload): Promise<CloudResult<RegisteredInvoice>> {
  const r = await withTimeout(() => client().rpc('register_payment', payload as unknown as Record<string, unknown>), PAYMENT_TIMEOUT_MS);
  // The answer is the row itself or a list whose first element is the row.
  const data = Array.isArray(r.data) ? (r.data[0] ?? null) : (r.data ?? null);
  return { data: (data as RegisteredInvoice | null) ?? null, error: cloudError(r.error, r.status) };
}

export async function insertClientRow(row: ClientRow & { owner_id: string | null }): Promise<CloudResult<null>> {
  const r = await withTimeout(() => client().from('clients').insert(row), WRITE_TIMEOUT_MS);
  return { data: null, error: cloudError(r.error, r.status) };
}

export async function upsertCollectorRow(row: { id: string; name: string; owner_id: string }): Promise<CloudResult<null>> {
  const r = await withTimeout(() => client().from('collectors').upsert(row, { onConflict: 'id' }), WRITE_TIMEOUT_MS);
  return { data: null, error: cloudError(r.error, r.status) };
}

export async function updateClientLocation(id: string, lat: number, lng: number): Promise<CloudResult<null>> {
  const r = await withTimeout(() => client().from('clients').update({ latitude: lat, longitude: lng }).eq('id', id), WRITE_TIMEOUT_MS);
  return { data: null, error: cloudError(r.error, r.status) };
}
