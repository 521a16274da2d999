// Password guessing is slowed per account and per network address (429 with Retry-After, as the
// hosted service answers): counted before any password is checked, spaced out rather than locked
// for the owner; sign-ups are limited per address, metadata is capped at 8 KB, and a password of
// only spaces is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';

let n = 0;
/**
 * Fresh addresses keep the failures counted in one test from touching another on the same cloud.
 */
const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}.${n++}@prueba.do`;

/**
 * Plain HTTP instead of the client, because the tests need the raw status and the Retry-After
 * header. retryAfter stays a string, or null when the header is absent.
 */
async function grant(cloud: TestCloud, email: string, password: string) {
  const r = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as { code?: string; error_code?: string } };
}

async function signUp(cloud: TestCloud, email: string, password: string) {
  const sb = createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return sb.auth.signUp({ email, password });
}

/**
 * Same request with a claimed origin in x-forwarded-for, which counts only where the cloud lists
 * the connecting address in trustedProxies. A missing Retry-After becomes 0 through Number(null),
 * so a check for more than 0 also proves the header was sent.
 */
async function grantFrom(cloud: TestCloud, email: string, password: string, forwardedFor: string) {
  const r = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ email, password }),
  });
  return { status: r.status, retryAfter: Number(r.headers.get('retry-after')), body: (await r.json()) as { code?: string; error_code?: string } };
}

/**
 * Sends metadata of any shape and size with a fixed password. Without forwardedFor the header is
 * left out altogether. The body's access_token lets a test go on as the new user.
 */
async function rawSignUp(cloud: TestCloud, email: string, data: unknown, forwardedFor?: string) {
  const r = await fetch(`${cloud.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    body: JSON.stringify({ email, password: 'secreto1', data }),
  });
  return { status: r.status, retryAfter: Number(r.headers.get('retry-after')), body: (await r.json()) as { code?: string; message?: string; access_token?: string } };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(dbKinds())('password sign-in limits on %s', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Both settings are 5, so no delay falls between the first failures: five wrong passwords in a
    // row are all checked and answer 400.
    cloud = await startTestCloud(kind, { signInFailuresPerAccount: 5, extra: { signInFreeFailures: 5 } });
  });
  afterAll(async () => cloud?.stop());

  it('after the failures an account may have, even the right password waits, and another account does not', async () => {
    const victim = uniqueEmail('victima');
    const other = uniqueEmail('otra');
    await signUp(cloud, victim, 'secreto1');
    await signUp(cloud, other, 'secreto2');
    for (let i = 0; i < 5; i++) expect((await grant(cloud, victim, `adivina${i}`)).status).toBe(400);
    // The sixth request carries the right password and still gets 429, so the limit is applied
    // before the password is looked at.
    const blocked = await grant(cloud, victim, 'secreto1');
    expect([blocked.status, blocked.body.code ?? blocked.body.error_code]).toEqual([429, 'over_request_rate_limit']);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    expect(Number(blocked.retryAfter)).toBeLessThanOrEqual(300);
    // Same network address, different account: what filled up above was the account's count, not
    // the address's.
    expect((await grant(cloud, other, 'secreto2')).status).toBe(200);
  });

  it('a successful sign-in clears the account\'s failures', async () => {
    const email = uniqueEmail('olvidadiza');
    await signUp(cloud, email, 'secreto1');
    // Two rounds of four failures make eight, more than the five allowed. Without the reset after
    // the first round, the second would meet a 429 at its second wrong password.
    for (const round of [0, 1]) {
      for (let i = 0; i < 4; i++) expect((await grant(cloud, email, `mal${round}${i}`)).status).toBe(400);
      expect((await grant(cloud, email, 'secreto1')).status).toBe(200);
    }
  });

  // Counted before checked: however many arrive at once, exactly the free failures are checked.
  it.each([100, 300])('%i simultaneous wrong passwords on one account: exactly 5 checked', async (n) => {
    // The parameter n hides the module's counter inside this test; uniqueEmail still uses the
    // module's own.
    const email = uniqueEmail(`rafaga${n}`);
    await signUp(cloud, email, 'secreto1');
    // All requests start before any answer is awaited. If failures were counted only after
    // checking, more than five could slip through together; with 300 sent, 5 must answer 400 and
    // 295 must answer 429.
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => grant(cloud, email, `rafaga${i}`)));
    expect(answers.filter((a) => a.status === 400)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(n - 5);
  });
});

