// Markup of a receipt: the point-of-sale ticket of the receipt dialog, the printable page for the
// system print, and the monospace preview of the thermal ticket. Every value from data is escaped
// by the `html` template; nothing here touches the page.
import { money } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import type { Client, Invoice } from '../loans/types';
import { clientPaymentProgress } from './progress';
import {
  formatReceiptDateTime,
  isReditoReceipt,
  receiptClientName,
  receiptCollector,
  receiptContact,
  receiptFigures,
  receiptPaidAt,
  shownReceiptNumber,
  type ReceiptConfig,
} from './receipt-text';
import { paperColumns, type PaperWidth } from './ticket';

/**
 * Both receipt layouts must work with a partial client or none. The name and collector then come
 * from the receipt's own fields, phone and ID rows drop out, and the loan type reads as San unless
 * the receipt's own details say redito.
 */
type MaybeClient = Partial<Client> | null | undefined;

/**
 * Trims, unlike the helper of the same name behind the receipt wording, so a value of only spaces
 * becomes '' and the `||` fallbacks and presence checks below treat it as missing. A numeric 0
 * becomes '0', which counts as present.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * One label and value row of the dialog ticket. `cls` adds a styling class for rows that stand
 * out, such as interest, capital and the new balance; without it the row keeps just its base
 * class.
 */
function line(label: string, value: string | SafeHtml, cls = ''): SafeHtml {
  return html`<div class="pos-row ${cls}"><span>${label}</span><span>${value}</span></div>`;
}

