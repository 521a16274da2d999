// Handing a receipt to WhatsApp: the shell's share when it offers one, else a click-to-chat link in
// a new window; and the notice of the payment form that offers the message after a payment.
import { cfg } from '../core/config';
import { byId, setShown } from '../core/dom';
import { sanitizePhone } from '../core/format';
import { html, mount } from '../core/html';
import { toast } from '../core/feedback';
import { callNative, hasNativeMethod } from '../data/native';
import { state } from '../core/state';
import { findInvoiceClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import { buildReceiptMessage } from './receipt-text';
import { whatsappLink } from '../core/whatsapp-link';

/** The payment form's notice: its box, text line and button (markup of the payment form). */
export const NOTICE_ID = 'whatsapp-receipt-box';
export const NOTICE_TEXT_ID = 'whatsapp-receipt-text';
export const NOTICE_BUTTON_ID = 'send-receipt-whatsapp';

let noticeReceipt: { invoice: Invoice; client: Client | null } | null = null;

export function hideWhatsappNotice(): void {
  setShown(byId(NOTICE_ID), false);
  noticeReceipt = null;
}

/** "Recibo listo para {nombre}" with the send button; stays until WhatsApp is next opened. */
export function showWhatsappReceipt(client: Client | null, invoice: Invoice): void {
  noticeReceipt = { invoice, client };
  const box = byId(NOTICE_ID);
  if (!box) return;
  const name = client?.nombre || invoice.client_name || invoice.cliente_nombre || 'Cliente';
  const line = byId(NOTICE_TEXT_ID);
  if (line && byId(NOTICE_BUTTON_ID)) {
    line.textContent = `Recibo listo para ${name}`;
    setShown(box, true);
    return;
  }
  mount(
    box,
    html`<div class="wa-notice">
      <div class="wa-notice-text">✅ Recibo listo para <strong>${name}</strong></div>
      <button id="${NOTICE_BUTTON_ID}" class="btn btn-whatsapp btn-block" type="button">📲 Enviar recibo por WhatsApp</button>
    </div>`,
  );
  setShown(box, true);
}

/**
 * The notice's send button (bound page-wide, as the payment form is drawn by another part). The
 * notice is about the device's last payment, also when the payment form showed it by itself.
 */
export function sendNoticeReceipt(): void {
  const last = state.lastInvoice;
  const target = last ? { invoice: last, client: noticeReceipt?.invoice === last ? noticeReceipt.client : null } : noticeReceipt;
  if (!target) {
    toast('No hay factura para enviar', false);
    return;
  }
  sendInvoiceWhatsapp(target.invoice, target.client);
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
