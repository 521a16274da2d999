// Random ids, invite codes and the SHA-256 digest (the PIN lock stores its PIN this way).

/** The platform's random UUID, or "id-<ms>-<8 base-36>" where none exists. */
export function genUUID(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `id-${Date.now()}-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
}

/** First ten hex digits of a fresh UUID, upper-cased: 0-9 and A-F. */
export function makeInviteCode(): string {
  return genUUID().replace(/-/g, '').slice(0, 10).toUpperCase();
}

export async function sha256(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(String(text));
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
