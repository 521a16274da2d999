// Runs one API request the way the platform does: its own transaction, `set local role` to the
// request's role, and the JWT claims in request.jwt.claims, so row-level security decides access.
import type { Database, Lane, Queryable } from './index.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestClaims {
  role: ApiRole;
  sub?: string;
  email?: string;
  [key: string]: unknown;
}

const ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

export interface RequestOptions {
  /** The transaction begins read only: a write in it fails with 25006. */
  readOnly?: boolean;
  /** More settings of the transaction (name, value), e.g. what SQL may read of the HTTP request. */
  settings?: [string, string][];
}

/** `lane`: where the request waits for the database (writes first, reads last). */
export async function asRequest<T>(db: Database, claims: RequestClaims, fn: (tx: Queryable) => Promise<T>, lane?: Lane, options: RequestOptions = {}): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`rol no permitido: ${String(claims.role)}`);
  const extra = options.settings ?? [];
  return db.transaction(async (tx) => {
    // The role (from the fixed set above) is switched in the same statement as the claims and the
    // other settings are set, as `set local role` would: one round trip for all of them.
    await tx.query(
      `select set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true),
              set_config('role', $3, true)${extra.map((_, i) => `, set_config($${4 + 2 * i}, $${5 + 2 * i}, true)`).join('')}`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role, ...extra.flat()],
    );
    return fn(tx);
  }, lane, options.readOnly);
}
