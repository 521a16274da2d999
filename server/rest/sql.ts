// Builds the SQL of one REST request from its parsed query and the catalog. Every identifier
// comes from the catalog and is quoted; every value is a numbered parameter. Postgres builds the
// JSON reply (json_agg), so numerics stay numbers and timestamps keep the platform's format.
// Embedded resources are lateral subqueries joined over the foreign keys between the two tables.
import type { Catalog, ForeignKey, FunctionArg, FunctionInfo, TableInfo } from './catalog.ts';
import { restError } from './errors.ts';
import type { Condition, EmbedItem, FieldItem, Filter, JsonStep, OrderTerm, ParsedQuery, ResourceOptions, SelectItem } from './query.ts';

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
  /** Column types by name, when known (full-text search needs to know a tsvector). */
  types?: Map<string, string>;
}

export function tableSource(t: TableInfo): Source {
  return { label: t.name, columns: new Set(t.columns.keys()), types: new Map([...t.columns.values()].map((c) => [c.name, c.type])) };
}

export function column(source: Source, name: string, alias = '_t'): string {
  if (!source.columns.has(name)) throw restError(400, '42703', `column ${source.label}.${name} does not exist`);
  return `${alias}.${ident(name)}`;
}

/** `expr->'a'->>'b'`: integer keys index arrays. */
function jsonPath(expr: string, path: JsonStep[] | undefined, params: Params): string {
  if (!path?.length) return expr;
  let out = `(${expr})`;
  for (const step of path) {
    const key = /^-?\d+$/.test(step.key) ? `${params.add(Number(step.key))}::int` : `${params.add(step.key)}::text`;
    out = `${out}${step.text ? '->>' : '->'}${key}`;
  }
  return out;
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const IS_SQL: Record<string, string> = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' };
const FTS_FN: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

/** `{a,b}` or `(a,b)` list of a quantified filter, as a Postgres array literal. */
function quantifiedList(value: string): string {
  const v = value.trim();
  if (v.startsWith('(') && v.endsWith(')')) return `{${v.slice(1, -1)}}`;
  return v;
}

/** A column (with JSON path) of a resource, or the value of a computed column over its row. */
export interface Scope {
  source: Source;
  alias: string;
  table?: TableInfo;
  catalog?: Catalog;
  /** Embedded resources of this level by key, as lateral names (for `rel=is.null`). */
  embeds?: Map<string, string>;
}

function scopeColumn(scope: Scope, name: string): string {
  if (scope.source.columns.has(name)) return `${scope.alias}.${ident(name)}`;
  const fn = scope.table && scope.catalog ? computedColumn(scope.catalog, scope.table, name) : undefined;
  if (fn) return `${qualified(fn.schema, fn.name)}(${scope.alias})`;
  return column(scope.source, name, scope.alias);
}

function filterSql(scope: Scope, f: Filter, params: Params): string {
  const lateral = !f.path && scope.embeds?.get(f.column);
  if (lateral && f.op === 'is' && (f.value === 'null' || f.value === 'not_null')) {
    const expr = `${lateral}.v ${IS_SQL[f.value]}`;
    return f.negate ? `not (${expr})` : expr;
  }
  const col = jsonPath(scopeColumn(scope, f.column), f.path, params);
  let expr: string;
  if (f.op === 'in') expr = f.value.length ? `${col} in (${f.value.map((v) => params.add(v)).join(', ')})` : 'false';
  else if (f.op === 'is') expr = `${col} ${IS_SQL[f.value]}`;
  else if (f.op === 'isdistinct') expr = `${col} is distinct from ${params.add(f.value)}`;
  else if (f.op in FTS_FN) {
    const type = !f.path ? scope.source.types?.get(f.column) : undefined;
    const config = f.config ? `${params.add(f.config)}::regconfig, ` : '';
    const doc = type === 'tsvector' ? col : `to_tsvector(${config}${col})`;
    expr = `${doc} @@ ${FTS_FN[f.op]}(${config}${params.add(f.value)})`;
  } else if (f.quantifier) {
    const list = quantifiedList(f.value);
    const value = f.op === 'like' || f.op === 'ilike' ? list.replace(/\*/g, '%') : list;
    expr = `${col} ${COMPARE[f.op]} ${f.quantifier}(${params.add(value)})`;
  } else if (f.op === 'like' || f.op === 'ilike') expr = `${col} ${COMPARE[f.op]} ${params.add(f.value.replace(/\*/g, '%'))}`;
  else if ((f.op === 'cs' || f.op === 'cd' || f.op === 'ov') && /^\(.*\)$/s.test(f.value.trim())) {
    expr = `${col} ${COMPARE[f.op]} ${params.add(quantifiedList(f.value))}`;
  } else expr = `${col} ${COMPARE[f.op]} ${params.add(f.value)}`;
  return f.negate ? `not (${expr})` : expr;
}

function conditionSql(scope: Scope, c: Condition, params: Params): string {
  if (c.kind === 'filter') return filterSql(scope, c.filter, params);
  const inner = c.items.map((i) => conditionSql(scope, i, params)).join(c.op === 'and' ? ' and ' : ' or ');
  return `${c.negate ? 'not ' : ''}(${inner || (c.op === 'and' ? 'true' : 'false')})`;
}

/** ` where …` for plain filters on `_t` (realtime judges subscribers' filters with it). */
export function whereSql(source: Source, filters: Filter[], params: Params): string {
  const scope: Scope = { source, alias: '_t' };
  return filters.length ? ` where ${filters.map((f) => filterSql(scope, f, params)).join(' and ')}` : '';
}

/**
 * Tests for undefined, not truthiness, so a limit of 0 is kept and returns no rows.
 */
export function pageSql(q: Pick<ParsedQuery, 'limit' | 'offset'>, params: Params): string {
  return `${q.limit !== undefined ? ` limit ${params.add(q.limit)}` : ''}${q.offset !== undefined ? ` offset ${params.add(q.offset)}` : ''}`;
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

/**
 * The rows as CSV in `body`: a header of the keys, then each row as Postgres writes a record
 * (quoted where it holds commas, quotes, parentheses or spaces; NULL empty).
 */
export function csvAggregate(inner: string): string {
  return `select count(*)::int as n,
    coalesce((select string_agg(_k, ',') from json_object_keys((select row_to_json(_h) from (${inner}) _h limit 1)) _k), '')
      || coalesce(E'\\n' || string_agg(substr(_r::text, 2, length(_r::text) - 2), E'\\n'), '') as body, null::text as one from (${inner}) _r`;
}

// ---------------------------------------------------------------------------------------------
// Relationships

/** How an embedded resource hangs off its parent. */
export interface Relationship {
  /** The embedded relation. */
  target: TableInfo;
  /** A single object (many-to-one, one-to-one) or an array. */
  toOne: boolean;
  /** Condition joining child alias `c` to parent alias `p`. */
  join(p: string, c: string): string;
  /** For a computed relationship: the set-returning call that yields the children. */
  from?(p: string): string;
  describe: { cardinality: string; relationship: string; embedding: string };
}

function normalType(type: string): string {
  return type.replace(/^public\./, '').replace(/"/g, '');
}

/** A function `fn(<table row>)` returning a plain value: a computed column of that table. */
function computedColumn(catalog: Catalog, table: TableInfo, name: string): FunctionInfo | undefined {
  return (catalog.functions.get(name) ?? []).find((f) => f.args.length === 1 && normalType(f.args[0].type) === table.name && f.returns === 'scalar' && !f.returnsSet);
}

function pairs(a: string[], b: string[], left: string, right: string): string {
  return a.map((col, i) => `${left}.${ident(col)} = ${right}.${ident(b[i])}`).join(' and ');
}

function isUnique(t: TableInfo, cols: string[]): boolean {
  const sets = [t.primaryKey, ...(t.uniques ?? [])].filter((s) => s.length);
  return sets.some((s) => s.length === cols.length && s.every((c) => cols.includes(c)));
}

function fkText(fk: ForeignKey): string {
  return `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;
}

/** Every relationship between `parent` and the name an embed uses, with the hints that select each. */
function candidates(catalog: Catalog, parent: TableInfo, name: string): (Relationship & { hints: string[] })[] {
  const out: (Relationship & { hints: string[] })[] = [];
  const table = (n: string) => catalog.tables.get(n);
  const cols = (t: string, c: string[]) => `${t}(${c.join(', ')})`;
  for (const fk of catalog.foreignKeys) {
    const self = fk.table === fk.refTable;
    // Many-to-one: the parent holds the key. Named by the target table (not for a table that
    // refers to itself: that name means its children), or by the key's column or constraint
    // (those only for the table's own keys, not ones seen through a view).
    if (fk.table === parent.name) {
      const byName = fk.refTable === name && !self;
      const byKey = !fk.viaView && (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name));
      const target = table(fk.refTable);
      if (target && (byName || byKey)) {
        out.push({
          target,
          toOne: true,
          join: (p, c) => pairs(fk.refColumns, fk.columns, c, p),
          describe: { cardinality: 'many-to-one', embedding: `${parent.name} with ${fk.refTable}`, relationship: `${fk.name} using ${cols(fk.table, fk.columns)} and ${cols(fk.refTable, fk.refColumns)}` },
          hints: byKey ? [] : [fk.name, ...fk.columns, ...fk.refColumns],
        });
      }
    }
    // One-to-many (one-to-one when the key is unique): the child holds the key.
    if (fk.refTable === parent.name && (fk.table === name || (fk.name === name && !fk.viaView && !self))) {
      const target = table(fk.table);
      if (target) {
        const one = isUnique(target, fk.columns);
        out.push({
          target,
          toOne: one,
          join: (p, c) => pairs(fk.columns, fk.refColumns, c, p),
          describe: { cardinality: one ? 'one-to-one' : 'one-to-many', embedding: `${parent.name} with ${fk.table}`, relationship: `${fk.name} using ${cols(fk.refTable, fk.refColumns)} and ${cols(fk.table, fk.columns)}` },
          // A table that refers to itself is told apart by column only.
          hints: self ? [...fk.columns, ...fk.refColumns] : [fk.name, ...fk.columns, ...fk.refColumns],
        });
      }
    }
  }
  // Many-to-many through a junction table holding keys to both.
  const target = table(name);
  if (target) {
    for (const a of catalog.foreignKeys) {
      if (a.refTable !== parent.name || a.viaView) continue;
      for (const b of catalog.foreignKeys) {
        if (b === a || b.viaView || b.table !== a.table || b.refTable !== target.name || a.table === parent.name || a.table === target.name) continue;
        const junction = table(a.table);
        if (!junction) continue;
        const j = a.table;
        out.push({
          target,
          toOne: false,
          join: (p, c) =>
            `exists (select 1 from ${qualified(junction.schema, j)} _j where ${pairs(b.columns, b.refColumns, '_j', c)} and ${pairs(a.columns, a.refColumns, '_j', p)})`,
          describe: { cardinality: 'many-to-many', embedding: `${parent.name} with ${target.name}`, relationship: `${j} using ${a.name}(${a.columns.join(', ')}) and ${b.name}(${b.columns.join(', ')})` },
          hints: [j, a.name, b.name],
        });
      }
    }
  }
  // Computed relationship: fn(<parent row>) returning rows of an API table.
  for (const fn of catalog.functions.get(name) ?? []) {
    if (fn.args.length !== 1 || normalType(fn.args[0].type) !== parent.name || !fn.returnsTable) continue;
    const rows = table(fn.returnsTable);
    if (!rows) continue;
    out.push({
      target: rows,
      toOne: !fn.returnsSet || fn.rowsOne === true,
      join: () => 'true',
      from: (p) => `${qualified(fn.schema, fn.name)}(${p})`,
      describe: { cardinality: fn.returnsSet ? 'one-to-many' : 'many-to-one', embedding: `${parent.name} with ${rows.name}`, relationship: `${fn.name}(${parent.name})` },
      hints: [],
    });
  }
  return out;
}

export function findRelationship(catalog: Catalog, parent: TableInfo, embed: EmbedItem): Relationship {
  let found = candidates(catalog, parent, embed.name);
  if (embed.hint !== undefined) {
    const hint = embed.hint;
    found = found.filter((r) => r.hints.includes(hint));
  }
  // The same relationship seen through a view is a separate candidate only when named by the view.
  found = found.filter((r, i) => found.findIndex((o) => o.describe.relationship === r.describe.relationship && o.target === r.target) === i);
  if (!found.length) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${embed.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${embed.name}'${embed.hint ? ` using the hint '${embed.hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    const options = found.map((r) => `'${embed.name}!${r.describe.relationship.split(' ')[0]}'`);
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${embed.name}'`,
      found.map((r) => r.describe),
      `Try changing '${embed.name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

// ---------------------------------------------------------------------------------------------
// Rows with embedded resources

/** Builds one resource's row query: its select list, lateral joins and conditions. */
class RowQuery {
  private n = 0;
  constructor(
    readonly catalog: Catalog,
    readonly params: Params,
    readonly q: ParsedQuery,
  ) {}

  next(prefix: string): string {
    this.n += 1;
    return `${prefix}${this.n}`;
  }

  /**
   * The `select … from … where …` of one resource. `from` is the relation (with alias `alias`);
   * `extra` conditions (the join to the parent) come first; `opts` are this level's filters,
   * order and paging.
   */
  rows(table: TableInfo, source: Source, from: string, alias: string, select: SelectItem[] | null, path: string, extra: string[], opts: ResourceOptions, page: boolean): string {
    const scope: Scope = { source, alias, table, catalog: this.catalog, embeds: new Map() };
    const cols: string[] = [];
    /** Per output column: its expression is a group (not an aggregate) when the level aggregates. */
    const groups: boolean[] = [];
    const laterals: string[] = [];
    const inner: string[] = [];
    const relations = new Map<string, { rel: Relationship; child: string }>();
    const items = (select ?? [{ kind: 'star' } as const]).map((item) =>
      // `rel(count)` in an embed is the older spelling of `rel(count())`.
      path && item.kind === 'field' && item.column === 'count' && !item.path && !item.aggregate && !source.columns.has('count') ? { ...item, column: '', aggregate: 'count' as const } : item,
    );
    const aggregating = items.some((i) => i.kind === 'field' && i.aggregate);
    if (aggregating && !this.catalog.aggregatesEnabled) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    const groupable = (expr: string, json: boolean) => (aggregating && json ? `(${expr})::jsonb` : expr);
    const push = (expr: string, key: string, group: boolean) => {
      cols.push(`${expr} as ${ident(key)}`);
      groups.push(group);
    };
    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of source.columns) push(groupable(`${alias}.${ident(c)}`, source.types?.get(c) === 'json'), c, true);
      } else if (item.kind === 'field') {
        if (item.aggregate) push(this.aggregate(scope, item), item.alias, false);
        else push(groupable(this.field(scope, item), !item.cast && source.types?.get(item.column) === 'json'), item.alias, true);
      } else {
        const built = this.embed(table, alias, item, path);
        laterals.push(built.lateral);
        relations.set(item.alias, { rel: built.rel, child: built.childAlias });
        if (!item.spread) scope.embeds!.set(item.alias, built.name);
        if (item.inner) inner.push(`${built.name}.v is not null`);
        if (item.select?.length === 0) {
          // Nothing selected: the embed only filters (with !inner or `rel=not.is.null`).
        } else if (item.spread) {
          for (const key of outputKeys(this.catalog, built.rel.target, item.select)) {
            const k = this.params.add(key);
            push(
              groupable(
                built.rel.toOne
                  ? `${built.name}.v -> ${k}::text`
                  : `coalesce((select json_agg(_x -> ${k}::text) from json_array_elements(${built.name}.v) _x), '[]'::json)`,
                true,
              ),
              key,
              true,
            );
          }
        } else {
          push(groupable(built.rel.toOne ? `${built.name}.v` : `coalesce(${built.name}.v, '[]'::json)`, true), item.alias, true);
        }
      }
    }
    const where = [...extra, ...opts.where.map((c) => conditionSql(scope, c, this.params)), ...inner];
    const order = opts.order.map((o) => this.orderTerm(scope, o, relations));
    const groupBy = aggregating ? groups.map((g, i) => (g ? String(i + 1) : '')).filter(Boolean) : [];
    return `select ${cols.join(', ') || 'null as "?"'} from ${from}${laterals.join('')}${where.length ? ` where ${where.join(' and ')}` : ''}${
      groupBy.length ? ` group by ${groupBy.join(', ')}` : ''
    }${order.length ? ` order by ${order.join(', ')}` : ''}${page ? pageSql(opts, this.params) : ''}`;
  }

  aggregate(scope: Scope, item: FieldItem): string {
    let expr = item.column ? jsonPath(scopeColumn(scope, item.column), item.path, this.params) : '*';
    if (item.inputCast) expr = `(${expr})::${item.inputCast}`;
    const call = `${item.aggregate}(${expr})`;
    return item.cast ? `(${call})::${item.cast}` : call;
  }

  field(scope: Scope, item: FieldItem): string {
    const expr = jsonPath(scopeColumn(scope, item.column), item.path, this.params);
    return item.cast ? `(${expr})::${item.cast}` : expr;
  }

  orderTerm(scope: Scope, o: OrderTerm, relations: Map<string, { rel: Relationship; child: string }>): string {
    let expr: string;
    if (o.relation) {
      const r = relations.get(o.relation);
      if (!r || !r.rel.toOne) {
        throw restError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${o.relation}' is not an embedded resource of this request or is not a to-one relationship`);
      }
      const child = tableSource(r.rel.target);
      const c = '_o';
      const from = r.rel.from ? `${r.rel.from(scope.alias)} ${c}` : `${qualified(r.rel.target.schema, r.rel.target.name)} ${c}`;
      expr = `(select ${jsonPath(column(child, o.column, c), o.path, this.params)} from ${from} where ${r.rel.join(scope.alias, c)} limit 1)`;
    } else expr = jsonPath(scopeColumn(scope, o.column), o.path, this.params);
    return `${expr} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }

  embed(parent: TableInfo, parentAlias: string, item: EmbedItem, path: string): { lateral: string; name: string; rel: Relationship; childAlias: string } {
    const rel = findRelationship(this.catalog, parent, item);
    const childPath = path ? `${path}.${item.alias}` : item.alias;
    const opts = this.q.embedded.get(childPath) ?? { where: [], order: [] };
    const c = this.next('_c');
    const name = this.next('_e');
    const from = rel.from ? `${rel.from(parentAlias)} ${c}` : `${qualified(rel.target.schema, rel.target.name)} ${c}`;
    const rows = this.rows(rel.target, tableSource(rel.target), from, c, item.select, childPath, [rel.join(parentAlias, c)], opts, true);
    const body = rel.toOne ? `select row_to_json(_j) as v from (select * from (${rows}) _k limit 1) _j` : `select json_agg(_j) as v from (${rows}) _j`;
    return { lateral: ` left join lateral (${body}) ${name} on true`, name, rel, childAlias: c };
  }
}

/** The keys a select list puts in each object (spreads lift their keys up). */
function outputKeys(catalog: Catalog, table: TableInfo, select: SelectItem[] | null): string[] {
  const out: string[] = [];
  for (const item of select ?? [{ kind: 'star' } as const]) {
    if (item.kind === 'star') out.push(...table.columns.keys());
    else if (item.kind === 'field') out.push(item.alias);
    else if (item.spread) out.push(...outputKeys(catalog, findRelationship(catalog, table, item).target, item.select));
    else out.push(item.alias);
  }
  return out;
}

function rootOptions(q: ParsedQuery): ResourceOptions {
  return { where: q.where, order: q.order, limit: q.limit, offset: q.offset };
}

/** The rows a read answers (before aggregation), with the root's filters, order and paging. */
function rootRows(catalog: Catalog, t: TableInfo, q: ParsedQuery, params: Params, from: string, page: boolean, opts = rootOptions(q)): string {
  return new RowQuery(catalog, params, q).rows(t, tableSource(t), from, '_t', q.select, '', [], page ? opts : { ...opts, order: [] }, page);
}

export function readSql(catalog: Catalog, t: TableInfo, q: ParsedQuery, params: Params, csv = false): string {
  const rows = rootRows(catalog, t, q, params, `${qualified(t.schema, t.name)} _t`, true);
  return csv ? csvAggregate(rows) : aggregate(rows);
}

/** The planner's row estimate for the whole answer (no paging): what `Prefer: count=planned` reports. */
export function plannedSql(catalog: Catalog, t: TableInfo, q: ParsedQuery, params: Params): string {
  return `explain (format json) ${rootRows(catalog, t, q, params, `${qualified(t.schema, t.name)} _t`, false)}`;
}

export function countSql(catalog: Catalog, t: TableInfo, q: ParsedQuery, params: Params): string {
  return `select count(*)::int as n from (${rootRows(catalog, t, q, params, `${qualified(t.schema, t.name)} _t`, false)}) _c`;
}

export interface InsertPlan {
  columns: string[];
  rows: Record<string, unknown>[];
  onConflict?: string[];
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** What to answer with: the select list (null = `*`), or `false` for only a count. */
  returning: SelectItem[] | null | false;
}

/**
 * The changed rows as the statement returns them: counted (`n`), aggregated as the select asks,
 * and for an upsert how many of them were new (`inserted`: a row just inserted has no xmax).
 */
function withReturning(catalog: Catalog, t: TableInfo, sql: string, q: ParsedQuery, returning: SelectItem[] | null | false, params: Params, upsert = false): string {
  const mark = upsert ? `, (_t.xmax::text = '0') as "__inserted"` : '';
  const inserted = upsert ? `, (select count(*) filter (where "__inserted") from _m)::int as inserted` : '';
  if (returning === false) return `with _m as (${sql} returning 1 as "__one"${mark}) select count(*)::int as n${inserted} from _m`;
  const rows = new RowQuery(catalog, params, q).rows(t, tableSource(t), '_m _t', '_t', returning, '', [], { where: [], order: q.order }, false);
  return `with _m as (${sql} returning _t.*${mark}) select _a.*${inserted} from (${aggregate(rows)}) _a`;
}

export function insertSql(catalog: Catalog, t: TableInfo, plan: InsertPlan, q: ParsedQuery, params: Params): string {
  const src = tableSource(t);
  const target = qualified(t.schema, t.name);
  plan.columns.forEach((c) => column(src, c));
  const cols = plan.columns.map(ident);
  let sql: string;
  if (!cols.length) {
    if (plan.rows.length !== 1) throw restError(400, 'PGRST102', 'All object keys must match');
    sql = `insert into ${target} as _t default values`;
  } else {
    sql = `insert into ${target} as _t (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(plan.rows))}::json)`;
  }
  if (plan.resolution) {
    const conflict = plan.onConflict ?? t.primaryKey;
    if (!conflict.length) throw restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT columns');
    conflict.forEach((c) => column(src, c));
    const targetCols = conflict.map(ident).join(', ');
    const updates = plan.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
    sql += plan.resolution === 'ignore-duplicates' || !updates.length ? ` on conflict (${targetCols}) do nothing` : ` on conflict (${targetCols}) do update set ${updates.join(', ')}`;
  }
  return withReturning(catalog, t, sql, q, plan.returning, params, plan.resolution === 'merge-duplicates');
}

/** Conditions of a write's own rows (no embeds: a write changes one table). */
function writeWhere(catalog: Catalog, t: TableInfo, q: ParsedQuery, params: Params): string {
  const scope: Scope = { source: tableSource(t), alias: '_t', table: t, catalog };
  return q.where.length ? ` where ${q.where.map((c) => conditionSql(scope, c, params)).join(' and ')}` : '';
}

/** `limit` on a write: the rows it touches are the first ones by the order given, as the platform does. */
function limitedWhere(catalog: Catalog, t: TableInfo, q: ParsedQuery, params: Params): string {
  if (q.limit === undefined && q.offset === undefined) return writeWhere(catalog, t, q, params);
  if (!q.order.length) throw restError(400, 'PGRST109', 'Restricting a Deletion or an Update using limits must include the ordering of a unique column');
  const scope: Scope = { source: tableSource(t), alias: '_l', table: t, catalog };
  const inner = `select _l.ctid from ${qualified(t.schema, t.name)} _l${q.where.length ? ` where ${q.where.map((c) => conditionSql(scope, c, params)).join(' and ')}` : ''} order by ${q.order
    .map((o) => `${jsonPath(scopeColumn(scope, o.column), o.path, params)} ${o.desc ? 'desc' : 'asc'}`)
    .join(', ')}${pageSql(q, params)}`;
  return ` where _t.ctid in (${inner})`;
}

export function updateSql(catalog: Catalog, t: TableInfo, patch: Record<string, unknown>, q: ParsedQuery, returning: SelectItem[] | null | false, params: Params): string {
  const src = tableSource(t);
  const target = qualified(t.schema, t.name);
  const keys = Object.keys(patch);
  keys.forEach((c) => column(src, c));
  const sets = keys.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ');
  const sql = `update ${target} as _t set ${sets} from json_populate_record(null::${target}, ${params.add(JSON.stringify(patch))}::json) _p${limitedWhere(catalog, t, q, params)}`;
  return withReturning(catalog, t, sql, q, returning, params);
}

export function deleteSql(catalog: Catalog, t: TableInfo, q: ParsedQuery, returning: SelectItem[] | null | false, params: Params): string {
  const sql = `delete from ${qualified(t.schema, t.name)} as _t${limitedWhere(catalog, t, q, params)}`;
  return withReturning(catalog, t, sql, q, returning, params);
}

// ---------------------------------------------------------------------------------------------
// Functions

/** The functions whose argument names fit the given keys: every key known, every argument without default given. */
export function matchFunctions(candidates: FunctionInfo[], keys: string[]): FunctionInfo[] {
  const given = new Set(keys);
  return candidates.filter((fn) => keys.every((k) => fn.args.some((a) => a.name === k)) && fn.args.every((a) => a.hasDefault || given.has(a.name)));
}

export function matchFunction(candidates: FunctionInfo[], keys: string[]): FunctionInfo | undefined {
  return matchFunctions(candidates, keys)[0];
}

/** `from` clause that calls the function with the body's values, typed by json_to_record. */
function callSql(fn: FunctionInfo, args: Record<string, unknown>, params: Params, single: boolean): { from: string; call: string } {
  const used: FunctionArg[] = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
  const name = qualified(fn.schema, fn.name);
  if (single && fn.args.length === 1) {
    // One unnamed json, jsonb or text argument takes the whole body.
    return { from: '', call: `${name}(${params.add(JSON.stringify(args))}::${fn.args[0].type})` };
  }
  if (!used.length) return { from: '', call: `${name}()` };
  const record = `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  return { from: record, call: `${name}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})` };
}