describe.each(dbKinds())('slowed, not locked out, on %s', (kind) => {
  // Behind a trusted proxy (this test's own address), so that attacker and owner have addresses.
  let cloud: TestCloud;
  beforeAll(async () => {
    // Two free failures against a limit of three leave room for one spaced attempt: the third
    // guess must wait first, and once it fails the address is held.
    cloud = await startTestCloud(kind, { signInFailuresPerAccount: 3, extra: { signInFreeFailures: 2, trustedProxies: ['127.0.0.1'] } });
  });
  afterAll(async () => cloud?.stop());

  it('a stranger\'s guesses hold its own address out, while the owner at its address gets in after the first delay', async () => {
    const owner = uniqueEmail('duena');
    await signUp(cloud, owner, 'secreto1');
    const ATTACKER = '203.0.113.66';
    const OWNER = '198.51.100.7';
    expect((await grantFrom(cloud, owner, 'mal1', ATTACKER)).status).toBe(400);
    expect((await grantFrom(cloud, owner, 'mal2', ATTACKER)).status).toBe(400);
    // Beyond the free failures the attacker's address waits, and its wait grows.
    const early = await grantFrom(cloud, owner, 'mal3', ATTACKER);
    expect([early.status, early.retryAfter]).toEqual([429, 1]);
    // The wait told was 1 second; 1100 ms leaves a small margin over it.
    await pause(1100);
    // Had the refused early attempt counted as a failure, it would have been the third and this
    // one would get 429. Only checked passwords use up the allowance.
    expect((await grantFrom(cloud, owner, 'mal3', ATTACKER)).status).toBe(400);
    // Three failures from that address: it is held for the window, even with the right password.
    const held = await grantFrom(cloud, owner, 'secreto1', ATTACKER);
    expect(held.status).toBe(429);
    // More than 60 seconds tells this hold apart from the 1-second delay seen before.
    expect(held.retryAfter).toBeGreaterThan(60);
    // The owner, from its own address with its password: at most the first delay, then in.
    let mine = await grantFrom(cloud, owner, 'secreto1', OWNER);
    // Both answers are accepted, but a refusal may ask for no more than 1 second, and the retry
    // after it must succeed.
    if (mine.status === 429) {
      expect(mine.retryAfter).toBe(1);
      await pause(1100);
      mine = await grantFrom(cloud, owner, 'secreto1', OWNER);
    }
    expect(mine.status).toBe(200);
    // And the attacker is still held.
    expect((await grantFrom(cloud, owner, 'secreto1', ATTACKER)).status).toBe(429);
  });
});

