// /rest/v1: tables and views of schema `public` (read, insert, upsert, update, delete) and
// `rpc/<function>` with named arguments, as PostgREST answers them. Each request runs in its own
// transaction under the caller's role and claims, so row-level security decides what it sees.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudHttpError, type CloudContext, type CloudHandler } from '../cloud/context.ts';
import { readJsonBody } from '../cloud/http.ts';
import { endCompressed } from '../cloud/compress.ts';
import { asRequest, type RequestClaims } from '../db/request.ts';
import type { Lane, Queryable } from '../db/index.ts';
import { API_SCHEMA, schemaCache, type Catalog, type FunctionInfo, type TableInfo } from './catalog.ts';
import { fromDatabaseError, isDatabaseError, restError } from './errors.ts';
import { appliedPreferences, parsePrefer, parseQuery, rootColumns, type ParsedQuery, type PreferOptions, type SelectItem } from './query.ts';
import { clientAddress, takeBoth } from '../cloud/limits.ts';
import { Params, countSql, deleteSql, insertSql, matchFunctions, plannedSql, readSql, rpcSql, updateSql } from './sql.ts';

/**
 * Compared in lower case by negotiate, looked for anywhere in Accept by wantsObject, and sent back
 * by send as the content type of an object answer.
 */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
/**
 * Used when the settings hold no row cap. A setting of 0 or below is not replaced by it: capRows
 * and the delete branch of changeRows then apply no cap at all.
 */
export const DEFAULT_MAX_ROWS = 1000;

/**
 * What a handler hands to send. An absent `body` means an answer without content, which also gets
 * no content type; an empty result is the text `[]` instead.
 */
interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * The one summary row a generated statement answers with: `n` rows, all of them as text in `body`,
 * and the lone row as an object in `one`. `one` can be null, so singleObject checks it together
 * with `n`.
 */
interface Aggregated {
  n: number;
  body: string;
  one: string | null;
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept || '').includes(OBJECT_TYPE);
}

function wantsCsv(req: IncomingMessage): boolean {
  return /^\s*text\/csv/i.test(String(req.headers.accept || ''));
}

/**
 * An absent header passes. Both names are checked whatever the method, and the value must be
 * exactly `public`.
 */
