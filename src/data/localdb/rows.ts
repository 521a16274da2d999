// Conversions between the shell's SQLite rows and the app's records, and the values a client or
// receipt write stores. Shared by both modes so native and fallback store the same figures.
import { genUUID } from '../../core/ids';
import type { Client, Invoice, PaymentEntry, ScheduleEntry } from '../../loans/types';

type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "else": the next source is taken when this one is missing, null, empty text or zero. */
function firstFilled(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '' && v !== 0) return v;
  return undefined;
}

function parseList<T>(value: unknown): T[] | null {
  if (typeof value !== 'string' || value === '') return Array.isArray(value) ? (value as T[]) : null;
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as T[]) : null;
  } catch {
    return null;
  }
}

/** A row of `clientes` as a record (no coordinates, no `fechaPrimerPago`, no `collector_id`). */
export function clientFromRow(row: Row): Client {
  const calendario = parseList<ScheduleEntry>(row.calendario);
  const historial = parseList<PaymentEntry>(row.historial) ?? [];
  const first = calendario?.[0];
  const tipo = text(firstFilled(row.tipo, first?.tipo) ?? 'san');
  const frecuencia = text(firstFilled(row.frecuencia, first?.frecuencia) ?? (row.tipo === 'redito' ? 'mensual' : 'semanal'));
  return {
    id: text(row.id),
    nombre: text(row.nombre),
    cedula: text(row.cedula),
    telefono: text(row.telefono),
    direccion: text(row.direccion),
    fechaInicio: text(row.fechaInicio),
    owner_id: text(row.owner_id),
    cobrador: text(row.cobrador) || 'Principal',
    monto: num(row.monto),
    interes: num(row.interes),
    semanas: num(row.semanas),
    cargo: num(row.cargo),
    total: num(row.total),
    balance: num(row.balance),
    cobrado: num(row.cobrado),
    estado: text(row.estado) || 'activo',
    terminosAceptados: row.terminos_aceptados === 1 || row.terminos_aceptados === true || row.terminos_aceptados === '1',
    terminosFecha: text(row.terminos_fecha),
    tipo,
    frecuencia,
    calendario: calendario ?? [],
    historial,
    createdAt: text(row.created_at),
  };
}

/** A row of `facturas` under both spellings the app's readers use. */
export function invoiceFromRow(row: Row): Invoice {
  const numero = text(row.numero);
  return {
    id: text(row.id),
    invoice_number: numero,
    number: numero,
    numero,
    paid_at: text(row.fecha),
    fecha: text(row.fecha),
    client_id: text(row.cliente_id),
    client_name: text(row.cliente_nombre),
    cliente_id: text(row.cliente_id),
    cliente_nombre: text(row.cliente_nombre),
    amount: num(row.monto),
    monto: num(row.monto),
    previous_balance: num(row.balance_anterior),
    balance_before: num(row.balance_anterior),
    balance_anterior: num(row.balance_anterior),
    new_balance: num(row.balance_nuevo),
    balance_after: num(row.balance_nuevo),
    balance_nuevo: num(row.balance_nuevo),
    collector_name: text(row.cobrador),
    cobrador: text(row.cobrador),
    note: text(row.nota),
    nota: text(row.nota),
    owner_id: text(row.owner_id),
  };
}

/** The values a client write stores, in both modes. */
export interface PreparedClient {
  id: string;
  total: number;
  balance: number;
  cobrado: number;
  owner: string;
  consent: 0 | 1;
  consentTime: string;
}

export function prepareClient(c: Partial<Client>, now: Date = new Date()): PreparedClient {
  const total = num(c.total);
  // A record without a balance is a fresh loan: it owes its whole total.
  const balance = c.balance !== undefined ? num(c.balance) : total;
  // A record read from the cloud carries its consent as terminos_aceptados; a refusal stays a refusal.
  const refused = c.terminosAceptados === false || (c.terminosAceptados === undefined && c.terminos_aceptados !== undefined && c.terminos_aceptados !== null && !Number(c.terminos_aceptados));
  return {
    id: c.id !== undefined && c.id !== null && c.id !== '' ? String(c.id) : genUUID(),
    total,
    balance,
    cobrado: num(c.cobrado),
    owner: text(c.owner_id),
    consent: refused ? 0 : 1,
    consentTime: text(c.terminosFecha) || text(c.terminos_fecha) || now.toISOString(),
  };
}

/** Column values of a client row, in the order of CLIENT_COLUMNS. */
export function clientColumnValues(c: Partial<Client>, p: PreparedClient): unknown[] {
  return [
    p.id,
    text(c.nombre),
    text(c.cedula),
    text(c.telefono),
    text(c.direccion),
    text(c.cobrador) || 'Principal',
    num(c.monto),
    num(c.interes),
    num(c.semanas),
    num(c.cargo),
    text(c.fechaInicio),
    p.total,
    p.balance,
    p.cobrado,
    p.balance <= 0 ? 'saldado' : 'activo',
    JSON.stringify(Array.isArray(c.calendario) ? c.calendario : []),
    JSON.stringify(Array.isArray(c.historial) ? c.historial : []),
    // The five newest columns, absent from older installations.
    text(c.tipo) || 'san',
    text(c.frecuencia) || 'semanal',
    p.owner,
    p.consent,
    p.consentTime,
  ];
}

