// How the reports reach paper and WhatsApp: a ticket on the stored thermal printer, else the
// page's print area and the platform's print; a WhatsApp text through the shell or a link.
// Kept as one small adapter so the reports depend on the printing part in one place only.
import { sanitizePhone } from '../core/format';
import { type SafeHtml, mount } from '../core/html';
import { readText } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import { callNative, hasNativeMethod, nativePrintThermalReceipt } from '../data/native';

export const PRINT_AREA_ID = 'print-area';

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

/** Fills the print area and starts the platform's print of the page. */
export function printInPrintArea(content: SafeHtml): void {
  mount(printArea(), content);
  try {
    globalThis.print?.();
  } catch (err) {
    console.error('No se pudo abrir la impresión:', err);
  }
}

/**
 * The thermal printer when the device is set for it (mode `bluetooth`, a stored address, the
 * shell's `printThermalReceipt`) and it reports success; otherwise, silently, the printable page.
 */
export function printTicketThermalElsePage(data: Record<string, unknown>, printable: SafeHtml): 'thermal' | 'page' {
  const mode = readText(STORAGE_KEYS.printerMode);
  const mac = readText(STORAGE_KEYS.printerMac) ?? '';
  const paper = Number(readText(STORAGE_KEYS.printerPaper)) === 80 ? 80 : 58;
  if (mode === 'bluetooth' && mac && hasNativeMethod('printThermalReceipt')) {
    if (nativePrintThermalReceipt(mac, data, paper).success) return 'thermal';
  }
  printInPrintArea(printable);
  return 'page';
}

export function whatsappUrl(phone: string, text: string): string {
  return `https://wa.me/${sanitizePhone(phone)}?text=${encodeURIComponent(text)}`;
}

/**
 * Opens WhatsApp with the text and no addressee (the user picks the chat): the shell's share
 * when offered, else a click-to-chat link in a new window. Answers whether the shell took it.
 */
export function openWhatsappText(text: string): boolean {
  if (hasNativeMethod('shareWhatsApp') && callNative('shareWhatsApp', '', text).ok) return true;
  globalThis.open?.(whatsappUrl('', text), '_blank');
  return false;
}
