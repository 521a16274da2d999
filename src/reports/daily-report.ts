// The dialog "Resumen de Cobros de Hoy" (from the route view's "Exportar / Imprimir Cobros de
// Hoy"): today's receipts as a ticket, printed through the print area or sent by WhatsApp.
import { cfg } from '../core/config';
import { today } from '../core/dates';
import { byId, onClick, setShown } from '../core/dom';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { mount, trusted } from '../core/html';
import { viewerReceipts } from '../receipts/receipt-scope';
import { ticketBusinessName } from './cash-close-figures';
import { openWhatsappText, printInPrintArea } from './cash-close-print';
import { dailyReport, dailyTicketMarkup, dailyWhatsappText } from './daily-figures';

export function showTodayCollectionsReport(): void {
  const r = dailyReport(viewerReceipts(), today());
  // The ticket's markup escapes every value it takes from the receipts.
  mount(byId('today-report-content'), trusted(dailyTicketMarkup(r, ticketBusinessName(cfg().businessName), new Date())));
  setShown(byId('today-report-modal'), true);
}

export function printTodayCollectionsTicket(): void {
  const ticket = byId('today-report-content');
  if (!ticket || !ticket.innerHTML.trim()) return;
  printInPrintArea(trusted(ticket.innerHTML));
}

export function shareTodayCollectionsWhatsapp(): void {
  const text = dailyWhatsappText(dailyReport(viewerReceipts(), today()), ticketBusinessName(cfg().businessName));
  if (openWhatsappText(text)) toast('Abriendo WhatsApp...');
}

registerFeature('daily-report', {
  bind() {
    globalThis.document?.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest('#btn-export-today-payments')) showTodayCollectionsReport();
    });
    onClick('btn-print-today-report', printTodayCollectionsTicket);
    onClick('btn-share-today-report', shareTodayCollectionsWhatsapp);
  },
});