function checkProfile(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = req.headers[name];
    if (value !== undefined && value !== API_SCHEMA) {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

/**
 * Zero rows and several rows fail alike with 406. On a write this throws inside the transaction
 * callback, so an update that hit two rows when one object was asked for is undone, not just
 * refused an answer.
 */
function singleObject(r: Aggregated): string {
  if (r.n !== 1 || r.one === null) {
    throw restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${r.n} rows`);
  }
  return r.one;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

function missingTable(name: string): CloudHttpError {
  return restError(404, 'PGRST205', `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`);
}

/**
 * For a key of the body this comes after tableWithColumns has looked for it, reading a cached
 * catalog again if it was lacking, so a column added a moment ago does not end here.
 */
function unknownColumn(table: TableInfo, name: string): CloudHttpError {
  return restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads `params.values` here, after the builder that wrote `sql` has filled it; callers must pass
 * the same Params to both. The first row is returned unchecked, so the statement has to be one
 * that answers with a row.
 */
async function one<T>(tx: Queryable, sql: string, params: Params): Promise<T> {
  return (await tx.query<T>(sql, params.values)).rows[0];
}

/** Consecutive rows with the same keys, so `missing=default` lets absent keys take their defaults. */
function groupByKeys(rows: Record<string, unknown>[], columns: string[]): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
  for (const row of rows) {
    // Takes its order from `columns`, not from the row, so `{a, b}` and `{b, a}` count as the same
    // keys.
    const present = columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
    const last = groups[groups.length - 1];
    // Compares with the last group alone, which keeps the rows in body order: keys ab, ab, a, ab
    // make three groups, not two. The separator is a NUL, which a PostgreSQL name cannot contain,
    // so two different column lists cannot join to the same text.
    if (last && last.columns.join('\u0000') === present.join('\u0000')) last.rows.push(row);
    else groups.push({ columns: present, rows: [row] });
  }
  return groups;
}

function joinArrays(bodies: string[]): string {
  // Splices the texts without parsing them, so long numbers keep their digits. `[{"a":1}]`, `[]`
  // and `[{"a":2}]` become `[{"a":1},{"a":2}]`; dropping the empty middle part is what prevents a
  // doubled comma.
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter(Boolean);
  return `[${inner.join(',')}]`;
}

/**
 * The total behind `Prefer: count`: exact counts the rows; planned is the planner's estimate;
 * estimated is exact while the estimate stays under the row cap, the estimate above it.
 */
async function countRows(catalog: Catalog, t: TableInfo, q: ParsedQuery, kind: 'exact' | 'planned' | 'estimated', tx: Queryable): Promise<number> {
  // Starts from its own Params, because the values must match the placeholders of this one
  // statement and the planned query below fills another set.
  const exact = async () => {
    const params = new Params();
    return (await one<{ n: number }>(tx, countSql(catalog, t, q, params), params)).n;
  };
  if (kind === 'exact') return exact();
  const params = new Params();
  const plan = (await tx.query<{ 'QUERY PLAN': unknown }>(plannedSql(catalog, t, q, params), params.values)).rows[0]?.['QUERY PLAN'];
  // The plan may arrive as text or already parsed, depending on the database driver, so both are
  // accepted.
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan?: { 'Plan Rows'?: number } }[];
  const planned = Math.round(parsed?.[0]?.Plan?.['Plan Rows'] ?? 0);
  if (kind === 'planned') return planned;
  // The request's own limit is the threshold when it has one. With limit 100, an estimate of 5000
  // is returned as it stands, while an estimate of 80 leads to a real count.
  return planned > (q.limit ?? DEFAULT_MAX_ROWS) ? planned : exact();
}

/** What the answer carries besides the rows: the total for `Prefer: count`, the paging offset. */
async function readTable(catalog: Catalog, t: TableInfo, q: ParsedQuery, prefer: PreferOptions, req: IncomingMessage, tx: Queryable): Promise<Reply> {
  const params = new Params();
  // Placeholders and values meet in `params`: readSql adds the values while it writes the text,
  // then `one` sends both.
  const r = await one<Aggregated>(tx, readSql(catalog, t, q, params, wantsCsv(req)), params);
  let total: number | null = null;
  // Runs as a second statement in the same transaction, so it counts under the same role and
  // claims as the read.
  if (prefer.count) total = await countRows(catalog, t, q, prefer.count, tx);
  const offset = q.offset ?? 0;
  const headers = { 'content-range': contentRange(offset, r.n, total) };
  // Leaves before the partial check, so a single object is answered with 200 even if a total was
  // counted.
  if (wantsObject(req)) return { status: 200, body: singleObject(r), headers };
  // Compares the page with the total, not the position: the last page `90-94/95` is still partial,
  // since 5 is less than 95. Without a count the total is null and the status stays 200.
  const partial = total !== null && r.n < total;
  return { status: partial ? 206 : 200, body: r.body, headers };
}

function insertColumns(t: TableInfo, rows: Record<string, unknown>[], q: ParsedQuery): string[] {
  // A column list in the query string decides alone: it sets the columns and their order, and the
  // keys of the rows are not looked at here.
  if (q.columns) {
    for (const c of q.columns) if (!t.columns.has(c)) throw unknownColumn(t, c);
    return q.columns;
  }
  // Otherwise the columns are the union of all rows' keys in order of first appearance: rows `{a,
  // b}` and `{b, c}` give a, b, c. A key is checked against the table the first time it is met.
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    for (const k of Object.keys(row)) {
      if (seen.has(k)) continue;
      if (!t.columns.has(k)) throw unknownColumn(t, k);
      seen.add(k);
      keys.push(k);
    }
  }
  return keys;
}

/** Content-Range of a write: the rows it answers with, and the total when `Prefer: count` asks. */
function writeRange(prefer: PreferOptions, n: number, shown: number): Record<string, string> {
  if (!prefer.count) return {};
  return { 'content-range': shown > 0 ? `0-${shown - 1}/${n}` : `*/${n}` };
}

/** `Location` of a created row: its primary key as filters (`/t?id=eq.5`). */
function locationOf(t: TableInfo, row: Record<string, unknown> | undefined): Record<string, string> {
  // Without a row or a primary key there is nothing to point at, so the header is left out.
  if (!row || !t.primaryKey.length) return {};
  // A key of several columns becomes several filters, as in `/t?a=eq.1&b=eq.2`. Names and values
  // are encoded separately, so an `&` or `=` inside a value cannot split the query.
  const qs = t.primaryKey.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(row[k] ?? ''))}`).join('&');
  return { location: `/${encodeURIComponent(t.name)}?${qs}` };
}

/**
 * Turns the body into rows, settles the columns, runs one statement per group and merges the
 * answers into one reply. The groups share the request's transaction, so a failure in a later
 * group also undoes the earlier ones.
 */
async function insertRows(catalog: Catalog, t: TableInfo, body: unknown, q: ParsedQuery, prefer: PreferOptions, req: IncomingMessage, tx: Queryable): Promise<Reply> {
  const single = isRow(body);
  // One element that is not an object makes the whole array invalid. An empty array passes `every`
  // and is dealt with below.
  const rows = single ? [body] : Array.isArray(body) && body.every(isRow) ? (body as Record<string, unknown>[]) : null;
  if (!rows) throw restError(400, 'PGRST102', 'Empty or invalid json');
  // Nothing to insert is a success that needs no statement. Leaving here also guarantees at least
  // one group, and so a `results[0]`, further down.
  if (!rows.length) return prefer.returnRepresentation ? { status: 201, body: '[]', headers: writeRange(prefer, 0, 0) } : { status: 201, headers: writeRange(prefer, 0, 0) };
  const columns = insertColumns(t, rows, q);
  // Without `missing=default` all rows share the full column list and go in one statement. A
  // single object has no other rows to differ from, so it needs no grouping either.
  const groups = single || !prefer.missingDefault ? [{ columns, rows }] : groupByKeys(rows, columns);
  // headers-only answers with where the new row lives: its key is all it needs back.
  const keyItems: SelectItem[] = t.primaryKey.map((k) => ({ kind: 'field', column: k, alias: k }));
  // Picks what the statement returns: the client's select, the key columns for `Location`, or
  // nothing. A table without a primary key falls through to nothing even when headers-only was
  // asked.
  const returning = prefer.returnRepresentation ? q.select : prefer.headersOnly && keyItems.length ? keyItems : false;
  const results: (Aggregated & { inserted?: number })[] = [];
  for (const g of groups) {
    const params = new Params();
    const sql = insertSql(catalog, t, { columns: g.columns, rows: g.rows, onConflict: q.onConflict, resolution: prefer.resolution, returning }, q, params);
    results.push(await one<Aggregated & { inserted?: number }>(tx, sql, params));
  }
  const n = results.reduce((s, r) => s + r.n, 0);
  // Checked on the sum over all groups, since the limit is for the request. Throwing here still
  // undoes the inserts, because the transaction is open.
  checkMaxAffected(prefer, n);
  // An upsert that only updated rows that were there answers 200, as the platform does.
  const inserted = results.reduce((s, r) => s + (r.inserted ?? r.n), 0);
  // Three merged rows with none new give 200, and one new row among them gives 201. A group that
  // reports no `inserted` counts all its rows as new, and a result of no rows stays 201.
  const status = prefer.resolution === 'merge-duplicates' && n > 0 && inserted === 0 ? 200 : 201;
  if (!prefer.returnRepresentation) {
    // The body is read only if something was returned: when `returning` is false there is no key
    // in it to build the header from.
    const location = prefer.headersOnly && returning !== false ? locationOf(t, JSON.parse(results[0].body)[0]) : {};
    return { status, headers: { ...writeRange(prefer, n, 0), ...location } };
  }
  // A single group is passed on untouched. Several are joined as text, and `one` starts as null
  // because no single statement saw all the rows.
  const merged: Aggregated = results.length === 1 ? results[0] : { n, body: joinArrays(results.map((r) => r.body)), one: null };
  // One row in total can still come from several groups, for instance when the others skipped
  // duplicates. Its object is then taken from the group that produced it, so that singleObject
  // accepts the merged result.
  if (merged.n === 1 && merged.one === null) merged.one = results.find((r) => r.n === 1)?.one ?? null;
  return { status, body: wantsObject(req) ? singleObject(merged) : merged.body, headers: writeRange(prefer, n, n) };
}

/** As the platform's safe-update guard: an update or delete must name the rows it changes. */
function requireFilter(kind: 'update' | 'delete', q: ParsedQuery): void {
  // A limit on its own is accepted in place of a filter. This works because tableRequest leaves
  // the limit of a write as the client sent it, with no cap filled in.
  if (!q.where.length && q.limit === undefined) throw restError(400, '21000', `${kind.toUpperCase()} requires a WHERE clause`);
}

/** `Prefer: handling=strict, max-affected=n`: more rows changed than allowed undoes the request. */
function checkMaxAffected(prefer: PreferOptions, n: number): void {
  // The bound is inclusive: with max-affected=5, five rows pass and six fail. It is compared with
  // undefined so that 0 is a real limit that allows no row. The rows are already changed when this
  // runs, so it must be called inside the transaction.
  if (prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/**
 * `patch` is used for updates only, and `maxRows` for deletes only, where its default of 0 means
 * no cap on the rows handed back.
 */
async function changeRows(catalog: Catalog, t: TableInfo, kind: 'update' | 'delete', patch: Record<string, unknown>, q: ParsedQuery, prefer: PreferOptions, req: IncomingMessage, tx: Queryable, maxRows = 0): Promise<Reply> {
  const returning = prefer.returnRepresentation ? q.select : false;
  // An UPDATE needs at least one column to set, so an empty patch is answered as a change of no
  // rows without a statement.
  if (kind === 'update' && !Object.keys(patch).length) {
    return returning === false ? { status: 204, headers: writeRange(prefer, 0, 0) } : { status: 200, body: '[]', headers: writeRange(prefer, 0, 0) };
  }
  const params = new Params();
  const sql = kind === 'update' ? updateSql(catalog, t, patch, q, returning, params) : deleteSql(catalog, t, q, returning, params);
  const r = await one<Aggregated>(tx, sql, params);
  checkMaxAffected(prefer, r.n);
  if (returning === false) return { status: 204, headers: writeRange(prefer, r.n, 0) };
  // With a cap of 1000, deleting 1500 rows returns the first 1000 and the range `0-999/1500`, sent
  // even if no count was asked, so the client can tell that rows were held back. A request for one
  // object skips this, and singleObject refuses it by the true count.
  if (kind === 'delete' && maxRows > 0 && r.n > maxRows && !wantsObject(req)) {
    // The rows a delete hands back are capped like a read's; every matching row is still deleted.
    const shown = (JSON.parse(r.body) as unknown[]).slice(0, maxRows);
    return { status: 200, body: JSON.stringify(shown), headers: { 'content-range': `0-${maxRows - 1}/${r.n}` } };
  }
  return { status: 200, body: wantsObject(req) ? singleObject(r) : r.body, headers: writeRange(prefer, r.n, r.n) };
}

/** Carries a finished reply out of a transaction that `Prefer: tx=rollback` asks to undo. */
class RolledBack {
  constructor(readonly reply: Reply) {}
}

/** What SQL may read of the HTTP request: `current_setting('request.method')`, `request.path`, `request.headers`. */
function requestSettings(req: IncomingMessage, url: URL): [string, string][] {
  const headers: Record<string, string> = {};
  // Repeated headers that Node gives as an array are joined with a comma, so SQL sees one string
  // per name.
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  const cookies: Record<string, string> = {};
  for (const part of String(req.headers.cookie || '').split(';')) {
    // Splits at the first `=`, so `a=b=c` gives the value `b=c`. Parts with no `=` or no name are
    // skipped, and a repeated name keeps its last value.
    const eq = part.indexOf('=');
    if (eq > 0) cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return [
    ['request.method', req.method || 'GET'],
    ['request.path', url.pathname.replace(/^\/rest\/v1/, '') || '/'],
    ['request.headers', JSON.stringify(headers)],
    ['request.cookies', JSON.stringify(cookies)],
  ];
}

/** Runs one request in its own transaction; with `tx=rollback` nothing it wrote stays. */
/** `lane`: where the request waits for the database (writes first, reads last). */
async function inRequest(ctx: CloudContext, claims: RequestClaims, prefer: PreferOptions, req: IncomingMessage, url: URL, fn: (tx: Queryable) => Promise<Reply>, lane: Lane): Promise<Reply> {
  try {
    // GET and HEAD only read: a function that writes fails (25006, answered 405), as on the platform.
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    return await asRequest(ctx.db, claims, async (tx) => {
      const reply = await fn(tx);
      // Thrown after `fn` has finished, so the client gets the same status and rows as a committed
      // request would give. An error raised by `fn` itself, such as max-affected, comes first and
      // is reported as an error.
      if (prefer.tx === 'rollback') throw new RolledBack(reply);
      return reply;
    }, lane, { readOnly, settings: requestSettings(req, url) });
  } catch (err) {
    if (err instanceof RolledBack) return err.reply;
    throw err;
  }
}

/** Like PostgREST's db-max-rows: no answer carries more rows than the cap, whatever the limit asked. */
function capRows(q: ParsedQuery, ctx: CloudContext): ParsedQuery {
  // The fallback covers a missing setting only, so a configured 0 survives to the next line and
  // switches the cap off.
  const max = ctx.settings.restMaxRows ?? DEFAULT_MAX_ROWS;
  if (!(max > 0)) return q;
  // With a cap of 1000, no limit becomes 1000, 5000 becomes 1000 and 10 stays 10. The result is a
  // copy, and the parsed query keeps what the client asked.
  return { ...q, limit: q.limit === undefined ? max : Math.min(q.limit, max) };
}

/** The catalog, read again once when the request names a relation or column the cached one lacks. */
async function withCatalog<T>(ctx: CloudContext, fn: (c: Catalog) => T): Promise<T> {
  // `fn` can run twice, so it must do nothing but build or check; database work belongs after this
  // call.
  const cache = schemaCache(ctx.db);
  try {
    return fn(await cache.catalog());
  } catch (err) {
    const code = err instanceof CloudHttpError ? String(err.body.code) : '';
    // These codes stand for an unknown relationship and an undefined column, which a stale catalog
    // can cause. Other errors would fail the same way again and go straight to the caller.
    if (code !== 'PGRST200' && code !== '42703') throw err;
    // Without dropping the cached copy first, `catalog()` would return the same one. A second
    // failure is not caught.
    cache.invalidate();
    return fn(await cache.catalog());
  }
}

/**
 * Gathers and checks the names, the body and the filters first, and opens a transaction only once
 * they hold. The order matters for writes: a bad name is reported before anything has been
 * changed.
 */
async function tableRequest(name: string, req: IncomingMessage, url: URL, ctx: CloudContext, claims: RequestClaims): Promise<Reply> {
  const method = req.method || 'GET';
  const parsed = parseQuery(url.searchParams);
  // Writes must stay uncapped. A cap would fill in `q.limit`, which requireFilter takes as a
  // substitute for a filter, and would also bound the rows an update or delete reaches.
  const q = method === 'GET' || method === 'HEAD' ? capRows(parsed, ctx) : parsed;
  const prefer = parsePrefer(req.headers.prefer);
  let body: unknown = undefined;
  if (method === 'POST' || method === 'PATCH') body = await readJsonBody<unknown>(req, undefined);
  // Keys are collected from all rows, since any of them may name a column newer than the cached
  // catalog. Elements that are not objects are passed over here and refused by insertRows.
  const bodyKeys = isRow(body) ? Object.keys(body) : Array.isArray(body) ? body.filter(isRow).flatMap((r) => Object.keys(r)) : [];
  // The table comes back even if some of the columns are still unknown after the second read, so
  // undefined means that the table itself is missing and a bad column gets its own error later.
  const t = await schemaCache(ctx.db).tableWithColumns(name, [...rootColumns(q), ...bodyKeys]);
  if (!t) throw missingTable(name);
  // Build the SQL once up front so naming errors (relations, columns) come before any write.
  const catalog = await withCatalog(ctx, (c) => {
    // The text is thrown away; building it is the check. Returning `c` passes on the very catalog
    // that resolved the names, which may be the one read again.
    readSql(c, t, q, new Params());
    return c;
  });
  switch (method) {
    case 'GET':
    case 'HEAD':
      return inRequest(ctx, claims, prefer, req, url, (tx) => readTable(catalog, t, q, prefer, req, tx), 'read');
    case 'POST':
      if (body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
      return inRequest(ctx, claims, prefer, req, url, (tx) => insertRows(catalog, t, body, q, prefer, req, tx), 'write');
    case 'PATCH': {
      requireFilter('update', q);
      if (!isRow(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
      // Checked before the transaction is opened, so an unknown column costs no database work.
      for (const k of Object.keys(body)) if (!t.columns.has(k)) throw unknownColumn(t, k);
      const patch = body;
      return inRequest(ctx, claims, prefer, req, url, (tx) => changeRows(catalog, t, 'update', patch, q, prefer, req, tx), 'write');
    }
    case 'DELETE':
      requireFilter('delete', q);
      // The cap travels as a separate argument because it limits the rows shown, while `q` must
      // still match all the rows to delete.
      return inRequest(ctx, claims, prefer, req, url, (tx) => changeRows(catalog, t, 'delete', {}, q, prefer, req, tx, ctx.settings.restMaxRows ?? DEFAULT_MAX_ROWS), 'write');
    case 'PUT':
      throw restError(405, 'PGRST117', 'Unsupported HTTP method: PUT (single-row upsert by PUT is not available here; use POST with Prefer: resolution=merge-duplicates)');
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/** Functions that answer guesses (an invite code) are tried a few times a minute per account and address. */
function limitCalls(name: string, req: IncomingMessage, ctx: CloudContext, claims: RequestClaims): void {
  const limits = ctx.callLimits.get(name);
  // Functions with no configured limit are not counted at all.
  if (!limits) return;
  // Claims without a subject have no account to count against, so the address alone limits them.
  const account = typeof claims.sub === 'string' && claims.sub ? `user:${claims.sub}` : null;
  const wait = takeBoth(limits, account, `ip:${clientAddress(req, ctx.settings.trustedProxies)}`);
  // Zero means the call may go on; otherwise it is the number of seconds put in both the message
  // and `Retry-After`.
  if (!wait) return;
  const message = `Demasiados intentos. Espera ${wait} segundos y vuelve a intentar.`;
  throw new CloudHttpError(429, message, { code: 'PGRST429', message, details: null, hint: null }, { 'Retry-After': String(wait) });
}

function describeFunction(fn: FunctionInfo): string {
  // Gives, for example, `public.add(a => integer, b => integer)`, the form used to list the
  // candidates of an ambiguous call.
  return `${API_SCHEMA}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
}

/** Fewer arguments first, then by their types: the order the platform lists overloads in. */
function overloadOrder(a: FunctionInfo, b: FunctionInfo): number {
  return a.args.length - b.args.length || a.args.map((x) => x.type).join(',').localeCompare(b.args.map((x) => x.type).join(','));
}

/**
 * The one function a call means, as the platform resolves overloads: by the set of argument
 * names (an unnamed json/jsonb/text argument is named ''), else the one function whose single
 * unnamed json or jsonb argument takes the whole body. `single` says the body is passed whole.
 */
function pickFunction(name: string, all: FunctionInfo[], keys: string[]): { fn: FunctionInfo; single: boolean } {
  const candidates = all.filter((f) => f.callable);
  // Recognises the unnamed argument by the empty name the catalog gives it.
  const whole = (f: FunctionInfo) => f.args.length === 1 && f.args[0].name === '';
  const matched = matchFunctions(candidates, keys).sort(overloadOrder);
  // A function matched by names can itself be the one with an unnamed argument, so `single` is
  // worked out here too.
  if (matched.length === 1) return { fn: matched[0], single: whole(matched[0]) };
  if (matched.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matched.map(describeFunction).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // Reached only when no overload matched the names. A body `{"x":1}` with no function taking `x`
  // then goes whole to the one json or jsonb function, if there is exactly one. A call without
  // arguments does not fall back this way.
  const json = candidates.filter((f) => whole(f) && ['json', 'jsonb'].includes(f.args[0].type));
  if (keys.length && json.length === 1) return { fn: json[0], single: true };
  // Sorts a copy for the message, leaving the caller's keys in their order.
  const sorted = [...keys].sort();
  const what = sorted.length ? `with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : 'without parameters';
  throw restError(
    404,
    'PGRST202',
    sorted.length ? `Could not find the function ${API_SCHEMA}.${name}(${sorted.join(', ')}) in the schema cache` : `Could not find the function ${API_SCHEMA}.${name} without parameters in the schema cache`,
    `Searched for the function ${API_SCHEMA}.${name} ${what} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

async function rpcRequest(name: string, req: IncomingMessage, url: URL, ctx: CloudContext, claims: RequestClaims): Promise<Reply> {
  const method = req.method || 'GET';
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  // Comes before the catalog lookup and the body, so a call over its limit is turned away before
  // that work is done.
  limitCalls(name, req, ctx, claims);
  // An unknown name becomes an empty list, which pickFunction reports with the same 404 as a call
  // whose arguments fit no overload.
  const candidates = (await schemaCache(ctx.db).functions(name)) ?? [];
  let args: Record<string, unknown>;
  let q: ParsedQuery;
  if (method === 'POST') {
    q = capRows(parseQuery(url.searchParams), ctx);
    const body = await readJsonBody<unknown>(req, {});
    if (!isRow(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
    args = body;
  } else {
    // GET and HEAD: the function's own argument names in the query string are its arguments.
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    args = {};
    // For a function with argument `a`, `?a=1&limit=5` gives the arguments `{a: '1'}` and leaves
    // `limit` for paging. Values stay text, and a repeated name keeps the last one.
    for (const [k, v] of url.searchParams) if (argNames.has(k)) args[k] = v;
    // The argument names are handed over so that parseQuery does not take them for column filters.
    q = capRows(parseQuery(url.searchParams, argNames), ctx);
  }
  const keys = Object.keys(args);
  // Resolved before the transaction starts, so an unknown or ambiguous call fails without running
  // anything.
  const { fn, single } = pickFunction(name, candidates, keys);
  const prefer = parsePrefer(req.headers.prefer);
  const catalog = await schemaCache(ctx.db).catalog();
  return inRequest(ctx, claims, prefer, req, url, async (tx): Promise<Reply> => {
    const params = new Params();
    const result = await tx.query<Aggregated>(rpcSql(catalog, fn, args, q, params, single), params.values);
    // A void function has run by now but has no rows to describe, so neither max-affected nor the
    // media type matters.
    if (fn.returns === 'void') return { status: 204 };
    const row = result.rows[0];
    // max-affected counts the rows the function answers with (one for a single value or row).
    checkMaxAffected(prefer, fn.returnsSet ? row.n : 1);
    // A missing row is answered as the JSON text `null`. A function that does not return a set has
    // no paging, so its range is fixed and sent only when a count was asked.
    if (!fn.returnsSet) return { status: 200, body: row?.body ?? 'null', headers: prefer.count ? { 'content-range': '0-0/1' } : undefined };
    const offset = q.offset ?? 0;
    let total: number | null = null;
    if (prefer.count) {
      const countParams = new Params();
      // Limit and offset are removed while the filters stay, so the total covers all the rows that
      // match: a page of 10 out of 42 is answered with 206.
      const unpaged: ParsedQuery = { ...q, limit: undefined, offset: undefined };
      total = (await tx.query<Aggregated>(rpcSql(catalog, fn, args, unpaged, countParams, single), countParams.values)).rows[0].n;
    }
    const headers = { 'content-range': contentRange(offset, row.n, total) };
    if (wantsObject(req)) return { status: 200, body: singleObject(row), headers };
    return { status: total !== null && row.n < total ? 206 : 200, body: row.body, headers };
  }, fn.volatile ? 'write' : 'read');
}

// ---------------------------------------------------------------------------------------------
// Media types

type Media = 'json' | 'object' | 'csv';

/** The answer's media type from Accept; `nulls=stripped` asks for objects without null members. */
function negotiate(req: IncomingMessage): { media: Media; stripNulls: boolean } {
  // A request without Accept takes anything, which ends up as JSON.
  const accept = String(req.headers.accept || '*/*');
  // Tested on the whole header, because the split below drops the parameters after each `;`.
  const stripNulls = /nulls=stripped/i.test(accept);
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  for (const type of types) {
    if (type === OBJECT_TYPE) return { media: 'object', stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') return { media: 'json', stripNulls };
    if (type === 'text/csv') return { media: 'csv', stripNulls };
  }
  throw restError(
    406,
    'PGRST107',
    `None of these media types are available: ${types.join(', ')}`,
    types.some((t) => t.includes('pgrst.plan')) ? 'Execution plans (EXPLAIN) are not available on this server' : null,
  );
}

function csvCell(v: unknown): string {
  // SQL null becomes an empty cell, not the word `null`.
  if (v === null || v === undefined) return '';
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  // Quotes a cell only when a comma, quote or line break would break the row, and doubles the
  // quotes inside it: `say "hi"` becomes `"say ""hi"""`.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A JSON array of rows as CSV: a header line of the keys, then one line per row. */
export function toCsv(body: string): string {
  const rows = JSON.parse(body) as unknown;
  // A single object, as a function returning one row gives, is treated as a table of one row.
  const list = Array.isArray(rows) ? rows : [rows];
  const objects = list.filter(isRow);
  if (!objects.length) return '';
  // The first row sets the columns and their order for all lines; a key that a later row lacks
  // gives an empty cell.
  const keys = Object.keys(objects[0]);
  return [keys.map(csvCell).join(','), ...objects.map((r) => keys.map((k) => csvCell(r[k])).join(','))].join('\n');
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply, media: Media): Promise<void> {
  const headers: Record<string, string> = { ...(reply.headers || {}) };
  if (reply.body !== undefined) {
    // Only a success is labelled as CSV or as an object; other statuses keep the JSON type. This
    // replaces any content type the reply carried.
    const type = media === 'csv' && reply.status < 300 ? 'text/csv' : media === 'object' && reply.status < 300 ? OBJECT_TYPE : 'application/json';
    headers['content-type'] = `${type}; charset=utf-8`;
  }
  return endCompressed(req, res, reply.status, headers, reply.body);
}

async function verifiedClaims(req: IncomingMessage, ctx: CloudContext): Promise<RequestClaims> {
  try {
    return await ctx.claimsFor(req);
  } catch (err) {
    // Keeps the status but reshapes the body to the four fields REST clients expect, with a stock
    // code if there was none. Other errors pass through untouched.
    if (err instanceof CloudHttpError) {
      const message = String(err.body.message ?? err.message);
      const e = restError(err.status, String(err.body.code ?? 'PGRST301'), message);
      // As PostgREST, a refused token says why in WWW-Authenticate (RFC 6750).
      const bearer = err.status === 401 && (req.headers.authorization || req.headers.apikey);
      // Double quotes in the message become single ones, since a double quote would end the quoted
      // `error_description` early.
      return Promise.reject(
        bearer
          ? new CloudHttpError(e.status, e.message, e.body, { 'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"` })
          : e,
      );
    }
    throw err;
  }
}

/** GET /rest/v1/: an OpenAPI (Swagger 2.0) description of the tables and functions the API serves. */
async function openApi(ctx: CloudContext): Promise<Reply> {
  const c = await schemaCache(ctx.db).catalog();
  const paths: Record<string, unknown> = { '/': { get: { produces: ['application/openapi+json', 'application/json'], summary: 'OpenAPI description (this document)' } } };
  const definitions: Record<string, unknown> = {};
  for (const t of [...c.tables.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    // Lists the same four methods for tables and views alike; whether a caller may use them is
    // decided by the database at request time.
    paths[`/${t.name}`] = { get: { tags: [t.name] }, post: { tags: [t.name] }, patch: { tags: [t.name] }, delete: { tags: [t.name] } };
    definitions[t.name] = {
      type: 'object',
      required: t.primaryKey,
      properties: Object.fromEntries([...t.columns.values()].map((col) => [col.name, { format: col.type, ...(t.primaryKey.includes(col.name) ? { description: 'Note:\nThis is a Primary Key.<pk/>' } : {}) }])),
    };
  }
  for (const [name, fns] of [...c.functions.entries()].sort(([a], [b]) => a.localeCompare(b))) {
    // A path appears once per name, so an overloaded function is described by the arguments of its
    // first entry.
    const args = fns[0].args;
    paths[`/rpc/${name}`] = { post: { tags: ['(rpc) ' + name], parameters: [{ in: 'body', name: 'args', schema: { type: 'object', properties: Object.fromEntries(args.map((a) => [a.name, { format: a.type }])) } }] } };
  }
  const doc = { swagger: '2.0', info: { title: 'standard public schema', version: '12.2.0' }, basePath: '/', schemes: ['http'], consumes: ['application/json'], produces: ['application/json'], paths, definitions };
  return { status: 200, body: JSON.stringify(doc), headers: { 'content-type': 'application/openapi+json; charset=utf-8' } };
}

async function stripNulls(ctx: CloudContext, body: string): Promise<string> {
  // The `json` type keeps the key order and the spelling of numbers, which `jsonb` would not. Null
  // members are dropped at every depth, while nulls inside arrays stay.
  const r = await ctx.db.query<{ body: string }>('select json_strip_nulls($1::json)::text as body', [body]);
  return r.rows[0].body;
}

/**
 * Settles who is calling, then what is asked, then in which form, and only then runs the request.
 * Errors are thrown for the caller to write; a result of true says the response has been sent.
 */
export const restHandler: CloudHandler = async (req, res, url, ctx) => {
  const path = url.pathname.replace(/^\/rest\/v1\/?/, '');
  const claims = await verifiedClaims(req, ctx);
  checkProfile(req);
  let segments: string[];
  try {
    // Splits before decoding, so an encoded slash stays inside its name. A malformed escape makes
    // decodeURIComponent throw, which is answered as a bad path.
    segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw restError(400, 'PGRST100', 'invalid path');
  }
  try {
    // The description has its own content type, so it is sent before Accept is looked at and
    // without going through `send`.
    if (segments.length === 0) {
      const reply = await openApi(ctx);
      res.writeHead(reply.status, reply.headers);
      res.end(req.method === 'HEAD' ? undefined : reply.body);
      return true;
    }
    // Must come before the request is run: an Accept that cannot be met is then refused before a
    // write has taken place.
    const { media, stripNulls: strip } = negotiate(req);
    let reply: Reply;
    if (segments.length === 2 && segments[0] === 'rpc') reply = await rpcRequest(segments[1], req, url, ctx, claims);
    else if (segments.length === 1) reply = await tableRequest(segments[0], req, url, ctx, claims);
    else throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    if (reply.body !== undefined && reply.status < 300) {
      if (strip) reply = { ...reply, body: await stripNulls(ctx, reply.body) };
      // Table reads are written as CSV by the database; other answers are converted here.
      if (media === 'csv' && !(segments.length === 1 && (req.method === 'GET' || req.method === 'HEAD'))) reply = { ...reply, body: toCsv(reply.body!) };
    }
    // Added last so that table and function answers alike report the preferences that were
    // applied, including those without a body.
    const applied = appliedPreferences(parsePrefer(req.headers.prefer));
    if (applied) reply = { ...reply, headers: { ...(reply.headers || {}), 'preference-applied': applied } };
    await send(req, res, reply, media);
  } catch (err) {
    // The role is needed for the status: a permission error, 42501, is 401 for `anon`, who could
    // still sign in, and 403 for any other role.
    if (isDatabaseError(err)) throw fromDatabaseError(err, claims.role);
    throw err;
  }
  return true;
};
