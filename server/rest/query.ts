// Reads a /rest/v1 query string into a plain description (select tree with embedded resources,
// filter trees per resource, order, paging, on_conflict, columns) and the Prefer header into its
// options. No SQL here: names are checked against the catalog and quoted later, values stay
// values. Whatever this reader does not serve is refused with PostgREST's own code and a message
// naming it, never dropped.
import { restError } from './errors.ts';

export type FilterOp =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct' | 'in'
  | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj' | 'fts' | 'plfts' | 'phfts' | 'wfts';
const OPS = new Set<FilterOp>([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);
/** Operators that take `(any)` / `(all)` with a `{a,b}` list. */
const QUANTIFIABLE = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<FilterOp>(['fts', 'plfts', 'phfts', 'wfts']);
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';
const IS_VALUES = new Set<IsValue>(['null', 'not_null', 'true', 'false', 'unknown']);

/** One step of a JSON path: `->key` (json) or `->>key` (text). */
export interface JsonStep {
  key: string;
  text: boolean;
}

export type Filter =
  | { column: string; path?: JsonStep[]; negate: boolean; op: Exclude<FilterOp, 'is' | 'in'>; value: string; quantifier?: 'any' | 'all'; config?: string }
  | { column: string; path?: JsonStep[]; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; path?: JsonStep[]; negate: boolean; op: 'in'; value: string[] };

/** A filter tree: `and`/`or` of filters and subtrees (the query string's top level is an `and`). */
export type Condition = { kind: 'filter'; filter: Filter } | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface OrderTerm {
  column: string;
  path?: JsonStep[];
  /** Ordering by a column of an embedded to-one resource: `rel(col)`. */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export type AggregateFn = 'count' | 'sum' | 'avg' | 'min' | 'max';

export interface FieldItem {
  kind: 'field';
  /** Empty for `count()` (rows counted, no column). */
  column: string;
  path?: JsonStep[];
  alias: string;
  /** Cast of the answer (`col::text`, `col.sum()::int`). */
  cast?: string;
  /** `col.sum()`, `count()`: the other fields of the same level become the groups. */
  aggregate?: AggregateFn;
  /** Cast of the column before aggregating (`col::int.sum()`). */
  inputCast?: string;
}

export interface EmbedItem {
  kind: 'embed';
  /** The table (or foreign-key column or constraint) named. */
  name: string;
  /** Key in the parent row; for a spread, none. */
  alias: string;
  hint?: string;
  inner: boolean;
  spread: boolean;
  select: SelectItem[] | null;
}

export type SelectItem = { kind: 'star' } | FieldItem | EmbedItem;

/** What applies to one embedded resource, by its path of aliases (`a.b`). */
export interface ResourceOptions {
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  /** null means `*` (every column). */
  select: SelectItem[] | null;
  /** The root's plain filters, in order (realtime and the catalog refresh read these). */
  filters: Filter[];
  /** The root's whole condition list (filters and logic trees), joined by `and`. */
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Options of embedded resources, by alias path. */
  embedded: Map<string, ResourceOptions>;
  onConflict?: string[];
  columns?: string[];
}

/**
 * These keys are never read as filters, so a column with one of these names cannot be filtered by
 * a plain key.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function parseError(message: string, details: string | null = null) {
  return restError(400, 'PGRST100', message, details);
}

/** Splits on `sep` outside double quotes and parentheses (and braces/brackets when asked). */
function splitTopLevel(text: string, sep = ',', braces = false): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && quoted && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '(' || (braces && (ch === '{' || ch === '[')))) depth++;
    else if (!quoted && (ch === ')' || (braces && (ch === '}' || ch === ']')))) depth--;
    if (ch === sep && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

function unquote(token: string): string {
  if (token.length >= 2 && token.startsWith('"') && token.endsWith('"')) return token.slice(1, -1).replace(/\\(.)/g, '$1');
  return token;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']; an unquoted token may contain a `"`. */
export function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse filter (in.${raw})`);
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  return splitQuotedList(inner).map((s) => unquote(s.trim()));
}

/** Commas outside quotes only (in-list values may hold parentheses). */
function splitQuotedList(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && quoted && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"' && (quoted || current.trim() === '')) quoted = !quoted;
    if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

/** `col`, `col->a->>b`, `col->0`; the column part may be double-quoted. */
export function parseField(raw: string, what: string): { column: string; path?: JsonStep[] } {
  const text = raw.trim();
  if (!text) throw parseError(`failed to parse ${what}`);
  let column: string;
  let rest: string;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    if (end < 0) throw parseError(`failed to parse ${what}`, `unclosed quote in ${text}`);
    column = text.slice(1, end);
    rest = text.slice(end + 1);
  } else {
    const arrow = text.indexOf('->');
    column = arrow >= 0 ? text.slice(0, arrow) : text;
    rest = arrow >= 0 ? text.slice(arrow) : '';
  }
  if (!column) throw parseError(`failed to parse ${what}`, text);
  if (!rest) return { column };
  const path: JsonStep[] = [];
  const re = /^(->>|->)("(?:[^"\\]|\\.)*"|[^-]+?(?=->|$))/;
  while (rest) {
    const m = re.exec(rest);
    if (!m) throw parseError(`failed to parse ${what}`, `unexpected "${rest}"`);
    path.push({ key: unquote(m[2]), text: m[1] === '->>' });
    rest = rest.slice(m[0].length);
  }
  return { column, path };
}

const CAST = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

function parseSelectItem(text: string): SelectItem {
  if (text === '*') return { kind: 'star' };
  // Embedded resource: [alias:]name[!hint][!inner](...) or ...name(...)
  const open = findOpenParen(text);
  if (open >= 0 && text.endsWith(')') && !/\.\w+\(\)$/.test(text) && !/^(\w+:)?count\(\)/.test(text)) {
    let head = text.slice(0, open).trim();
    const inner = text.slice(open + 1, -1);
    let spread = false;
    if (head.startsWith('...')) {
      spread = true;
      head = head.slice(3);
    }
    let alias: string | null = null;
    const colon = head.indexOf(':');
    if (colon >= 0 && !spread) {
      alias = unquote(head.slice(0, colon).trim());
      head = head.slice(colon + 1);
    }
    const [rawName, ...marks] = head.split('!').map((s) => s.trim());
    const name = unquote(rawName);
    if (!name) throw parseError('failed to parse select parameter', text);
    let hint: string | undefined;
    let join = false;
    for (const m of marks) {
      if (m === 'inner') join = true;
      else if (m === 'left') join = false;
      else if (m && hint === undefined) hint = unquote(m);
      else throw parseError('failed to parse select parameter', `unexpected "!${m}" in ${text}`);
    }
    // `rel()` selects nothing: the embed only filters its parent and leaves no key in the answer.
    return { kind: 'embed', name, alias: alias ?? name, hint, inner: join, spread, select: inner.trim() === '' ? [] : parseSelect(inner) };
  }
  let body = text;
  let alias: string | null = null;
  const colon = findAliasColon(body);
  if (colon >= 0) {
    alias = unquote(body.slice(0, colon).trim());
    body = body.slice(colon + 1);
  }
  // Aggregates: `count()`, `col.sum()`, `col::int.avg()::text` (allowed or not by the project's setting).
  const agg = /^(?:(.+?)\.)?(count|sum|avg|min|max)\(\)(?:::([A-Za-z_][A-Za-z0-9_]*(?:\[\])?))?$/.exec(body.trim());
  if (agg) {
    const fn = agg[2] as AggregateFn;
    if (!agg[1] && fn !== 'count') throw parseError('failed to parse select parameter', `${fn}() needs a column`);
    let columnText = agg[1] ?? '';
    let inputCast: string | undefined;
    const inCast = columnText.lastIndexOf('::');
    if (inCast >= 0) {
      inputCast = columnText.slice(inCast + 2).trim();
      columnText = columnText.slice(0, inCast);
      if (!CAST.test(inputCast)) throw parseError('failed to parse select parameter', `unexpected cast "${inputCast}"`);
    }
    const field = columnText ? parseField(columnText, 'select parameter') : { column: '' };
    return { kind: 'field', ...field, alias: alias ?? fn, aggregate: fn, ...(agg[3] ? { cast: agg[3] } : {}), ...(inputCast ? { inputCast } : {}) };
  }
  if (/[()]/.test(body)) throw parseError('failed to parse select parameter', text);
  let cast: string | undefined;
  const castAt = body.lastIndexOf('::');
  if (castAt >= 0) {
    cast = body.slice(castAt + 2).trim();
    body = body.slice(0, castAt);
    if (!CAST.test(cast)) throw parseError('failed to parse select parameter', `unexpected cast "${cast}"`);
  }
  const field = parseField(body, 'select parameter');
  const last = field.path?.[field.path.length - 1];
  return { kind: 'field', ...field, alias: alias ?? (last ? last.key : field.column), ...(cast ? { cast } : {}) };
}

/** The first `(` outside quotes. */
function findOpenParen(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === '(' && !quoted) return i;
  }
  return -1;
}

/** The alias colon: a single `:` outside quotes (not part of a `::` cast). */
function findAliasColon(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) {
      if (text[i + 1] === ':') return -1;
      return i;
    }
  }
  return -1;
}

export function parseSelect(raw: string | null): SelectItem[] | null {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return null;
  return splitTopLevel(raw)
    .map((p) => p.trim())
    .filter(Boolean)
    .map(parseSelectItem);
}

/** `[not.]op[(any|all)|(config)].value` for one column. */
export function parseFilter(column: string, raw: string): Filter {
  const field = parseField(column, `filter (${column})`);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`);
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let modifier: string | undefined;
  const paren = /^(\w+)\(([^)]*)\)$/.exec(opText);
  if (paren) {
    opText = paren[1];
    modifier = paren[2];
  }
  const op = opText as FilterOp;
  if (!OPS.has(op)) throw parseError(`failed to parse filter (${raw})`, `unknown operator "${opText}"`);
  const base = { ...field, negate };
  if (op === 'in') {
    if (modifier !== undefined) throw parseError(`failed to parse filter (${raw})`);
    return { ...base, op, value: parseInList(value) };
  }
  if (op === 'is') {
    const v = value.toLowerCase() as IsValue;
    if (modifier !== undefined || !IS_VALUES.has(v)) throw parseError(`failed to parse filter (${raw})`);
    return { ...base, op, value: v };
  }
  if (modifier !== undefined) {
    if (FTS.has(op)) return { ...base, op, value, config: modifier };
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) return { ...base, op, value, quantifier: modifier };
    throw parseError(`failed to parse filter (${raw})`, `unexpected modifier "(${modifier})"`);
  }
  return { ...base, op, value };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`: the inside of a logic tree. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Condition {
  const text = raw.trim();
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse logic tree (${raw})`, 'expected "(" … ")"');
  const items = splitTopLevel(text.slice(1, -1), ',', true).map((part) => parseLogicItem(part.trim(), raw));
  if (!items.length) throw parseError(`failed to parse logic tree (${raw})`);
  return { kind: 'logic', op, negate, items };
}

