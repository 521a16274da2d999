// Sessions: a row in auth.sessions, an access token (HS256 JWT with the platform's claims) and a
// refresh token rotated at every use. A just-rotated token stays usable for a few seconds (two tabs
// refreshing together); a rotated token used later means it leaked, and the whole session ends.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import type { CloudKeys } from '../cloud/keys.ts';
import { signJwt } from '../cloud/keys.ts';
import type { CloudSettings } from '../cloud/context.ts';
import { authError } from './errors.ts';
import { newOpaqueToken, tokenHash } from './secrets.ts';
import { findUserById, isBanned, userJson, type UserRow } from './users.ts';

/**
 * Issues, rotates, checks and ends sign-in sessions stored in the database. startSession writes a
 * session row and its first refresh token, while refreshSession finds a presented token by its
 * hash, locks it, marks it rotated and issues a successor; both finish in sessionJson, which signs
 * the access token. The refresh lookup joins the session row, so deleting that row ends refreshing
 * as well. An access token already signed is not changed by a delete and runs to its own expiry
 * unless a caller asks sessionExists.
 */
export type AuthMethod = 'password' | 'otp' | 'recovery';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * Used when the setting is absent; a configured 0 is kept, because the fallback is applied with ??
 * and not ||.
 */
const DEFAULT_REUSE_SECONDS = 10;

/**
 * Stores the hash and returns the plain token, which cannot be read back from the row afterwards.
 */
async function newRefreshToken(db: Queryable, userId: string, sessionId: string, parent: string | null): Promise<string> {
  const token = newOpaqueToken();
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, parent, session_id, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, $2, false, $3, $4, now(), now())`,
    [tokenHash(token), userId, parent, sessionId],
  );
  return token;
}

async function accessToken(keys: CloudKeys, settings: CloudSettings, user: UserRow, sessionId: string, method: AuthMethod, methodAt: number) {
  // Metadata is taken from userJson so that a null column gives the token the same defaults as the
  // user object.
  const u = userJson(user);
  return signJwt(
    keys.jwtSecret,
    {
      iss: `${settings.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      email: user.email ?? '',
      phone: '',
      app_metadata: u.app_metadata as Record<string, unknown>,
      user_metadata: u.user_metadata as Record<string, unknown>,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: methodAt }],
      session_id: sessionId,
      is_anonymous: false,
    },
    settings.jwtExpirySeconds,
  );
}

async function sessionJson(keys: CloudKeys, settings: CloudSettings, user: UserRow, sessionId: string, refresh: string, method: AuthMethod, methodAt: number): Promise<SessionJson> {
  // Read before signing, while signJwt reads the clock again, so expires_at does not run ahead of
  // the token's own expiry. With 3600 seconds and now = 1000000 it is 1003600.
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: await accessToken(keys, settings, user, sessionId, method, methodAt),
    token_type: 'bearer',
    expires_in: settings.jwtExpirySeconds,
    expires_at: now + settings.jwtExpirySeconds,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** A new session for a user who just proved who they are. */
export async function startSession(db: Queryable, keys: CloudKeys, settings: CloudSettings, user: UserRow, method: AuthMethod): Promise<SessionJson> {
  const sessionId = randomUUID();
  await db.query(`insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), 'aal1')`, [sessionId, user.id]);
  // A null parent marks the first token of the session.
  const refresh = await newRefreshToken(db, user.id, sessionId, null);
  return sessionJson(keys, settings, user, sessionId, refresh, method, Math.floor(Date.now() / 1000));
}

interface TokenRow {
  id: string;
  user_id: string;
  revoked: boolean;
  session_id: string;
  within_reuse: boolean;
  session_started: Date | string;
}

/**
 * Malformed and unknown tokens and banned or missing users all get this one answer, so the reply
 * does not tell the cases apart.
 */
const notFound = () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * The next session for a refresh token, or 'reused' for a rotated token used outside the grace
 * window: the session has then been deleted, and the caller must let that commit before it answers
 * `alreadyUsed()`.
 */
export async function refreshSession(db: Queryable, keys: CloudKeys, settings: CloudSettings, refreshToken: unknown): Promise<SessionJson | 'reused'> {
  // Tokens made by newOpaqueToken are 43 characters long, so the limit of 200 only turns away
  // foreign input before it is hashed.
  if (typeof refreshToken !== 'string' || !refreshToken || refreshToken.length > 200) throw notFound();
  const hash = tokenHash(refreshToken);
  // The row lock makes two refreshes with the same token take turns. The age is measured on the
  // database clock from updated_at, which is set at rotation: with the default of 10, a token
  // rotated at 12:00:00 still works at 12:00:08 and is 'reused' at 12:00:11.
  const r = await db.query<TokenRow>(
    `select rt.id::text as id, rt.user_id, rt.revoked, rt.session_id, s.created_at as session_started,
            (now() - rt.updated_at) <= make_interval(secs => $2) as within_reuse
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1
      for update of rt`,
    [hash, settings.refreshReuseSeconds ?? DEFAULT_REUSE_SECONDS],
  );
  const row = r.rows[0];
  if (!row) throw notFound();
  if (row.revoked && !row.within_reuse) {
    await db.query('delete from auth.sessions where id = $1', [row.session_id]);
    return 'reused';
  }
  const user = await findUserById(db, row.user_id);
  if (!user || isBanned(user)) throw notFound();
  // Only the first use stamps updated_at; stamping it again on a reuse would keep extending the
  // grace window.
  if (!row.revoked) await db.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
  await db.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
  // The parent is the old token's hash, so two refreshes within the window create two successors
  // with the same parent.
  const next = await newRefreshToken(db, user.id, row.session_id, hash);
  // The authentication time stays the start of the session: one begun at 10:00 and refreshed at
  // 11:00 still reports 10:00.
  const started = Math.floor(new Date(row.session_started).getTime() / 1000);
  return sessionJson(keys, settings, user, row.session_id, next, 'password', started);
}

export const alreadyUsed = () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  // A malformed id is answered without a query.
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  const r = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return r.rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(db: Queryable, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  // Matching the user as well keeps one account from ending another's session by id. Any scope
  // other than 'local' and 'others' ends them all.
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  else if (scope === 'others') await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  else await db.query('delete from auth.sessions where user_id = $1', [userId]);
}
