// Client records between the cloud (English columns) and memory (Spanish fields), the change
// signature that spares unchanged local writes, the map link, receipt numbers and receipt lookups.
import { state } from '../core/state';
import { genUUID } from '../core/ids';
import type { Collector } from '../team/types';
import { cacheClientCoords, clientCoords } from './coords';
import type { Client, ClientRow, Invoice, PaymentDetails, PaymentEntry, ScheduleEntry } from './types';
import { routeNameKey } from '../team/route-names';

type Row = Record<string, unknown>;

/** "else": the next source is taken when this one is missing, null, empty text or zero. */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function firstFilled(...values: unknown[]): unknown {
  for (const v of values) if (filled(v)) return v;
  return undefined;
}

/** "when absent": the next source is taken only when this one is missing or null. */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first source whose number is usable and not zero; 0 when none. */
function numberFrom(...values: unknown[]): number {
  for (const v of values) {
    if (!filled(v)) continue;
    const n = Number(v);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
}

function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function listFrom<T>(...values: unknown[]): T[] {
  for (const v of values) if (Array.isArray(v)) return v as T[];
  return [];
}

/** A `Client` from a cloud row or from any object using the Spanish names. Never fails. */
export function normalizeClient(input: unknown): Client {
  const row: Row = input && typeof input === 'object' ? (input as Row) : {};
  const latitude = firstPresent(row.latitude, row.latitud);
  const longitude = firstPresent(row.longitude, row.longitud);
  if (latitude !== undefined && longitude !== undefined) cacheClientCoords(row.id, latitude, longitude);

  const tipo = text(firstFilled(row.loan_type, row.tipo) ?? 'san');
  const calendario = listFrom<ScheduleEntry>(row.schedule, row.calendario);
  const first = calendario[0];
  const fechaInicio = text(firstFilled(row.start_date, row.fechaInicio));
  const fechaPrimerPago = firstFilled(row.first_payment_date, row.fechaPrimerPago) ?? (first ? firstFilled(first.fecha, first.date) : fechaInicio || undefined);

  return {
    id: text(row.id),
    latitud: numberOrNull(latitude),
    longitud: numberOrNull(longitude),
    tipo,
    // The type decides a missing frequency, whichever spelling carried the type.
    frecuencia: text(firstFilled(row.frequency, row.frecuencia) ?? (tipo === 'redito' ? 'mensual' : 'semanal')),
    nombre: text(firstFilled(row.name, row.nombre)),
    telefono: text(firstFilled(row.phone, row.telefono)),
    cedula: text(firstFilled(row.document_id, row.cedula)),
    direccion: text(firstFilled(row.address, row.direccion)),
    cobrador: text(firstFilled(row.collector, row.cobrador)),
    monto: numberFrom(row.amount, row.monto),
    interes: numberFrom(row.interest, row.interes),
    semanas: numberFrom(row.weeks, row.semanas),
    cargo: numberFrom(row.contract_fee, row.cargo),
    fechaInicio,
    fechaPrimerPago: fechaPrimerPago === undefined ? undefined : text(fechaPrimerPago),
    total: numberFrom(row.total),
    balance: numberFrom(row.balance),
    cobrado: numberFrom(row.collected, row.cobrado),
    // A native-store record knows the consent only as terminosAceptados; a refusal must survive.
    terminos_aceptados: Number(firstPresent(row.terminos_aceptados, row.terminosAceptados === false ? 0 : undefined) ?? 1) ? 1 : 0,
    terminos_fecha: (firstFilled(row.terminos_fecha, row.terminosFecha) as string | undefined) ?? null,
    owner_id: (firstFilled(row.owner_id) as string | undefined) ?? null,
    calendario,
    historial: listFrom<PaymentEntry>(row.payments, row.historial),
    createdAt: firstFilled(row.created_at, row.createdAt) as string | undefined,
    updatedAt: firstFilled(row.updated_at, row.updatedAt) as string | undefined,
  };
}

/** Consent as a 0/1 flag; a native-store record only knows `terminosAceptados`. */
function consentFlag(c: Partial<Client>): number {
  if (c.terminos_aceptados !== undefined && c.terminos_aceptados !== null) return Number(c.terminos_aceptados) ? 1 : 0;
  return c.terminosAceptados === false ? 0 : 1;
}

/** The collector of that name: the one spelt the same, else the one read the same ("ruta norte" is "Ruta Norte"). */
function routeOf(name: string | undefined, collectors: Collector[]): Collector | undefined {
  const exact = collectors.find((k) => k.name === name);
  if (exact || !name) return exact;
  const key = routeNameKey(name);
  return key ? collectors.find((k) => routeNameKey(k.name) === key) : undefined;
}

/** The cloud row of a record, without `owner_id` (each caller adds the owner when it inserts). */
export function clientToRow(c: Client, collectors: Collector[] = state.collectors): ClientRow {
  const tipo = c.tipo || 'san';
  const coords = clientCoords(c);
  const collectorId = c.collector_id || routeOf(c.cobrador, collectors)?.id || null;
  return {
    id: c.id,
    loan_type: tipo,
    name: c.nombre,
    phone: c.telefono,
    document_id: c.cedula,
    address: c.direccion || '',
    frequency: c.frecuencia || (tipo === 'redito' ? 'mensual' : 'semanal'),
    collector: c.cobrador,
    collector_id: collectorId,
    amount: c.monto,
    interest: c.interes,
    weeks: c.semanas,
    contract_fee: c.cargo,
    start_date: c.fechaInicio,
    first_payment_date: c.fechaPrimerPago || null,
    terminos_aceptados: consentFlag(c),
    terminos_fecha: c.terminos_fecha || c.terminosFecha || null,
    total: c.total,
    balance: c.balance,
    collected: c.cobrado,
    schedule: c.calendario,
    payments: c.historial,
    latitude: coords ? coords.lat : null,
    longitude: coords ? coords.lng : null,
  };
}

function plainNumber(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  const s = String(n);
  if (!s.includes('e')) return s;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** Fingerprint of what the local copy shows; a change of date or rate alone leaves it unchanged. */
export function clientSignature(c: Partial<Client>): string {
  return [
    plainNumber(c.balance),
    plainNumber(c.cobrado),
    plainNumber(c.total),
    Array.isArray(c.calendario) ? c.calendario.length : 0,
    Array.isArray(c.historial) ? c.historial.length : 0,
    text(c.nombre),
    text(c.telefono),
    text(c.direccion),
    text(c.cobrador),
    text(c.tipo),
  ].join('|');
}

export const DEFAULT_MAP_HOST = 'https://www.google.com';

/** The map service's host: the deployment's `mapHost` when it is an https address, else the default. */
export function mapHost(): string {
  const configured = (globalThis as { KORVAN_CONFIG?: Record<string, unknown> }).KORVAN_CONFIG?.mapHost;
  if (typeof configured === 'string' && /^https:\/\/[^/?#\s]+$/i.test(configured.trim())) return configured.trim();
  return DEFAULT_MAP_HOST;
}

export function clientMapUrl(c: Partial<Client>, directions = false): string {
  const coords = clientCoords(c);
  const address = text(c.direccion).trim();
  let target: string;
  if (coords) target = `${coords.lat},${coords.lng}`;
  else if (address) target = encodeURIComponent(`${address}, República Dominicana`);
  else target = encodeURIComponent(text(c.nombre));
  return directions ? `${mapHost()}/maps/dir/?api=1&destination=${target}` : `${mapHost()}/maps/search/?api=1&query=${target}`;
}

function randomHex8(): string {
  const first = genUUID().split('-')[0];
  if (/^[0-9a-f]{8}$/i.test(first)) return first.toLowerCase();
  // No UUID generator on this platform: eight random hex digits stand in for its first group.
  const bytes = new Uint8Array(4);
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 4; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "KOR-YYYYMMDD-HHmmss-xxxxxxxx" (28 characters), made once per payment and kept when it is queued. */
export function newInvoiceNumber(now: Date = new Date()): string {
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `KOR-${stamp}-${randomHex8()}`;
}

export function invoiceNumberOf(inv: Invoice): string {
  return text(firstFilled(inv.number, inv.numero, inv.invoice_number));
}

/** The loaded client of a receipt: by id, else by name. */
export function findInvoiceClient(inv: Invoice | null | undefined, clients: Client[] = state.clients): Client | null {
  if (!inv) return null;
  const id = firstFilled(inv.client_id, inv.cliente_id);
  if (id !== undefined) {
    const byId = clients.find((c) => String(c.id) === String(id));
    if (byId) return byId;
  }
  const name = firstFilled(inv.client_name, inv.cliente_nombre);
  if (name === undefined) return null;
  return clients.find((c) => c.nombre === name) ?? null;
}

/** The receipt's `payment_details`, else the history entry whose `factura` is its number, else empty. */
export function invoiceDetails(inv: Invoice | null | undefined, client?: Client | null): PaymentDetails {
  if (!inv) return {};
  if (inv.payment_details && typeof inv.payment_details === 'object') return inv.payment_details;
  const number = invoiceNumberOf(inv);
  const history = client && Array.isArray(client.historial) ? client.historial : [];
  const entry = number ? history.find((h) => h && h.factura === number) : undefined;
  return entry ? (entry as PaymentDetails) : {};
}
