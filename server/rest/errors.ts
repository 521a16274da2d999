// PostgREST-shaped errors: the JSON body `{ code, message, details, hint }` and the HTTP status the
// official client and the app rely on (409 for duplicates, 400 for RAISE EXCEPTION, 401/403 by role).
import { CloudHttpError } from '../cloud/context.ts';
import type { ApiRole } from '../db/request.ts';

export interface RestErrorBody {
  code: string;
  message: string;
  /** Text, or (for an ambiguous embedding) the list of candidate relationships. */
  details: string | null | unknown[];
  hint: string | null;
}

export function restError(status: number, code: string, message: string, details: string | null | unknown[] = null, hint: string | null = null): CloudHttpError {
  const body: RestErrorBody = { code, message, details, hint };
  return new CloudHttpError(status, message, { ...body });
}

const FIXED: Record<string, number> = {
  '23505': 409,
  '23503': 409,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '25006': 405,
  '42P17': 500,
};

/** HTTP status for a SQLSTATE, as PostgREST maps it. */
export function statusForSqlState(code: string, role: ApiRole): number {
  if (code in FIXED) return FIXED[code];
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code.startsWith('P0')) return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (/^(40|54|55|57|58|XX)/.test(code)) return 500;
  return 400;
}

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** A database error from PGlite or `pg` (both carry SQLSTATE `code`, `detail`, `hint`). */
export function isDatabaseError(err: unknown): err is PgLikeError & { code: string } {
  return typeof err === 'object' && err !== null && typeof (err as PgLikeError).code === 'string' && /^[0-9A-Z]{5}$/.test((err as PgLikeError).code as string);
}

export function fromDatabaseError(err: PgLikeError & { code: string }, role: ApiRole): CloudHttpError {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return restError(statusForSqlState(err.code, role), err.code, text(err.message) ?? 'database error', text(err.detail), text(err.hint));
}