export function rpcSql(catalog: Catalog, fn: FunctionInfo, args: Record<string, unknown>, q: ParsedQuery, params: Params, single = false): string {
  const { from, call } = callSql(fn, args, params, single);
  const fromArgs = from ? ` from ${from}` : '';
  if (fn.returns === 'void') return `select ${call}${fromArgs}`;
  if (!fn.returnsSet && fn.returns === 'scalar') return `select to_json(${call})::text as body${fromArgs}`;
  const lateral = from ? `${from} cross join lateral ${call} _t` : `${call} _t`;
  if (fn.returns === 'scalar') return aggregate(`select _t from ${lateral}${pageSql(q, params)}`, '_r._t');
  const table = fn.returnsTable ? catalog.tables.get(fn.returnsTable) : undefined;
  const source: Source = table ? tableSource(table) : { label: fn.name, columns: new Set(fn.resultColumns) };
  const pseudo: TableInfo = table ?? { schema: fn.schema, name: fn.name, columns: new Map(fn.resultColumns.map((c) => [c, { name: c, type: 'unknown', udt: '', generated: false }])), primaryKey: [] };
  const rows = new RowQuery(catalog, params, q).rows(pseudo, source, lateral, '_t', q.select, '', [], rootOptions(q), true);
  if (!fn.returnsSet) return `select row_to_json(_r)::text as body from (${rows}) _r`;
  return aggregate(rows);
}
