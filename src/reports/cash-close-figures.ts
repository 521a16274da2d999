// The cash close of one day, computed from the loaded receipts, clients and the day's road
// expenses, with its thermal ticket data, printable ticket and WhatsApp text. Pure.
import { dayjsLib, localDay } from '../core/dates';
import { escapeHtml, money, roundMoney } from '../core/format';
import type { Client, Invoice } from '../loans/types';
import type { ThermalTicketData } from '../receipts/ticket';
import { expensesTotal, type DailyExpense } from './expenses-rules';

export interface CashCloseFigures {
  day: string;
  receipts: Invoice[];
  /** Receipts paid in cash (every receipt without a recorded method counts as cash). */
  cash: number;
  /** Receipts paid by transfer or card: money that is not in the collector's hands. */
  transfers: number;
  loansOut: number;
  expenses: number;
  expenseList: DailyExpense[];
  net: number;
}

const NON_CASH = new Set(['transferencia', 'tarjeta']);

/** The method an online receipt carries in payment_details; local receipts have none (cash). */
export function paymentMethod(inv: Invoice): string {
  const d = inv.payment_details;
  const m = (d && typeof d === 'object' ? d.method : undefined) ?? inv.payment_method;
  return typeof m === 'string' ? m.trim().toLowerCase() : '';
}

export function receiptsOfDay(invoices: Invoice[], day: string): Invoice[] {
  return invoices.filter((inv) => localDay(inv.fecha || inv.paid_at || '') === day);
}

function amountOf(inv: Invoice): number {
  return Number(inv.monto || inv.amount || 0) || 0;
}

export function cashCloseFigures(invoices: Invoice[], clients: Client[], expenseList: DailyExpense[], day: string): CashCloseFigures {
  const receipts = receiptsOfDay(invoices, day);
  let cashCents = 0;
  let transferCents = 0;
  for (const inv of receipts) {
    const cents = Math.round(amountOf(inv) * 100);
    if (NON_CASH.has(paymentMethod(inv))) transferCents += cents;
    else cashCents += cents;
  }
  const loansOut = roundMoney(
    clients.filter((c) => localDay(c.fechaInicio || c.createdAt || '') === day).reduce((s, c) => s + (Number(c.monto) || 0), 0),
  );
  const cash = cashCents / 100;
  const expenses = expensesTotal(expenseList);
  return { day, receipts, cash, transfers: transferCents / 100, loansOut, expenses, expenseList, net: Math.max(0, roundMoney(cash - expenses)) };
}

export interface CashCloseTicketContext {
  business: string;
  businessPhone: string;
  collector: string;
  now: Date;
}

/** Business name for tickets and texts: "KORVAN" when empty. */
export function ticketBusinessName(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name).trim();
  return text || 'KORVAN';
}

/** Profile's collector name, else full name, else "Cobrador Principal". */
export function closingCollector(profile: { collector_name?: string | null; full_name?: string | null } | null | undefined): string {
  return (profile?.collector_name || '').trim() || (profile?.full_name || '').trim() || 'Cobrador Principal';
}

/** The data handed to the shell's thermal printer, in the keys of a receipt ticket. */
export function cashCloseThermalData(f: CashCloseFigures, ctx: CashCloseTicketContext): ThermalTicketData {
  const d = dayjsLib()(ctx.now);
  return {
    businessName: ctx.business,
    businessPhone: ctx.businessPhone,
    businessTagline: '*** ARQUEO Y CIERRE DE CAJA ***',
    invoiceNumber: `CIERRE-${d.format('YYYYMMDD')}`,
    date: d.format('DD/MM/YYYY hh:mm A'),
    clientName: `Cobrador: ${ctx.collector}`,
    clientPhone: `Recibos cobrados: ${f.receipts.length}`,
    collector: ctx.collector,
    loanType: 'CUADRE DIARIO',
    currency: '$',
    amount: f.net,
    balanceBefore: f.cash,
    balanceAfter: f.expenses,
    interestPaid: 0,
    capitalPaid: 0,
    progress: `Gastos: ${money(f.expenses)}`,
    footer: `EFECTIVO NETO: ${money(f.net)}\nVerificado y conforme.`,
  };
}

/** The printable ticket's markup (narrow, fixed-width); every value is escaped. */
export function cashClosePrintable(f: CashCloseFigures, ctx: CashCloseTicketContext): string {
  const e = escapeHtml;
  const stamp = dayjsLib()(ctx.now).format('DD/MM/YYYY hh:mm A');
  return [
    '<div class="print-ticket">',
    `<div class="pt-title">${e(ctx.business)}</div>`,
    '<div class="pt-center">ARQUEO Y CIERRE DE CAJA</div>',
    `<div class="pt-center">${e(stamp)}</div>`,
    `<div class="pt-center">Cobrador: ${e(ctx.collector)}</div>`,
    '<div class="pt-rule"></div>',
    `<div class="pt-row"><span>Cobros (${f.receipts.length} recibos):</span><span>${e(money(f.cash))}</span></div>`,
    `<div class="pt-row"><span>Gastos de ruta:</span><span>-${e(money(f.expenses))}</span></div>`,
    '<div class="pt-rule"></div>',
    `<div class="pt-row pt-big"><strong>TOTAL EFECTIVO NETO:</strong><strong>${e(money(f.net))}</strong></div>`,
    '<div class="pt-rule"></div>',
    '<div class="pt-sign"></div>',
    '<div class="pt-sign-line">Firma de Entrega / Cobrador</div>',
    '</div>',
  ].join('');
}

const RULE = '-'.repeat(33);

export function cashCloseWhatsappText(f: CashCloseFigures, business: string, collector: string): string {
  const lines = [
    `📊 *CIERRE DE CAJA DIARIO - ${business}*`,
    `📅 *Fecha:* ${dayjsLib()(f.day).format('DD/MM/YYYY')}`,
    `👤 *Cobrador:* ${collector}`,
    RULE,
    `🟢 *Cobros (${f.receipts.length} recibos):* ${money(f.cash)}`,
    `🟠 *Gastos de ruta:* -${money(f.expenses)}`,
    RULE,
    `💰 *EFECTIVO NETO A ENTREGAR: ${money(f.net)}*`,
    RULE,
  ];
  if (f.expenseList.length > 0) {
    lines.push('📝 *Detalle de Gastos:*');
    for (const e of f.expenseList) lines.push(`  • ${e.concepto}: ${money(e.monto)}`);
    lines.push(RULE);
  }
  lines.push('✅ _Generado automáticamente por KORVAN_');
  return lines.join('\n');
}
