// The text of the four CSV reports, built from records handed in (no state, storage or DOM).
// Spreadsheets run a text cell that starts with =, +, -, @, a tab or a carriage return as a
// formula, so such text cells get a leading apostrophe; number columns stay bare numbers.
import { localDay } from '../core/dates';
import { roundMoney } from '../core/format';
import { dayjsLib } from '../core/dates';
import { loanStatus } from '../loans/status';
import type { Client, Invoice } from '../loans/types';
import { countsAsCollected, isRenewalSettlement } from '../receipts/receipt-kind';
import type { CashCloseFigures } from './cash-close-figures';

export const BOM = '\uFEFF';

/** Absent → empty; quotes doubled; every run of CR/LF becomes one space; trimmed. */
export function cleanCSV(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/"/g, '""').replace(/[\r\n]+/g, ' ').trim();
}

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * A text that a spreadsheet would evaluate gets an apostrophe in front. A plain signed number
 * ("-69.93", a longitude) is not a formula and is left as it is.
 */
export function neutralizeFormula(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** A quoted text field after cleaning. */
export function textField(value: unknown): string {
  return `"${neutralizeFormula(cleanCSV(value))}"`;
}

/**
 * A phone or identity number as a text cell: a spreadsheet reads "+18095550202" or "8095550202" as
 * a number (the "+" dropped, 1.8E+10 shown) and "00112345678" loses its leading zeros, so any
 * such value gets the apostrophe that keeps a cell as text.
 */
export function identityField(value: unknown): string {
  const text = cleanCSV(value);
  if (!text) return '""';
  return `"${text.startsWith("'") ? text : `'${text}`}"`;
}

/** A quoted field written without cleaning (dates, coordinates), still neutralised and quote-safe. */
function rawField(value: unknown): string {
  return `"${neutralizeFormula(String(value ?? '').replace(/"/g, '""'))}"`;
}

/** A bare number as held; anything that is not a finite number is written 0. */
export function numberField(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '0';
}

/** The business name of the title lines: cleaned, "KORVAN" when empty. */
export function csvBusinessName(name: unknown): string {
  return cleanCSV(name) || 'KORVAN';
}

export function dateTimeText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  return dayjsLib()(value as string).format('DD/MM/YYYY hh:mm A');
}

/** The first value that is not absent, empty text or zero. */
function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (v) return v;
  return undefined;
}

function details(inv: Invoice): Record<string, unknown> {
  const d = inv.payment_details;
  return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
}

function gps(inv: Invoice): { lat?: unknown; lng?: unknown } {
  const g = details(inv).gps;
  return g && typeof g === 'object' ? (g as { lat?: unknown; lng?: unknown }) : {};
}

export const RECEIPT_HEADER =
  'No. Recibo,Fecha y Hora,Cliente,Cedula,Telefono,Monto Cobrado,Balance Anterior,Nuevo Balance,Cobrador,GPS Latitud,GPS Longitud,Nota';

/** Amount of a receipt as the exports read it (English name first). */
export function receiptAmount(inv: Invoice): number {
  return Number(firstOf(inv.amount, inv.monto, 0)) || 0;
}

/**
 * One receipt line. Cloud receipts carry their collector as `collector_name` and their position
 * and note inside `payment_details`; those are read after the names the columns list first.
 */
export function receiptLine(inv: Invoice): string {
  const pos = gps(inv);
  return [
    textField(firstOf(inv.number, inv.id) ?? 'N/A'),
    rawField(dateTimeText(firstOf(inv.paid_at, inv.fecha, inv.created_at))),
    textField(firstOf(inv.client_name, inv.cliente_nombre) ?? 'Cliente'),
    identityField(firstOf(inv.client_cedula, inv.cliente_cedula) ?? ''),
    identityField(firstOf(inv.client_phone, inv.cliente_telefono) ?? ''),
    numberField(receiptAmount(inv)),
    numberField(firstOf(inv.previous_balance, inv.balance_anterior, 0)),
    numberField(firstOf(inv.new_balance, inv.balance_nuevo, 0)),
    textField(firstOf(inv.cobrador, inv.created_by_name, inv.collector_name) ?? 'Cobrador'),
    rawField(firstOf(inv.latitude, inv.latitud, pos.lat) ?? 'N/A'),
    rawField(firstOf(inv.longitude, inv.longitud, pos.lng) ?? 'N/A'),
    textField(firstOf(inv.notes, inv.nota, details(inv).note) ?? (isRenewalSettlement(inv) ? 'Renovación' : '')),
  ].join(',');
}

/** Receipts whose local day of `fecha`, else `paid_at`, else `created_at` is `day`. */
export function receiptsOfDayForExport(invoices: Invoice[], day: string): Invoice[] {
  return invoices.filter((inv) => localDay((firstOf(inv.fecha, inv.paid_at, inv.created_at) as string | undefined) ?? '') === day);
}

function sum(values: number[]): number {
  return roundMoney(values.reduce((s, v) => s + (Number(v) || 0), 0));
}

