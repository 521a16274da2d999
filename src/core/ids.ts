// Random ids, invite codes and the SHA-256 digest (the PIN lock stores its PIN this way). Pages
// served over plain http from another device have no crypto.randomUUID and no crypto.subtle; the
// ids then come from crypto.getRandomValues and the digest from the plain implementation.
import { sha256Bytes } from './sha256';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function randomBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.getRandomValues === 'function') return c.getRandomValues(bytes);
  // No random source of the platform at all: ids only, never secrets.
  for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** A version-4 UUID from 16 random bytes. */
export function uuidFromRandom(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The platform's random UUID, or one built from random bytes where it is missing. */
export function genUUID(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return uuidFromRandom();
}

/** First ten hex digits of a fresh UUID, upper-cased: 0-9 and A-F. */
export function makeInviteCode(): string {
  return genUUID().replace(/-/g, '').slice(0, 10).toUpperCase();
}

/** Lower-case hexadecimal SHA-256 digest of the text's UTF-8 bytes. */
export async function sha256(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(String(text));
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (subtle && typeof subtle.digest === 'function') {
    try {
      return hex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
    } catch {
      /* the platform refused: the plain digest gives the same value */
    }
  }
  return hex(sha256Bytes(bytes));
}
