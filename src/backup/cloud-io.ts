// Whole-business reads and the import writes against the cloud. A backup reads every row of the
// business page by page (paid-off clients and old receipts included) with progress; an import
// writes collectors, then clients one by one, so one refused row never stops the rest.
import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../core/net';
import { normalizeClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import type { Collector } from '../team/types';
import { importedClientRow, importedCollectorName, type BusinessCopy, type ImportRowOptions } from './files';
import { CLOUD_TIMEOUT_MS } from '../data/cloud';
import { routeNameKey } from '../team/route-names';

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
  /** Client rows it already held (same id): a repeated import skips them. */
  skipped: number;
  /** Client rows it refused for another reason (figures it does not accept, no right to import). */
  refused: number;
  /** Collectors added. */
  collectors: number;
  /** Collectors the business had already. */
  collectorsKept: number;
}

const DUPLICATE = '23505';

function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
}

/**
 * Writes an already validated file's collectors (kept once per name) and clients. The rows' own
 * answers decide the counts: a row the cloud already holds is skipped, one it refuses is counted
 * apart, and neither counts as imported.
 */
export async function writeImport(
  sb: SupabaseClient,
  ownerId: string,
  payload: { clients?: unknown[]; collectors?: unknown[] },
  existing: Collector[] = [],
  progress: Progress = () => undefined,
  options: ImportRowOptions = {},
): Promise<ImportCounts> {
  const counts: ImportCounts = { clients: 0, skipped: 0, refused: 0, collectors: 0, collectorsKept: 0 };
  const names = [...new Set((payload.collectors ?? []).map(importedCollectorName).filter(Boolean))];
  const known: Collector[] = [...existing];
  for (const name of names) {
    // An existing collector is left as it is; only a new one is written (and counted).
    const added = await withTimeout(
      () => sb.from('collectors').upsert({ name, owner_id: ownerId }, { onConflict: 'owner_id,name', ignoreDuplicates: true }).select(),
      CLOUD_TIMEOUT_MS,
    ).catch((e: unknown) => ({ data: null, error: e }));
    const row = Array.isArray(added.data) ? (added.data[0] as Collector | undefined) : undefined;
    if (!added.error && row) {
      counts.collectors++;
      known.unshift(row);
      continue;
    }
    if (added.error && errorCode(added.error) !== DUPLICATE) continue;
    counts.collectorsKept++;
    if (known.some((k) => k.name === name)) continue;
    // The business has this route, maybe spelt otherwise ("ruta norte" for "Ruta Norte", which the
    // cloud refuses as a twin): the file's clients of that name join it.
    let route = known.find((k) => routeNameKey(k.name) === routeNameKey(name));
    if (!route) {
      const { data } = await withTimeout(() => sb.from('collectors').select('*').eq('owner_id', ownerId), CLOUD_TIMEOUT_MS).catch(() => ({ data: null }));
      route = (Array.isArray(data) ? (data as Collector[]) : []).find((k) => routeNameKey(k.name) === routeNameKey(name));
    }
    if (route) known.unshift(route.name === name ? route : { ...route, name });
  }
  const clients = payload.clients ?? [];
  for (let i = 0; i < clients.length; i++) {
    const row = importedClientRow(clients[i], ownerId, known, options);
    // A loan with its history comes in through the cloud's import door, which checks its figures.
    const { error } = await withTimeout(() => sb.rpc('import_client', { p_row: row }), CLOUD_TIMEOUT_MS).catch((e: unknown) => ({ error: e }));
    if (!error) counts.clients++;
    else if (errorCode(error) === DUPLICATE) counts.skipped++;
    else counts.refused++;
    progress(i + 1, clients.length, 'clientes');
  }
  return counts;
}