describe.each(dbKinds())('per-address limits on %s', (kind) => {
  it('one address signing in across many accounts is held back; another address is not', async () => {
    const fresh = await startTestCloud(kind, { extra: { signInsPerAddressPerMinute: 6, trustedProxies: ['127.0.0.1'] } });
    try {
      const real = uniqueEmail('real');
      await signUp(fresh, real, 'secreto1');
      // Each guess names a different account that does not exist, so no account collects more than
      // one failure; only the address's count reaches six.
      for (let i = 0; i < 6; i++) expect((await grantFrom(fresh, uniqueEmail(`nadie${i}`), 'x123456', '192.0.2.1')).status).toBe(400);
      // The seventh sign-in is held despite a real account and its right password.
      const held = await grantFrom(fresh, real, 'secreto1', '192.0.2.1');
      expect([held.status, held.retryAfter > 0]).toEqual([429, true]);
      expect((await grantFrom(fresh, real, 'secreto1', '192.0.2.2')).status).toBe(200);
    } finally {
      await fresh.stop();
    }
  });

  it('sign-ups: a burst from one address gets exactly its allowance, a forwarded address is believed only from a trusted proxy', async () => {
    // The two clouds share the same allowance and differ only in trusting the proxy, so different
    // results come from that setting alone.
    const direct = await startTestCloud(kind, { extra: { signUpsPerAddressPerHour: 5 } });
    const proxied = await startTestCloud(kind, { extra: { signUpsPerAddressPerHour: 5, trustedProxies: ['127.0.0.1'] } });
    try {
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => rawSignUp(direct, uniqueEmail(`masa${i}`), {}, `198.51.100.${i}`)));
      expect(burst.filter((a) => a.status === 200)).toHaveLength(5);
      const refused = burst.filter((a) => a.status === 429);
      expect(refused).toHaveLength(35);
      expect(refused[0].body.code).toBe('over_request_rate_limit');
      expect(refused[0].retryAfter).toBeGreaterThan(0);
      for (let i = 0; i < 5; i++) expect((await rawSignUp(proxied, uniqueEmail('tras'), {}, '192.0.2.50')).status).toBe(200);
      expect((await rawSignUp(proxied, uniqueEmail('tras'), {}, '192.0.2.50')).status).toBe(429);
      expect((await rawSignUp(proxied, uniqueEmail('otra'), {}, '192.0.2.51')).status).toBe(200);
    } finally {
      await direct.stop();
      await proxied.stop();
    }
  });
});

describe.each(dbKinds())('user metadata size on %s', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud(kind);
  });
  afterAll(async () => cloud?.stop());

  it.each([
    ['4 MB', 4 * 1024 * 1024, 400],
    ['just over 8 KB', 8 * 1024, 400],
    ['under 8 KB', 8 * 1024 - 100, 200],
  ])('a sign-up whose metadata is %s answers %i', async (_label, size, status) => {
    // The key and punctuation count too: {"full_name":"…"} adds 16 bytes, so 8192 letters make
    // 8208, over the limit, while 8092 make 8108, under it.
    const r = await rawSignUp(cloud, uniqueEmail('meta'), { full_name: 'x'.repeat(size) });
    expect(r.status).toBe(status);
    if (status === 400) {
      expect(r.body.code).toBe('validation_failed');
      expect(r.body.message).toMatch(/hasta 8192 bytes \(8 KB\)/);
    }
  });

  it('a user cannot grow its metadata past the limit afterwards', async () => {
    const made = await rawSignUp(cloud, uniqueEmail('crece'), { full_name: 'Ana' });
    const put = (data: unknown) => fetch(`${cloud.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: cloud.anonKey, authorization: `Bearer ${made.body.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    // Either update alone fits in 8192 bytes, but together they hold over 10000. The second is
    // refused because the limit applies to the merged metadata, not to what one request brings.
    expect((await put({ a: 'y'.repeat(5000) })).status).toBe(200);
    const grown = await put({ b: 'z'.repeat(5000) });
    expect(grown.status).toBe(400);
    expect(((await grown.json()) as { code: string }).code).toBe('validation_failed');
  });
});

describe('passwords of blanks', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud('pglite');
  });
  afterAll(async () => cloud?.stop());

  it.each([
    ['only spaces', '        ', 'weak_password'],
    ['a tab and spaces', ' \t     ', 'weak_password'],
  ])('a sign-up with %s is refused', async (_label, password, code) => {
    // Eight spaces are as long as "secreto1", which is accepted elsewhere, so length is not what
    // gets them refused.
    const { error } = await signUp(cloud, uniqueEmail('blancos'), password);
    expect([error?.status, error?.code]).toEqual([422, code]);
  });

  it('spaces inside or around a real password are kept, and it signs in', async () => {
    const email = uniqueEmail('espacios');
    expect((await signUp(cloud, email, '  mi clave ')).error).toBeNull();
    // Sends exactly the string used at sign-up, blanks included; trimming on only one of the two
    // sides would make this fail.
    expect((await grant(cloud, email, '  mi clave ')).status).toBe(200);
  });
});
