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
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  foreignKeys: ForeignKey[];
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

const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as returns_set, (p.provolatile = 'v') as volatile, p.pronargdefaults as n_defaults,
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
  arg_names: string[];
  arg_modes: string[];
  in_types: string[];
  rel_columns: string[];
}

function functionFromRow(r: FunctionRow): FunctionInfo | null {
  // Input arguments are the IN, INOUT and VARIADIC ones; names cover every argument when modes exist.
  const names = r.arg_modes.length ? r.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(r.arg_modes[i])) : r.arg_names.slice(0, r.in_types.length);
  if (names.length !== r.in_types.length || names.some((n) => !n)) return null; // unnamed arguments cannot be called by name
  const firstDefault = r.in_types.length - r.n_defaults;
  return {
    schema: API_SCHEMA,
    name: r.name,
    args: r.in_types.map((type, i) => ({ name: names[i], type, hasDefault: i >= firstDefault })),
    returnsSet: r.returns_set,
    returns: r.returns_void ? 'void' : r.returns_composite ? 'composite' : 'scalar',
    ...(r.returns_table ? { returnsTable: r.returns_table } : {}),
    ...(r.volatile ? { volatile: true } : {}),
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
  const foreignKeys: ForeignKey[] = fks.rows.map((r) => ({ name: r.name, table: r.table, columns: r.columns, refTable: r.ref_table, refColumns: r.ref_columns }));
  const functions = new Map<string, FunctionInfo[]>();
  const fns = await db.query<FunctionRow>(FUNCTIONS_SQL, [schema]);
  for (const row of fns.rows) {
    const fn = functionFromRow(row);
    if (!fn) continue;
    functions.set(fn.name, [...(functions.get(fn.name) || []), fn]);
  }
  return { tables, functions, foreignKeys };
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
