// Recording a payment: the form's checks, the cloud's register_payment (or the local database in
// demo mode), the offline queue when the network fails, then reset and the receipt. An online
// payment takes the row and receipt the cloud returns instead of reloading everything; other
// devices' changes arrive with the realtime refresh. Without network nothing is lost: the
// payment is queued under the number made here.
import { entry } from '../core/entry-points';
import { haptic, toast } from '../core/feedback';
import { byId } from '../core/dom';
import { errorMessage, isNetworkError, isOnline } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { newInvoiceNumber, normalizeClient } from '../loans/records';
import type { Client, Invoice, PaymentDetails } from '../loans/types';
import { getCurrentPositionSafe, recentPosition } from './location';
import { applyPaymentToClient, computePayment, paymentAmountError, type PaymentComputation } from './payment-math';
import { callRegisterPayment, type RegisteredInvoice } from './payments-cloud';
import { resetPaymentForm, selectedPaymentMethod } from './payments-form';
import { queueOfflinePayment } from './offline-payment';

/** A refusal by the cloud, carrying its code (23505: receipt already recorded; P0001: a rule). */
export class CloudRefusal extends Error {
  constructor(message: string, readonly code?: string, readonly status?: number) {
    super(message);
    this.name = 'CloudRefusal';
  }
}

export type PushResult = PaymentComputation & { invoice: Invoice };

/**
 * Writes what the cloud stored into the in-memory client. The cloud computes the payment on its
 * own row, so after another device's payment its figures are the true ones, not the device's.
 */
function takeCloudFigures(c: Client, amount: number, p: PaymentComputation, invoice: RegisteredInvoice): PaymentComputation {
  const row = invoice.client;
  if (row && typeof row === 'object') {
    const stored = normalizeClient({ ...row, id: c.id });
    c.balance = stored.balance;
    c.total = stored.total;
    c.cobrado = stored.cobrado;
    c.calendario = stored.calendario;
    c.historial = stored.historial;
    return { ...p, schedule: stored.calendario, newBalance: stored.balance, newTotal: stored.total, payments: stored.historial };
  }
  applyPaymentToClient(c, amount, p);
  const balance = Number(invoice.new_balance);
  if (invoice.new_balance !== undefined && invoice.new_balance !== null && Number.isFinite(balance)) {
    c.balance = balance;
    return { ...p, newBalance: balance };
  }
  return p;
}

/** Sends one payment; the cloud's refusal or the time-out reaches the caller unchanged. */
export async function pushPayment(c: Client, amount: number, paidAt: string, invoiceNumber: string, details: PaymentDetails = {}): Promise<PushResult> {
  const p = computePayment(c, amount, paidAt, invoiceNumber, details);
  const { data, error } = await callRegisterPayment(p.rpcPayload);
  if (error) throw new CloudRefusal(error.message, error.code, error.status);
  if (!data) throw new CloudRefusal('La nube no devolvió el recibo del pago.');
  const { client: _stored, ...invoice } = data;
  const result = takeCloudFigures(c, amount, p, data);
  return { ...result, invoice };
}

/** The client of the form as it is now loaded (a reload may have replaced the object). */
function currentClient(selected: Client): Client {
  return state.clients.find((x) => String(x.id) === String(selected.id)) ?? selected;
}

function noteText(): string {
  return (byId<HTMLTextAreaElement>('payment-notes')?.value ?? '').trim();
}

/**
 * After a recording: the form is reset and the receipt opens at once, with the client as it now
 * stands (memory already holds the cloud's figures); the reload follows and redraws the screens,
 * so the collector is not kept waiting for it.
 */
async function finishRecorded(c: Client, invoice: Invoice, balance: number, calendario: Client['calendario'], reload = true): Promise<void> {
  const shown: Client = { ...c, balance, calendario };
  resetPaymentForm();
  entry.showReceipt(invoice, { client: shown, notice: true });
  haptic.success();
  toast('Pago registrado y ticket generado');
  if (reload) await entry.loadAll();
}

/**
 * What a reload would have brought for this payment, without the reload: the receipt joins the
 * loaded receipts, the client (already holding the cloud's figures) leaves the list when paid
 * off unless the archive is shown, the client reaches the device's copy, and the screens are
 * redrawn. The receipt reaches the device's copy with the next load (the realtime refresh that
 * this very payment triggers), which reads it as a change since the last load.
 */
