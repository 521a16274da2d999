// What a receipt says, from a receipt and its client (either may be partial): number, date, names,
// amounts and loan breakdown, and the WhatsApp message. Pure; the configuration is passed in.
import { parseLocal } from '../core/dates';
import { money } from '../core/format';
import { invoiceNumberOf, invoiceDetails } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import { clientPaymentProgress } from './progress';

/** The business values a receipt shows (a subset of the merged configuration). */
export interface ReceiptConfig {
  businessName?: unknown;
  businessTagline?: unknown;
  receiptFooter?: unknown;
  /** Contact shown on tickets; see `receiptContact`. */
  whatsapp?: unknown;
  businessPhone?: unknown;
  currencySymbol?: unknown;
  [key: string]: unknown;
}

type MaybeClient = Partial<Client> | null | undefined;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim();
    if (t) return t;
  }
  return '';
}

/** English (cloud) name first, then the local store's Spanish one. */
function firstNumber(...values: unknown[]): number | null {
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * DD/MM/YYYY hh:mm A in local time (a date without time is that local day at 12:00 AM); the current
 * moment when the value is missing or unreadable.
 */
export function formatReceiptDateTime(value?: string | null, now: Date = new Date()): string {
  let d = value ? parseLocal(String(value)) : now;
  if (Number.isNaN(d.getTime())) d = now;
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(h12)}:${pad(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The receipt's number as stored (prefix included): number, else id, else "REC-0000". */
export function receiptNumber(inv: Invoice): string {
  return invoiceNumberOf(inv) || text(inv.id) || 'REC-0000';
}

/** The number as the ticket shows it after "# " and "* REC-": a leading "REC-" removed. */
export function shownReceiptNumber(inv: Invoice): string {
  return receiptNumber(inv).replace(/^REC-/, '');
}

export function receiptPaidAt(inv: Invoice): string {
  return text(inv.paid_at ?? inv.fecha);
}

export function receiptClientName(inv: Invoice, client: MaybeClient): string {
  return firstText(inv.client_name, inv.cliente_nombre, client?.nombre) || 'Cliente';
}

/** The client's collector, else the receipt's, else `fallback` ("Principal" on tickets). */
export function receiptCollector(inv: Invoice, client: MaybeClient, fallback = 'Principal', withCollectorName = true): string {
  return firstText(client?.cobrador, inv.collector, withCollectorName ? inv.collector_name : undefined, withCollectorName ? inv.cobrador : undefined) || fallback;
}

export function isReditoClient(client: MaybeClient): boolean {
  return client?.tipo === 'redito';
}

function ownDetails(inv: Invoice | null | undefined): Record<string, unknown> | null {
  const d = inv?.payment_details as unknown;
  if (d && typeof d === 'object') return d as Record<string, unknown>;
  if (typeof d === 'string' && d.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(d) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The loan type a receipt was issued for: the receipt's own `payment_details.loanType` first (a
 * reprint after the loan was settled or renewed still tells the loan it paid), else the client's.
 */
export function isReditoReceipt(inv: Invoice | null | undefined, client: MaybeClient): boolean {
  const own = ownDetails(inv)?.loanType;
  if (typeof own === 'string' && (own === 'redito' || own === 'san')) return own === 'redito';
  return isReditoClient(client);
}

export interface ReceiptFigures {
  amount: number;
  previousBalance: number;
  newBalance: number;
  /** `new_balance` known and at 0 or below. */
  settled: boolean;
  pagoInteres: number;
  pagoCapital: number;
}

export function receiptFigures(inv: Invoice, client: MaybeClient): ReceiptFigures {
  const details = invoiceDetails(inv, (client ?? null) as Client | null);
  const newBalance = firstNumber(inv.new_balance, inv.balance_nuevo);
  return {
    amount: firstNumber(inv.amount, inv.monto) ?? 0,
    previousBalance: firstNumber(inv.previous_balance, inv.balance_anterior) ?? 0,
    newBalance: newBalance ?? 0,
    // A receipt that does not say its balance is not taken as a settled loan.
    settled: newBalance !== null && newBalance <= 0,
    pagoInteres: firstNumber(details.pagoInteres) ?? 0,
    pagoCapital: firstNumber(details.pagoCapital) ?? 0,
  };
}

/**
 * The contact line of tickets: the configuration's `whatsapp` when a deployment sets one, else the
 * business phone the settings keep (no settings screen writes `whatsapp`).
 */
export function receiptContact(config: ReceiptConfig): string {
  return firstText(config.whatsapp, config.businessPhone);
}

/** The WhatsApp text: lines joined by a line feed; asterisks are WhatsApp's bold marks. */
export function buildReceiptMessage(client: MaybeClient, inv: Invoice, config: ReceiptConfig, now: Date = new Date()): string {
  const f = receiptFigures(inv, client);
  const lines = [
    `*${text(config.businessName)} - Recibo de Pago*`,
    '',
    `Cliente: ${receiptClientName(inv, client)}`,
    `Factura: ${invoiceNumberOf(inv)}`,
    `Fecha: ${formatReceiptDateTime(receiptPaidAt(inv), now)}`,
    '',
    `Monto pagado: *${money(f.amount)}*`,
    `Balance anterior: *${money(f.previousBalance)}*`,
    `Balance pendiente: *${money(f.newBalance)}*`,
  ];
  if (f.pagoInteres > 0 || f.pagoCapital > 0) {
    lines.push(`Aplicado a interes: *${money(f.pagoInteres)}*`, `Aplicado a capital: *${money(f.pagoCapital)}*`);
  }
  const progress = clientPaymentProgress(client);
  if (progress.periods > 0) lines.push(`${progress.label}: *${progress.remainingPeriods} de ${progress.periods}*`);
  lines.push('', f.settled ? 'Prestamo saldado. Gracias por cumplir.' : text(config.receiptFooter));
  return lines.join('\n');
}


