// What the collector sees once a payment is recorded or queued: the receipt dialog and the
// WhatsApp notice of the form. The receipts part owns the dialog; until its markup is on the page
// a short summary is shown in a dialog of the same id, so the flow always ends on a receipt.
import { byId, setShown } from '../core/dom';
import { entry } from '../core/entry-points';
import { money } from '../core/format';
import { html, mount } from '../core/html';
import { invoiceNumberOf } from '../loans/records';
import type { Client, Invoice } from '../loans/types';

export const RECEIPT_DIALOG_ID = 'thermal-receipt-modal';
const SUMMARY_MARK = 'data-payment-summary';

function summaryDialog(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc) return null;
  let el = byId(RECEIPT_DIALOG_ID);
  if (el && !el.hasAttribute(SUMMARY_MARK)) return null;
  if (!el) {
    el = doc.createElement('div');
    el.id = RECEIPT_DIALOG_ID;
    el.className = 'modal hidden';
    el.setAttribute(SUMMARY_MARK, '');
    (byId('dialogs') ?? doc.body).appendChild(el);
  }
  return el;
}

function showSummary(el: HTMLElement, client: Client | null, invoice: Invoice): void {
  const when = invoice.paid_at ? new Date(invoice.paid_at) : new Date();
  mount(
    el,
    html`<div class="modal-card receipt-summary" role="dialog" aria-label="Recibo">
      <h2 class="modal-title">Recibo Térmico Digital</h2>
      <dl class="receipt-lines">
        <dt>Recibo</dt><dd data-receipt-number>${invoiceNumberOf(invoice)}</dd>
        <dt>Cliente</dt><dd>${invoice.client_name ?? client?.nombre ?? ''}</dd>
        <dt>Fecha</dt><dd>${when.toLocaleString('es-DO')}</dd>
        <dt>Monto pagado</dt><dd data-receipt-amount>${money(invoice.amount)}</dd>
        <dt>Balance anterior</dt><dd>${money(invoice.previous_balance)}</dd>
        <dt>Nuevo balance</dt><dd data-receipt-balance>${money(invoice.new_balance)}</dd>
      </dl>
      <button type="button" class="btn btn-secondary btn-block" data-close-modal>Cerrar</button>
    </div>`,
  );
  setShown(el, true);
}

/**
 * The receipt dialog and the form's WhatsApp notice for a payment just taken, with the client as
 * it stands after the payment.
 */
export function showPaymentReceipt(client: Client | null, invoice: Invoice): void {
  const summary = summaryDialog();
  if (summary) showSummary(summary, client, invoice);
  else entry.showReceipt(invoice, { client, notice: true });
}
