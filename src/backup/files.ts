// The files a lender takes away: the cloud backup (the whole business, read page by page), the
// portfolio report, and the rows an import writes. Pure: the callers read and write.
import { loanStatus } from '../loans/status';
import { clientBuckets, monthCollected } from '../reports/dashboard-figures';
import { clientToRow, normalizeClient } from '../loans/records';
import { genUUID } from '../core/ids';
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

/**
 * The cloud row of an imported client. The record goes through the same reading as one loaded
 * from the cloud, so English and Spanish field names both count and every text field is text; a
 * record without an id gets a new one (the cloud refuses a row without it).
 */
export function importedClientRow(raw: unknown, ownerId: string, collectors: Collector[]): ClientRow & { owner_id: string } {
  const client = normalizeClient(raw);
  if (!client.id) client.id = genUUID();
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
