// Printing: a receipt on the Bluetooth thermal printer through the shell, the printable receipt
// page for the system print dialog, and the page's print area that every printed sheet goes through
// (the print style sheet hides everything else). The bridge answers each print call at once.
import { cfg } from '../core/config';
import { haptic, toast } from '../core/feedback';
import { type SafeHtml, mount } from '../core/html';
import { callNative, hasNativeMethod } from '../data/native';
import type { Client, Invoice } from '../loans/types';
import { resolveReceipt } from './current';
import { makeReceiptLogo } from './logo';
import { getPrinterConfig, printerLabel } from './printer-config';
import { printableReceiptHtml } from './receipt-view';
import { buildThermalTicketData, type PaperWidth, type ThermalTicketData } from './ticket';

export const PRINT_AREA_ID = 'print-area';

/** Hooks the dialog and the settings tab set, so printing does not import the screens. */
export const printingHooks = {
  closeReceiptDialog: (): void => undefined,
  openPrinterSettings: (): void => undefined,
};

/** The print area: a direct child of the body, created on first use, kept until the next print. */
export function printArea(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById(PRINT_AREA_ID);
  if (!el) {
    el = doc.createElement('div');
    el.id = PRINT_AREA_ID;
    el.setAttribute('aria-hidden', 'true');
    doc.body.appendChild(el);
  }
  return el;
}

/** The platform's print of the page (the print area alone reaches the paper). */
function platformPrint(): void {
  try {
    globalThis.print?.();
  } catch (err) {
    console.error('No se pudo abrir la impresión:', err);
  }
}

/**
 * Fills the print area and prints it: through the shell's `printPage` when `viaBridge` and the
 * shell offers it, else the platform's print dialog.
 */
export function printInPrintArea(content: SafeHtml, { viaBridge }: { viaBridge: boolean }): void {
  mount(printArea(), content);
  if (viaBridge && hasNativeMethod('printPage')) {
    const r = callNative('printPage');
    if (r.ok) return;
  }
  platformPrint();
}

interface BridgeAnswer {
  /** The call itself failed or its answer was unreadable. */
  broken: boolean;
  success: boolean;
  error: string;
}

/** A print call's answer: JSON with `success` and `error`; an empty answer counts as `{}`. */
function readPrintAnswer(r: ReturnType<typeof callNative<'printThermalReceipt'>>): BridgeAnswer {
  if (!r.ok) return { broken: true, success: false, error: r.error };
  try {
    const parsed = JSON.parse(r.value || '{}') as { success?: unknown; error?: unknown } | null;
    if (!parsed || typeof parsed !== 'object') return { broken: true, success: false, error: 'respuesta ilegible' };
    return { broken: false, success: parsed.success === true, error: typeof parsed.error === 'string' ? parsed.error : '' };
  } catch (err) {
    return { broken: true, success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function callThermalPrint(address: string, data: ThermalTicketData, paper: PaperWidth): BridgeAnswer {
  return readPrintAnswer(callNative('printThermalReceipt', address, JSON.stringify(data), paper));
}

export function callTestPrint(address: string, paper: PaperWidth): BridgeAnswer {
  return readPrintAnswer(callNative('testPrintBluetooth', address, paper));
}

/**
 * A ticket on the thermal printer when the device is set for it (mode `bluetooth`, an address, the
 * shell's `printThermalReceipt`) and the printer reports success; otherwise, without a message,
 * `printable` goes through the print area and the platform's print. The caller tells the user.
 */
export function printTicketThermalElsePage(data: ThermalTicketData, printable: SafeHtml): 'thermal' | 'page' {
  const pc = getPrinterConfig();
  if (pc.mode === 'bluetooth' && pc.mac && hasNativeMethod('printThermalReceipt')) {
    const answer = callThermalPrint(pc.mac, data, pc.paperWidth);
    if (answer.success) return 'thermal';
  }
  printInPrintArea(printable, { viaBridge: false });
  return 'page';
}

/** The printable receipt page, then the system print (the shell's `printPage` when offered). */
export function printInvoiceSystem(invoice?: Invoice | null, client?: Client | null): void {
  const r = resolveReceipt(invoice, client);
  if (!r.invoice) {
    toast('No hay factura para imprimir', false);
    return;
  }
  const config = cfg();
  printInPrintArea(printableReceiptHtml(r.client, r.invoice, config, makeReceiptLogo(String(config.businessName ?? ''))), { viaBridge: true });
}

/** A receipt on the stored printer, by the stored mode. */
export function printThermalReceiptDirect(invoice?: Invoice | null, client?: Client | null): void {
  const r = resolveReceipt(invoice, client);
  if (!r.invoice) {
    toast('No hay factura seleccionada', false);
    return;
  }
  const pc = getPrinterConfig();
  if (pc.mode === 'system') {
    printInvoiceSystem(r.invoice, r.client);
    return;
  }
  if (!pc.mac) {
    toast('No tienes impresora Bluetooth configurada aún. Abriendo ajustes...', false);
    printingHooks.closeReceiptDialog();
    printingHooks.openPrinterSettings();
    return;
  }
  if (!hasNativeMethod('printThermalReceipt')) {
    toast('Imprimiendo vía diálogo del sistema (en navegador)...');
    printInvoiceSystem(r.invoice, r.client);
    return;
  }
  const data = buildThermalTicketData(r.client, r.invoice, cfg());
  toast(`Imprimiendo en ${printerLabel(pc)}...`);
  const answer = callThermalPrint(pc.mac, data, pc.paperWidth);
  if (answer.broken) toast(`Error de conexión con la impresora: ${answer.error}`, false);
  else if (answer.success) {
    haptic.success();
    toast('✅ Recibo impreso correctamente');
  } else toast(`❌ ${answer.error || 'Error al imprimir'}`, false);
}
