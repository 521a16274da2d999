// The thermal ticket: the data handed to the printer bridge for a receipt (and, with other values,
// the cash close), and the line layout of that data at 32 or 48 columns, which the on-screen
// previews draw so the lender sees what the printer puts on paper. Pure.
import { money } from '../core/format';
import type { Client, Invoice } from '../loans/types';
import { clientPaymentProgress } from './progress';
import {
  formatReceiptDateTime,
  isReditoReceipt,
  receiptClientName,
  receiptCollector,
  receiptContact,
  receiptFigures,
  receiptNumber,
  receiptPaidAt,
  type ReceiptConfig,
} from './receipt-text';

/** The bridge's `printThermalReceipt` data, as JSON text; the keys are the shell's. */
export interface ThermalTicketData {
  businessName: string;
  businessPhone: string;
  businessTagline: string;
  invoiceNumber: string;
  date: string;
  clientName: string;
  clientPhone: string;
  collector: string;
  loanType: string;
  currency: string;
  amount: number;
  balanceBefore: number;
  balanceAfter: number;
  interestPaid: number;
  capitalPaid: number;
  progress: string;
  footer: string;
}

export type PaperWidth = 58 | 80;

/** 58 mm paper holds 32 columns, 80 mm holds 48. */
export function paperColumns(width: PaperWidth): 32 | 48 {
  return width === 80 ? 48 : 32;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function buildThermalTicketData(client: Partial<Client> | null | undefined, inv: Invoice, config: ReceiptConfig, now: Date = new Date()): ThermalTicketData {
  const f = receiptFigures(inv, client);
  const progress = clientPaymentProgress(client);
  return {
    businessName: text(config.businessName) || 'KORVAN',
    businessPhone: receiptContact(config),
    businessTagline: text(config.businessTagline) || 'Sistema de Prestamos',
    invoiceNumber: receiptNumber(inv),
    date: formatReceiptDateTime(receiptPaidAt(inv), now),
    clientName: receiptClientName(inv, client),
    clientPhone: text(client?.telefono),
    collector: receiptCollector(inv, client),
    loanType: isReditoReceipt(inv, client) ? 'Redito mensual' : 'San Fijo',
    currency: text(config.currencySymbol) || '$',
    amount: f.amount,
    balanceBefore: f.previousBalance,
    balanceAfter: f.newBalance,
    interestPaid: f.pagoInteres,
    capitalPaid: f.pagoCapital,
    progress: progress.periods > 0 ? `${progress.paidPeriods} de ${progress.periods} pagadas` : '',
    footer: text(config.receiptFooter) || 'Gracias por su puntualidad!',
  };
}

// ---- line layout ------------------------------------------------------------------------------

/** Characters as the printer counts them: code points of the composed text. */
function chars(s: string): string[] {
  return Array.from(s.normalize('NFC'));
}

function width(s: string): number {
  return chars(s).length;
}

function cut(s: string, cols: number): string {
  const c = chars(s);
  return c.length <= cols ? s.normalize('NFC') : c.slice(0, cols).join('');
}

/** Words to lines of at most `cols`; a word longer than a line is split. Line feeds are kept. */
export function wrapText(s: string, cols: number): string[] {
  const out: string[] = [];
  for (const para of s.normalize('NFC').split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      let w = word;
      while (width(w) > cols) {
        if (line) {
          out.push(line);
          line = '';
        }
        out.push(chars(w).slice(0, cols).join(''));
        w = chars(w).slice(cols).join('');
      }
      if (!w) continue;
      if (!line) line = w;
      else if (width(line) + 1 + width(w) <= cols) line += ' ' + w;
      else {
        out.push(line);
        line = w;
      }
    }
    if (line) out.push(line);
  }
  return out;
}

function center(s: string, cols: number): string[] {
  return wrapText(s, cols).map((l) => ' '.repeat(Math.floor((cols - width(l)) / 2)) + l);
}

/** Label left, value right; when both do not fit, the value goes right-aligned on the next line. */
function row(label: string, value: string, cols: number): string[] {
  const l = label.normalize('NFC');
  const v = cut(value, cols);
  if (width(l) + 1 + width(v) <= cols) return [l + ' '.repeat(cols - width(l) - width(v)) + v];
  return [cut(l, cols), ' '.repeat(cols - width(v)) + v];
}

function amount(currency: string, n: number): string {
  return money(n).replace(/^\$/, currency);
}

/** The ticket's lines, none wider than the paper's columns. */
export function layoutTicket(data: ThermalTicketData, paper: PaperWidth): string[] {
  const cols = paperColumns(paper);
  const double = '='.repeat(cols);
  const single = '-'.repeat(cols);
  const cur = data.currency || '$';
  const lines: string[] = [];
  lines.push(...center(data.businessName.toUpperCase(), cols));
  if (data.businessTagline) lines.push(...center(data.businessTagline, cols));
  if (data.businessPhone) lines.push(...center(`Tel: ${data.businessPhone}`, cols));
  lines.push(double, ...center('RECIBO DE PAGO', cols), double);
  lines.push(...row('Recibo:', data.invoiceNumber, cols));
  lines.push(...row('Fecha:', data.date, cols));
  lines.push(...row('Cobrador:', data.collector, cols));
  lines.push(...row('Tipo:', data.loanType, cols));
  lines.push(single);
  lines.push(cut(`Cliente: ${data.clientName}`, cols));
  if (data.clientPhone) lines.push(cut(`Tel: ${data.clientPhone}`, cols));
  lines.push(single);
  lines.push(...row('MONTO PAGADO:', amount(cur, data.amount), cols));
  lines.push(...row('Balance anterior:', amount(cur, data.balanceBefore), cols));
  if (data.interestPaid > 0) lines.push(...row('+ Interes:', amount(cur, data.interestPaid), cols));
  if (data.capitalPaid > 0) lines.push(...row('- Capital:', amount(cur, data.capitalPaid), cols));
  lines.push(...row('BALANCE RESTANTE:', amount(cur, data.balanceAfter), cols));
  if (data.progress) lines.push(...row('Cuotas:', data.progress, cols));
  lines.push(double);
  if (data.footer) lines.push(...center(data.footer, cols));
  return lines;
}
