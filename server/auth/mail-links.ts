// Password recovery and sign-up confirmation by mail: the mail carries a one-time link to
// /auth/v1/verify, which starts a session and lands the browser on the app with the tokens in the
// fragment (`type=recovery` makes the app ask for a new password).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext } from '../cloud/context.ts';
import { sendJson } from '../cloud/http.ts';
import { authError, validationFailed } from './errors.ts';
import { codeChallengeOf, issueAuthCode, startFlow } from './flows.ts';
import { consumeLinkToken, issueLinkToken, type LinkKind } from './links.ts';
import { safeRedirect } from './redirects.ts';
import { jsonObject } from './request.ts';
import { startSession } from './sessions.ts';
import { findUserByEmail, findUserById, normalizeEmail, type UserRow } from './users.ts';

/**
 * Sends one-time links by mail and turns an opened link into a session. `sendLinkMail` charges the
 * limiter, stores a fresh token and posts the mail; `verify` later consumes that token, starts a
 * session and redirects the browser. Every redirect target passes through `redirectFor`, both when
 * the link is built and when it is opened, because the query can be edited in between. The token
 * must be issued before the mail is composed, and consumed together with the session start.
 */
export function redirectFor(ctx: CloudContext, requested: string | null | undefined): string {
  return safeRedirect(requested, [ctx.settings.siteUrl, ctx.settings.publicUrl], ctx.settings.siteUrl);
}

/**
 * One error for both places that charge the limiter, so a known and an unknown address are refused
 * with the same reply.
 */
const rateLimited = () => authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');

/**
 * Typed as a record over `LinkKind`, so adding a kind without its mail text fails type checking.
 */
const TEXTS: Record<LinkKind, { subject: string; intro: string }> = {
  signup: {
    subject: 'Confirma tu cuenta de KORVAN',
    intro: 'Gracias por registrarte en KORVAN. Abre este enlace para confirmar tu correo (“Confirmar mi cuenta”):',
  },
  recovery: {
    subject: 'Restablece tu contraseña de KORVAN',
    intro: 'Pediste recuperar el acceso a tu cuenta de KORVAN. Abre este enlace para crear una contraseña nueva:',
  },
};

/** Issues a link, mails it and returns the user as it now is (with the time the link was sent). */
export async function sendLinkMail(ctx: CloudContext, user: UserRow, kind: LinkKind, requestedRedirect: string | null): Promise<UserRow> {
  // This address forms the limiter key, which has to match the one `recover` builds for unknown
  // addresses.
  const to = (user.email ?? '').toLowerCase();
  // The limiter is asked before a token is issued, because issuing overwrites the stored hash: a
  // refused repeat thus leaves the link already mailed usable. The kind is part of the key, so a
  // sign-up mail does not block a recovery mail to the same address.
  if (!ctx.mailLimiter.take(`${kind}:${to}`)) throw rateLimited();
  const token = await issueLinkToken(ctx.db, user.id, kind);
  const link = new URL(`${ctx.settings.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', kind);
  link.searchParams.set('redirect_to', redirectFor(ctx, requestedRedirect));
  const text = TEXTS[kind];
  ctx.mailbox.send({
    kind,
    to,
    subject: text.subject,
    text: `${text.intro}\n\n${link}\n\nEl enlace vale una hora y sirve una sola vez. Si no fuiste tú, ignora este correo.`,
    link: link.toString(),
  });
  // The row is read again because `issueLinkToken` changed it; the passed `user` still has the old
  // sent time and serves only if the row is gone.
  return (await findUserById(ctx.db, user.id)) ?? user;
}

export async function recover(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): Promise<void> {
  const body = await jsonObject(req);
  const email = normalizeEmail(body.email);
  if (!email) throw validationFailed('Unable to validate email address: invalid format');
  const pkce = codeChallengeOf(body);
  const user = await findUserByEmail(ctx.db, email);
  if (user) {
    await sendLinkMail(ctx, user, 'recovery', url.searchParams.get('redirect_to'));
    if (pkce) await startFlow(ctx.db, user.id, 'recovery', pkce);
  }
  // An unknown address is charged too, so the replies are the same whether the account exists.
  else if (!ctx.mailLimiter.take(`recovery:${email}`)) throw rateLimited();
  sendJson(res, 200, {});
}

function seeOther(res: ServerResponse, location: string): void {
  // 303 makes the browser fetch the target with GET. `no-store` keeps the response out of caches,
  // since its location can contain session tokens.
  res.writeHead(303, { location, 'cache-control': 'no-store' });
  res.end();
}

export async function verify(res: ServerResponse, url: URL, ctx: CloudContext): Promise<void> {
  const target = redirectFor(ctx, url.searchParams.get('redirect_to'));
  const type = url.searchParams.get('type');
  const token = url.searchParams.get('token') || '';
  const kind: LinkKind | null = type === 'recovery' || type === 'signup' ? type : null;
  let code: string | null = null;
  const session = kind
    ? await ctx.db.transaction(async (tx) => {
        const user = await consumeLinkToken(tx, token, kind);
        if (!user) return null;
        // A link asked for with PKCE hands the app a one-time code instead of tokens.
        code = await issueAuthCode(tx, user.id, kind);
        return code ? null : startSession(tx, ctx.keys, ctx.settings, user, kind === 'recovery' ? 'recovery' : 'otp');
      })
    : null;
  if (code) {
    const landing = new URL(target);
    landing.searchParams.set('code', code);
    seeOther(res, landing.toString());
    return;
  }
  const fragment = new URLSearchParams();
  if (!session || !kind) {
    fragment.set('error', 'access_denied');
    fragment.set('error_code', 'otp_expired');
    fragment.set('error_description', 'Email link is invalid or has expired');
  } else {
    fragment.set('access_token', session.access_token);
    fragment.set('expires_at', String(session.expires_at));
    fragment.set('expires_in', String(session.expires_in));
    fragment.set('refresh_token', session.refresh_token);
    fragment.set('token_type', 'bearer');
    fragment.set('type', kind);
  }
  seeOther(res, `${target}#${fragment}`);
}
