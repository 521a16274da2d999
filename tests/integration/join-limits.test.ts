// Guessing invite codes: join_business answers a few calls a minute per account and per network
// address (429 with Retry-After and a Spanish message); a forwarded address counts only behind a
// proxy the cloud was told to trust.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { userToken } from '../support/rest/clients.ts';

/**
 * Both clouds started here take this as joinAttemptsPerMinute, so the expected counts of 400s and
 * 429s move with it.
 */
const LIMIT = 10;
const BAD_CODE = 'El código de negocio no es válido. Pídele el código al dueño del negocio.';

/**
 * Returns the outcome of a refused call instead of throwing, since fetch resolves on 4xx answers
 * too. A missing Retry-After header gives Number(null), which is 0, so the greater-than-zero check
 * below also proves that the header was sent.
 */
async function guess(cloud: TestCloud, token: string, code: string, forwardedFor?: string) {
  const r = await fetch(`${cloud.url}/rest/v1/rpc/join_business`, {
    method: 'POST',
    headers: {
      apikey: cloud.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    body: JSON.stringify({ p_code: code, p_full_name: 'Adivino' }),
  });
  const body = (await r.json()) as { message?: string; code?: string };
  return { status: r.status, retryAfter: Number(r.headers.get('retry-after')), message: body.message };
}

/** A guess of the right shape that no business holds. */
const wrongCode = (i: number) => `ZZZZZZZZ${String(2000 + i).replace(/[01]/g, '9')}`;

describe.each(dbKinds())('join_business limits on %s', (kind) => {
  // Behind a trusted proxy (this test's own address) each forwarded address is one caller.
  let proxied: TestCloud;
  // One cloud serves the three tests that use the proxy, and its counts are not reset between
  // them. Each of those tests therefore signs up its own accounts and keeps to its own address
  // range.
  beforeAll(async () => {
    proxied = await startTestCloud(kind, { extra: { joinAttemptsPerMinute: LIMIT, trustedProxies: ['127.0.0.1'] } });
  });
  afterAll(async () => proxied?.stop());

  it('one account gets its few guesses a minute from any address, then a 429 that says how long to wait', async () => {
    const guesser = await userToken(proxied);
    const answers = [];
    // The address changes with each call, so only the account's count can reach the limit. The 13
    // calls carry just 8 different codes, because wrongCode turns 0 and 1 into 9 (2000, 2001 and
    // 2010 all give 2999), so repeated codes must count as attempts too.
    for (let i = 0; i < LIMIT + 3; i++) answers.push(await guess(proxied, guesser.token, wrongCode(i), `203.0.113.${i}`));
    expect(answers.slice(0, LIMIT).map((a) => [a.status, a.message])).toEqual(Array(LIMIT).fill([400, BAD_CODE]));
    for (const a of answers.slice(LIMIT)) {
      expect(a.status).toBe(429);
      expect(a.message).toMatch(/^Demasiados intentos\. Espera \d+ segundos y vuelve a intentar\.$/);
      expect(a.retryAfter).toBeGreaterThan(0);
      expect(a.retryAfter).toBeLessThanOrEqual(60);
    }
    // Another account is not held by this one's guesses.
    expect((await guess(proxied, (await userToken(proxied)).token, wrongCode(0), '203.0.113.200')).status).toBe(400);
  });

  it('guessing spread over many accounts is held by the address; another address still gets through', async () => {
    const statuses = [];
    // Here the address is fixed and the account is new each time, the reverse of the test above.
    for (let i = 0; i < LIMIT + 2; i++) statuses.push((await guess(proxied, (await userToken(proxied)).token, wrongCode(i), '192.0.2.10')).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(400), 429, 429]);
    expect((await guess(proxied, (await userToken(proxied)).token, wrongCode(0), '192.0.2.11')).status).toBe(400);
  });

  it('a simultaneous burst from one account gets exactly its allowance', async () => {
    const burst = await userToken(proxied);
    // All 60 calls start before any answer is awaited, so a count that is read and written in
    // separate steps could let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => guess(proxied, burst.token, wrongCode(i), `198.18.0.${i}`)));
    expect(answers.filter((a) => a.status === 400)).toHaveLength(LIMIT);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(60 - LIMIT);
  });

  it('without a trusted proxy a forwarded address is not believed', async () => {
    const direct = await startTestCloud(kind, { extra: { joinAttemptsPerMinute: LIMIT } });
    try {
      const statuses = [];
      // Account and forwarded address both change on each call, so the two 429s can only come from
      // the connection's own address, which is the same for all twelve.
      for (let i = 0; i < LIMIT + 2; i++) statuses.push((await guess(direct, (await userToken(direct)).token, wrongCode(i), `198.51.100.${i}`)).status);
      expect(statuses).toEqual([...Array(LIMIT).fill(400), 429, 429]);
    } finally {
      await direct.stop();
    }
  });
});
