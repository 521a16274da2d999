// The admin API (service-role key only): used by server functions such as create-employee.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext } from '../cloud/context.ts';
import { sendJson } from '../cloud/http.ts';
import { authError, validationFailed } from './errors.ts';
import { checkPassword } from './password-rules.ts';
import { hashPassword } from './passwords.ts';
import { jsonObject, metadataOf, requireServiceRole } from './request.ts';
import { findUserByEmail, findUserById, insertUser, updateUser, userJson, normalizeEmail, type UserRow } from './users.ts';

/**
 * Serves user management below `/admin/users`: `admin` matches the path, demands the service role
 * and picks the handler by method and by whether an id is present. The handlers share the password
 * and metadata checks of the user-facing endpoints and reply with `userJson`. Unlike sign-up, they
 * report a taken address or an unknown user plainly, since the caller is already privileged.
 */
const emailExists = () => authError(422, 'email_exists', 'A user with this email address has already been registered');
const userNotFound = () => authError(404, 'user_not_found', 'User not found');

async function createUser(req: IncomingMessage, res: ServerResponse, ctx: CloudContext): Promise<void> {
  const body = await jsonObject(req);
  const email = normalizeEmail(body.email);
  if (!email) throw validationFailed('Unable to validate email address: invalid format');
  // Without a password the hash is null, which `verifyPassword` never accepts, so such a user
  // cannot sign in by password. A given one must pass the same rules as at sign-up.
  const passwordHash = body.password === undefined || body.password === null ? null : await hashPassword(checkPassword(body.password));
  const metadata = metadataOf(body.user_metadata, 'user_metadata') ?? {};
  const appMetadata = metadataOf(body.app_metadata, 'app_metadata');
  // This lookup answers the usual duplicate; the catch below covers an address registered between
  // the lookup and the insert.
  if (await findUserByEmail(ctx.db, email)) throw emailExists();
  let user: UserRow;
  try {
    // Only a literal `true` confirms the address; the string "true" or the number 1 leaves it
    // unconfirmed.
    user = await insertUser(ctx.db, { email, passwordHash, metadata, appMetadata, confirmed: body.email_confirm === true });
  } catch (err) {
    if ((err as { code?: unknown }).code === '23505') throw emailExists();
    throw err;
  }
  sendJson(res, 200, userJson(user));
}

async function listUsers(res: ServerResponse, url: URL, ctx: CloudContext): Promise<void> {
  // `Number` gives 0 for a missing value and NaN for text, and both fall back to 50. The rest is
  // clamped: -5 becomes 1 and 5000 becomes 1000.
  const perPage = Math.min(Math.max(Number(url.searchParams.get('per_page')) || 50, 1), 1000);
  const page = Math.max(Number(url.searchParams.get('page')) || 1, 1);
  // Ordering by `id` after `created_at` keeps rows with equal times in a fixed order, so pages
  // neither repeat nor skip them. Page 3 at 50 per page gives offset 100.
  const ids = await ctx.db.query<{ id: string }>('select id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2', [
    perPage,
    (page - 1) * perPage,
  ]);
  const total = await ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null');
  const users = [];
  for (const { id } of ids.rows) {
    // Each row is loaded again through `findUserById`, one query per id. A user deleted since the
    // id query is left out, so a page can be shorter than asked.
    const u = await findUserById(ctx.db, id);
    if (u) users.push(userJson(u));
  }
  // The header carries the count over all pages, not the length of this one, so a client can work
  // out how many pages there are.
  sendJson(res, 200, { users, aud: 'authenticated' }, { 'x-total-count': String(total.rows[0]?.n ?? users.length) });
}

async function changeUser(req: IncomingMessage, res: ServerResponse, id: string, ctx: CloudContext): Promise<void> {
  // The current row is needed for more than the 404: its app metadata is the base of the merge
  // below.
  const current = await findUserById(ctx.db, id);
  if (!current) throw userNotFound();
  const body = await jsonObject(req);
  const passwordHash = body.password === undefined || body.password === null ? undefined : await hashPassword(checkPassword(body.password));
  const metadata = metadataOf(body.user_metadata, 'user_metadata');
  const appMetadata = metadataOf(body.app_metadata, 'app_metadata');
  // App metadata is merged at the top level only: `{a: 1, b: 2}` with `{b: 3}` sent gives `{a: 1,
  // b: 3}`, while a nested object is replaced whole.
  const updated = await updateUser(ctx.db, id, {
    passwordHash,
    metadata,
    appMetadata: appMetadata ? { ...(current.raw_app_meta_data ?? {}), ...appMetadata } : undefined,
    confirm: body.email_confirm === true,
  });
  if (!updated) throw userNotFound();
  sendJson(res, 200, userJson(updated));
}

async function deleteUser(res: ServerResponse, id: string, ctx: CloudContext): Promise<void> {
  // The row is read before the delete because the reply returns the user as it was.
  const current = await findUserById(ctx.db, id);
  if (!current) throw userNotFound();
  await ctx.db.query('delete from auth.users where id = $1', [id]);
  sendJson(res, 200, userJson(current));
}

/** `rest` is the path after /admin (e.g. "/users/<id>"). */
export async function admin(req: IncomingMessage, res: ServerResponse, url: URL, rest: string, ctx: CloudContext): Promise<boolean> {
  // `/users` matches without an id and `/users/42/` with id `42`; `/users/42/x` does not match.
  // The false result lets `authHandler` go on to its 404.
  const m = /^\/users(?:\/([^/]+))?\/?$/.exec(rest);
  if (!m) return false;
  // This must stay ahead of the dispatch: the handlers below do not check the caller themselves.
  await requireServiceRole(req, ctx);
  const id = m[1] ? decodeURIComponent(m[1]) : null;
  if (!id && req.method === 'POST') await createUser(req, res, ctx);
  else if (!id && req.method === 'GET') await listUsers(res, url, ctx);
  else if (id && req.method === 'GET') {
    const u = await findUserById(ctx.db, id);
    if (!u) throw userNotFound();
    sendJson(res, 200, userJson(u));
  } else if (id && req.method === 'PUT') await changeUser(req, res, id, ctx);
  else if (id && req.method === 'DELETE') await deleteUser(res, id, ctx);
  else throw authError(405, 'method_not_allowed', 'Method not allowed');
  return true;
}
