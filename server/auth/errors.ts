// Auth error replies as the client reads them: `code` (with the API-version header) and
// `error_code` (without it), `msg` and `message`. 5xx is never used for a caller's mistake: the
// client would turn it into a retryable error without a code and retry refreshes for 30 s.
import { CloudHttpError } from '../cloud/context.ts';

export const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' } as const;

export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): CloudHttpError {
  return new CloudHttpError(status, message, { code, error_code: code, msg: message, message, ...extra }, { 'x-sb-error-code': code, ...headers });
}

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
export const badJwt = (detail = 'invalid JWT: unable to parse or verify signature') => authError(403, 'bad_jwt', detail);
export const notAdmin = () => authError(403, 'not_admin', 'User not allowed');
export const validationFailed = (message: string) => authError(400, 'validation_failed', message);
