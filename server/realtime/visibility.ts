// Whether one subscriber may see a changed row: asked under the subscriber's own role and claims,
// so the table's row-level security decides, exactly as for a REST read. The row must still be
// the one the change wrote: a row that changed again since is left to that later change's event.
import type { Database } from '../db/index.ts';
import { asRequest, type RequestClaims } from '../db/request.ts';
import { qualified, ident, Params, tableSource, whereSql } from '../rest/sql.ts';
import type { TableInfo } from '../rest/catalog.ts';
import type { Filter } from '../rest/query.ts';
import type { StoredChange } from './capture.ts';

function keyText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export async function canSeeRow(db: Database, claims: RequestClaims, table: TableInfo, change: StoredChange, filter?: Filter): Promise<boolean> {
  if (!change.record || !change.recordText) return false;
  const params = new Params();
  const conditions: string[] = [];
  for (const key of table.primaryKey) {
    const value = keyText(change.record[key]);
    if (value === null) return false;
    conditions.push(`_t.${ident(key)} = ${params.add(value)}`);
  }
  conditions.push(`to_jsonb(_t) = ${params.add(change.recordText)}::jsonb`);
  let where: string;
  try {
    const extra = filter ? whereSql(tableSource(table), [filter], params).replace(/^ where /, '') : '';
    where = [...conditions, ...(extra ? [extra] : [])].join(' and ');
  } catch {
    return false; // a filter on a column the table does not have matches nothing
  }
  const sql = `select 1 as ok from ${qualified(table.schema, table.name)} _t where ${where} limit 1`;
  try {
    const r = await asRequest(db, claims, (tx) => tx.query(sql, params.values));
    return r.rows.length > 0;
  } catch {
    return false; // no grant, bad filter value: nothing is delivered
  }
}

/** Sets of claims judged per background query: small enough that a request never waits long behind one. */
const CLAIMS_PER_QUERY = 4;

/**
 * Whether each of several sets of claims may see a changed row (no filter), a few sets per
 * background query: the answer per set, in the order given.
 */
export async function whoSeesRow(db: Database, table: TableInfo, change: StoredChange, claims: RequestClaims[]): Promise<boolean[]> {
  if (!claims.length) return [];
  if (!change.record || !change.recordText || !table.primaryKey.length) return claims.map(() => false);
  for (const key of table.primaryKey) if (keyText(change.record[key]) === null) return claims.map(() => false);
  const out: boolean[] = [];
  for (let i = 0; i < claims.length; i += CLAIMS_PER_QUERY) {
    const part = claims.slice(i, i + CLAIMS_PER_QUERY);
    try {
      const r = await db.background.query<{ v: boolean[] }>('select korvan_local.rows_visible($1::regclass, $2::text[], $3::jsonb, $4::jsonb) as v', [
        qualified(table.schema, table.name), table.primaryKey, change.recordText, JSON.stringify(part),
      ]);
      const v = r.rows[0]?.v ?? [];
      out.push(...part.map((_, j) => v[j] === true));
    } catch {
      // One set's rules failed: judge these sets one by one, each failure counting only for itself.
      for (const c of part) out.push(await canSeeRow(db, c, table, change));
    }
  }
  return out;
}
