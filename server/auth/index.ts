// /auth/v1 on the local cloud: the part of the auth service the official client uses.
// Every reply carries the API-version header so the client reads `code` from error bodies.
import type { CloudHandler } from '../cloud/context.ts';
import { sendJson } from '../cloud/http.ts';
import { getUser, logout, putUser, signUp, token } from './account.ts';
import { admin } from './admin.ts';
import { API_VERSION_HEADER, authError } from './errors.ts';
import { recover, verify } from './mail-links.ts';
import { resend, verifyByPost } from './flows.ts';
import { requireApiKey } from './request.ts';

const PREFIX = '/auth/v1';

/**
 * Answers false only for a path outside the prefix, leaving it to other handlers; inside it, the
 * request is either answered or ends in a thrown error, never in false.
 */
export const authHandler: CloudHandler = async (req, res, url, ctx) => {
  if (!url.pathname.startsWith(PREFIX)) return false;
  // Trailing slashes are dropped so the exact comparisons below match: `/auth/v1/token/` gives
  // `/token`, and a bare `/auth/v1` gives `/`.
  const path = url.pathname.slice(PREFIX.length).replace(/\/+$/, '') || '/';
  const method = req.method || 'GET';
  // Set before any route runs, because `writeHead` merges headers already set: the 303 that
  // `verify` sends carries it too.
  for (const [k, v] of Object.entries(API_VERSION_HEADER)) res.setHeader(k, v);

  // Public: health, settings and the mailed link (opened by a browser, without keys).
  if (path === '/health' && method === 'GET') {
    sendJson(res, 200, { version: 'korvan-local', name: 'auth', description: 'KORVAN local auth' });
    return true;
  }
  if (path === '/settings' && method === 'GET') {
    sendJson(res, 200, { external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: !ctx.settings.confirmEmail, phone_autoconfirm: false });
    return true;
  }
  // Only GET skips the key check; a POST to the same path falls through to `verifyByPost` below
  // it.
  if (path === '/verify' && method === 'GET') {
    await verify(res, url, ctx);
    return true;
  }

  // Rejects with a 401 before any route below can run. A signed-in user's access token passes as
  // well as the anon and service-role keys, so passing proves no particular role.
  await requireApiKey(req, ctx);
  // `admin` gets the path without its prefix, `/admin/users` as `/users`. When it answers false,
  // no later branch matches an `/admin/` path, so the request ends in the 404.
  if (path.startsWith('/admin/') && (await admin(req, res, url, path.slice('/admin'.length), ctx))) return true;
  else if (path === '/signup' && method === 'POST') await signUp(req, res, url, ctx);
  else if (path === '/token' && method === 'POST') await token(req, res, url, ctx);
  else if (path === '/user' && method === 'GET') await getUser(req, res, ctx);
  else if (path === '/user' && method === 'PUT') await putUser(req, res, ctx);
  else if (path === '/logout' && method === 'POST') await logout(req, res, url, ctx);
  else if (path === '/recover' && method === 'POST') await recover(req, res, url, ctx);
  else if (path === '/verify' && method === 'POST') await verifyByPost(req, res, ctx);
  else if (path === '/resend' && method === 'POST') await resend(req, res, url, ctx);
  else throw authError(404, 'not_found', 'Not found');
  return true;
};
