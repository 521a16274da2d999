// The receipt dialog's current receipt and client, read by its buttons and by the print functions.
// Closing the dialog keeps them, so printing can fall back to them.
import { findInvoiceClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';

let currentReceiptInvoice: Invoice | null = null;
let currentReceiptClient: Client | null = null;

export function setCurrentReceipt(invoice: Invoice | null, client: Client | null): void {
  currentReceiptInvoice = invoice;
  currentReceiptClient = client;
}

export function currentReceipt(): { invoice: Invoice | null; client: Client | null } {
  return { invoice: currentReceiptInvoice, client: currentReceiptClient };
}

/**
 * The receipt to print or send: the one given, else the dialog's. The dialog's client goes with the
 * dialog's receipt only; another receipt gets its own loaded client.
 */
export function resolveReceipt(invoice?: Invoice | null, client?: Client | null): { invoice: Invoice | null; client: Client | null } {
  const inv = invoice ?? currentReceiptInvoice;
  if (!inv) return { invoice: null, client: null };
  if (client) return { invoice: inv, client };
  if (inv === currentReceiptInvoice && currentReceiptClient) return { invoice: inv, client: currentReceiptClient };
  return { invoice: inv, client: findInvoiceClient(inv) };
}