function parseLogicItem(text: string, whole: string): Condition {
  const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(text);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), logic[3]);
  // column.op.value: the column may be quoted or carry a JSON path.
  let column: string;
  let rest: string;
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    if (end < 0 || text[end + 1] !== '.') throw parseError(`failed to parse logic tree (${whole})`, text);
    column = text.slice(0, end + 1);
    rest = text.slice(end + 2);
  } else {
    const m = /^((?:[^.>]|->>?)+?)\.((?:not\.)?\w+(?:\([^)]*\))?\..*)$/s.exec(text);
    if (!m) throw parseError(`failed to parse logic tree (${whole})`, text);
    column = m[1];
    rest = m[2];
  }
  // Quoted values inside a logic tree: `name.eq."a,b"`.
  const f = parseFilter(column, rest);
  if (f.op !== 'in' && f.op !== 'is') f.value = unquote(f.value);
  return { kind: 'filter', filter: f };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((term) => {
      let relation: string | undefined;
      let body = term;
      const rel = /^([^(.]+)\(([^)]+)\)(.*)$/.exec(term);
      if (rel) {
        relation = unquote(rel[1]);
        body = rel[2] + rel[3];
      }
      const pieces = body.split('.');
      const field = parseField(pieces[0], 'order');
      let desc = false;
      let nulls: OrderTerm['nulls'];
      for (const mod of pieces.slice(1)) {
        if (mod === 'asc') desc = false;
        else if (mod === 'desc') desc = true;
        else if (mod === 'nullsfirst') nulls = 'first';
        else if (mod === 'nullslast') nulls = 'last';
        else throw parseError(`failed to parse order (${term})`, `unexpected "${mod}"`);
      }
      const out: OrderTerm = { ...field, desc };
      if (relation) out.relation = relation;
      if (nulls) out.nulls = nulls;
      return out;
    });
}

