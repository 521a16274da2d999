// Receipts, printing and the payment history as one part of the app: its controls, redraws, tab
// hooks, list-item marks and the entry points other parts call.
import { byId } from '../core/dom';
import { provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { registerMarkAction } from '../core/marks';
import { activateTab, activeTab } from '../core/tabs';
import { state } from '../core/state';
import type { Client, Invoice } from '../loans/types';
import { bindHistory, findHistoryReceipt, renderInvoices, showMoreInvoices } from '../reports/history-view';
import { currentReceipt } from './current';
import { bindVoidControls } from './receipt-void';
import { closeReceiptDialog, printInvoice, showDigitalReceiptModal } from './receipt-dialog';
import { bindPrinterSettings, onBluetoothPermission, openPrinterSettings } from './printer-settings';
import { printInvoiceSystem, printingHooks, printThermalReceiptDirect } from './printing';
import { NOTICE_BUTTON_ID, sendInvoiceWhatsapp, sendNoticeReceipt, showWhatsappReceipt } from './whatsapp';
import { findInvoiceClient } from '../loans/records';

/**
 * The client given in `opts` wins; without one, the receipt's own client is looked up. A missing
 * invoice still goes to the dialog, which answers with a toast and stays closed, and the WhatsApp
 * notice is then skipped even when asked for.
 */
function showReceipt(invoice: unknown, opts: { client?: unknown; notice?: boolean } = {}): void {
  const inv = (invoice ?? null) as Invoice | null;
  const client = (opts.client as Client | undefined) ?? (inv ? findInvoiceClient(inv) : null);
  showDigitalReceiptModal(client, inv);
  if (inv && opts.notice) showWhatsappReceipt(client, inv);
}

/**
 * Keeps the document to one click listener however often `bindReceiptDialog` runs; a second
 * listener would send or print twice for one click.
 */
let pageWideBound = false;

function bindReceiptDialog(): void {
  bindVoidControls();
  byId('btn-receipt-thermal')?.addEventListener('click', () => {
    // Read at click time, not at binding time, because the same buttons serve whichever receipt
    // the dialog showed last.
    const c = currentReceipt();
    printThermalReceiptDirect(c.invoice, c.client);
  });
  byId('btn-receipt-system')?.addEventListener('click', () => {
    const c = currentReceipt();
    printInvoiceSystem(c.invoice, c.client);
  });
  byId('btn-receipt-whatsapp')?.addEventListener('click', () => {
    const c = currentReceipt();
    if (c.invoice) sendInvoiceWhatsapp(c.invoice, c.client);
  });
  byId('btn-receipt-goto-config')?.addEventListener('click', () => {
    closeReceiptDialog();
    activateTab('printer-settings');
  });
  // The payment form (another part) holds the notice; its send button is handled page-wide.
  const doc = globalThis.document;
  if (!doc || pageWideBound) return;
  pageWideBound = true;
  doc.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    // `closest` also catches clicks on an icon or text inside the button, where the event's target
    // is the inner element.
    if (target?.closest?.('#' + NOTICE_BUTTON_ID)) sendNoticeReceipt();
    if (target?.closest?.('#print-last-invoice')) printInvoice(state.lastInvoice ?? newestReceipt(state.invoices));
  });
}

/** The most recent of the loaded receipts, by payment time. */
export function newestReceipt(invoices: Invoice[]): Invoice | null {
  let best: Invoice | null = null;
  let bestTime = -Infinity;
  for (const inv of invoices) {
    // A receipt with none of the three dates becomes an empty text, whose time is NaN; the checks
    // below keep NaN out of `bestTime`.
    const t = new Date(String(inv.paid_at ?? inv.fecha ?? inv.created_at ?? '')).getTime();
    // The first receipt is taken even without a readable date, so only an empty list gives null.
    // With times NaN, 100, 100 the second replaces the first, and the third loses because a tie
    // keeps the earlier one.
    if (!best || (Number.isFinite(t) && t > bestTime)) {
      best = inv;
      bestTime = Number.isFinite(t) ? t : bestTime;
    }
  }
  return best;
}

// Until these two are set, the hooks do nothing: a thermal print without a stored printer address
// would show its toast but neither close the dialog nor open the settings tab.
printingHooks.closeReceiptDialog = closeReceiptDialog;
printingHooks.openPrinterSettings = () => activateTab('printer-settings');

registerFeature('receipts', {
  bind() {
    bindReceiptDialog();
    bindPrinterSettings();
    bindHistory();
  },
  // The history is drawn when its tab is open (opening the tab draws it).
  render: () => {
    if (activeTab() === 'invoices') renderInvoices();
  },
  tabs: {
    'printer-settings': openPrinterSettings,
    invoices: renderInvoices,
  },
});

registerMarkAction('data-print-invoice', (id) => printInvoice(findHistoryReceipt(id)));
registerMarkAction('data-whatsapp-invoice', (id) => sendInvoiceWhatsapp(findHistoryReceipt(id)));
registerMarkAction('data-show-receipt', (id) => {
  const inv = findHistoryReceipt(id);
  // An id without a receipt reaches the dialog as null and ends in its toast.
  showDigitalReceiptModal(inv ? findInvoiceClient(inv) : null, inv);
});
registerMarkAction('data-invoices-more', () => showMoreInvoices());

provide({ showReceipt, onBluetoothPermission });
