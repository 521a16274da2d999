// The cloud reads and writes of a load: the business's member ids, the three tables of the
// incremental load (sync.ts) under one time limit, and the re-assignment of stray rows to the owner. Every answer is `{ data, error }`
// or a thrown failure, as the client gives them.
import { withTimeout } from '../core/net';
import type { Profile } from '../team/types';
import { client, CLOUD_TIMEOUT_MS, type CloudError } from './cloud';
import { loadChanges, ownerGroups, type Query, type SyncMark, type SyncResult, type SyncTable } from './sync';

export const LOAD_TIMEOUT_MS = 12000;
export const INVOICE_FETCH_LIMIT = 200;

export type Row = Record<string, unknown>;

/** What a collector is allowed to load: by collector id, by collector name, or nothing at all. */
export type LoadScope = { kind: 'business' } | { kind: 'collectorId'; id: string } | { kind: 'collectorName'; name: string } | { kind: 'none' };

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
 * The business's tables as the incremental load reads them (see sync.ts): clients (open balances
 * only on a full read unless the archive is shown; a collector's route only), collectors (a
 * collector reads its own row) and receipts (a full read takes the newest 200). A full read of the
 * clients goes one owner id at a time (`ownerGroups`), so each page comes in index order.
 */
export function businessTables(ids: string[], scope: LoadScope, showArchive: boolean, collectorName: string | null): SyncTable[] {
  const clientsOf = (owners: string[]) => (q: Query): Query | null => {
    // A collector without any assignment may see no client at all: nothing is asked for.
    if (scope.kind === 'none') return null;
    q = byOwners(q, owners);
    if (scope.kind === 'collectorId') q = q.eq('collector_id', scope.id);
    if (scope.kind === 'collectorName') q = q.eq('collector', scope.name);
    return q;
  };
  const collectorsOf = (owners: string[]) => (q: Query): Query => (scope.kind === 'business' ? byOwners(q, owners) : byOwners(q, owners).eq('name', collectorName ?? ''));
  return [
    {
      table: 'clients',
      scope: clientsOf(ids),
      fullScopes: ownerGroups(ids).map(clientsOf),
      fullFilter: (q) => (showArchive ? q : q.gt('balance', 0)),
    },
    { table: 'collectors', scope: collectorsOf(ids) },
    { table: 'invoices', scope: (q) => byOwners(q, ids), newest: { column: 'paid_at', limit: INVOICE_FETCH_LIMIT } },
  ];
}

/**
 * What a load was read for: another scope, member list, archive choice or list of tables (a table
 * the app reads since an update) reads everything again.
 */
export function loadKey(ids: string[], scope: LoadScope, showArchive: boolean, extraTables: string[] = []): string {
  const key: Record<string, unknown> = { ids: [...ids].sort(), scope, archive: showArchive };
  if (extraTables.length) key.tables = [...extraTables].sort();
  return JSON.stringify(key);
}

/** The three tables of a load under one time limit; the client's own retries are off. */
export function fetchBusinessChanges(tables: SyncTable[], previous: SyncMark | null, key: string): Promise<SyncResult> {
  return withTimeout(() => loadChanges(tables, previous, key), LOAD_TIMEOUT_MS);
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
