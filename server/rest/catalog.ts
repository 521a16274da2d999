// What the API may name: the tables, views and functions of schema `public`, read from the
// database catalog and kept until a name is missing (then read again once), like a schema cache.
import type { Database } from '../db/index.ts';

export const API_SCHEMA = 'public';

export interface ColumnInfo {
  name: string;
  /** SQL type as format_type prints it (already quoted where needed). */
  type: string;
  /** Base type name as realtime reports it (int4, numeric, _text, …). */
  udt: string;
  generated: boolean;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** REPLICA IDENTITY FULL: a change's old row is reported whole, not only its key. */
  replicaFull?: boolean;
  /** Column sets that are unique (the primary key and unique indexes). */
  uniques?: string[][];
}

/** A foreign key between two relations of the API schema. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** Inferred through a view over the table that holds (or is named by) the key. */
  viaView?: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returns: 'void' | 'scalar' | 'composite';
  /** The table whose row type the function returns, when it is one of the API schema's. */
  returnsTable?: string;
  /** Column names of a composite result (table type, OUT or TABLE arguments). */
  resultColumns: string[];
  /** VOLATILE: may write, so only POST calls it (GET and HEAD are read-only). */
  volatile?: boolean;
  /** SETOF declared `ROWS 1`: embedded as a single object, as the platform does. */
  rowsOne?: boolean;
  /**
   * Whether /rpc may call it: every argument named, or one unnamed json, jsonb, text, xml or bytea
   * argument that takes the whole body. Others serve only as computed columns or relationships.
   */
  callable: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  foreignKeys: ForeignKey[];
  /** Aggregates in select (`count()`, `col.sum()`): off unless the project switches them on. */
  aggregatesEnabled: boolean;
}

const TABLES_SQL = `
  select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
         t.typname as udt, (a.attgenerated <> '') as generated, (c.relreplident = 'f') as replica_full
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
   where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
   order by c.relname, a.attnum`;

const KEYS_SQL = `
  select c.relname as table,
         array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                 join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord) as columns
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = $1 and i.indisprimary`;

const UNIQUES_SQL = `
  select c.relname as table,
         array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                 join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord) as columns
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
  select k.conname as name, c.relname as table, f.relname as ref_table,
         array(select a.attname::text from unnest(k.conkey) with ordinality u(attnum, ord)
                 join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum order by u.ord) as columns,
         array(select a.attname::text from unnest(k.confkey) with ordinality u(attnum, ord)
                 join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum order by u.ord) as ref_columns
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_class f on f.oid = k.confrelid
    join pg_namespace fn on fn.oid = f.relnamespace
   where k.contype = 'f' and n.nspname = $1 and fn.nspname = $1
   order by c.relname, k.conname`;

/** Each view's base relations and the view columns that are a base column under the same name. */
const VIEW_SOURCES_SQL = `
  select v.relname as view, b.relname as base,
         array(select distinct ba.attname::text
                 from pg_depend d2
                 join pg_attribute ba on ba.attrelid = d2.refobjid and ba.attnum = d2.refobjsubid
                 join pg_attribute va on va.attrelid = v.oid and va.attname = ba.attname and va.attnum > 0
                where d2.objid = r.oid and d2.refobjid = b.oid) as columns
    from pg_class v
    join pg_namespace n on n.oid = v.relnamespace
    join pg_rewrite r on r.ev_class = v.oid
    join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass
    join pg_class b on b.oid = d.refobjid and b.oid <> v.oid and b.relkind in ('r', 'p', 'v', 'm', 'f')
   where n.nspname = $1 and v.relkind in ('v', 'm')
   group by v.oid, v.relname, b.oid, b.relname, r.oid`;

/**
 * Foreign keys seen through views, as the platform infers them: a view that shows a base table's
 * key columns under their own names takes part in that table's relationships (either end, or both).
 */
