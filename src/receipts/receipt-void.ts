// Voiding a payment from the receipt dialog ("Anular pago", owner and admin only). The reason is
// required; the cloud's void_payment writes the reversing receipt and restores the loan. Without
// network the void is queued like a payment, under the reversal number made here, so a replay
// that already went through is recognised (23505) and counts once.
import { byId, setShown } from '../core/dom';
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { genUUID } from '../core/ids';
import { isNetworkError, withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { client } from '../data/cloud';
import { normalizeClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import { isPrivileged } from '../team/roles';
import { appendToQueue } from '../collection/queue';
import type { QueuedVoidItem } from '../collection/queue-rules';
import { currentReceipt } from './current';
import { isRenewalSettlement, isReversal, isVoided } from './receipt-kind';

export const VOID_TIMEOUT_MS = 15_000;
export const VOID_REASON_MAX = 500;
export const OFFLINE_VOID_TOAST = 'Sin internet: anulación guardada en el teléfono. Se enviará al volver la conexión.';

/** True when the receipt may be voided by this profile: a payment of the cloud, not yet voided. */
export function mayVoidReceipt(profile: unknown, invoice: Invoice | null | undefined): boolean {
  if (!invoice || !isPrivileged(profile as Parameters<typeof isPrivileged>[0])) return false;
  if (!invoice.id || isVoided(invoice) || isReversal(invoice) || isRenewalSettlement(invoice)) return false;
  return Number(invoice.amount ?? invoice.monto) > 0;
}

/** The reversal's number: one per voided receipt, so a resend is the same void. */
export function reversalNumber(invoice: Invoice): string {
  return `ANU-${String(invoice.number ?? invoice.numero ?? invoice.id ?? '')}`.slice(0, 64);
}

/** The reason as sent, or the message that asks for one. */
export function voidReasonError(reason: string): string | null {
  const r = reason.trim();
  if (!r) return 'Escribe el motivo de la anulación.';
  if (r.length > VOID_REASON_MAX) return `El motivo no puede pasar de ${VOID_REASON_MAX} caracteres.`;
  return null;
}

export interface VoidAnswer {
  data: (Invoice & { client?: Record<string, unknown> | null }) | null;
  error: { message: string; code?: string; status?: number } | null;
}

export async function callVoidPayment(invoiceId: string, reason: string, number: string, queuedAt: string | null): Promise<VoidAnswer> {
  const r = await withTimeout(
    () => client().rpc('void_payment', { p_invoice_id: invoiceId, p_reason: reason, p_number: number, p_queued_at: queuedAt }),
    VOID_TIMEOUT_MS,
  );
  const e = r.error as { message?: unknown; code?: unknown } | null;
  return {
    data: (r.data as VoidAnswer['data']) ?? null,
    error: e ? { message: String(e.message ?? e), code: e.code ? String(e.code) : undefined, status: r.status } : null,
  };
}

/** Marks the receipt voided in memory, so every total leaves it out until the next load. */
function markVoidedHere(invoiceId: string, reason: string, at: string): void {
  for (const inv of state.invoices as Invoice[]) {
    if (String(inv.id) === invoiceId) Object.assign(inv, { voided_at: at, void_reason: reason });
  }
}

/** Takes the client row the cloud stored into memory. */
function takeClient(row: Record<string, unknown> | null | undefined): void {
  if (!row || typeof row !== 'object') return;
  const stored = normalizeClient(row);
  const c = (state.clients as Client[]).find((x) => String(x.id) === String(stored.id));
  if (c) Object.assign(c, { balance: stored.balance, total: stored.total, cobrado: stored.cobrado, calendario: stored.calendario, historial: stored.historial });
}

/**
 * Voids a receipt: 'done', 'queued' (no network) or the cloud's refusal message. The receipt is
 * marked voided in memory in both the first cases.
 */
export async function voidReceipt(invoice: Invoice, reason: string): Promise<'done' | 'queued' | string> {
  const why = reason.trim();
  const problem = voidReasonError(why);
  if (problem) return problem;
  const id = String(invoice.id);
  const number = reversalNumber(invoice);
  const now = new Date().toISOString();
  const queue = (): 'queued' => {
    const item: QueuedVoidItem = {
      id: genUUID(), type: 'void', ownerId: teamOwnerId() ?? '', clientId: String(invoice.client_id ?? invoice.cliente_id ?? ''),
      clientName: String(invoice.client_name ?? invoice.cliente_nombre ?? ''), invoiceId: id, invoiceNumber: String(invoice.number ?? invoice.numero ?? ''),
      amount: Number(invoice.amount ?? invoice.monto) || 0, reason: why, reversalNumber: number, createdAt: now,
    };
    appendToQueue(item);
    markVoidedHere(id, why, now);
    return 'queued';
  };
  try {
    const { data, error } = await callVoidPayment(id, why, number, now);
    if (error) {
      if (isNetworkError(error)) return queue();
      if (error.code === '23505') {
        markVoidedHere(id, why, now);
        return 'done';
      }
      return error.message;
    }
    markVoidedHere(id, why, now);
    takeClient(data?.client ?? null);
    return 'done';
  } catch (err) {
    if (isNetworkError(err)) return queue();
    return err instanceof Error ? err.message : String(err);
  }
}

/** Shows or hides the dialog's void controls for the receipt it shows. */
export function renderVoidControls(invoice: Invoice | null | undefined): void {
  const allowed = mayVoidReceipt(state.profile, invoice);
  setShown(byId('btn-receipt-void'), allowed);
  setShown(byId('receipt-void-form'), false);
  const reason = byId<HTMLTextAreaElement>('receipt-void-reason');
  if (reason) reason.value = '';
}

let busy = false;

export function bindVoidControls(): void {
  byId('btn-receipt-void')?.addEventListener('click', () => {
    setShown(byId('receipt-void-form'), true);
    byId<HTMLTextAreaElement>('receipt-void-reason')?.focus();
  });
  byId('btn-receipt-void-cancel')?.addEventListener('click', () => setShown(byId('receipt-void-form'), false));
  byId('btn-receipt-void-confirm')?.addEventListener('click', async () => {
    const { invoice } = currentReceipt();
    if (!invoice || busy) return;
    const reason = byId<HTMLTextAreaElement>('receipt-void-reason')?.value ?? '';
    const problem = voidReasonError(reason);
    if (problem) {
      toast(problem, false);
      return;
    }
    busy = true;
    try {
      const outcome = await voidReceipt(invoice, reason);
      if (outcome === 'done' || outcome === 'queued') {
        toast(outcome === 'done' ? 'Pago anulado' : OFFLINE_VOID_TOAST, true);
        setShown(byId('thermal-receipt-modal'), false);
        entry.renderAll();
        if (outcome === 'done') await entry.loadAll();
      } else {
        toast(outcome, false);
      }
    } finally {
      busy = false;
    }
  });
}
