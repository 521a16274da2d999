// One-time mail links: sign-up confirmation and password recovery. The clear token exists only in
// the mail; the user's row keeps its hash and the time it was sent, and a use clears it.
import type { Queryable } from '../db/index.ts';
import { newOpaqueToken, tokenHash } from './secrets.ts';
import { findUserById, type UserRow } from './users.ts';

export type LinkKind = 'signup' | 'recovery';

/** Seconds a mailed link stays valid. */
export const LINK_LIFETIME_SECONDS = 3600;

const COLUMN: Record<LinkKind, { token: string; sent: string }> = {
  signup: { token: 'confirmation_token', sent: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sent: 'recovery_sent_at' },
};

export async function issueLinkToken(db: Queryable, userId: string, kind: LinkKind): Promise<string> {
  const token = newOpaqueToken();
  const c = COLUMN[kind];
  await db.query(`update auth.users set ${c.token} = $2, ${c.sent} = now(), updated_at = now() where id = $1`, [userId, tokenHash(token)]);
  return token;
}

/**
 * The user whose link this is, with the link used up and the address confirmed (opening a mailed
 * link proves the mailbox); null for an unknown, used or expired link.
 */
export async function consumeLinkToken(db: Queryable, token: string, kind: LinkKind): Promise<UserRow | null> {
  if (!token || token.length > 200) return null;
  const c = COLUMN[kind];
  const r = await db.query<{ id: string }>(
    `update auth.users set ${c.token} = null,
       email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
     where ${c.token} = $1 and ${c.sent} > now() - make_interval(secs => $2) and deleted_at is null
     returning id`,
    [tokenHash(token), LINK_LIFETIME_SECONDS],
  );
  return r.rows[0] ? findUserById(db, r.rows[0].id) : null;
}
