// The receipt dialog (`thermal-receipt-modal`): the receipt as a point-of-sale ticket, a preview of
// the thermal ticket at the stored paper width, and the buttons to print, send and configure.
import { cfg } from '../core/config';
import { byId, setShown, setText } from '../core/dom';
import { toast } from '../core/feedback';
import { mount } from '../core/html';
import { findInvoiceClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import { setCurrentReceipt } from './current';
import { renderVoidControls } from './receipt-void';
import { getPrinterConfig } from './printer-config';
import { receiptTicketHtml, ticketPreviewHtml } from './receipt-view';
import { buildThermalTicketData, layoutTicket, paperColumns } from './ticket';

export const RECEIPT_DIALOG_ID = 'thermal-receipt-modal';

export function showDigitalReceiptModal(client: Client | null | undefined, invoice: Invoice | null | undefined): void {
  if (!invoice) {
    toast('No hay factura disponible para mostrar', false);
    return;
  }
  const c = client ?? findInvoiceClient(invoice);
  const config = cfg();
  mount(byId('thermal-receipt-ticket'), receiptTicketHtml(c, invoice, config));
  const paper = getPrinterConfig().paperWidth;
  setText('thermal-receipt-preview-title', `Vista en impresora térmica (${paper} mm · ${paperColumns(paper)} columnas)`);
  mount(byId('thermal-receipt-preview'), ticketPreviewHtml(layoutTicket(buildThermalTicketData(c, invoice, config), paper), paper));
  setCurrentReceipt(invoice, c);
  renderVoidControls(invoice);
  setShown(byId(RECEIPT_DIALOG_ID), true);
}

export function closeReceiptDialog(): void {
  setShown(byId(RECEIPT_DIALOG_ID), false);
}

/** Opens the dialog for a receipt and its loaded client (`printInvoice` of the history and form). */
export function printInvoice(invoice: Invoice | null | undefined): void {
  if (!invoice) {
    toast('No hay factura para imprimir', false);
    return;
  }
  showDigitalReceiptModal(findInvoiceClient(invoice), invoice);
}
