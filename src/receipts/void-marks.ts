// The void marks of receipts read back from the device's copy. The phone's own database keeps a
// receipt's number, amount and balances but neither its details nor its marks, so after a reload
// without connection a voided payment and its reversal would both count again. The marks are
// found again from what the copy does keep: a reversal is the only receipt with a negative amount;
// a voided payment is marked in its client's history ("anulado", with the reason and moment) and,
// while its void waits in the offline queue, named by that queued item.
import type { Client, Invoice, PaymentEntry } from '../loans/types';
import { isReversal, isVoided } from './receipt-kind';

interface VoidMark {
  at: string;
  reason: string;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function numberOf(inv: Invoice): string {
  return textOf(inv.number ?? inv.numero ?? inv.invoice_number);
}

/** Marks by receipt number, from each client's history entries marked voided. */
function historyMarks(clients: readonly Client[]): Map<string, VoidMark> {
  const out = new Map<string, VoidMark>();
  for (const c of clients) {
    const history = Array.isArray(c?.historial) ? (c.historial as PaymentEntry[]) : [];
    for (const e of history) {
      if (!e || typeof e !== 'object' || e.anulado !== true) continue;
      const number = textOf(e.factura ?? e.numeroRecibo ?? e.numero);
      if (number) out.set(`${textOf(c.id)}\u0000${number}`, { at: textOf(e.fechaAnulacion) || textOf(e.fecha), reason: textOf(e.motivoAnulacion) });
    }
  }
  return out;
}

/** Marks by receipt id and by number, from voids waiting in the offline queue. */
function queuedMarks(queue: readonly unknown[]): Map<string, VoidMark> {
  const out = new Map<string, VoidMark>();
  for (const item of queue) {
    const q = item as { type?: unknown; invoiceId?: unknown; invoiceNumber?: unknown; reason?: unknown; createdAt?: unknown } | null;
    if (!q || q.type !== 'void') continue;
    const mark = { at: textOf(q.createdAt), reason: textOf(q.reason) };
    if (textOf(q.invoiceId)) out.set(`id\u0000${textOf(q.invoiceId)}`, mark);
    if (textOf(q.invoiceNumber)) out.set(`no\u0000${textOf(q.invoiceNumber)}`, mark);
  }
  return out;
}

/**
 * The receipts with every void mark the copy lost put back: a receipt of a negative amount is a
 * reversal, a payment named voided by its client's history or by a queued void is voided. Marked
 * receipts are copies; the others are returned as they are.
 */
export function withVoidMarks(invoices: readonly Invoice[], clients: readonly Client[], queue: readonly unknown[] = []): Invoice[] {
  const byHistory = historyMarks(clients);
  const byQueue = queuedMarks(queue);
  return invoices.map((inv) => {
    if (!inv || typeof inv !== 'object' || isVoided(inv) || isReversal(inv)) return inv;
    const amount = Number(inv.amount ?? inv.monto);
    if (Number.isFinite(amount) && amount < 0) {
      const details = inv.payment_details && typeof inv.payment_details === 'object' ? inv.payment_details : {};
      return { ...inv, payment_details: { ...details, tipo: 'anulacion' } };
    }
    const number = numberOf(inv);
    const clientId = textOf(inv.client_id ?? inv.cliente_id);
    const mark = (number && byHistory.get(`${clientId}\u0000${number}`))
      || byQueue.get(`id\u0000${textOf(inv.id)}`)
      || (number ? byQueue.get(`no\u0000${number}`) : undefined);
    if (!mark) return inv;
    return { ...inv, voided_at: mark.at || new Date(0).toISOString(), void_reason: inv.void_reason || mark.reason || null };
  });
}

/** True when the cloud's row carries void marks the device's copy of it lacks. */
export function voidMarksDiffer(local: Invoice | null | undefined, cloud: Invoice): boolean {
  if (!local) return isVoided(cloud) || isReversal(cloud);
  return isVoided(cloud) !== isVoided(local) || isReversal(cloud) !== isReversal(local);
}
