// The offline queue on the device: writes that did not reach the cloud (payments, new clients,
// locations), kept per business owner under korvan_offline_queue:{owner}, and the queuing of a
// payment, which is applied at once to the client in memory and in the local database.
import { entry } from '../core/entry-points';
import { haptic, setSyncStatus, toast } from '../core/feedback';
import { genUUID } from '../core/ids';
import { isOnline } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, writeJson } from '../core/storage';
import { newInvoiceNumber } from '../loans/records';
import type { Client, Invoice, PaymentDetails } from '../loans/types';
import { applyPaymentToClient, computePayment } from './payment-math';
import { resetPaymentForm } from './payments-form';
import { showPaymentReceipt } from './payments-receipt';
import { parseQueue, queueStatus, withRejected, type QueuedItem, type QueuedPaymentItem } from './queue-rules';

export const OFFLINE_PAYMENT_TOAST = 'Sin internet: pago guardado en el teléfono. Se enviará al volver la conexión.';

export function offlineQueueKey(): string {
  return STORAGE_KEYS.offlineQueuePrefix + (teamOwnerId() || 'local');
}

export function queueItems(): QueuedItem[] {
  return state.offlineQueue as QueuedItem[];
}

export function loadOfflineQueue(): void {
  state.offlineQueue = parseQueue(readJson<unknown>(offlineQueueKey(), []));
}

/** Writes the queue under the current owner's key and shows its state in the sync pill. */
export function saveOfflineQueue(): void {
  writeJson(offlineQueueKey(), state.offlineQueue);
  const s = queueStatus(state.offlineQueue.length, isOnline());
  setSyncStatus(s.text, s.online);
}

/** Adds an item at the end of the queue and saves it. */
export function appendToQueue(item: QueuedItem): void {
  state.offlineQueue = [...queueItems(), item];
  saveOfflineQueue();
}

/** Keeps a refused item for inspection; a storage failure is ignored. */
export function recordRejectedQueueItem(item: QueuedItem, err: unknown): void {
  try {
    const message = err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : String(err);
    writeJson(STORAGE_KEYS.rejectedQueue, withRejected(readJson<unknown>(STORAGE_KEYS.rejectedQueue, []), item, message, new Date()));
  } catch {
    /* the rejected list is for inspection only */
  }
}

export interface QueueOptions {
  paidAt?: string;
  invoiceNumber?: string;
  details?: PaymentDetails;
}

/** The client's record written to the local database; a failure there is only logged. */
export async function saveClientOnDevice(c: Client): Promise<void> {
  try {
    await globalThis.localDb?.saveClient(c);
  } catch (err) {
    console.error('No se pudo guardar el cliente en el teléfono:', err);
  }
}

/**
 * Queues a payment taken without connection. The queue is saved before the client is reduced,
 * so a crash in between can leave the device showing the old balance, never a payment lost.
 */
export async function queueOfflinePayment(c: Client, amount: number, opts: QueueOptions = {}): Promise<Invoice> {
  const paidAt = opts.paidAt || new Date().toISOString();
  const invoiceNumber = opts.invoiceNumber || newInvoiceNumber();
  const details = opts.details;
  const before = Number(c.balance) || 0;
  const p = computePayment(c, amount, paidAt, invoiceNumber, details ?? {});

  const item: QueuedPaymentItem = {
    id: genUUID(),
    type: 'payment',
    ownerId: teamOwnerId() ?? '',
    clientId: c.id,
    clientName: c.nombre,
    amount,
    invoiceNumber,
    ...(details && Object.keys(details).length > 0 ? { details } : {}),
    createdAt: paidAt,
  };
  appendToQueue(item);

  applyPaymentToClient(c, amount, p);
  await saveClientOnDevice(c);

  const receipt: Invoice = {
    id: invoiceNumber,
    number: invoiceNumber,
    invoice_number: invoiceNumber,
    paid_at: paidAt,
    client_id: c.id,
    client_name: c.nombre,
    amount,
    previous_balance: before,
    new_balance: p.newBalance,
    collector_name: c.cobrador,
  };
  state.lastInvoice = receipt;

  resetPaymentForm();
  setSyncStatus(`${state.offlineQueue.length} pendiente(s)`, false);
  showPaymentReceipt(c, receipt);
  haptic.success();
  toast(OFFLINE_PAYMENT_TOAST);
  // The full redraw waits for the next turn, so the receipt is on screen first: with thousands of
  // clients every list takes a while to draw again.
  setTimeout(() => entry.renderAll(), 0);
  return receipt;
}
