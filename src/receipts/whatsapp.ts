// Handing a receipt to WhatsApp: the shell's share when it offers one, else a click-to-chat link in
// a new window; and the notice of the payment form that offers the message after a payment.
import { cfg } from '../core/config';
import { byId, setShown } from '../core/dom';
import { sanitizePhone } from '../core/format';
import { html, mount } from '../core/html';
import { toast } from '../core/feedback';
import { callNative, hasNativeMethod } from '../data/native';
import { findInvoiceClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import { buildReceiptMessage, whatsappLink } from './receipt-text';

/** Where the payment form shows the notice; its content is drawn here. */
export const NOTICE_ID = 'whatsapp-receipt-box';
export const NOTICE_BUTTON_ID = 'send-receipt-whatsapp';

let noticeReceipt: { invoice: Invoice; client: Client | null } | null = null;

export function hideWhatsappNotice(): void {
  setShown(byId(NOTICE_ID), false);
}

/** "Recibo listo para {nombre}" with the send button; stays until WhatsApp is next opened. */
export function showWhatsappReceipt(client: Client | null, invoice: Invoice): void {
  noticeReceipt = { invoice, client };
  const box = byId(NOTICE_ID);
  if (!box) return;
  const name = client?.nombre || invoice.client_name || invoice.cliente_nombre || 'Cliente';
  mount(
    box,
    html`<div class="wa-notice">
      <div class="wa-notice-text">✅ Recibo listo para <strong>${name}</strong></div>
      <button id="${NOTICE_BUTTON_ID}" class="btn btn-whatsapp btn-block" type="button">📲 Enviar recibo por WhatsApp</button>
    </div>`,
  );
  setShown(box, true);
}

/** The notice's send button (bound page-wide, as the payment form is drawn by another part). */
export function sendNoticeReceipt(): void {
  if (!noticeReceipt) {
    toast('No hay factura para enviar', false);
    return;
  }
  sendInvoiceWhatsapp(noticeReceipt.invoice, noticeReceipt.client);
}

export function sendInvoiceWhatsapp(invoice: Invoice | null | undefined, client?: Client | null): void {
  if (!invoice) {
    toast('No hay factura para enviar', false);
    return;
  }
  const c = client ?? findInvoiceClient(invoice);
  if (!c) {
    toast('No se encontro el cliente de esta factura', false);
    return;
  }
  const phone = sanitizePhone(c.telefono);
  const message = buildReceiptMessage(c, invoice, cfg());
  if (hasNativeMethod('shareWhatsApp')) {
    callNative('shareWhatsApp', phone, message);
    hideWhatsappNotice();
    toast('Abriendo WhatsApp...');
    return;
  }
  if (!phone) {
    toast('Cliente sin telefono de WhatsApp', false);
    return;
  }
  globalThis.open?.(whatsappLink(phone, message), '_blank', 'noopener');
  hideWhatsappNotice();
  toast('WhatsApp abierto con recibo listo para enviar');
}
