// The incremental load: after a first full read, each table is asked only for the rows written
// since the last load, and the cloud says which rows went away. Cheap at any size: an unchanged
// business costs one `sync_changes` call; a table is read only when it has changes.
//
//   const r = await loadChanges(tables, ctx, previousMark, key);
//   r.tables[name] → { full, rows, removed }   (full: rows is the whole readable table)
//   r.mark         → keep it (saveMark) once the device copy holds r's rows; hand it back next time
//
// How removals are decided: `sync_changes(p_since)` (a database function) answers the ids of the
// business's rows written since the mark (whatever the caller's route) and the ids deleted since
// it. The device then reads the written rows under its own row rules; an id written or deleted
// since the mark that the device cannot read back is gone for this device (deleted, moved off its
// route, ...). A table's first read, or any read after the scope changed (`key`), the mark aged
// (MARK_MAX_AGE_MS, below the cloud's 90-day tombstones) or the cloud asked for it (`full`), reads
// the whole table and the caller replaces its copy.
//
// Pages are read by the id (keyset: `id > last`, an index of owner_id and id), never by offset.
// A big full read may go one owner id at a time (`fullScopes`, `ownerGroups`): `owner_id = x` lets
// that index hand each page in id order, where `owner_id in (…)` makes the database sort what is
// left of the rows on every page.
// A new table joins by (1) `select private.track_changes('<table>')` in a migration and (2) a
// `SyncTable` entry passed to loadChanges; its rows need `id` and `owner_id`.
import type { SupabaseClient } from '@supabase/supabase-js';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, removeKey, storageKeys, writeJson } from '../core/storage';
import { client, type CloudError } from './cloud';

export type Row = Record<string, unknown>;

/** A filterable read of one table, as the cloud client builds it. */
export type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

export interface SyncTable {
  /** The cloud table; also its name in the answer of `sync_changes`. */
  table: string;
  /** Filters of every read (owner ids, a collector's route). null: this device may read nothing. */
  scope(q: Query): Query | null;
  /**
   * The full read as several scopes instead of `scope` (together the same rows), each paged on
   * its own at the same time and their rows put together. Not used by a `newest` read.
   */
  fullScopes?: ((q: Query) => Query | null)[];
  /** Filters of the full read only (e.g. only open balances, the last 60 days). */
  fullFilter?(q: Query): Query;
  /**
   * The full read is the newest `limit` rows by `column` in one request (receipts), not every
   * row: `removed` then never lists what lies outside that bound, and the caller keeps its copy
   * of older rows.
   */
  newest?: { column: string; limit: number };
  /** Columns to read (default all). */
  columns?: string;
  /**
   * The full read done another way (one request answering many rows compactly) instead of the
   * keyset pages; its rows must be what the pages would give within `fullFilter`. It may answer
   * them already in the device's own form (`items`, with `rows` left empty). A cloud without the
   * function it calls is read by the pages instead.
   */
  readFull?(): Promise<Row[] | { items: unknown }>;
  /**
   * A table the app can do without: on a cloud that lacks it (not migrated yet) the load goes on
   * without it (it is left out of the answer, with a warning on the console).
   */
  optional?: boolean;
}

export interface TableDelta {
  /** true: `rows` is everything this device may read of the table (within `fullFilter`/`newest`). */
  full: boolean;
  rows: Row[];
  /** Ids to drop from the device copy (always empty when `full`). */
  removed: string[];
  /** The rows already in the device's form, when the table's own full read gave them so. */
  items?: unknown;
}

export interface SyncMark {
  /** The cloud's mark, handed back as p_since. */
  mark: number;
  /** What the copy was read for (scope, members, filters): another key reads everything again. */
  key: string;
  /** When the mark was taken (ms). */
  at: number;
}

export interface SyncResult {
  mark: SyncMark;
  /** An optional table the cloud lacks is left out. */
  tables: Record<string, TableDelta>;
}

/** Rows per page: the cloud's own cap per answer (PostgREST's db-max-rows). */
export const PAGE_ROWS = 1000;
/** Older marks read everything again; the cloud keeps tombstones 90 days. */
export const MARK_MAX_AGE_MS = 60 * 24 * 3600 * 1000;

interface ChangesAnswer {
  mark: number | string;
  full: boolean;
  changed?: Record<string, string[]>;
  removed?: Record<string, string[]>;
}

type Answer = { data: unknown; error: CloudError | { message?: string; code?: string } | null };

function failure(error: { message?: string } | null | undefined): Error {
  return Object.assign(new Error(error?.message || 'Error de la nube'), error ?? {});
}

/** A cloud without the function (not migrated yet) is read in full every time. */
function missingFunction(error: { code?: string; status?: number; message?: string }): boolean {
  return error.code === 'PGRST202' || error.code === '42883' || error.status === 404;
}

/** The cloud has no such table (or no such function): an older cloud, not a failure of this load. */
export function missingInCloud(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; status?: unknown };
  return ['PGRST202', 'PGRST205', '42883', '42P01'].includes(String(e.code ?? ''));
}

async function askChanges(since: number | null): Promise<ChangesAnswer | null> {
  const r = (await client().rpc('sync_changes', { p_since: since }).retry(false)) as Answer;
  if (r.error) {
    if (missingFunction(r.error as { code?: string })) return null;
    throw failure(r.error);
  }
  return r.data as ChangesAnswer;
}

