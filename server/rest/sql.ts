// Builds the SQL of one REST request from its parsed query and the catalog. Every identifier
// comes from the catalog and is quoted; every value is a numbered parameter. Postgres builds the
// JSON reply (json_agg), so numerics stay numbers and timestamps keep the platform's format.
import type { FunctionArg, FunctionInfo, TableInfo } from './catalog.ts';
import { restError } from './errors.ts';
import type { Filter, OrderTerm, ParsedQuery, SelectItem } from './query.ts';

/**
 * Turns a parsed request into Postgres statement text while its values collect in a Params.
 * Builders check names against a Source, join clause fragments, and let aggregate fold the rows
 * into a single reply row. The fragments meet through fixed aliases: `_t` is the row being read or
 * written, `_r` the row being aggregated. Placeholders count from $1 in the order add is called,
 * so text and values must be run together and a separate statement needs a fresh Params.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

/** The names a statement may use: a table's columns, or the result columns of a function. */
export interface Source {
  label: string;
  columns: Set<string>;
}

export function tableSource(t: TableInfo): Source {
  return { label: t.name, columns: new Set(t.columns.keys()) };
}

export function column(source: Source, name: string, alias = '_t'): string {
  if (!source.columns.has(name)) throw restError(400, '42703', `column ${source.label}.${name} does not exist`);
  return `${alias}.${ident(name)}`;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };
const IS_SQL = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const;

function filterSql(source: Source, f: Filter, params: Params): string {
  const col = column(source, f.column);
  let expr: string;
  // `in ()` is a syntax error in Postgres, so an empty list becomes the constant false; negated it
  // reads `not (false)` and matches every row. Two values in the first filter give `in ($1, $2)`.
  if (f.op === 'in') expr = f.value.length ? `${col} in (${f.value.map((v) => params.add(v)).join(', ')})` : 'false';
  else if (f.op === 'is') expr = `${col} is ${IS_SQL[f.value]}`;
  else if (f.op === 'like' || f.op === 'ilike') expr = `${col} ${COMPARE[f.op]} ${params.add(f.value.replace(/\*/g, '%'))}`;
  else expr = `${col} ${COMPARE[f.op]} ${params.add(f.value)}`;
  return f.negate ? `not (${expr})` : expr;
}

export function whereSql(source: Source, filters: Filter[], params: Params): string {
  return filters.length ? ` where ${filters.map((f) => filterSql(source, f, params)).join(' and ')}` : '';
}

