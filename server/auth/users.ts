// Accounts in auth.users, read and written with the server's own connection (the API roles have no
// access to the auth schema), and the user object the client expects.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';

/**
 * Reads and writes account rows and turns them into the user object sent to clients. The finders,
 * insertUser and updateUser select the same column list, so each yields a full UserRow that
 * userJson can map; the password hash and the ban date stay out of that object. Rows with
 * deleted_at set are invisible to the finders and to updateUser. Addresses are expected to pass
 * through normalizeEmail before a lookup or insert, and a partial metadata change through
 * mergeMetadata before updateUser, which overwrites the whole object.
 */
export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Must stay in step with UserRow: a field declared there but absent here would be undefined at run
 * time without a type error.
 */
const COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at`;

const EMAIL_RE = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;

/** Lower-cased and trimmed; null when it is not an e-mail address. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  // Length and pattern are checked after trimming, so surrounding spaces do not count against the
  // 255.
  return email.length <= 255 && EMAIL_RE.test(email) ? email : null;
}

/**
 * Accepts both forms a timestamp may arrive in and gives UTC ISO text; null stays null, and an
 * unparsable string makes toISOString throw.
 */
function iso(v: Date | string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

export function isBanned(u: UserRow, now = Date.now()): boolean {
  // The ban ends at the exact moment of banned_until, since the comparison is strict; a null date
  // means no ban.
  return !!u.banned_until && new Date(u.banned_until).getTime() > now;
}

export function userJson(u: UserRow): Record<string, unknown> {
  const created = iso(u.created_at)!;
  const updated = iso(u.updated_at)!;
  // One column feeds email_confirmed_at, confirmed_at and the identity's email_verified, so the
  // three cannot disagree.
  const confirmed = iso(u.email_confirmed_at);
  const user: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmed_at: confirmed,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        provider: 'email',
        identity_data: { sub: u.id, email: u.email ?? '', email_verified: !!confirmed, phone_verified: false },
        created_at: created,
        updated_at: updated,
        last_sign_in_at: iso(u.last_sign_in_at),
      },
    ],
    created_at: created,
    updated_at: updated,
    is_anonymous: false,
  };
  // These two keys are left out when there is no date, unlike last_sign_in_at, which is sent as
  // null.
  if (u.confirmation_sent_at) user.confirmation_sent_at = iso(u.confirmation_sent_at);
  if (u.recovery_sent_at) user.recovery_sent_at = iso(u.recovery_sent_at);
  return user;
}

/**
 * What a repeated sign-up gets while confirmation is on: a user that looks new and has no
 * identities, so the reply does not reveal that the address is taken.
 */
export function fakeUserJson(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  // Nothing is stored: the id below is random on each call and belongs to no account.
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`select ${COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`, [email]);
  return r.rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  // Text of the wrong length or alphabet counts as not found and never reaches the query.
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const r = await db.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1 and deleted_at is null`, [id]);
  return r.rows[0] ?? null;
}

export interface NewUser {
  email: string;
  /**
   * Already hashed by the caller; null creates an account without a password.
   */
  passwordHash: string | null;
  metadata: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  confirmed: boolean;
}

export async function insertUser(db: Queryable, u: NewUser): Promise<UserRow> {
  // Given keys win over the defaults: { plan: 'x' } is stored next to provider and providers,
  // while a given provider replaces 'email'.
  const app = { provider: 'email', providers: ['email'], ...(u.appMetadata ?? {}) };
  // The case has no else branch, so an unconfirmed user gets a null email_confirmed_at.
  const r = await db.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
       case when $4::boolean then now() end, $5::jsonb, $6::jsonb, now(), now())
     returning ${COLUMNS}`,
    [randomUUID(), u.email, u.passwordHash, u.confirmed, JSON.stringify(app), JSON.stringify(u.metadata)],
  );
  return r.rows[0];
}

/**
 * An omitted field leaves its column alone. False for confirm or signedIn also means no change, so
 * confirm cannot undo a confirmation.
 */
export interface UserChanges {
  passwordHash?: string;
  metadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  confirm?: boolean;
  signedIn?: boolean;
}

/** Applies the given changes (metadata replaces the stored object) and returns the row. */
export async function updateUser(db: Queryable, id: string, c: UserChanges): Promise<UserRow | null> {
  // A null parameter makes coalesce keep the stored value, while an empty metadata object is
  // written and clears it. Confirming again keeps the first confirmation time. updated_at moves
  // even when no change is given, and null comes back when no live row has the id.
  const r = await db.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
       raw_app_meta_data = coalesce($4::jsonb, raw_app_meta_data),
       email_confirmed_at = case when $5::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       last_sign_in_at = case when $6::boolean then now() else last_sign_in_at end,
       updated_at = now()
     where id = $1 and deleted_at is null
     returning ${COLUMNS}`,
    [
      id,
      c.passwordHash ?? null,
      c.metadata ? JSON.stringify(c.metadata) : null,
      c.appMetadata ? JSON.stringify(c.appMetadata) : null,
      !!c.confirm,
      !!c.signedIn,
    ],
  );
  return r.rows[0] ?? null;
}

/** Top-level merge as the platform does it: a key set to null is removed. */
export function mergeMetadata(current: Record<string, unknown> | null, patch: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, so the caller's object is untouched. Nested objects are replaced, not merged:
  // { a: 1, b: { x: 1 } } patched with { a: null, b: { y: 2 } } gives { b: { y: 2 } }.
  const out: Record<string, unknown> = { ...(current ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  // typeof also says 'object' for null and arrays, hence the two extra tests.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
