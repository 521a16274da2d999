// What every auth endpoint checks first: the API key, the caller's own token, a JSON body.
import type { IncomingMessage } from 'node:http';
import type { CloudContext } from '../cloud/context.ts';
import { bearerToken, readJsonBody } from '../cloud/http.ts';
import { verifyJwt } from '../cloud/keys.ts';
import type { RequestClaims } from '../db/request.ts';
import { authError, badJwt, notAdmin } from './errors.ts';
import { isPlainObject } from './users.ts';

/** The request's API key (header `apikey`, else the bearer) must be one of this cloud's keys. */
export async function requireApiKey(req: IncomingMessage, ctx: CloudContext): Promise<void> {
  const header = req.headers.apikey;
  // An empty `apikey` header counts as absent and falls through to the bearer token.
  const key = (typeof header === 'string' && header) || bearerToken(req);
  if (!key) throw authError(401, 'no_api_key', 'No API key found in request');
  try {
    const claims = await verifyJwt(ctx.keys.jwtSecret, key);
    // A signed-in user's access token also passes as a key. This check only admits the request;
    // what the caller may do is decided later by `requireUser` or `requireServiceRole`.
    if (claims.role === 'anon' || claims.role === 'service_role' || claims.role === 'authenticated') return;
  } catch {
    /* answered below */
  }
  // Reached both when verification throws and when a valid token carries another role, so the two
  // cases look the same to the caller.
  throw authError(401, 'bad_jwt', 'Invalid API key');
}

async function bearerClaims(req: IncomingMessage, ctx: CloudContext): Promise<RequestClaims> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    return await verifyJwt(ctx.keys.jwtSecret, token);
  } catch (err) {
    const expired = err instanceof Error && /exp/.test(err.message);
    // Passing undefined makes `badJwt` use its default message.
    throw badJwt(expired ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : undefined);
  }
}

/**
 * What `requireUser` guarantees: `sub` is a non-empty string. `session_id` stays optional, so
 * callers must handle its absence.
 */
export interface UserClaims extends RequestClaims {
  sub: string;
  session_id?: string;
}

/** A signed-in user's own access token. */
export async function requireUser(req: IncomingMessage, ctx: CloudContext): Promise<UserClaims> {
  const claims = await bearerClaims(req, ctx);
  // Tests the role as well as the subject, so the anon and service-role keys are refused on user
  // endpoints although their signatures verify.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !claims.sub) throw badJwt('invalid claim: missing sub claim');
  return claims as UserClaims;
}

/** The admin API takes only the service-role key. */
export async function requireServiceRole(req: IncomingMessage, ctx: CloudContext): Promise<void> {
  const claims = await bearerClaims(req, ctx);
  // A valid token with the wrong role gets `not_admin`; a missing or unverifiable one has already
  // failed in `bearerClaims` with its own error.
  if (claims.role !== 'service_role') throw notAdmin();
}

export async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJsonBody<unknown>(req, {});
  } catch {
    // Any failure while reading the body becomes a 400, so bad input is not reported as a server
    // error.
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // Valid JSON is not enough: handlers read fields straight from the result, so a bare string or
  // number is turned away here.
  if (!isPlainObject(body)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  return body;
}

/** Metadata is copied into every access token: its JSON may take at most this many bytes. */
export const METADATA_MAX_BYTES = 8 * 1024;

/** The metadata as stored, refused with a 400 when its JSON is over the size limit. */
export function capMetadata(value: Record<string, unknown>, field: string): Record<string, unknown> {
  const bytes = Buffer.byteLength(JSON.stringify(value), 'utf8');
  if (bytes > METADATA_MAX_BYTES) {
    throw authError(400, 'validation_failed', `${field} ocupa ${bytes} bytes: los datos del usuario admiten hasta ${METADATA_MAX_BYTES} bytes (8 KB).`);
  }
  return value;
}

export function metadataOf(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) throw authError(400, 'validation_failed', `${field} must be an object`);
  return capMetadata(value, field);
}
