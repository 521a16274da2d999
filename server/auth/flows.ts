// The auth endpoints beyond password sign-in that the official client calls: verifying a mailed
// token by POST (verifyOtp), resending a confirmation (resend), and the PKCE code exchange the
// server-side helpers use by default (grant_type=pkce). A PKCE request leaves a flow state; when
// its link is opened the browser lands on the app with `?code=`, which only the holder of the
// code verifier can exchange for a session.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext } from '../cloud/context.ts';
import { sendJson } from '../cloud/http.ts';
import type { Queryable } from '../db/index.ts';
import { authError, validationFailed } from './errors.ts';
import { consumeLinkToken, LINK_LIFETIME_SECONDS, type LinkKind } from './links.ts';
import { sendLinkMail } from './mail-links.ts';
import { jsonObject } from './request.ts';
import { newOpaqueToken, tokenHash } from './secrets.ts';
import { startSession } from './sessions.ts';
import { findUserByEmail, findUserById, normalizeEmail } from './users.ts';

export interface CodeChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** The `code_challenge` a sign-up or recovery request carries (null without PKCE). */
export function codeChallengeOf(body: Record<string, unknown>): CodeChallenge | null {
  const challenge = body.code_challenge;
  if (typeof challenge !== 'string' || !challenge) return null;
  const method = String(body.code_challenge_method ?? 's256').toLowerCase();
  if (method !== 's256' && method !== 'plain') throw validationFailed('Code challenge method must be one of s256 or plain');
  if (challenge.length < 43 || challenge.length > 128) throw validationFailed('Code challenge must be between 43 and 128 characters');
  return { challenge, method };
}

/** Remembers a PKCE request for the link just mailed to this user. */
export async function startFlow(db: Queryable, userId: string, kind: LinkKind, pkce: CodeChallenge): Promise<void> {
  await db.query(`delete from auth.flow_state where user_id = $1 and kind = $2 and auth_code is null`, [userId, kind]);
  await db.query(`insert into auth.flow_state (user_id, kind, code_challenge, code_challenge_method) values ($1, $2, $3, $4)`, [userId, kind, pkce.challenge, pkce.method]);
}

/**
 * After a link of a PKCE request is opened: the one-time code the browser takes to the app, or
 * null when the link was not asked for with PKCE.
 */
export async function issueAuthCode(db: Queryable, userId: string, kind: LinkKind): Promise<string | null> {
  const code = newOpaqueToken();
  const r = await db.query(
    `update auth.flow_state set auth_code = $3, code_issued_at = now()
      where id = (select id from auth.flow_state where user_id = $1 and kind = $2 and auth_code is null
                   and created_at > now() - make_interval(secs => $4) order by created_at desc limit 1)
      returning id`,
    [userId, kind, tokenHash(code), LINK_LIFETIME_SECONDS],
  );
  return r.rows.length ? code : null;
}

const noFlow = () => authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');

/** POST /token?grant_type=pkce: the code and the verifier whose challenge the request carried. */
export async function pkceGrant(body: Record<string, unknown>, ctx: CloudContext) {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier) throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  // Taken once, also when the verifier turns out wrong: a code is never tried twice.
  const r = await ctx.db.query<{ user_id: string; kind: LinkKind; code_challenge: string; code_challenge_method: string; fresh: boolean }>(
    `delete from auth.flow_state where auth_code = $1
     returning user_id, kind, code_challenge, code_challenge_method, code_issued_at > now() - make_interval(secs => $2) as fresh`,
    [tokenHash(code), LINK_LIFETIME_SECONDS],
  );
  const flow = r.rows[0];
  if (!flow) throw noFlow();
  if (!flow.fresh) throw authError(403, 'flow_state_expired', 'Flow state has expired');
  const expected = flow.code_challenge_method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  if (expected !== flow.code_challenge) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  return ctx.db.transaction(async (tx) => {
    const user = await findUserById(tx, flow.user_id);
    if (!user) throw noFlow();
    return startSession(tx, ctx.keys, ctx.settings, user, flow.kind === 'recovery' ? 'recovery' : 'otp');
  });
}

const LINK_TYPES: Record<string, LinkKind> = { signup: 'signup', email: 'signup', recovery: 'recovery' };

/**
 * POST /verify: the token of a mailed link (`token_hash`, or `token` with the `email` it was
 * sent to) starts a session, as opening the link does.
 */
export async function verifyByPost(req: IncomingMessage, res: ServerResponse, ctx: CloudContext): Promise<void> {
  const body = await jsonObject(req);
  const kind = LINK_TYPES[String(body.type ?? '')];
  if (!kind) throw validationFailed('Verify requires a verification type');
  const token = typeof body.token_hash === 'string' && body.token_hash ? body.token_hash : typeof body.token === 'string' ? body.token : '';
  if (!token) throw validationFailed('Verify requires either a token or a token hash');
  const email = body.token_hash ? null : normalizeEmail(body.email);
  if (!body.token_hash && !email) throw validationFailed('Only an email address or phone number should be provided on verify');
  const session = await ctx.db.transaction(async (tx) => {
    const user = await consumeLinkToken(tx, token, kind);
    if (!user || (email && (user.email ?? '').toLowerCase() !== email)) return null;
    return startSession(tx, ctx.keys, ctx.settings, user, kind === 'recovery' ? 'recovery' : 'otp');
  });
  if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  sendJson(res, 200, session);
}

/** POST /resend: the sign-up confirmation again (the same reply whether or not the address is known). */
export async function resend(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<void> {
  const body = await jsonObject(req);
  const type = String(body.type ?? '');
  if (type === 'sms' || type === 'phone_change') throw authError(400, 'sms_send_failed', 'Phone sign-in is not available on this server');
  if (type !== 'signup' && type !== 'email_change') throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
  if (type === 'email_change') throw authError(422, 'validation_failed', 'Changing the e-mail address is not available on this server');
  const email = normalizeEmail(body.email);
  if (!email) throw validationFailed('Unable to validate email address: invalid format');
  const user = await findUserByEmail(ctx.db, email);
  if (user && !user.email_confirmed_at) {
    const pkce = codeChallengeOf(body);
    await sendLinkMail(ctx, user, 'signup', url.searchParams.get('redirect_to'));
    if (pkce) await startFlow(ctx.db, user.id, 'signup', pkce);
  } else if (!ctx.mailLimiter.take(`signup:${email}`)) throw authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
  sendJson(res, 200, {});
}
