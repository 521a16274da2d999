// Today's collections report: the selection, the dialog's ticket and the WhatsApp text. Pure.
import { dayjsLib, localDay } from '../core/dates';
import { escapeHtml, money } from '../core/format';
import type { Invoice } from '../loans/types';
import { collectedTotal, countsAsCollected, receiptAmount } from '../receipts/receipt-kind';

/**
 * `total` is already summed from `receipts`; the ticket and the WhatsApp text print it as it
 * stands, so build this through `dailyReport` to keep the two in step.
 */
export interface DailyReport {
  day: string;
  receipts: Invoice[];
  total: number;
}

/**
 * Receipts of money received whose `paid_at` (else `created_at`) falls on `day`, in loaded order.
 * A renewal's settlement receipt is no collection and is left out of list, count and total.
 */
export function dailyReport(invoices: Invoice[], day: string): DailyReport {
  const receipts = invoices.filter((inv) => countsAsCollected(inv) && localDay(inv.paid_at || inv.created_at || '') === day);
  return { day, receipts, total: collectedTotal(receipts) };
}

/**
 * Reads the same date fields in the same order as `dailyReport`, so the time shown belongs to the
 * date that put the receipt in the report.
 */
function timeOf(inv: Invoice): string {
  const at = inv.paid_at || inv.created_at;
  return at ? dayjsLib()(at).format('hh:mm A') : '';
}

/** The ticket shown in the dialog and copied into the print area; every value is escaped. */
export function dailyTicketMarkup(r: DailyReport, business: string, now: Date): string {
  const e = escapeHtml;
  const lines = r.receipts.map((inv, i) => {
    const label = `#${inv.number || i + 1} ${inv.client_name || 'Cliente'} (${timeOf(inv)})`;
    return `<div class="pt-row"><span>${e(label)}</span><span>${e(money(receiptAmount(inv)))}</span></div>`;
  });
  return [
    '<div class="print-ticket">',
    `<div class="pt-title">${e(business)}</div>`,
    '<div class="pt-center">REPORTE DE COBROS DEL DÍA</div>',
    `<div class="pt-center">Fecha: ${e(dayjsLib()(r.day).format('DD/MM/YYYY'))}</div>`,
    '<div class="pt-rule"></div>',
    `<div class="pt-row"><span>Total Cobrado:</span><strong>${e(money(r.total))}</strong></div>`,
    `<div class="pt-row"><span>Recibos Emitidos:</span><strong>${r.receipts.length}</strong></div>`,
    '<div class="pt-rule"></div>',
    '<div class="pt-head">DETALLE DE RECIBOS:</div>',
    lines.length ? lines.join('') : '<div class="pt-center">No hay cobros registrados en el día de hoy.</div>',
    '<div class="pt-rule"></div>',
    `<div class="pt-center pt-small">Generado por KORVAN • ${e(dayjsLib()(now).format('hh:mm A'))}</div>`,
    '</div>',
  ].join('');
}

export function dailyWhatsappText(r: DailyReport, business: string): string {
  const detail = r.receipts.length
    ? r.receipts.map((inv, i) => `${i + 1}. ${inv.client_name || 'Cliente'}: ${money(receiptAmount(inv))}`)
    : ['(Sin cobros registrados hoy)'];
  return [
    `📋 *REPORTE DE COBROS DEL DÍA - ${business}*`,
    `🗓️ *Fecha:* ${dayjsLib()(r.day).format('DD/MM/YYYY')}`,
    `💰 *Total Cobrado:* ${money(r.total)}`,
    `🧾 *Recibos:* ${r.receipts.length}`,
    '',
    '*Detalle de cobros:*',
    ...detail,
    '',
    '_Generado automáticamente por KORVAN._',
  ].join('\n');
}
