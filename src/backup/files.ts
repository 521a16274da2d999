// The files a lender takes away: the cloud backup (the whole business, read page by page), the
// portfolio report, and the rows an import writes. Pure: the callers read and write.
import { loanStatus } from '../loans/status';
import { clientBuckets, monthCollected } from '../reports/dashboard-figures';
import { clientToRow, normalizeClient } from '../loans/records';
import { sha256Bytes } from '../core/sha256';
import { roundMoney } from '../core/format';
import { calculateLoan, newLoanSchedule } from '../loans/calculate';
import { formatYmd, parseDay } from '../loans/periods';
import type { Client, ClientRow, Invoice } from '../loans/types';
import type { Collector } from '../team/types';

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYYMMDD of the local day. */
export function compactDay(now: Date): string {
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

/** YYYY-MM-DD HH:mm in local time. */
export function localStamp(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

export const cloudBackupName = (now: Date) => `korvan_backup_${compactDay(now)}.json`;
export const shellBackupName = (now: Date) => `respaldo_korvan_${localStamp(now).replace(' ', '_').replace(':', '')}.json`;
export const portfolioReportName = (now: Date) => `korvan_reporte_premium_${compactDay(now)}.json`;

export interface BusinessCopy {
  clients: Client[];
  collectors: Collector[];
  invoices: Invoice[];
}

/**
 * The cloud backup file. `contenido` says what it holds, so a reader can tell a whole-business
 * copy from one that holds only what a device had loaded.
 */
export function cloudBackupText(copy: BusinessCopy, complete: boolean, now: Date = new Date()): string {
  return JSON.stringify(
    {
      exportedAt: now.toISOString(),
      clients: copy.clients,
      collectors: copy.collectors,
      invoices: copy.invoices,
      contenido: {
        completo: complete,
        descripcion: complete
          ? 'Todo el negocio: todos los clientes (también los pagados), todos los cobradores y todos los recibos.'
          : 'Solo lo cargado en este dispositivo.',
        clientes: copy.clients.length,
        cobradores: copy.collectors.length,
        recibos: copy.invoices.length,
      },
    },
    null,
    2,
  );
}

/** The WhatsApp text that carries a local backup. */
export function backupWhatsAppText(backup: string, now: Date = new Date()): string {
  return `*Respaldo KORVAN Local*\nFecha: ${localStamp(now)}\n\n${backup}`;
}

export interface PortfolioReport {
  negocio: string;
  fecha: string;
  resumen: { prestado: number; cobrado: number; pendiente: number; clientes: number; alDia: number; morosos: number; pagados: number; cobradoMes: number };
  cobradores: { nombre: string; clientes: number; cobrado: number; pendiente: number; morosos: number }[];
}

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function portfolioReport(business: string, clients: Client[], invoices: Invoice[], now: Date = new Date()): PortfolioReport {
  const buckets = clientBuckets(clients, now);
  const resumen = { prestado: 0, cobrado: 0, pendiente: 0, clientes: clients.length, alDia: buckets.ok, morosos: buckets.late, pagados: buckets.paid, cobradoMes: monthCollected(invoices, now) };
  const byCollector = new Map<string, PortfolioReport['cobradores'][number]>();
  for (const c of clients) {
    const status = loanStatus(c, now).text;
    resumen.prestado += num(c.monto);
    resumen.cobrado += num(c.cobrado);
    resumen.pendiente += num(c.balance);
    const name = c.cobrador || '';
    let row = byCollector.get(name);
    if (!row) byCollector.set(name, (row = { nombre: name, clientes: 0, cobrado: 0, pendiente: 0, morosos: 0 }));
    row.clientes++;
    row.cobrado += num(c.cobrado);
    row.pendiente += num(c.balance);
    if (status === 'MOROSO') row.morosos++;
  }
  return { negocio: business, fecha: now.toISOString(), resumen, cobradores: [...byCollector.values()] };
}

/** Rate and installment count a file's loan takes when it states none, as the new-loan form does. */
export interface LoanDefaults {
  interest: number;
  weeks: number;
}

export const FORM_LOAN_DEFAULTS: LoanDefaults = { interest: 30, weeks: 12 };

export interface ImportRowOptions {
  defaults?: LoanDefaults;
  /** The day a loan without a start date starts (the import day, as a new loan). */
  now?: Date;
  /**
   * A desktop edition's file: its ids were given by that one installation (often short numbers),
   * so an id that is not a UUID is turned into one under this business instead of being sent as
   * it is, where it could meet another business's client of the same id.
   */
  desktop?: boolean;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A UUID (version-5 layout) made from the SHA-256 of the text: the same text, the same id. */
export function uuidFromText(text: string): string {
  const b = sha256Bytes(new TextEncoder().encode(text)).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x50;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const folded = (v: unknown) => String(v ?? '').normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
const digits = (v: unknown) => String(v ?? '').replace(/\D/g, '');

/**
 * The id of a client row that came without one: derived from the business and the client's own
 * data (name, document, phone, loan terms, start), so importing the same file again gives the same
 * id and the cloud keeps the first copy. The route is not part of it: a file whose clients were
 * moved to another collector meanwhile still finds them. The business is: two lenders with a
 * client of the same name and loan never share an id.
 */
export function contentClientId(c: Client, ownerId: string): string {
  const parts = [
    'cliente',
    ownerId,
    folded(c.nombre),
    digits(c.cedula),
    digits(c.telefono),
    Number(c.monto) || 0,
    Number(c.interes) || 0,
    Number(c.semanas) || 0,
    Number(c.cargo) || 0,
    String(c.fechaInicio ?? '').trim().slice(0, 10),
    folded(c.tipo),
    folded(c.frecuencia),
  ];
  return uuidFromText(JSON.stringify(parts));
}

type Raw = Record<string, unknown>;

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function givenNumber(raw: Raw, ...keys: string[]): number | null {
  for (const k of keys) {
    if (!given(raw[k])) continue;
    const n = Number(raw[k]);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

function givenText(raw: Raw, ...keys: string[]): string {
  for (const k of keys) if (given(raw[k])) return String(raw[k]).trim();
  return '';
}

function validDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}/.test(text) && !Number.isNaN(parseDay(text.slice(0, 10)).getTime());
}

/**
 * A client whose file gives its terms but no schedule gets the loan a new loan of those terms
 * gets (total, schedule, first due date; san and rédito alike). Figures the file does give are
 * kept: its total and balance; what was already paid (total less balance, else its collected
 * sum) fills the installments in order, as a payment recorded on the device does.
 */
export function withComputedLoan(client: Client, rawInput: unknown, defaults: LoanDefaults = FORM_LOAN_DEFAULTS, now: Date = new Date()): Client {
  const raw: Raw = rawInput && typeof rawInput === 'object' ? (rawInput as Raw) : {};
  if (Array.isArray(client.calendario) && client.calendario.length > 0) return client;
  if (!(client.monto > 0)) return client;
  const interest = givenNumber(raw, 'interest', 'interes');
  const weeks = givenNumber(raw, 'weeks', 'semanas');
  const calc = calculateLoan({
    type: client.tipo === 'redito' ? 'redito' : 'san',
    freq: client.frecuencia,
    amount: client.monto,
    interest: interest !== null && interest >= 0 ? interest : defaults.interest,
    weeks: weeks !== null && weeks >= 1 ? Math.trunc(weeks) : defaults.weeks,
    fee: client.cargo,
  });
  const start = givenText(raw, 'start_date', 'fechaInicio').slice(0, 10);
  const startDay = validDay(start) ? start : formatYmd(now);
  const first = givenText(raw, 'first_payment_date', 'fechaPrimerPago').slice(0, 10);
  const loan = newLoanSchedule(calc, startDay, validDay(first) ? first : null);

  const fileTotal = givenNumber(raw, 'total');
  const fileBalance = givenNumber(raw, 'balance');
  const fileCollected = givenNumber(raw, 'collected', 'cobrado');
  const total = roundMoney(fileTotal !== null && fileTotal > 0 ? fileTotal : loan.total);
  // Zero everywhere is a row that never had figures (a column's default), not a loan paid off:
  // a balance of 0 counts only beside a total or a collected sum.
  const balanceGiven = fileBalance !== null && (fileBalance > 0 || (fileTotal ?? 0) > 0 || (fileCollected ?? 0) > 0);
  const balance = roundMoney(Math.min(total, Math.max(0, balanceGiven ? fileBalance! : total - (fileCollected ?? 0))));
  let paid = roundMoney(total - balance);
  const calendario = loan.calendario.map((e) => {
    const due = roundMoney(Number(e.cuota) || 0);
    const part = Math.min(due, paid);
    paid = roundMoney(paid - part);
    if (!(part > 0)) return e;
    // A rédito period's installment is its interest: what fills it is interest paid.
    return calc.type === 'redito' ? { ...e, pagado: part, pagoInteres: part, estaPagada: part >= due } : { ...e, pagado: part, estaPagada: part >= due };
  });
  return {
    ...client,
    tipo: calc.type,
    frecuencia: calc.freq,
    interes: calc.interest,
    semanas: calc.weeks,
    cargo: calc.fee,
    fechaInicio: startDay,
    fechaPrimerPago: loan.fechaPrimerPago,
    total,
    balance,
    cobrado: roundMoney(fileCollected !== null && fileCollected > 0 ? fileCollected : total - balance),
    calendario,
  };
}

/**
 * The cloud row of an imported client. The record goes through the same reading as one loaded
 * from the cloud, so English and Spanish field names both count and every text field is text. A
 * loan given only by its terms is computed; a record without an id gets one from its content.
 */
export function importedClientRow(raw: unknown, ownerId: string, collectors: Collector[], options: ImportRowOptions = {}): ClientRow & { owner_id: string } {
  const read = normalizeClient(raw);
  // The id comes from what the file says, before any default or today's date fills a gap.
  const fileId = read.id.trim();
  let id = fileId;
  if (!fileId) id = contentClientId(read, ownerId);
  else if (options.desktop && !UUID_SHAPE.test(fileId)) id = uuidFromText(JSON.stringify(['cliente-escritorio', ownerId, fileId]));
  const client = { ...withComputedLoan(read, raw, options.defaults, options.now), id };
  client.nombre = client.nombre.trim();
  const row = clientToRow(client, collectors);
  // A date column takes no empty text: a client without dates keeps them empty.
  return { ...row, start_date: row.start_date || (null as unknown as string), first_payment_date: row.first_payment_date || null, owner_id: ownerId };
}

/** A collector's name in an import file (`name`, else `nombre`), trimmed; empty when it has none. */
export function importedCollectorName(raw: unknown): string {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return String(r.name || r.nombre || '').trim();
}
