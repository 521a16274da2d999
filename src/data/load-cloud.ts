// The cloud reads and writes of a full load: the business's member ids, the three lists under one
// time limit, and the re-assignment of stray rows to the owner. Every answer is `{ data, error }`
// or a thrown failure, as the client gives them.
import { withTimeout } from '../core/net';
import type { Profile } from '../team/types';
import type { Invoice } from '../loans/types';
import { client, CLOUD_TIMEOUT_MS, type CloudError } from './cloud';

export const LOAD_TIMEOUT_MS = 12000;
export const INVOICE_FETCH_LIMIT = 200;

export type Row = Record<string, unknown>;

/** What a collector is allowed to load: by collector id, by collector name, or nothing at all. */
export type LoadScope = { kind: 'business' } | { kind: 'collectorId'; id: string } | { kind: 'collectorName'; name: string } | { kind: 'none' };

export interface BusinessRows {
  clients: Row[];
  collectors: Row[];
  invoices: Invoice[];
}

/** Ids of the profiles whose business owner is `ownerId` (the owner's own row included when present). */
export async function fetchMemberIds(ownerId: string): Promise<string[]> {
  const r = await withTimeout(() => client().from('profiles').select('id').eq('business_owner_id', ownerId).retry(false), CLOUD_TIMEOUT_MS);
  if (r.error) throw r.error;
  return ((r.data as Pick<Profile, 'id'>[] | null) ?? []).map((p) => String(p.id));
}

type Filterable<T> = { eq(column: string, value: unknown): T; in(column: string, values: unknown[]): T };

function byOwners<T extends Filterable<T>>(query: T, ids: string[]): T {
  return ids.length > 1 ? query.in('owner_id', ids) : query.eq('owner_id', ids[0]);
}

function failure(error: CloudError | { message?: string } | null | undefined): Error {
  const e = new Error(error?.message || 'Error de la nube');
  return Object.assign(e, error ?? {});
}

/**
 * Rows per answer the cloud gives at most (PostgREST's db-max-rows, 1000 on hosted projects and on
 * the local cloud); longer lists are read page by page.
 */
export const PAGE_ROWS = 1000;

type Answer = { data: unknown; error: CloudError | { message?: string } | null };
type Ranged = PromiseLike<Answer> & { range(from: number, to: number): PromiseLike<Answer> };

/** Every row of a query, page after page, until a page comes back short; the first error stops it. */
export async function allPages(make: () => Ranged, pageRows = PAGE_ROWS): Promise<Answer> {
  const rows: unknown[] = [];
  for (let from = 0; ; from += pageRows) {
    const r = await make().range(from, from + pageRows - 1);
    if (r.error) return r;
    const page = (r.data as unknown[] | null) ?? [];
    rows.push(...page);
    if (page.length < pageRows) return { data: rows, error: null };
  }
}

/**
 * The clients, collectors and newest receipts of the business, all three or a failure. The client's
 * own retries are off: a phone whose network does not reach the cloud falls back to its copy at
 * once instead of after seconds of retries, and the periodic refresh tries again.
 */
export async function fetchBusinessRows(ids: string[], scope: LoadScope, showArchive: boolean, collectorName: string | null): Promise<BusinessRows> {
  const sb = client();
  // The id breaks ties of the creation time, so pages neither repeat nor skip a row.
  const clients = () => {
    let q = sb.from('clients').select('*').order('created_at', { ascending: false }).order('id', { ascending: true });
    if (!showArchive) q = q.gt('balance', 0);
    q = byOwners(q, ids);
    if (scope.kind === 'collectorId') q = q.eq('collector_id', scope.id);
    if (scope.kind === 'collectorName') q = q.eq('collector', scope.name);
    return q.retry(false);
  };
  const collectors = () => {
    let q = byOwners(sb.from('collectors').select('*').order('name', { ascending: true }).order('id', { ascending: true }), ids);
    if (scope.kind !== 'business') q = q.eq('name', collectorName ?? '');
    return q.retry(false);
  };
  const invoices = byOwners(sb.from('invoices').select('*').order('paid_at', { ascending: false }).limit(INVOICE_FETCH_LIMIT), ids).retry(false);

  const [c, k, i] = await withTimeout(
    () =>
      Promise.all([
        // A collector without any assignment may see no client at all: nothing is asked for.
        scope.kind === 'none' ? Promise.resolve({ data: [] as Row[], error: null }) : allPages(clients),
        allPages(collectors),
        invoices,
      ]),
    LOAD_TIMEOUT_MS,
  );
  for (const r of [c, k, i]) if (r.error) throw failure(r.error);
  return { clients: (c.data as Row[] | null) ?? [], collectors: (k.data as Row[] | null) ?? [], invoices: (i.data as Invoice[] | null) ?? [] };
}

/** Moves rows stored under another member's id to the owner; not awaited by the load. */
export function reassignToOwner(table: 'clients' | 'invoices', ids: string[], ownerId: string): Promise<void> {
  const label = table === 'clients' ? 'clientes' : 'facturas';
  return Promise.resolve()
    .then(() => client().from(table).update({ owner_id: ownerId }).in('id', ids))
    .then((r) => {
      if (r.error) console.warn(`No se pudieron reasignar ${label}:`, r.error);
      else console.info(`[Auto-Heal] Se reasignaron ${ids.length} ${label} al owner ${ownerId}`);
    })
    .catch((err: unknown) => console.warn(`No se pudieron reasignar ${label}:`, err));
}
