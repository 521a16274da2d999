// Sign-up, sign-in, refresh, the user's own record and logout.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext } from '../cloud/context.ts';
import { sendJson } from '../cloud/http.ts';
import { clientAddress } from '../cloud/limits.ts';
import { authError, invalidCredentials, validationFailed } from './errors.ts';
import { codeChallengeOf, pkceGrant, startFlow } from './flows.ts';
import { sendLinkMail } from './mail-links.ts';
import { checkPassword } from './password-rules.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.ts';
import { capMetadata, jsonObject, metadataOf, requireUser, type UserClaims } from './request.ts';
import { alreadyUsed, endSessions, refreshSession, sessionExists, startSession, type LogoutScope } from './sessions.ts';
import { fakeUserJson, findUserByEmail, findUserById, insertUser, isBanned, mergeMetadata, normalizeEmail, updateUser, userJson } from './users.ts';

const invalidEmail = () => validationFailed('Unable to validate email address: invalid format');

/**
 * PostgreSQL reports a unique-index conflict with SQLSTATE 23505. The thrown value is checked for
 * being a non-null object first, so reading `code` cannot itself throw.
 */
function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}

/**
 * `seconds` goes out unchanged as Retry-After, so callers holding milliseconds must convert first,
 * as passwordGrant does.
 */
const tooManyAttempts = (seconds: number) =>
  authError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': String(seconds) });

/**
 * All input is checked before the address is looked up, so a malformed request gets the same error
 * whether or not the account exists. After that the reply depends on confirmEmail: a user record
 * and a mailed link when it is on, a session at once when it is off.
 */
export async function signUp(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<void> {
  // Counted before anything is read or hashed: a burst meets its own charges.
  const wait = ctx.signUpLimit.take(`ip:${clientAddress(req, ctx.settings.trustedProxies)}`);
  if (wait) throw tooManyAttempts(wait);
  const body = await jsonObject(req);
  // Neither e-mail nor phone: an anonymous sign-in, which this project does not offer.
  if ((body.email === undefined || body.email === null || body.email === '') && (body.phone === undefined || body.phone === null || body.phone === '')) {
    throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  }
  const email = normalizeEmail(body.email);
  if (!email) throw invalidEmail();
  const password = checkPassword(body.password);
  const pkce = codeChallengeOf(body);
  const metadata = metadataOf(body.data, 'data') ?? {};
  const redirectTo = url.searchParams.get('redirect_to');
  const { confirmEmail } = ctx.settings;

  const existing = await findUserByEmail(ctx.db, email);
  if (existing) {
    if (!confirmEmail) throw authError(422, 'user_already_exists', 'User already registered');
    // A repeat while unconfirmed mails the link again; within the mail interval it is simply not
    // resent, so the reply stays the same as for a new address.
    if (!existing.email_confirmed_at) {
      // A failed mail becomes `false` instead of an error, which would reveal that the address is
      // registered. The flow is stored only after a mail went out, because startFlow deletes the
      // pending one, which an earlier link may still need.
      const sent = await sendLinkMail(ctx, existing, 'signup', redirectTo).then(() => true, () => false);
      if (sent && pkce) await startFlow(ctx.db, existing.id, 'signup', pkce);
    }
    // Built only from what the caller sent, so nothing of the stored account, confirmed or not,
    // gets into the reply.
    sendJson(res, 200, fakeUserJson(email, metadata));
    return;
  }
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const passwordHash = await hashPassword(password);
  let reply: unknown;
  try {
    // The user and the first session are written together: if startSession fails, the insert is
    // rolled back too, and a retry is not refused as already registered.
    reply = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(tx, { email, passwordHash, metadata, confirmed: !confirmEmail });
      // The transaction yields two shapes: the user row here, a started session below. The cast
      // after the commit relies on the same confirmEmail test.
      if (confirmEmail) return user;
      const signedIn = (await updateUser(tx, user.id, { signedIn: true })) ?? user;
      return startSession(tx, ctx.keys, ctx.settings, signedIn, 'password');
    });
  } catch (err) {
    // Two sign-ups of one address at once: the second meets the unique index.
    if (isUniqueViolation(err)) throw authError(422, 'user_already_exists', 'User already registered');
    throw err;
  }
  if (confirmEmail) {
    const user = reply as Parameters<typeof userJson>[0];
    // Mailed after the commit. If this throws, the account stays unconfirmed, and signing up again
    // takes the branch above that mails the link once more.
    const sent = await sendLinkMail(ctx, user, 'signup', redirectTo);
    if (pkce) await startFlow(ctx.db, user.id, 'signup', pkce);
    sendJson(res, 200, userJson(sent));
    return;
  }
  sendJson(res, 200, reply);
}

