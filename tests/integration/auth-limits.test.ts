// Password guessing is slowed per account and per network address (429 with Retry-After, as the
// hosted service answers), and a password of only spaces is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../support/local-cloud.ts';

let n = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart. Failures are counted per
 * account, so a test that reused another's address would start with that test's failures already
 * spent.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}.${n++}@prueba.do`;

/**
 * Posts to the token endpoint directly instead of through the client, so a test can read the
 * Retry-After header beside the status and body.
 */
async function grant(cloud: TestCloud, email: string, password: string) {
  const r = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A missing header comes back as null, and Number(null) is 0, so the later "greater than 0"
  // checks also fail when the header is absent.
  return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as { code?: string; error_code?: string } };
}

async function signUp(cloud: TestCloud, email: string, password: string) {
  const sb = createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return sb.auth.signUp({ email, password });
}

describe('password sign-in limits', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Few enough per address that the per-address rule can be reached without the per-account one.
    cloud = await startTestCloud('pglite', { signInFailuresPerAccount: 5, signInFailuresPerAddress: 20 });
  });
  // The optional call covers a failed start: cloud is then still undefined, and the cleanup must
  // not add a second error.
  afterAll(async () => cloud?.stop());

  it('after the failures an account may have, even the right password waits, and another account does not', async () => {
    const victim = uniqueEmail('victima');
    const other = uniqueEmail('otra');
    await signUp(cloud, victim, 'secreto1');
    await signUp(cloud, other, 'secreto2');
    // Five wrong passwords use up the account's allowance of 5, yet each is still answered 400.
    // The block shows on the sixth request, which is why the next one carries the right password.
    for (let i = 0; i < 5; i++) expect((await grant(cloud, victim, `adivina${i}`)).status).toBe(400);
    const blocked = await grant(cloud, victim, 'secreto1');
    expect([blocked.status, blocked.body.code ?? blocked.body.error_code]).toEqual([429, 'over_request_rate_limit']);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    expect(Number(blocked.retryAfter)).toBeLessThanOrEqual(300);
    // The address has 5 failures at this point, well under its limit of 20, so a refusal here
    // would mean the account block had spread to other accounts.
    expect((await grant(cloud, other, 'secreto2')).status).toBe(200);
  });

  it('a successful sign-in clears the account\'s failures', async () => {
    const email = uniqueEmail('olvidadiza');
    await signUp(cloud, email, 'secreto1');
    for (const round of [0, 1]) {
      // Four failures per round stay one below the limit of 5. Without the reset, round 0 would
      // leave 4, the first miss of round 1 would make 5, and the second would get 429 instead of
      // 400.
      for (let i = 0; i < 4; i++) expect((await grant(cloud, email, `mal${round}${i}`)).status).toBe(400);
      expect((await grant(cloud, email, 'secreto1')).status).toBe(200);
    }
  });

  it('one address guessing across many accounts is held back too', async () => {
    // Needs its own cloud: the address limit drops to 6, and blocking this address on the shared
    // cloud would also block the other tests, which sign in from the same one.
    const fresh = await startTestCloud('pglite', { signInFailuresPerAccount: 5, signInFailuresPerAddress: 6 });
    try {
      const real = uniqueEmail('real');
      await signUp(fresh, real, 'secreto1');
      // Each guess goes to a different address, so no account gets past one failure and only the
      // per-address count reaches 6. The account tried next has no failures of its own.
      for (let i = 0; i < 6; i++) expect((await grant(fresh, uniqueEmail(`nadie${i}`), 'x123456')).status).toBe(400);
      const held = await grant(fresh, real, 'secreto1');
      expect([held.status, Number(held.retryAfter) > 0]).toEqual([429, true]);
    } finally {
      await fresh.stop();
    }
  });
});

describe('passwords of blanks', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud('pglite');
  });
  afterAll(async () => cloud?.stop());

  // Both values are at least seven characters long, so they are refused for their content and not
  // for being too short.
  it.each([
    ['only spaces', '        ', 'weak_password'],
    ['a tab and spaces', ' \t     ', 'weak_password'],
  ])('a sign-up with %s is refused', async (_label, password, code) => {
    const { error } = await signUp(cloud, uniqueEmail('blancos'), password);
    expect([error?.status, error?.code]).toEqual([422, code]);
  });

  it('spaces inside or around a real password are kept, and it signs in', async () => {
    const email = uniqueEmail('espacios');
    expect((await signUp(cloud, email, '  mi clave ')).error).toBeNull();
    expect((await grant(cloud, email, '  mi clave ')).status).toBe(200);
  });
});