function fileText(lines: string[]): string {
  return BOM + lines.join('\n');
}

export function dailyCollectionsCsv(invoices: Invoice[], day: string, business: unknown): string {
  const rows = receiptsOfDayForExport(invoices, day);
  const total = sum(rows.filter(countsAsCollected).map(receiptAmount));
  return fileText([
    `REPORTE DE COBRANZAS DIARIAS - ${csvBusinessName(business)}`,
    `Fecha: ${day}`,
    '',
    RECEIPT_HEADER,
    ...rows.map(receiptLine),
    '',
    `,,TOTAL COBRADO,,,${numberField(total)},,,,,`,
  ]);
}

export function allCollectionsCsv(invoices: Invoice[], business: unknown, now: Date): string {
  const total = sum(invoices.filter(countsAsCollected).map(receiptAmount));
  return fileText([
    `HISTORIAL COMPLETO DE COBRANZAS - ${csvBusinessName(business)}`,
    `Generado: ${dateTimeText(now)}`,
    '',
    RECEIPT_HEADER,
    ...invoices.map(receiptLine),
    '',
    `,,TOTAL GENERAL COBRADO,,,${numberField(total)},,,,,`,
  ]);
}

export const PORTFOLIO_HEADER =
  'Cliente,Cedula,Telefono,Direccion,Tipo Prestamo,Frecuencia,Monto Prestado,Tasa %,Total con Interes,Cobrado,Balance Pendiente,Progreso %,Cuotas Atrasadas,Estado,Cobrador';

interface PortfolioFigures {
  lent: number;
  total: number;
  collected: number;
  balance: number;
}

function clientFigures(c: Client): PortfolioFigures {
  const total = Number(c.total) || 0;
  const balance = Number(c.balance) || 0;
  return { lent: Number(c.monto) || 0, total, balance, collected: Math.max(0, roundMoney(total - balance)) };
}

export function portfolioLine(c: Client, now: Date): string {
  const f = clientFigures(c);
  const status = loanStatus(c, now);
  const progress = f.total > 0 ? ((f.collected / f.total) * 100).toFixed(1) : '0.0';
  return [
    textField(c.nombre),
    identityField(c.cedula),
    identityField(c.telefono),
    textField(c.direccion),
    textField(c.tipo || 'San'),
    textField(c.frecuencia || 'Semanal'),
    numberField(c.monto || 0),
    numberField(c.interes || 0),
    numberField(c.total || 0),
    numberField(f.collected),
    numberField(c.balance || 0),
    rawField(`${progress}%`),
    status.cls === 'late' ? '1' : '0',
    textField(status.text || 'Al Día'),
    textField(c.cobrador || 'Cobrador'),
  ].join(',');
}

export function portfolioCsv(clients: Client[], business: unknown, now: Date): string {
  const figures = clients.map(clientFigures);
  const lent = sum(figures.map((f) => f.lent));
  const total = sum(figures.map((f) => f.total));
  const collected = sum(figures.map((f) => f.collected));
  const balance = sum(figures.map((f) => f.balance));
  return fileText([
    `CARTERA GENERAL DE CLIENTES - ${csvBusinessName(business)}`,
    `Generado: ${dateTimeText(now)}`,
    '',
    PORTFOLIO_HEADER,
    ...clients.map((c) => portfolioLine(c, now)),
    '',
    `,,TOTALES,,,,${numberField(lent)},,${numberField(total)},${numberField(collected)},${numberField(balance)},,,`,
  ]);
}

/** Cash close file: the figures of the close itself, so the file says what the dialog says. */
export function cashClosureCsv(f: CashCloseFigures, business: unknown): string {
  const expenses = f.expenseList;
  return fileText([
    `CIERRE DE CAJA DIARIO - ${csvBusinessName(business)}`,
    `Fecha: ${f.day}`,
    '',
    'RESUMEN DE LIQUIDACION',
    'Concepto,Monto (RD$)',
    `Total Cobrado en Efectivo (${f.cashReceipts} recibos),${numberField(f.cash)}`,
    `Total Cobrado por Transferencia / Tarjeta (${f.transferReceipts} recibos),${numberField(f.transfers)}`,
    `Total Gastos de Ruta (${expenses.length} registros),-${numberField(f.expenses)}`,
    `EFECTIVO NETO A ENTREGAR,${numberField(f.net)}`,
    ...(f.byCollector.length
      ? ['', 'DETALLE POR COBRADOR', 'Cobrador,Recibos,Efectivo,Transferencia / Tarjeta',
         ...f.byCollector.map((l) => [textField(l.name), String(l.receipts), numberField(l.cash), numberField(l.transfers)].join(','))]
      : []),
    '',
    'DETALLE DE GASTOS DE RUTA',
    'Hora,Categoria,Concepto,Cobrador,Monto',
    ...expenses.map((e) => [textField(e.hora), '"Ruta"', textField(e.concepto), '"Cobrador"', numberField(e.monto)].join(',')),
  ]);
}