/** Every row of `make()`, in pages of `pageRows` ordered by id, each page after the last id seen. */
export async function keysetPages(make: () => Query, pageRows = PAGE_ROWS): Promise<Row[]> {
  const rows: Row[] = [];
  let last: string | null = null;
  for (;;) {
    let q = make();
    if (last !== null) q = q.gt('id', last);
    const r = (await q.order('id', { ascending: true }).limit(pageRows).retry(false)) as Answer;
    if (r.error) throw failure(r.error);
    const page = (r.data as Row[] | null) ?? [];
    rows.push(...page);
    if (page.length < pageRows) return rows;
    last = String(page[page.length - 1].id);
  }
}

/**
 * The owner ids of a business's full read, in groups read apart: the owner's own (nearly every
 * row), then its members' (rows a member's device stored under its own id) when it has members.
 */
export function ownerGroups(ids: string[]): string[][] {
  const [owner, ...members] = ids;
  return members.length ? [[owner], members] : [[owner]];
}

async function readFull(t: SyncTable): Promise<TableDelta> {
  if (t.readFull) {
    try {
      const answer = await t.readFull();
      return Array.isArray(answer) ? { full: true, rows: answer, removed: [] } : { full: true, rows: [], items: answer.items, removed: [] };
    } catch (err) {
      // A cloud with the table but not the function: page by page.
      if (!missingInCloud(err)) throw err;
    }
  }
  const within = (scope: (q: Query) => Query | null) => (): Query | null => {
    const q = scope(client().from(t.table).select(t.columns ?? '*'));
    return q && t.fullFilter ? t.fullFilter(q) : q;
  };
  const base = within(t.scope);
  if (!base()) return { full: true, rows: [], removed: [] };
  if (t.newest) {
    const r = (await base()!.order(t.newest.column, { ascending: false }).limit(t.newest.limit).retry(false)) as Answer;
    if (r.error) throw failure(r.error);
    return { full: true, rows: (r.data as Row[] | null) ?? [], removed: [] };
  }
  const parts = (t.fullScopes ?? [t.scope]).map(within).filter((part) => part() !== null);
  const rows = await Promise.all(parts.map((part) => keysetPages(() => part()!)));
  return { full: true, rows: rows.flat(), removed: [] };
}

async function readDelta(t: SyncTable, since: number, changed: string[], gone: string[]): Promise<TableDelta> {
  const base = () => t.scope(client().from(t.table).select(t.columns ?? '*'));
  // Nothing written since the mark: no read at all.
  const rows = changed.length === 0 || !base() ? [] : await keysetPages(() => base()!.gte('change_xid', since));
  const seen = new Set(rows.map((r) => String(r.id)));
  const removed = [...new Set([...gone, ...changed])].filter((id) => !seen.has(id));
  return { full: false, rows, removed };
}

/** Whether a stored mark still serves for `key`. */
export function markUsable(previous: SyncMark | null, key: string, now = Date.now()): previous is SyncMark {
  return !!previous && previous.key === key && Number.isFinite(previous.mark) && previous.mark > 0 && now - previous.at < MARK_MAX_AGE_MS && previous.at <= now;
}

/**
 * Reads what changed of `tables` since `previous` (everything when it does not serve for `key`).
 * Fails with the first cloud error; the caller keeps its copy and its old mark then.
 */
export async function loadChanges(tables: SyncTable[], previous: SyncMark | null, key: string, now = Date.now()): Promise<SyncResult> {
  const since = markUsable(previous, key, now) ? previous.mark : null;
  const answer = await askChanges(since);
  const delta = answer !== null && since !== null && !answer.full;
  const read = (t: SyncTable): Promise<TableDelta | null> => {
    const changed = answer?.changed?.[t.table];
    // A table the cloud does not track is read in full.
    const r = !delta || !Array.isArray(changed) ? readFull(t) : readDelta(t, since!, changed, answer!.removed?.[t.table] ?? []);
    if (!t.optional) return r;
    return r.catch((err: unknown) => {
      if (!missingInCloud(err)) throw err;
      console.warn(`La nube no tiene ${t.table} (sin actualizar): se carga sin ello.`, err);
      return null;
    });
  };
  const results = await Promise.all(tables.map(read));
  const out: Record<string, TableDelta> = {};
  tables.forEach((t, i) => {
    const r = results[i];
    if (r) out[t.table] = r;
  });
  return { mark: { mark: answer ? Number(answer.mark) : 0, key, at: now }, tables: out };
}

/** The mark of the business's device copy, kept beside it in device storage. */
export function readMark(ownerId: string): SyncMark | null {
  const m = readJson<SyncMark | null>(STORAGE_KEYS.syncMarkPrefix + ownerId, null);
  return m && typeof m === 'object' && typeof m.key === 'string' ? m : null;
}

export function saveMark(ownerId: string, mark: SyncMark): void {
  if (mark.mark > 0) writeJson(STORAGE_KEYS.syncMarkPrefix + ownerId, mark);
  else removeKey(STORAGE_KEYS.syncMarkPrefix + ownerId);
}

/** Forgets every mark: the next load reads everything (the device copy was erased). */
export function forgetMarks(): void {
  for (const k of storageKeys()) if (k.startsWith(STORAGE_KEYS.syncMarkPrefix)) removeKey(k);
}