function parseCount(raw: string, what: string): number {
  // Signs, decimals and empty text are refused. Nine digits at most keeps the value at 999999999
  // or less, within a 32-bit integer.
  if (!/^\d{1,9}$/.test(raw.trim())) throw parseError(`failed to parse ${what} parameter (${raw})`);
  return Number(raw.trim());
}

function optionsFor(q: ParsedQuery, path: string): ResourceOptions {
  let o = q.embedded.get(path);
  if (!o) q.embedded.set(path, (o = { where: [], order: [] }));
  return o;
}

/** Splits `a.b.col` into the embed path `a.b` and the rest; a JSON arrow or quotes end the path. */
function splitKey(key: string): { path: string; last: string } {
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  if (head.includes('"')) return { path: '', last: key };
  const dot = head.lastIndexOf('.');
  if (dot < 0) return { path: '', last: key };
  return { path: key.slice(0, dot), last: key.slice(dot + 1) };
}

/**
 * Reads the query string. A plain key is a column (or `embed.column`); `or`/`and` (with `not.` or
 * an embed path before them) are logic trees; `select`, `order`, `limit`, `offset` may name an embed.
 * `skip` lists keys that are something else here (an rpc's arguments on GET).
 */
export function parseQuery(params: URLSearchParams, skip: Set<string> = new Set()): ParsedQuery {
  const parsed: ParsedQuery = { select: parseSelect(params.get('select')), filters: [], where: [], order: [], embedded: new Map() };
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const { path, last } = splitKey(key);
    // `not.or`, `a.not.and`: the negation sits in the key's path.
    let embedPath = path;
    let negate = false;
    if (last === 'or' || last === 'and') {
      if (embedPath === 'not' || embedPath.endsWith('.not')) {
        negate = true;
        embedPath = embedPath === 'not' ? '' : embedPath.slice(0, -4);
      }
      const cond = parseLogic(last, negate, value);
      if (embedPath) optionsFor(parsed, embedPath).where.push(cond);
      else parsed.where.push(cond);
      continue;
    }
    if (embedPath && ['order', 'limit', 'offset'].includes(last)) {
      const o = optionsFor(parsed, embedPath);
      if (last === 'order') o.order = parseOrder(value);
      else if (last === 'limit') o.limit = parseCount(value, 'limit');
      else o.offset = parseCount(value, 'offset');
      continue;
    }
    const filter = parseFilter(last, value);
    if (embedPath) optionsFor(parsed, embedPath).where.push({ kind: 'filter', filter });
    else {
      parsed.filters.push(filter);
      parsed.where.push({ kind: 'filter', filter });
    }
  }
  const order = params.get('order');
  if (order !== null) parsed.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) parsed.limit = parseCount(limit, 'limit');
  const offset = params.get('offset');
  if (offset !== null) parsed.offset = parseCount(offset, 'offset');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) parsed.onConflict = splitTopLevel(onConflict).map((c) => parseField(c, 'on_conflict').column);
  const columns = params.get('columns');
  if (columns !== null) parsed.columns = splitTopLevel(columns).map((c) => parseField(c, 'columns').column);
  return parsed;
}

