// Opaque tokens (refresh tokens, mail links) are random and stored only as their SHA-256: a copy of
// the database does not hand out sessions or password resets.
import { createHash, randomBytes } from 'node:crypto';

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
