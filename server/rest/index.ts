// /rest/v1: tables and views of schema `public` (read, insert, upsert, update, delete) and
// `rpc/<function>` with named arguments, as PostgREST answers them. Each request runs in its own
// transaction under the caller's role and claims, so row-level security decides what it sees.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudHttpError, type CloudContext, type CloudHandler } from '../cloud/context.ts';
import { readJsonBody } from '../cloud/http.ts';
import { asRequest, type RequestClaims } from '../db/request.ts';
import type { Queryable } from '../db/index.ts';
import { API_SCHEMA, schemaCache, type TableInfo } from './catalog.ts';
import { fromDatabaseError, isDatabaseError, restError } from './errors.ts';
import { appliedPreferences, parsePrefer, parseQuery, type ParsedQuery, type PreferOptions } from './query.ts';
import { clientAddress, takeBoth } from '../cloud/limits.ts';
import { Params, countSql, deleteSql, insertSql, matchFunction, readSql, rpcSql, updateSql } from './sql.ts';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
export const DEFAULT_MAX_ROWS = 1000;

interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

interface Aggregated {
  n: number;
  body: string;
  one: string | null;
}

function wantsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept || '').includes(OBJECT_TYPE);
}

function checkProfile(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = req.headers[name];
    if (value !== undefined && value !== API_SCHEMA) {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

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

function unknownColumn(table: TableInfo, name: string): CloudHttpError {
  return restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function queryColumns(q: ParsedQuery): string[] {
  return [...(q.select ?? []).map((s) => s.column), ...q.filters.map((f) => f.column), ...q.order.map((o) => o.column), ...(q.onConflict ?? []), ...(q.columns ?? [])];
}

async function one<T>(tx: Queryable, sql: string, params: Params): Promise<T> {
  return (await tx.query<T>(sql, params.values)).rows[0];
}

/** Consecutive rows with the same keys, so `missing=default` lets absent keys take their defaults. */
function groupByKeys(rows: Record<string, unknown>[], columns: string[]): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
  for (const row of rows) {
    const present = columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
    const last = groups[groups.length - 1];
    if (last && last.columns.join('\u0000') === present.join('\u0000')) last.rows.push(row);
    else groups.push({ columns: present, rows: [row] });
  }
  return groups;
}

function joinArrays(bodies: string[]): string {
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter(Boolean);
  return `[${inner.join(',')}]`;
}

async function readTable(t: TableInfo, q: ParsedQuery, prefer: PreferOptions, req: IncomingMessage, tx: Queryable): Promise<Reply> {
  const params = new Params();
  const r = await one<Aggregated>(tx, readSql(t, q, params), params);
  let total: number | null = null;
  if (prefer.count) {
    const countParams = new Params();
    total = (await one<{ n: number }>(tx, countSql(t, q, countParams), countParams)).n;
  }
  const offset = q.offset ?? 0;
  const headers = { 'content-range': contentRange(offset, r.n, total) };
  if (wantsObject(req)) return { status: 200, body: singleObject(r), headers };
  const partial = total !== null && r.n < total;
  return { status: partial ? 206 : 200, body: r.body, headers };
}

function insertColumns(t: TableInfo, rows: Record<string, unknown>[], q: ParsedQuery): string[] {
  if (q.columns) {
    for (const c of q.columns) if (!t.columns.has(c)) throw unknownColumn(t, c);
    return q.columns;
  }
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

async function insertRows(t: TableInfo, body: unknown, q: ParsedQuery, prefer: PreferOptions, req: IncomingMessage, tx: Queryable): Promise<Reply> {
  const single = isRow(body);
  const rows = single ? [body] : Array.isArray(body) && body.every(isRow) ? (body as Record<string, unknown>[]) : null;
  if (!rows) throw restError(400, 'PGRST102', 'Empty or invalid json');
  if (!rows.length) return prefer.returnRepresentation ? { status: 201, body: '[]' } : { status: 201 };
  const columns = insertColumns(t, rows, q);
  const groups = single || !prefer.missingDefault ? [{ columns, rows }] : groupByKeys(rows, columns);
  const returning = prefer.returnRepresentation ? q.select : false;
  const results: Aggregated[] = [];
  for (const g of groups) {
    const params = new Params();
    const sql = insertSql(t, { columns: g.columns, rows: g.rows, onConflict: q.onConflict, resolution: prefer.resolution, returning }, params);
    if (returning === false) await tx.query(sql, params.values);
    else results.push(await one<Aggregated>(tx, sql, params));
  }
  if (returning === false) return { status: 201 };
  const merged: Aggregated = results.length === 1 ? results[0] : { n: results.reduce((s, r) => s + r.n, 0), body: joinArrays(results.map((r) => r.body)), one: null };
  if (merged.n === 1 && merged.one === null) merged.one = results.find((r) => r.n === 1)?.one ?? null;
  return { status: 201, body: wantsObject(req) ? singleObject(merged) : merged.body };
}

/** As the platform's safe-update guard: an update or delete must name the rows it changes. */
function requireFilter(kind: 'update' | 'delete', q: ParsedQuery): void {
  if (!q.filters.length) throw restError(400, '21000', `${kind.toUpperCase()} requires a WHERE clause`);
}

/** `Prefer: handling=strict, max-affected=n`: more rows changed than allowed undoes the request. */
function checkMaxAffected(prefer: PreferOptions, n: number): void {
  if (prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

async function changeRows(t: TableInfo, kind: 'update' | 'delete', patch: Record<string, unknown>, q: ParsedQuery, prefer: PreferOptions, req: IncomingMessage, tx: Queryable): Promise<Reply> {
  const returning = prefer.returnRepresentation ? q.select : false;
  if (kind === 'update' && !Object.keys(patch).length) {
    return returning === false ? { status: 204 } : { status: 200, body: '[]' };
  }
  const params = new Params();
  const sql = kind === 'update' ? updateSql(t, patch, q, returning, params) : deleteSql(t, q, returning, params);
  if (returning === false) {
    checkMaxAffected(prefer, (await tx.query(sql, params.values)).affectedRows);
    return { status: 204 };
  }
  const r = await one<Aggregated>(tx, sql, params);
  checkMaxAffected(prefer, r.n);
  return { status: 200, body: wantsObject(req) ? singleObject(r) : r.body };
}

/** Carries a finished reply out of a transaction that `Prefer: tx=rollback` asks to undo. */
class RolledBack {
  constructor(readonly reply: Reply) {}
}

/** Runs one request in its own transaction; with `tx=rollback` nothing it wrote stays. */
async function inRequest(ctx: CloudContext, claims: RequestClaims, prefer: PreferOptions, fn: (tx: Queryable) => Promise<Reply>): Promise<Reply> {
  try {
    return await asRequest(ctx.db, claims, async (tx) => {
      const reply = await fn(tx);
      if (prefer.tx === 'rollback') throw new RolledBack(reply);
      return reply;
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.reply;
    throw err;
  }
}

/** Like PostgREST's db-max-rows: no answer carries more rows than the cap, whatever the limit asked. */
function capRows(q: ParsedQuery, ctx: CloudContext): ParsedQuery {
  const max = ctx.settings.restMaxRows ?? DEFAULT_MAX_ROWS;
  if (!(max > 0)) return q;
  return { ...q, limit: q.limit === undefined ? max : Math.min(q.limit, max) };
}

async function tableRequest(name: string, req: IncomingMessage, url: URL, ctx: CloudContext, claims: RequestClaims): Promise<Reply> {
  const method = req.method || 'GET';
  const parsed = parseQuery(url.searchParams);
  const q = method === 'GET' || method === 'HEAD' ? capRows(parsed, ctx) : parsed;
  const prefer = parsePrefer(req.headers.prefer);
  let body: unknown = undefined;
  if (method === 'POST' || method === 'PATCH') body = await readJsonBody<unknown>(req, undefined);
  const bodyKeys = isRow(body) ? Object.keys(body) : Array.isArray(body) ? body.filter(isRow).flatMap((r) => Object.keys(r)) : [];
  const t = await schemaCache(ctx.db).tableWithColumns(name, [...queryColumns(q), ...bodyKeys]);
  if (!t) throw missingTable(name);
  switch (method) {
    case 'GET':
    case 'HEAD':
      return inRequest(ctx, claims, prefer, (tx) => readTable(t, q, prefer, req, tx));
    case 'POST':
      if (body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
      return inRequest(ctx, claims, prefer, (tx) => insertRows(t, body, q, prefer, req, tx));
    case 'PATCH': {
      requireFilter('update', q);
      if (!isRow(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
      for (const k of Object.keys(body)) if (!t.columns.has(k)) throw unknownColumn(t, k);
      const patch = body;
      return inRequest(ctx, claims, prefer, (tx) => changeRows(t, 'update', patch, q, prefer, req, tx));
    }
    case 'DELETE':
      requireFilter('delete', q);
      return inRequest(ctx, claims, prefer, (tx) => changeRows(t, 'delete', {}, q, prefer, req, tx));
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/** Functions that answer guesses (an invite code) are tried a few times a minute per account and address. */
function limitCalls(name: string, req: IncomingMessage, ctx: CloudContext, claims: RequestClaims): void {
  const limits = ctx.callLimits.get(name);
  if (!limits) return;
  const account = typeof claims.sub === 'string' && claims.sub ? `user:${claims.sub}` : null;
  const wait = takeBoth(limits, account, `ip:${clientAddress(req, ctx.settings.trustedProxies)}`);
  if (!wait) return;
  const message = `Demasiados intentos. Espera ${wait} segundos y vuelve a intentar.`;
  throw new CloudHttpError(429, message, { code: 'PGRST429', message, details: null, hint: null }, { 'Retry-After': String(wait) });
}

async function rpcRequest(name: string, req: IncomingMessage, url: URL, ctx: CloudContext, claims: RequestClaims): Promise<Reply> {
  if (req.method !== 'POST') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  limitCalls(name, req, ctx, claims);
  const q = capRows(parseQuery(url.searchParams), ctx);
  const args = await readJsonBody<unknown>(req, {});
  if (!isRow(args)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(args);
  const fn = await schemaCache(ctx.db).lookup((c) => matchFunction(c.functions.get(name) ?? [], keys));
  if (!fn) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function ${API_SCHEMA}.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
      `Searched for the function ${API_SCHEMA}.${name} with parameters ${[...keys].sort().join(', ') || 'none'}, but no matches were found in the schema cache.`,
    );
  }
  const prefer = parsePrefer(req.headers.prefer);
  return inRequest(ctx, claims, prefer, async (tx) => {
    const params = new Params();
    const result = await tx.query<Aggregated>(rpcSql(fn, args, q, params), params.values);
    if (fn.returns === 'void') return { status: 204 };
    const row = result.rows[0];
    if (!fn.returnsSet) return { status: 200, body: row?.body ?? 'null' };
    return { status: 200, body: wantsObject(req) ? singleObject(row) : row.body };
  });
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply, object: boolean): void {
  const headers: Record<string, string> = { ...(reply.headers || {}) };
  if (reply.body !== undefined) headers['content-type'] = `${object ? OBJECT_TYPE : 'application/json'}; charset=utf-8`;
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : reply.body);
}

async function verifiedClaims(req: IncomingMessage, ctx: CloudContext): Promise<RequestClaims> {
  try {
    return await ctx.claimsFor(req);
  } catch (err) {
    if (err instanceof CloudHttpError) {
      throw restError(err.status, String(err.body.code ?? 'PGRST301'), String(err.body.message ?? err.message));
    }
    throw err;
  }
}

export const restHandler: CloudHandler = async (req, res, url, ctx) => {
  const path = url.pathname.replace(/^\/rest\/v1\/?/, '');
  const claims = await verifiedClaims(req, ctx);
  checkProfile(req);
  let segments: string[];
  try {
    segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw restError(400, 'PGRST100', 'invalid path');
  }
  try {
    let reply: Reply;
    if (segments.length === 0) reply = { status: 200, body: '{}' };
    else if (segments.length === 2 && segments[0] === 'rpc') reply = await rpcRequest(segments[1], req, url, ctx, claims);
    else if (segments.length === 1) reply = await tableRequest(segments[0], req, url, ctx, claims);
    else throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    const applied = appliedPreferences(parsePrefer(req.headers.prefer));
    if (applied) reply = { ...reply, headers: { ...(reply.headers || {}), 'preference-applied': applied } };
    send(req, res, reply, wantsObject(req) && reply.body !== undefined && reply.status < 300);
  } catch (err) {
    if (isDatabaseError(err)) throw fromDatabaseError(err, claims.role);
    throw err;
  }
  return true;
};
