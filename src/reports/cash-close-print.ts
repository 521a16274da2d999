// How the reports reach paper and WhatsApp, through the printing part's print area and thermal
// printing, and a WhatsApp text through the shell or a click-to-chat link. Kept as one small
// adapter so the reports depend on the printing part in one place only.
import type { SafeHtml } from '../core/html';
import { callNative, hasNativeMethod } from '../data/native';
import { printInPrintArea as printArea, printTicketThermalElsePage as printThermal } from '../receipts/printing';
import { whatsappLink } from '../core/whatsapp-link';
import type { ThermalTicketData } from '../receipts/ticket';

/** Fills the print area and starts the platform's print of the page. */
export function printInPrintArea(content: SafeHtml): void {
  printArea(content, { viaBridge: false });
}

/**
 * The thermal printer when the device is set for it (mode `bluetooth`, a stored address, the
 * shell's `printThermalReceipt`) and it reports success; otherwise, silently, the printable page.
 */
export function printTicketThermalElsePage(data: ThermalTicketData, printable: SafeHtml): 'thermal' | 'page' {
  return printThermal(data, printable);
}

/**
 * Opens WhatsApp with the text and no addressee (the user picks the chat): the shell's share
 * when offered, else a click-to-chat link in a new window. Answers whether the shell took it.
 */
export function openWhatsappText(text: string): boolean {
  if (hasNativeMethod('shareWhatsApp') && callNative('shareWhatsApp', '', text).ok) return true;
  globalThis.open?.(whatsappLink('', text), '_blank');
  return false;
}
