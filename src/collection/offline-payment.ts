// A payment taken without connection: queued first, then applied at once to the client in memory
// and in the local database, and its provisional receipt shown.
import { entry } from '../core/entry-points';
import { haptic, setSyncStatus, toast } from '../core/feedback';
import { genUUID } from '../core/ids';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { newInvoiceNumber } from '../loans/records';
import type { Client, Invoice, PaymentDetails } from '../loans/types';
import { applyPaymentToClient, computePayment } from './payment-math';
import { resetPaymentForm } from './payments-form';
import { appendToQueue, saveClientOnDevice } from './queue';
import type { QueuedPaymentItem } from './queue-rules';

export const OFFLINE_PAYMENT_TOAST = 'Sin internet: pago guardado en el teléfono. Se enviará al volver la conexión.';

export interface QueueOptions {
  paidAt?: string;
  invoiceNumber?: string;
  details?: PaymentDetails;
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
  entry.showReceipt(receipt, { client: c, notice: true });
  haptic.success();
  toast(OFFLINE_PAYMENT_TOAST);
  // The full redraw waits for the next turn, so the receipt is on screen first: with thousands of
  // clients every list takes a while to draw again.
  setTimeout(() => entry.renderAll(), 0);
  return receipt;
}
