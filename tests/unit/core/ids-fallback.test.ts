// Ids and the digest where the page has no crypto.randomUUID and no crypto.subtle (plain http from
// another device): invite codes stay 0-9/A-F, UUIDs keep their form, and the plain SHA-256 gives
// the same digests as Node's for lengths around the block boundaries and non-ASCII text.
import { createHash, webcrypto } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { genUUID, makeInviteCode, sha256 } from '../../../src/core/ids';
import { sha256Bytes } from '../../../src/core/sha256';

/**
 * Keeps the whole property descriptor, not just the value, so the global can be put back exactly
 * as it was, even if it is a getter.
 */
const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

/**
 * Redefines the global, since a plain assignment may not replace it. It stays configurable so a
 * test can swap it again and afterEach can restore it.
 */
function withCrypto(value: unknown): void {
  Object.defineProperty(globalThis, 'crypto', { configurable: true, value });
}

const node = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('without randomUUID and subtle', () => {
  // Offers random bytes only. The call goes through webcrypto because the method needs its own
  // object as receiver.
  beforeEach(() => withCrypto({ getRandomValues: (a: Uint8Array) => webcrypto.getRandomValues(a) }));
  afterEach(() => {
    if (realCrypto) Object.defineProperty(globalThis, 'crypto', realCrypto);
  });

  it('UUIDs are version 4 and invite codes hexadecimal', () => {
    for (let i = 0; i < 200; i++) {
      // The 4 that opens the third group is the version, and 8, 9, a or b opening the fourth is
      // the variant. Two hundred rounds make small random bytes likely, which must keep their
      // leading zero for the lengths to match.
      expect(genUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(makeInviteCode()).toMatch(/^[0-9A-F]{10}$/);
    }
    expect(new Set(Array.from({ length: 100 }, makeInviteCode)).size).toBe(100);
  });

  it('sha256 still gives the standard digest (the PIN lock compares it)', async () => {
    expect(await sha256('1234')).toBe('03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4');
    expect(await sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('with no random source at all ids still have their form', () => {
    withCrypto(undefined);
    expect(makeInviteCode()).toMatch(/^[0-9A-F]{10}$/);
  });
});

describe('plain SHA-256', () => {
  // Padding adds at least nine bytes: 55 + 9 = 64 still fits one block, while 56 needs a second.
  // The same step comes at 119 and 120, where a third block starts.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])('matches Node for %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    expect(hex(sha256Bytes(bytes))).toBe(node(bytes));
  });

  it('matches Node for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (s) => {
        // Both sides hash the UTF-8 bytes, so a non-ASCII character takes several bytes and the
        // input can be longer than its character count.
        const bytes = new TextEncoder().encode(s);
        return hex(sha256Bytes(bytes)) === node(bytes);
      }),
    );
  });
});