export function orderSql(source: Source, order: OrderTerm[]): string {
  if (!order.length) return '';
  return ` order by ${order.map((o) => `${column(source, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')}`;
}

/**
 * Tests for undefined, not truthiness, so a limit of 0 is kept and returns no rows.
 */
export function pageSql(q: Pick<ParsedQuery, 'limit' | 'offset'>, params: Params): string {
  return `${q.limit !== undefined ? ` limit ${params.add(q.limit)}` : ''}${q.offset !== undefined ? ` offset ${params.add(q.offset)}` : ''}`;
}

export function selectSql(source: Source, select: SelectItem[] | null): string {
  if (!select) return '_t.*';
  return select.map((s) => `${column(source, s.column)} as ${ident(s.alias)}`).join(', ');
}

/**
 * Wraps a row query into one row: `n` (row count), `body` (the JSON array as text) and `one`
 * (the only element as text when there is exactly one row, for single-object replies).
 */
export function aggregate(inner: string, row = '_r'): string {
  // json_agg over no rows gives null, hence the coalesce to an empty array. `row` picks what is
  // aggregated, but the subquery's alias stays `_r`, so another value has to start from `_r`. Two
  // rows give n = 2 and a null `one`.
  return `select count(*)::int as n, coalesce(json_agg(${row}), '[]'::json)::text as body,
    case when count(*) = 1 then (json_agg(${row}) -> 0)::text end as one from (${inner}) _r`;
}

export function readSql(t: TableInfo, q: ParsedQuery, params: Params): string {
  const src = tableSource(t);
  // The template is evaluated left to right, which fixes the numbering: one eq filter with limit
  // 10 and offset 20 gives $1, $2 and $3 in that order. Paging sits inside the aggregated query,
  // so `n` counts the rows of the page.
  return aggregate(`select ${selectSql(src, q.select)} from ${qualified(t.schema, t.name)} _t${whereSql(src, q.filters, params)}${orderSql(src, q.order)}${pageSql(q, params)}`);
}

export function countSql(t: TableInfo, q: ParsedQuery, params: Params): string {
  return `select count(*)::int as n from ${qualified(t.schema, t.name)} _t${whereSql(tableSource(t), q.filters, params)}`;
}

export interface InsertPlan {
  columns: string[];
  rows: Record<string, unknown>[];
  onConflict?: string[];
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  returning: SelectItem[] | null | false;
}

export function insertSql(t: TableInfo, plan: InsertPlan, params: Params): string {
  const src = tableSource(t);
  const target = qualified(t.schema, t.name);
  plan.columns.forEach((c) => column(src, c));
  const cols = plan.columns.map(ident);
  let sql: string;
  if (!cols.length) {
    // `default values` inserts exactly one row, so with no columns any other row count is refused.
    if (plan.rows.length !== 1) throw restError(400, 'PGRST102', 'All object keys must match');
    sql = `insert into ${target} as _t default values`;
  } else {
    // The rows travel as one JSON parameter that Postgres converts to the table's column types.
    // Columns not listed take their defaults, but a row that lacks a listed key gets null there,
    // not the default.
    sql = `insert into ${target} as _t (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(plan.rows))}::json)`;
  }
  if (plan.resolution) {
    const conflict = plan.onConflict ?? t.primaryKey;
    if (!conflict.length) throw restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
    conflict.forEach((c) => column(src, c));
    const targetCols = conflict.map(ident).join(', ');
    const updates = plan.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
    // `excluded` is the row proposed for insertion. With no columns there is nothing to set, so
    // even a merge falls back to `do nothing`.
    sql += plan.resolution === 'ignore-duplicates' || !updates.length ? ` on conflict (${targetCols}) do nothing` : ` on conflict (${targetCols}) do update set ${updates.join(', ')}`;
  }
  return withReturning(sql, src, plan.returning);
}

function withReturning(sql: string, src: Source, returning: SelectItem[] | null | false): string {
  if (returning === false) return sql;
  // The write runs in a CTE whose rows are aliased `_t` again outside, so selectSql works
  // unchanged. The statement passed in must alias its target as `_t` too. Rows skipped by `do
  // nothing` are not returned.
  return `with _m as (${sql} returning _t.*) ${aggregate(`select ${selectSql(src, returning)} from _m _t`)}`;
}

export function updateSql(t: TableInfo, patch: Record<string, unknown>, q: ParsedQuery, returning: SelectItem[] | null | false, params: Params): string {
  const src = tableSource(t);
  const target = qualified(t.schema, t.name);
  const keys = Object.keys(patch);
  keys.forEach((c) => column(src, c));
  const sets = keys.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ');
  // The patch is one parameter, unpacked as `_p` with the table's row type; only its own keys are
  // assigned, so the nulls `_p` holds for other columns are not written. Both sides share column
  // names, so filters need their `_t` prefix.
  const sql = `update ${target} as _t set ${sets} from json_populate_record(null::${target}, ${params.add(JSON.stringify(patch))}::json) _p${whereSql(src, q.filters, params)}`;
  return withReturning(sql, src, returning);
}

export function deleteSql(t: TableInfo, q: ParsedQuery, returning: SelectItem[] | null | false, params: Params): string {
  const src = tableSource(t);
  const sql = `delete from ${qualified(t.schema, t.name)} as _t${whereSql(src, q.filters, params)}`;
  return withReturning(sql, src, returning);
}

/** The function whose argument names fit the given keys: every key known, every argument without default given. */
export function matchFunction(candidates: FunctionInfo[], keys: string[]): FunctionInfo | undefined {
  const given = new Set(keys);
  // The first fitting candidate wins, so list order decides between overloads. For arguments a and
  // b with b defaulted, keys [a] and [a, b] fit; [b] and [a, c] do not.
  return candidates.find((fn) => keys.every((k) => fn.args.some((a) => a.name === k)) && fn.args.every((a) => a.hasDefault || given.has(a.name)));
}

/** `from` clause that calls the function with the body's values, typed by json_to_record. */
function callSql(fn: FunctionInfo, args: Record<string, unknown>, params: Params): { from: string; call: string } {
  // Own keys only, so an argument called `constructor` does not count as given through the
  // prototype. Omitted arguments stay out of the call, and the named `:=` form lets Postgres fill
  // in their defaults.
  const used: FunctionArg[] = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
  const name = qualified(fn.schema, fn.name);
  if (!used.length) return { from: '', call: `${name}()` };
  const record = `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  return { from: record, call: `${name}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})` };
}

export function rpcSql(fn: FunctionInfo, args: Record<string, unknown>, q: ParsedQuery, params: Params): string {
  const { from, call } = callSql(fn, args, params);
  const fromArgs = from ? ` from ${from}` : '';
  if (fn.returns === 'void') return `select ${call}${fromArgs}`;
  if (!fn.returnsSet && fn.returns === 'scalar') return `select to_json(${call})::text as body${fromArgs}`;
  const lateral = from ? `${from} cross join lateral ${call} _t` : `${call} _t`;
  if (!fn.returnsSet) return `select to_json(_t)::text as body from ${lateral}`;
  // For a function returning plain values `_t` is also the column name, so `_r._t` aggregates the
  // bare values, as in [1, 2], instead of objects.
  if (fn.returns === 'scalar') return aggregate(`select _t from ${lateral}${pageSql(q, params)}`, '_r._t');
  const src: Source = { label: fn.name, columns: new Set(fn.resultColumns) };
  return aggregate(`select ${selectSql(src, q.select)} from ${lateral}${whereSql(src, q.filters, params)}${orderSql(src, q.order)}${pageSql(q, params)}`);
}