/** Every column name the root resource's part of the query mentions (the catalog is read again when one is new). */
export function rootColumns(q: ParsedQuery): string[] {
  const out: string[] = [];
  const walk = (c: Condition) => (c.kind === 'filter' ? out.push(c.filter.column) : c.items.forEach(walk));
  q.where.forEach(walk);
  for (const s of q.select ?? []) if (s.kind === 'field' && s.column) out.push(s.column);
  for (const o of q.order) if (!o.relation) out.push(o.column);
  return [...out, ...(q.onConflict ?? []), ...(q.columns ?? [])];
}

export interface PreferOptions {
  returnRepresentation: boolean;
  /** `return=headers-only`: no body, a Location header naming the new row. */
  headersOnly?: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  count?: 'exact' | 'planned' | 'estimated';
  tx?: 'commit' | 'rollback';
  strict?: boolean;
  maxAffected?: number;
}

/**
 * `Prefer` is one comma-joined header (`resolution=merge-duplicates, return=representation`).
 * Unknown or malformed preferences are ignored, unless `handling=strict` asks to refuse them.
 */
export function parsePrefer(header: string | string[] | undefined): PreferOptions {
  const text = Array.isArray(header) ? header.join(',') : header || '';
  const prefs: PreferOptions = { returnRepresentation: false, missingDefault: false };
  const unknown: string[] = [];
  let maxAffected: number | undefined;
  for (const token of text.split(',').map((t) => t.trim()).filter(Boolean)) {
    const [rawKey, rawValue = ''] = token.split('=').map((s) => s.trim());
    const key = rawKey.toLowerCase();
    const value = rawValue.toLowerCase();
    if (key === 'return' && ['representation', 'minimal', 'headers-only'].includes(value)) {
      prefs.returnRepresentation = value === 'representation';
      if (value === 'headers-only') prefs.headersOnly = true;
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefs.missingDefault = value === 'default';
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = value;
    else if (key === 'tx' && (value === 'commit' || value === 'rollback')) prefs.tx = value;
    else if (key === 'handling' && (value === 'strict' || value === 'lenient')) prefs.strict = value === 'strict';
    else if (key === 'max-affected' && /^\d{1,9}$/.test(value)) maxAffected = Number(value);
    else unknown.push(token);
  }
  // Like the platform, max-affected counts only under strict handling.
  if (prefs.strict && maxAffected !== undefined) prefs.maxAffected = maxAffected;
  if (prefs.strict && unknown.length) {
    throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${unknown.join(', ')}`);
  }
  return prefs;
}

/** The Preference-Applied header: the preferences this request honoured. */
export function appliedPreferences(p: PreferOptions): string {
  const out: string[] = [];
  if (p.resolution) out.push(`resolution=${p.resolution}`);
  if (p.missingDefault) out.push('missing=default');
  if (p.returnRepresentation) out.push('return=representation');
  else if (p.headersOnly) out.push('return=headers-only');
  if (p.count) out.push(`count=${p.count}`);
  if (p.tx) out.push(`tx=${p.tx}`);
  if (p.strict) out.push('handling=strict');
  if (p.maxAffected !== undefined) out.push(`max-affected=${p.maxAffected}`);
  return out.join(', ');
}
