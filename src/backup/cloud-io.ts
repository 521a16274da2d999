// Whole-business reads and the import writes against the cloud. A backup reads every row of the
// business page by page (paid-off clients and old receipts included) with progress; an import
// writes collectors, then clients one by one, so one refused row never stops the rest.
import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../core/net';
import { normalizeClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import type { Collector } from '../team/types';
import { importedClientRow, importedCollectorName, type BusinessCopy } from './files';
import { CLOUD_TIMEOUT_MS } from '../data/cloud';

export const PAGE_SIZE = 500;

export type Progress = (done: number, total: number, label: string) => void;

async function readAll<T>(sb: SupabaseClient, table: string, ownerId: string, label: string, progress: Progress): Promise<T[]> {
  const rows: T[] = [];
  let total = 0;
  for (let from = 0; ; from += PAGE_SIZE) {
    const { data, error, count } = await withTimeout(
      () => sb.from(table).select('*', { count: from === 0 ? 'exact' : undefined }).eq('owner_id', ownerId).order('id').range(from, from + PAGE_SIZE - 1),
      CLOUD_TIMEOUT_MS * 2,
    );
    if (error) throw new Error(error.message);
    if (from === 0) total = count ?? 0;
    rows.push(...((data ?? []) as T[]));
    progress(rows.length, Math.max(total, rows.length), label);
    if (!data || data.length < PAGE_SIZE) return rows;
  }
}

/** Every client, collector and receipt of the business, as the app holds them in memory. */
export async function readWholeBusiness(sb: SupabaseClient, ownerId: string, progress: Progress = () => undefined): Promise<BusinessCopy> {
  const collectors = await readAll<Collector>(sb, 'collectors', ownerId, 'cobradores', progress);
  const clients = (await readAll<Record<string, unknown>>(sb, 'clients', ownerId, 'clientes', progress)).map((r) => normalizeClient(r) as Client);
  const invoices = await readAll<Invoice>(sb, 'invoices', ownerId, 'recibos', progress);
  return { clients, collectors, invoices };
}

export interface ImportCounts {
  /** Client rows the cloud stored. */
  clients: number;
  /** Client rows it refused (an id that exists already, a row it does not accept). */
  refused: number;
  collectors: number;
}

/**
 * Writes an already validated file's collectors (kept once per name) and clients. The rows' own
 * answers decide the counts: a refused row is counted apart, never as imported.
 */
export async function writeImport(
  sb: SupabaseClient,
  ownerId: string,
  payload: { clients?: unknown[]; collectors?: unknown[] },
  existing: Collector[] = [],
  progress: Progress = () => undefined,
): Promise<ImportCounts> {
  const counts: ImportCounts = { clients: 0, refused: 0, collectors: 0 };
  const names = [...new Set((payload.collectors ?? []).map(importedCollectorName).filter(Boolean))];
  const known: Collector[] = [...existing];
  for (const name of names) {
    const { data, error } = await withTimeout(
      () => sb.from('collectors').upsert({ name, owner_id: ownerId }, { onConflict: 'owner_id,name' }).select().maybeSingle(),
      CLOUD_TIMEOUT_MS,
    ).catch((e: unknown) => ({ data: null, error: e }));
    if (!error) counts.collectors++;
    if (data) known.unshift(data as Collector);
  }
  const clients = payload.clients ?? [];
  for (let i = 0; i < clients.length; i++) {
    const row = importedClientRow(clients[i], ownerId, known);
    // A loan with its history comes in through the cloud's import door, which checks its figures.
    const { error } = await withTimeout(() => sb.rpc('import_client', { p_row: row }), CLOUD_TIMEOUT_MS).catch((e: unknown) => ({ error: e }));
    if (error) counts.refused++;
    else counts.clients++;
    progress(i + 1, clients.length, 'clientes');
  }
  return counts;
}
