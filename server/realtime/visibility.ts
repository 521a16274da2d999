// Whether a subscriber may see a changed row: the row as the change left it, judged under the
// subscriber's own role and claims by the table's select policies, as the platform's change feed
// does. Every change of a row is judged on its own, so back-to-back changes all arrive, in order.
import type { Database } from '../db/index.ts';
import type { RequestClaims } from '../db/request.ts';
import { qualified, Params, tableSource, whereSql } from '../rest/sql.ts';
import type { TableInfo } from '../rest/catalog.ts';
import type { Filter } from '../rest/query.ts';
import type { StoredChange } from './capture.ts';

/** The old row a subscriber is shown: whole under REPLICA IDENTITY FULL, else only its key. */
export function visibleOldRecord(table: TableInfo, change: StoredChange): Record<string, unknown> {
  const old = change.oldRecord ?? {};
  if (table.replicaFull) return old;
  const out: Record<string, unknown> = {};
  for (const key of table.primaryKey) if (Object.prototype.hasOwnProperty.call(old, key)) out[key] = old[key];
  return out;
}

/** Whether the changed row passes a subscriber's filter, compared with the table's own column types. */
export async function recordMatches(db: Database, table: TableInfo, recordText: string, filter: Filter): Promise<boolean> {
  const params = new Params();
  const record = params.add(recordText);
  let where: string;
  try {
    where = whereSql(tableSource(table), [filter], params);
  } catch {
    return false; // a filter on a column the table does not have matches nothing
  }
  try {
    const r = await db.background.query<{ ok: boolean }>(
      `select exists (select 1 from jsonb_populate_record(null::${qualified(table.schema, table.name)}, ${record}::jsonb) _t${where}) as ok`,
      params.values,
    );
    return r.rows[0]?.ok === true;
  } catch {
    return false; // a filter value the column cannot take matches nothing
  }
}

/** Sets of claims judged per background query: small enough that a request never waits long behind one. */
const CLAIMS_PER_QUERY = 4;

async function visibleTo(db: Database, table: TableInfo, recordText: string, claims: RequestClaims[]): Promise<boolean[]> {
  const r = await db.background.query<{ v: boolean[] }>('select korvan_local.records_visible($1::regclass, $2::jsonb, $3::jsonb) as v', [
    qualified(table.schema, table.name), recordText, JSON.stringify(claims),
  ]);
  const v = r.rows[0]?.v ?? [];
  return claims.map((_, j) => v[j] === true);
}

/** Whether one subscriber may see the row an insert or update wrote (and, given a filter, whether it passes it). */
export async function canSeeRow(db: Database, claims: RequestClaims, table: TableInfo, change: StoredChange, filter?: Filter): Promise<boolean> {
  if (!change.recordText) return false;
  try {
    const [ok] = await visibleTo(db, table, change.recordText, [claims]);
    return ok && (!filter || (await recordMatches(db, table, change.recordText, filter)));
  } catch {
    return false; // a policy that fails for these claims shows nothing
  }
}

/** Whether each of several sets of claims may see a changed row (no filter): the answer per set, in the order given. */
export async function whoSeesRow(db: Database, table: TableInfo, change: StoredChange, claims: RequestClaims[]): Promise<boolean[]> {
  if (!claims.length) return [];
  if (!change.recordText) return claims.map(() => false);
  const out: boolean[] = [];
  for (let i = 0; i < claims.length; i += CLAIMS_PER_QUERY) {
    const part = claims.slice(i, i + CLAIMS_PER_QUERY);
    try {
      out.push(...(await visibleTo(db, table, change.recordText, part)));
    } catch {
      // One set's rules failed: judge these sets one by one, each failure counting only for itself.
      for (const c of part) out.push(await canSeeRow(db, c, table, change));
    }
  }
  return out;
}