export const CLIENT_COLUMNS = [
  'id', 'nombre', 'cedula', 'telefono', 'direccion', 'cobrador', 'monto', 'interes', 'semanas', 'cargo',
  'fechaInicio', 'total', 'balance', 'cobrado', 'estado', 'calendario', 'historial',
  'tipo', 'frecuencia', 'owner_id', 'terminos_aceptados', 'terminos_fecha',
] as const;
/** Columns of the older `clientes` tables. */
export const CLIENT_COLUMNS_REDUCED = CLIENT_COLUMNS.slice(0, 17);

/** The receipt row kept for a receipt from the cloud or made here. */
export interface InvoiceRowValues {
  id: string;
  numero: string;
  fecha: string;
  cliente_id: string;
  cliente_nombre: string;
  monto: number;
  balance_anterior: number;
  balance_nuevo: number;
  cobrador: string;
  nota: string;
  owner_id: string;
}

export function invoiceRowValues(inv: Invoice, now: Date = new Date()): InvoiceRowValues {
  const id = text(firstFilled(inv.id, inv.number) ?? genUUID());
  const details = inv.payment_details && typeof inv.payment_details === 'object' ? inv.payment_details : undefined;
  return {
    id,
    numero: text(firstFilled(inv.number, inv.numero, inv.invoice_number) ?? id),
    fecha: text(firstFilled(inv.paid_at, inv.fecha) ?? now.toISOString()),
    cliente_id: text(firstFilled(inv.client_id, inv.cliente_id)),
    cliente_nombre: text(firstFilled(inv.client_name, inv.cliente_nombre)),
    monto: num(firstFilled(inv.amount, inv.monto)),
    balance_anterior: num(firstFilled(inv.previous_balance, inv.balance_anterior)),
    balance_nuevo: num(firstFilled(inv.new_balance, inv.balance_nuevo)),
    cobrador: text(firstFilled(inv.collector_name, inv.cobrador)),
    nota: text(firstFilled(inv.note, inv.nota, details?.note)),
    owner_id: text(inv.owner_id),
  };
}

export const INVOICE_COLUMNS = ['id', 'numero', 'fecha', 'cliente_id', 'cliente_nombre', 'monto', 'balance_anterior', 'balance_nuevo', 'cobrador', 'nota', 'owner_id'] as const;
/** Older receipt tables: the database gives the id, and there is no owner. */
export const INVOICE_COLUMNS_REDUCED = INVOICE_COLUMNS.filter((c) => c !== 'id' && c !== 'owner_id');

export function invoiceValues(r: InvoiceRowValues, columns: readonly (keyof InvoiceRowValues)[]): unknown[] {
  return columns.map((c) => r[c]);
}

/**
 * The names a receipt row of `facturas` holds (with every spelling the app reads them under). The
 * rest of a receipt (its `payment_details` with the method and the renewal and reversal marks, its
 * void marks, the cloud's times, a renewal's collector) travels beside the row as JSON text.
 */
const ROW_HELD = new Set([
  'id', 'number', 'numero', 'invoice_number', 'paid_at', 'fecha', 'client_id', 'cliente_id', 'client_name', 'cliente_nombre',
  'amount', 'monto', 'previous_balance', 'balance_before', 'balance_anterior', 'new_balance', 'balance_after', 'balance_nuevo',
  'collector_name', 'cobrador', 'note', 'nota', 'owner_id',
]);

/** What a receipt carries beyond the row's columns, as JSON text; null when nothing (or nothing readable). */
export function invoiceExtrasText(inv: Invoice | Record<string, unknown>): string | null {
  const rest: Record<string, unknown> = {};
  let any = false;
  for (const [k, v] of Object.entries(inv)) {
    if (ROW_HELD.has(k) || v === undefined || v === null || typeof v === 'function') continue;
    rest[k] = v;
    any = true;
  }
  if (!any) return null;
  try {
    return JSON.stringify(rest);
  } catch {
    return null;
  }
}

/** A receipt read from its row and the text kept beside it: the row's columns win over the text. */
export function invoiceWithExtras(inv: Invoice, extras: unknown): Invoice {
  if (typeof extras !== 'string' || extras === '') return inv;
  try {
    const parsed = JSON.parse(extras) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return inv;
    const rest: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (!ROW_HELD.has(k)) rest[k] = v;
    return { ...rest, ...inv };
  } catch {
    return inv;
  }
}

/** Local settings: these values unless a stored key overrides them with its text. */
export const LOCAL_CONFIG_DEFAULTS: Readonly<Record<string, unknown>> = {
  businessName: 'KORVAN',
  businessPhone: '',
  businessAddress: '',
  currencySymbol: '$',
  receiptFooter: 'Gracias por su pago. KORVAN',
  defaultInterest: 20,
  defaultWeeks: 13,
};

/** An object is stored as its JSON text, anything else as text. */
export function configText(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}
