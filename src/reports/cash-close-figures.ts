// The cash close of one day, computed from the loaded receipts, clients and the day's road
// expenses, with its thermal ticket data, printable ticket and WhatsApp text. Pure.
import { dayjsLib, localDay } from '../core/dates';
import { escapeHtml, money, roundMoney } from '../core/format';
import type { Client, Invoice } from '../loans/types';
import type { ThermalTicketData } from '../receipts/ticket';
import { collectorKey, countsAsCollected, receiptClient, receiptCollector, receiptsInScope, type ViewerRoute } from '../receipts/receipt-kind';
import { expensesTotal, type DailyExpense } from './expenses-rules';

/** One collector's part of a business's close (owner and admin see one line per collector). */
export interface CashCloseCollectorLine {
  name: string;
  cash: number;
  transfers: number;
  receipts: number;
}

/**
 * The one computation of a day's close: the dialog, the printed ticket, the WhatsApp text and the
 * CSV file all take their figures from here, so they cannot disagree.
 */
export interface CashCloseFigures {
  day: string;
  /** The day's receipts of money received, in the viewer's scope (renewal settlements are none). */
  receipts: Invoice[];
  /** Receipts paid in cash (every receipt without a recorded method counts as cash). */
  cash: number;
  cashReceipts: number;
  /** Receipts paid by transfer or card: money that is not in the collector's hands. */
  transfers: number;
  transferReceipts: number;
  /** cash + transfers. */
  collected: number;
  loansOut: number;
  expenses: number;
  expenseList: DailyExpense[];
  /** Cash to hand over: cash − expenses, never below 0. */
  net: number;
  /** Per-collector lines of a business's close with two or more collectors; empty otherwise (a collector's own close included). */
  byCollector: CashCloseCollectorLine[];
}

const NON_CASH = new Set(['transferencia', 'tarjeta']);

/** The method an online receipt carries in payment_details; local receipts have none (cash). */
export function paymentMethod(inv: Invoice): string {
  const d = inv.payment_details;
  const m = (d && typeof d === 'object' ? d.method : undefined) ?? inv.payment_method;
  return typeof m === 'string' ? m.trim().toLowerCase() : '';
}

export function isNonCash(inv: Invoice): boolean {
  return NON_CASH.has(paymentMethod(inv));
}

export function receiptsOfDay(invoices: Invoice[], day: string): Invoice[] {
  return invoices.filter((inv) => localDay(inv.fecha || inv.paid_at || '') === day);
}

function amountOf(inv: Invoice): number {
  return Number(inv.monto || inv.amount || 0) || 0;
}

function clientOnRoute(c: Client, route: ViewerRoute): boolean {
  if (route.id) return String(c.collector_id ?? '') === route.id;
  return !!route.name && collectorKey(c.cobrador) === collectorKey(route.name);
}

/**
 * The close of `day` for a viewer: a collector's route (`route`) covers that collector's receipts
 * (the receipt's collector, else the client's route) and its loans; null covers the business,
 * with one line per collector.
 */
export function cashCloseFigures(
  invoices: Invoice[],
  clients: Client[],
  expenseList: DailyExpense[],
  day: string,
  route: ViewerRoute | null = null,
): CashCloseFigures {
  const receipts = receiptsInScope(receiptsOfDay(invoices, day), clients, route).filter(countsAsCollected);
  const byId = new Map<string, Client>();
  for (const c of clients) if (c?.id !== undefined && c.id !== null) byId.set(String(c.id), c);
  let cashCents = 0;
  let transferCents = 0;
  let cashReceipts = 0;
  const lines = new Map<string, { name: string; cash: number; transfers: number; receipts: number }>();
  for (const inv of receipts) {
    const cents = Math.round(amountOf(inv) * 100);
    const nonCash = isNonCash(inv);
    if (nonCash) transferCents += cents;
    else {
      cashCents += cents;
      cashReceipts += 1;
    }
    if (!route) {
      const name = receiptCollector(inv, receiptClient(inv, byId)).name || 'Sin asignar';
      const k = collectorKey(name);
      const line = lines.get(k) ?? { name, cash: 0, transfers: 0, receipts: 0 };
      if (nonCash) line.transfers += cents;
      else line.cash += cents;
      line.receipts += 1;
      lines.set(k, line);
    }
  }
  const loanClients = route ? clients.filter((c) => clientOnRoute(c, route)) : clients;
  const loansOut = roundMoney(
    loanClients.filter((c) => localDay(c.fechaInicio || c.createdAt || '') === day).reduce((s, c) => s + (Number(c.monto) || 0), 0),
  );
  const cash = cashCents / 100;
  const transfers = transferCents / 100;
  const expenses = expensesTotal(expenseList);
  // One collector's line would only repeat the totals.
  const byCollector = lines.size < 2 ? [] : [...lines.values()]
    .map((l) => ({ name: l.name, cash: l.cash / 100, transfers: l.transfers / 100, receipts: l.receipts }))
    .sort((a, b) => b.cash + b.transfers - (a.cash + a.transfers) || a.name.localeCompare(b.name));
  return {
    day,
    receipts,
    cash,
    cashReceipts,
    transfers,
    transferReceipts: receipts.length - cashReceipts,
    collected: (cashCents + transferCents) / 100,
    loansOut,
    expenses,
    expenseList,
    net: Math.max(0, roundMoney(cash - expenses)),
    byCollector,
  };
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
    footer: `EFECTIVO NETO: ${money(f.net)}\nEfectivo cobrado: ${money(f.cash)} (${f.cashReceipts} recibos)\nTransferencia / tarjeta: ${money(f.transfers)} (${f.transferReceipts} recibos)\nVerificado y conforme.`,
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
    `<div class="pt-row"><span>Cobros en efectivo (${f.cashReceipts} recibos):</span><span>${e(money(f.cash))}</span></div>`,
    `<div class="pt-row"><span>Transferencia / tarjeta (${f.transferReceipts} recibos):</span><span>${e(money(f.transfers))}</span></div>`,
    `<div class="pt-row"><span>Gastos de ruta:</span><span>-${e(money(f.expenses))}</span></div>`,
    ...f.byCollector.map(
      (l) => `<div class="pt-row pt-small"><span>· ${e(l.name)} (${l.receipts}):</span><span>${e(money(l.cash))} / ${e(money(l.transfers))}</span></div>`,
    ),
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
    `🟢 *Cobros en efectivo (${f.cashReceipts} recibos):* ${money(f.cash)}`,
    `🔵 *Transferencia / tarjeta (${f.transferReceipts} recibos):* ${money(f.transfers)}`,
    `🟠 *Gastos de ruta:* -${money(f.expenses)}`,
    RULE,
    `💰 *EFECTIVO NETO A ENTREGAR: ${money(f.net)}*`,
    RULE,
  ];
  if (f.byCollector.length > 0) {
    lines.push('👥 *Por cobrador (efectivo / transferencia):*');
    for (const l of f.byCollector) lines.push(`  • ${l.name} (${l.receipts} recibos): ${money(l.cash)} / ${money(l.transfers)}`);
    lines.push(RULE);
  }
  if (f.expenseList.length > 0) {
    lines.push('📝 *Detalle de Gastos:*');
    for (const e of f.expenseList) lines.push(`  • ${e.concepto}: ${money(e.monto)}`);
    lines.push(RULE);
  }
  lines.push('✅ _Generado automáticamente por KORVAN_');
  return lines.join('\n');
}
