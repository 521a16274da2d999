// Reads a /rest/v1 query string into a plain description (select list, filters, order, paging,
// on_conflict, columns) and the Prefer header into its options. No SQL here: names are checked
// against the catalog and quoted later, values stay values.
import { restError } from './errors.ts';

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
export type IsValue = 'null' | 'true' | 'false' | 'unknown';
const IS_VALUES = new Set<IsValue>(['null', 'true', 'false', 'unknown']);

export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'is' | 'in'>; value: string }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface SelectItem {
  column: string;
  alias: string;
}

export interface ParsedQuery {
  /** null means `*` (every column). */
  select: SelectItem[] | null;
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function parseError(message: string, details: string | null = null) {
  return restError(400, 'PGRST100', message, details);
}

/** Splits on commas outside double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

function unquote(token: string): string {
  return token.length >= 2 && token.startsWith('"') && token.endsWith('"') ? token.slice(1, -1) : token;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']; an unquoted token may contain a `"`. */
export function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse filter (in.${raw})`);
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

function parseColumnName(raw: string, what: string): string {
  const name = unquote(raw.trim());
  if (!name) throw parseError(`failed to parse ${what}`);
  return name;
}

export function parseSelect(raw: string | null): SelectItem[] | null {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return null;
  const items: SelectItem[] = [];
  let star = false;
  for (const part of splitTopLevel(raw)) {
    const text = part.trim();
    if (text === '*') {
      star = true;
      continue;
    }
    if (/[()]/.test(text) || text.includes('::') || text.includes('->')) {
      throw parseError('failed to parse select parameter', `unsupported select item: ${text}`);
    }
    const colon = text.indexOf(':');
    const alias = colon >= 0 ? parseColumnName(text.slice(0, colon), 'select parameter') : null;
    const column = parseColumnName(colon >= 0 ? text.slice(colon + 1) : text, 'select parameter');
    items.push({ column, alias: alias ?? column });
  }
  return star ? null : items;
}

export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot >= 0 ? rest.slice(0, dot) : rest) as FilterOp;
  if (dot < 0 || !OPS.has(op)) throw parseError(`failed to parse filter (${raw})`);
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column, negate, op, value: parseInList(value) };
  if (op === 'is') {
    const v = value.toLowerCase() as IsValue;
    if (!IS_VALUES.has(v)) throw parseError(`failed to parse filter (${raw})`);
    return { column, negate, op, value: v };
  }
  return { column, negate, op, value };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((term) => {
      const pieces = term.split('.');
      const column = parseColumnName(pieces[0], 'order');
      let desc = false;
      let nulls: OrderTerm['nulls'];
      for (const mod of pieces.slice(1)) {
        if (mod === 'asc') desc = false;
        else if (mod === 'desc') desc = true;
        else if (mod === 'nullsfirst') nulls = 'first';
        else if (mod === 'nullslast') nulls = 'last';
        else throw parseError(`failed to parse order (${term})`);
      }
      return nulls ? { column, desc, nulls } : { column, desc };
    });
}

function parseCount(raw: string, what: string): number {
  if (!/^\d{1,9}$/.test(raw.trim())) throw parseError(`failed to parse ${what} parameter (${raw})`);
  return Number(raw.trim());
}

/** Reads the query string; a plain filter key is a column name. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const parsed: ParsedQuery = { select: parseSelect(params.get('select')), filters: [], order: [] };
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) throw parseError(`unsupported logic filter: ${key}`);
    parsed.filters.push(parseFilter(key, value));
  }
  const order = params.get('order');
  if (order !== null) parsed.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) parsed.limit = parseCount(limit, 'limit');
  const offset = params.get('offset');
  if (offset !== null) parsed.offset = parseCount(offset, 'offset');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) parsed.onConflict = splitTopLevel(onConflict).map((c) => parseColumnName(c, 'on_conflict'));
  const columns = params.get('columns');
  if (columns !== null) parsed.columns = splitTopLevel(columns).map((c) => parseColumnName(c, 'columns'));
  return parsed;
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
    else if (key === 'timezone' || key === 'params') unknown.push(token); // not served here: refused under strict handling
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