/** The ticket of the receipt dialog, top to bottom as a point-of-sale printer would issue it. */
export function receiptTicketHtml(client: MaybeClient, inv: Invoice, config: ReceiptConfig, now: Date = new Date()): SafeHtml {
  // Missing amounts arrive here as 0, but `settled` still tells a missing balance from a real
  // zero. A receipt with `new_balance` 0 gets the settled stamp, while one with no balance shows a
  // zero new balance and no stamp.
  const f = receiptFigures(inv, client);
  // The leading "REC-" is already removed because the barcode caption adds its own: a stored
  // "REC-0042" shows as "# 0042" and "* REC-0042 *". Passing the full number here would double the
  // prefix.
  const number = shownReceiptNumber(inv);
  const contact = receiptContact(config);
  // Instalment counts are worked out from the client record passed in, while the amounts and
  // balances are the receipt's, so a reprint with a newer client record can show newer counts
  // beside the original figures.
  const progress = clientPaymentProgress(client);
  const telefono = text(client?.telefono);
  const cedula = text(client?.cedula);
  // Optional rows collapse to an empty string. Interest and capital are tested separately, so a
  // payment of 300 interest and 0 capital prints just the interest row. The "+" and "-" are
  // literal text before the amount, and the `> 0` tests keep them from ever preceding a zero or
  // negative one. `now` matters when the receipt's date is missing or unreadable.
  return html`
    <div class="pos-head">
      <div class="pos-business">${text(config.businessName) || 'KORVAN'}</div>
      <div class="pos-tagline">${text(config.businessTagline) || 'Sistema de Préstamos y Cobros'}</div>
      ${contact ? html`<div class="pos-contact">WhatsApp / Tel: ${contact}</div>` : ''}
    </div>
    <div class="pos-rule-double"></div>
    <div class="pos-badge">RECIBO DE PAGO</div>
    ${line('Factura No.:', `# ${number}`)}
    ${line('Fecha / Hora:', formatReceiptDateTime(receiptPaidAt(inv), now))}
    ${line('Cobrador:', receiptCollector(inv, client))}
    ${line('Tipo préstamo:', isReditoReceipt(inv, client) ? 'Rédito mensual' : 'San - cuotas fijas')}
    <div class="pos-rule"></div>
    ${line('Cliente:', receiptClientName(inv, client))}
    ${telefono ? line('Teléfono:', telefono) : ''}
    ${cedula ? line('Cédula:', cedula) : ''}
    <div class="pos-rule"></div>
    <div class="pos-amount-box">
      <div class="pos-amount-caption">MONTO COBRADO (PAGO RECIBIDO)</div>
      <div class="pos-amount">${money(f.amount)}</div>
    </div>
    ${line('Balance Anterior:', money(f.previousBalance))}
    ${f.pagoInteres > 0 ? line('+ Interés cobrado:', `+ ${money(f.pagoInteres)}`, 'pos-interest') : ''}
    ${f.pagoCapital > 0 ? line('- Abonado a capital:', `- ${money(f.pagoCapital)}`, 'pos-capital') : ''}
    ${line('NUEVO BALANCE:', money(f.newBalance), 'pos-new-balance')}
    ${progress.periods > 0 ? line('Cuotas pagadas:', `${progress.paidPeriods} de ${progress.periods}`) : ''}
    ${f.settled ? html`<div class="pos-stamp">*** PRÉSTAMO SALDADO CON ÉXITO ***</div>` : ''}
    <div class="pos-rule-double"></div>
    <div class="pos-barcode" aria-hidden="true"></div>
    <div class="pos-barcode-text">* REC-${number} *</div>
    <div class="pos-footer">${text(config.receiptFooter) || '¡Gracias por su puntualidad!'}</div>
    <div class="pos-brand">KORVAN - Software Móvil de Cobros</div>`;
}

/** The printable receipt page (system print dialog or PDF). */
export function printableReceiptHtml(client: MaybeClient, inv: Invoice, config: ReceiptConfig, logoUrl: string, now: Date = new Date()): SafeHtml {
  // Same figures as the dialog ticket, so the printed page and the screen agree on amounts for one
  // receipt.
  const f = receiptFigures(inv, client);
  // No built-in name replaces an empty one here, unlike on the dialog ticket. The value serves
  // both as the heading and as the logo's alternative text.
  const business = text(config.businessName);
  // This page prints the periods still remaining under the label the progress supplies, whereas
  // the dialog ticket prints the periods paid. With 10 periods and 4 paid, the ticket says "4 de
  // 10" and this page gives the remaining count.
  const progress = clientPaymentProgress(client);
  const telefono = text(client?.telefono);
  const cedula = text(client?.cedula);
  // An empty `logoUrl` leaves the image out altogether, which avoids a broken picture on paper.
  // The progress row needs at least one period, so a client without a schedule gets no "0 de 0".
  return html`
    <article class="print-receipt">
      <header class="pr-head">
        <div class="pr-brand">
          ${logoUrl ? html`<img class="pr-logo" src="${logoUrl}" alt="${business}">` : ''}
          <div><div class="pr-business">${business}</div><div class="pr-tagline">${text(config.businessTagline)}</div></div>
        </div>
        <div class="pr-box">
          <div class="pr-title">RECIBO DE PAGO</div>
          <div class="pr-number"># ${shownReceiptNumber(inv)}</div>
          <div class="pr-date">${formatReceiptDateTime(receiptPaidAt(inv), now)}</div>
        </div>
      </header>
      <section class="pr-blocks">
        <div class="pr-block">
          <div class="pr-block-title">CLIENTE</div>
          <div><strong>${text(inv.client_name ?? inv.cliente_nombre)}</strong></div>
          ${telefono ? html`<div>Tel: ${telefono}</div>` : ''}
          ${cedula ? html`<div>Cédula: ${cedula}</div>` : ''}
        </div>
        <div class="pr-block">
          <div class="pr-block-title">DETALLE DE CUENTA</div>
          <div>Cobrador: ${receiptCollector(inv, client)}</div>
          <div>Tipo de préstamo: ${isReditoReceipt(inv, client) ? 'Rédito mensual' : 'San - fijo'}</div>
        </div>
      </section>
      <table class="pr-table">
        <thead><tr><th>Concepto de Pago</th><th>Importe</th></tr></thead>
        <tbody>
          <tr class="pr-strong"><td>Monto cobrado (Pago recibido)</td><td>${money(f.amount)}</td></tr>
          <tr><td>Balance anterior</td><td>${money(f.previousBalance)}</td></tr>
          <tr class="pr-strong pr-highlight"><td>Balance restante (Pendiente)</td><td>${money(f.newBalance)}</td></tr>
          ${f.pagoInteres > 0 ? html`<tr class="pr-interest"><td>Aplicado a interés de renta</td><td>+ ${money(f.pagoInteres)}</td></tr>` : ''}
          ${f.pagoCapital > 0 ? html`<tr class="pr-capital"><td>Abonado a capital principal</td><td>- ${money(f.pagoCapital)}</td></tr>` : ''}
          ${progress.periods > 0 ? html`<tr><td>${progress.label}</td><td><strong>${progress.remainingPeriods} de ${progress.periods}</strong></td></tr>` : ''}
        </tbody>
      </table>
      <footer class="pr-footer">
        <div>${text(config.receiptFooter)}</div>
        <small>Comprobante generado por KORVAN. Gracias por su puntualidad.</small>
      </footer>
    </article>`;
}

/** The thermal ticket's lines in fixed-width type, as wide as the paper's columns. */
export function ticketPreviewHtml(lines: string[], paper: PaperWidth): SafeHtml {
  // The width is used for styling and the label; nothing is wrapped or cut here. `lines` must
  // therefore have been laid out for this same paper: 58 gives 32 columns and 80 gives 48.
  const cols = paperColumns(paper);
  // The `pre` element keeps the line feeds and the runs of spaces that centre titles and push
  // values to the right edge; in an ordinary element they would collapse and the columns would be
  // lost. The label is built as one string first, for example "Ticket de 58 mm (32 columnas)", so
  // it enters the attribute as a single value.
  return html`<pre class="ticket-preview ticket-cols-${cols}" data-columns="${cols}" aria-label="${`Ticket de ${paper} mm (${cols} columnas)`}">${lines.join('\n')}</pre>`;
}