export async function takeRecordedPayment(c: Client, invoice: Invoice): Promise<void> {
  const id = String(invoice.id ?? '');
  state.invoices = [invoice, ...state.invoices.filter((i) => !id || String(i.id) !== id)];
  if (!state.showArchive && !(Number(c.balance) > 0)) state.clients = state.clients.filter((x) => String(x.id) !== String(c.id));
  const db = globalThis.localDb;
  if (db) {
    try {
      await db.saveClient({ ...c, owner_id: teamOwnerId() || c.owner_id || '' });
    } catch (err) {
      console.error('No se pudo guardar la copia local del pago:', err);
    }
  }
  entry.renderAll();
}

async function applyDemoPayment(c: Client, amount: number, paidAt: string, note: string, method: string): Promise<void> {
  const db = globalThis.localDb;
  if (!db) throw new Error('La base de datos del teléfono no está disponible');
  const before = Number(c.balance) || 0;
  let r;
  try {
    r = await db.registerPayment(c, amount, paidAt, c.cobrador, note);
  } catch (err) {
    toast(errorMessage(err), false);
    return;
  }
  const invoice: Invoice = {
    id: r.invoiceNumber,
    number: r.invoiceNumber,
    invoice_number: r.invoiceNumber,
    paid_at: paidAt,
    client_id: c.id,
    client_name: c.nombre,
    amount,
    previous_balance: before,
    new_balance: r.balanceAfter,
    collector_name: c.cobrador,
    payment_method: method,
  };
  state.lastInvoice = invoice;
  await finishRecorded(c, invoice, r.balanceAfter, r.client?.calendario ?? c.calendario);
}

/** Records a validated payment: the local database in demo mode, else the cloud. */
export async function applyPayment(c: Client, amount: number): Promise<void> {
  const paidAt = new Date().toISOString();
  const invoiceNumber = newInvoiceNumber();
  const note = noteText();
  const method = selectedPaymentMethod();
  if (state.isDemo) {
    await applyDemoPayment(c, amount, paidAt, note, method);
    return;
  }

  const gps = recentPosition() ?? (await getCurrentPositionSafe());
  const details: PaymentDetails = { method };
  if (note) details.note = note;
  if (gps) details.gps = { lat: gps.lat, lng: gps.lng, accuracy: gps.accuracy ?? 0 };

  let result: PushResult;
  try {
    result = await pushPayment(c, amount, paidAt, invoiceNumber, details);
  } catch (err) {
    if (isNetworkError(err)) {
      // If the cloud recorded it before the answer was lost, the replay is refused as 23505.
      await queueOfflinePayment(c, amount, { paidAt, invoiceNumber, details });
      return;
    }
    toast(errorMessage(err), false);
    return;
  }
  state.lastInvoice = result.invoice;
  await finishRecorded(c, result.invoice, result.newBalance, result.schedule, false);
  await takeRecordedPayment(c, result.invoice);
}

let recording = false;

/** True while a payment is being recorded (a second press is ignored meanwhile). */
export function isRecordingPayment(): boolean {
  return recording;
}

/**
 * Takes a validated payment: the offline queue when the platform reports no network (outside
 * demo mode), else applyPayment. Ignored while another payment is being recorded.
 */
export async function recordPayment(c: Client, amount: number): Promise<void> {
  if (recording) return;
  recording = true;
  const button = byId<HTMLButtonElement>('register-payment');
  if (button) button.disabled = true;
  try {
    if (!state.isDemo && !isOnline()) {
      const gps = recentPosition() ?? (await getCurrentPositionSafe());
      await queueOfflinePayment(c, amount, { details: gps ? { gps: { lat: gps.lat, lng: gps.lng, accuracy: gps.accuracy ?? 0 } } : undefined });
      return;
    }
    await applyPayment(c, amount);
  } finally {
    recording = false;
    if (button) button.disabled = false;
  }
}

/** The "Registrar pago" button. */
export async function registerPayment(): Promise<void> {
  if (recording) return;
  const selected = state.selectedClient;
  if (!selected) {
    toast('Selecciona un cliente', false);
    return;
  }
  const c = currentClient(selected);
  const amount = Number(byId<HTMLInputElement>('payment-amount')?.value || 0);
  const refusal = paymentAmountError(c, amount);
  if (refusal) {
    toast(refusal, false);
    return;
  }
  await recordPayment(c, amount);
}