async function passwordGrant(req: IncomingMessage, body: Record<string, unknown>, ctx: CloudContext) {
  const email = normalizeEmail(body.email);
  // A password that is not a string becomes empty and still goes through the limits and the hash
  // check; the `!password` test below then refuses it.
  const password = typeof body.password === 'string' ? body.password : '';
  // Guessing is slowed per account (and per account and address) and counted per address. The
  // checks and the charges below run in one synchronous step, before any password is checked.
  const { throttle, address } = ctx.signInLimits;
  // Requests without a usable e-mail share the one key `email:`, so they are throttled together.
  const accountKey = `email:${email ?? ''}`;
  const addressKey = `ip:${clientAddress(req, ctx.settings.trustedProxies)}`;
  const spaced = throttle.waitMs(accountKey, addressKey);
  // Rounded up to whole seconds, so that a client obeying the header does not return too early:
  // 1500 ms is sent as 2.
  if (spaced > 0) throw tooManyAttempts(Math.max(1, Math.ceil(spaced / 1000)));
  const byAddress = address.take(addressKey);
  if (byAddress) throw tooManyAttempts(byAddress);
  const attempt = throttle.take(accountKey, addressKey);
  if ('retryAfter' in attempt) throw tooManyAttempts(attempt.retryAfter);
  const user = email ? await findUserByEmail(ctx.db, email) : null;
  // An unknown address costs one hash too, so timing does not tell which addresses exist.
  const ok = await verifyPassword(password, user?.encrypted_password ?? (await dummyPasswordHash()));
  if (!user || !ok || !password) throw invalidCredentials();
  // Reported as soon as the password proves right, even if the account is then refused as
  // unconfirmed or banned. Those two replies come after this point so that only someone who knows
  // the password learns the account's state.
  attempt.succeeded();
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  if (isBanned(user)) throw authError(400, 'user_banned', 'User is banned');
  return ctx.db.transaction(async (tx) => {
    const signedIn = (await updateUser(tx, user.id, { signedIn: true })) ?? user;
    return startSession(tx, ctx.keys, ctx.settings, signedIn, 'password');
  });
}

export async function token(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  const body = await jsonObject(req);
  if (grant === 'password') {
    sendJson(res, 200, await passwordGrant(req, body, ctx));
    return;
  }
  if (grant === 'refresh_token') {
    // Reuse comes back as a value and is thrown outside the transaction; throwing inside would
    // roll back whatever refreshSession wrote.
    const next = await ctx.db.transaction((tx) => refreshSession(tx, ctx.keys, ctx.settings, body.refresh_token));
    if (next === 'reused') throw alreadyUsed();
    sendJson(res, 200, next);
    return;
  }
  if (grant === 'pkce') {
    sendJson(res, 200, await pkceGrant(body, ctx));
    return;
  }
  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

/** The caller's token must still belong to a live session (logout ends it). */
async function liveUser(req: IncomingMessage, ctx: CloudContext): Promise<{ claims: UserClaims; user: NonNullable<Awaited<ReturnType<typeof findUserById>>> }> {
  const claims = await requireUser(req, ctx);
  // Costs one lookup per request, but a signed token would otherwise keep working after logout
  // until it expired. Claims without a session_id skip it.
  if (claims.session_id && !(await sessionExists(ctx.db, String(claims.session_id)))) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user };
}

export async function getUser(req: IncomingMessage, res: ServerResponse, ctx: CloudContext): Promise<void> {
  const { user } = await liveUser(req, ctx);
  sendJson(res, 200, userJson(user));
}

export async function putUser(req: IncomingMessage, res: ServerResponse, ctx: CloudContext): Promise<void> {
  const { user } = await liveUser(req, ctx);
  const body = await jsonObject(req);
  // Compared in normalized form, so sending back the current address in another spelling that
  // normalizes alike is accepted.
  if (body.email !== undefined && body.email !== null && normalizeEmail(body.email) !== user.email) {
    throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not available on this server');
  }
  let passwordHash: string | undefined;
  if (body.password !== undefined && body.password !== null) {
    const password = checkPassword(body.password);
    // The new password is verified against the stored hash, since two salted hashes of the same
    // password differ and cannot be compared directly.
    if (await verifyPassword(password, user.encrypted_password)) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }
  const data = metadataOf(body.data, 'data');
  // The cap applies to the merged result, not just to the part sent, so many small updates cannot
  // grow the stored metadata past it.
  const metadata = data ? capMetadata(mergeMetadata(user.raw_user_meta_data, data), 'data') : undefined;
  const updated = await updateUser(ctx.db, user.id, { passwordHash, metadata });
  // The row can disappear between liveUser and this update.
  if (!updated) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  sendJson(res, 200, userJson(updated));
}

const SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);

/**
 * Uses requireUser rather than liveUser, so a session that has already ended is not refused here.
 */
export async function logout(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<void> {
  const claims = await requireUser(req, ctx);
  // `||` makes an empty `scope=` count as global too. The cast holds only once the check below has
  // passed.
  const scope = (url.searchParams.get('scope') || 'global') as LogoutScope;
  if (!SCOPES.has(scope)) throw validationFailed('Unsupported logout scope');
  await endSessions(ctx.db, claims.sub, String(claims.session_id ?? ''), scope);
  res.writeHead(204);
  res.end();
}