function throughViews(direct: ForeignKey[], views: { view: string; base: string; columns: string[] }[]): ForeignKey[] {
  const byBase = new Map<string, { view: string; columns: Set<string> }[]>();
  for (const v of views) byBase.set(v.base, [...(byBase.get(v.base) ?? []), { view: v.view, columns: new Set(v.columns) }]);
  const out: ForeignKey[] = [];
  const seen = new Set(direct.map((f) => `${f.name}|${f.table}|${f.refTable}`));
  const ends = (table: string, cols: string[]) => [table, ...(byBase.get(table) ?? []).filter((v) => cols.every((c) => v.columns.has(c))).map((v) => v.view)];
  for (const fk of direct) {
    for (const table of ends(fk.table, fk.columns)) {
      for (const refTable of ends(fk.refTable, fk.refColumns)) {
        const key = `${fk.name}|${table}|${refTable}`;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push({ ...fk, table, refTable, viaView: true });
      }
    }
  }
  return out;
}

const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, (p.provolatile = 'v') as volatile, (p.proretset and p.prorows = 1) as rows_one, p.pronargdefaults as n_defaults,
         (p.prorettype = 'void'::regtype) as returns_void,
         (t.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_composite,
         (select r.relname from pg_class r join pg_namespace rn on rn.oid = r.relnamespace
           where r.oid = t.typrelid and rn.nspname = $1 and r.relkind in ('r', 'v', 'm', 'f', 'p')) as returns_table,
         coalesce(p.proargnames, '{}'::text[]) as arg_names,
         coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
         array(select format_type(o, null) from unnest(p.proargtypes::oid[]) with ordinality u(o, ord) order by u.ord) as in_types,
         array(select a.attname::text from pg_attribute a
                where t.typtype = 'c' and a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum) as rel_columns
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
   where n.nspname = $1 and p.prokind = 'f'`;

interface FunctionRow {
  name: string;
  returns_set: boolean;
  n_defaults: number;
  returns_void: boolean;
  returns_composite: boolean;
  returns_table: string | null;
  volatile: boolean;
  rows_one: boolean;
  arg_names: string[];
  arg_modes: string[];
  in_types: string[];
  rel_columns: string[];
}

/** Types whose single unnamed argument takes a call's whole body. */
const WHOLE_BODY_TYPES = new Set(['json', 'jsonb', 'text', 'xml', 'bytea']);

function functionFromRow(r: FunctionRow): FunctionInfo | null {
  // Input arguments are the IN, INOUT and VARIADIC ones; names cover every argument when modes exist.
  const given = r.arg_modes.length ? r.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(r.arg_modes[i])) : r.arg_names.slice(0, r.in_types.length);
  const names = r.in_types.map((_, i) => given[i] ?? '');
  const callable = names.every((n) => n) || (names.length === 1 && WHOLE_BODY_TYPES.has(r.in_types[0]));
  const firstDefault = r.in_types.length - r.n_defaults;
  return {
    schema: API_SCHEMA,
    name: r.name,
    args: r.in_types.map((type, i) => ({ name: names[i], type, hasDefault: i >= firstDefault })),
    returnsSet: r.returns_set,
    returns: r.returns_void ? 'void' : r.returns_composite ? 'composite' : 'scalar',
    ...(r.returns_table ? { returnsTable: r.returns_table } : {}),
    ...(r.volatile ? { volatile: true } : {}),
    ...(r.rows_one ? { rowsOne: true } : {}),
    callable,
    resultColumns: r.rel_columns.length ? r.rel_columns : r.arg_names.filter((_, i) => ['o', 'b', 't'].includes(r.arg_modes[i])),
  };
}

export async function readCatalog(db: Database, schema = API_SCHEMA): Promise<Catalog> {
  const tables = new Map<string, TableInfo>();
  const cols = await db.query<{ table: string; replica_full: boolean } & ColumnInfo>(TABLES_SQL, [schema]);
  for (const c of cols.rows) {
    let t = tables.get(c.table);
    if (!t) tables.set(c.table, (t = { schema, name: c.table, columns: new Map(), primaryKey: [], replicaFull: c.replica_full }));
    t.columns.set(c.name, { name: c.name, type: c.type, udt: c.udt, generated: c.generated });
  }
  const keys = await db.query<{ table: string; columns: string[] }>(KEYS_SQL, [schema]);
  for (const k of keys.rows) {
    const t = tables.get(k.table);
    if (t) t.primaryKey = k.columns;
  }
  const uniques = await db.query<{ table: string; columns: string[] }>(UNIQUES_SQL, [schema]);
  for (const u of uniques.rows) {
    const t = tables.get(u.table);
    if (t) (t.uniques ??= []).push(u.columns);
  }
  const fks = await db.query<{ name: string; table: string; ref_table: string; columns: string[]; ref_columns: string[] }>(FOREIGN_KEYS_SQL, [schema]);
  const direct: ForeignKey[] = fks.rows.map((r) => ({ name: r.name, table: r.table, columns: r.columns, refTable: r.ref_table, refColumns: r.ref_columns }));
  const views = await db.query<{ view: string; base: string; columns: string[] }>(VIEW_SOURCES_SQL, [schema]);
  const foreignKeys = [...direct, ...throughViews(direct, views.rows)];
  const functions = new Map<string, FunctionInfo[]>();
  const fns = await db.query<FunctionRow>(FUNCTIONS_SQL, [schema]);
  for (const row of fns.rows) {
    const fn = functionFromRow(row);
    if (!fn) continue;
    functions.set(fn.name, [...(functions.get(fn.name) || []), fn]);
  }
  // Switched on as on the platform: `alter role authenticator set pgrst.db_aggregates_enabled = true`.
  const agg = await db.query<{ on: boolean }>(
    `select coalesce(bool_or(s = 'pgrst.db_aggregates_enabled=true'), false) as on
       from pg_db_role_setting d join pg_roles r on r.oid = d.setrole, unnest(d.setconfig) s
      where r.rolname = 'authenticator'`,
  );
  return { tables, functions, foreignKeys, aggregatesEnabled: agg.rows[0]?.on === true };
}

/** The catalog of one database, read lazily and again (once, shared) when a name is missing. */
export class SchemaCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;

  constructor(private readonly db: Database) {}

  private load(): Promise<Catalog> {
    if (!this.loading) {
      this.loading = readCatalog(this.db).then(
        (c) => {
          this.current = c;
          this.loading = null;
          return c;
        },
        (err) => {
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /** Finds something in the catalog, reading it again when `pick` finds nothing in the cached one. */
  async lookup<T>(pick: (c: Catalog) => T | undefined): Promise<T | undefined> {
    const fresh = !this.current;
    const catalog = this.current ?? (await this.load());
    const found = pick(catalog);
    if (found !== undefined || fresh) return found;
    return pick(await this.load());
  }

  table(name: string): Promise<TableInfo | undefined> {
    return this.lookup((c) => c.tables.get(name));
  }

  /** The table, read again first when one of `columns` is new to the cached catalog. */
  async tableWithColumns(name: string, columns: string[]): Promise<TableInfo | undefined> {
    const full = await this.lookup((c) => {
      const t = c.tables.get(name);
      return t && columns.every((col) => t.columns.has(col)) ? t : undefined;
    });
    return full ?? this.current?.tables.get(name);
  }

  /** The whole catalog (read when none is cached yet). */
  async catalog(): Promise<Catalog> {
    return this.current ?? (await this.load());
  }

  functions(name: string): Promise<FunctionInfo[] | undefined> {
    return this.lookup((c) => c.functions.get(name));
  }

  invalidate(): void {
    this.current = null;
  }
}

const caches = new WeakMap<Database, SchemaCache>();

export function schemaCache(db: Database): SchemaCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new SchemaCache(db)));
  return cache;
}
