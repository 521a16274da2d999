// The request's claims: a token's signature is checked once, then its claims are kept until the
// token expires; nothing else gets through because of the kept ones.
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeClaimsVerifier } from '../../../server/cloud/server.ts';
import { signJwt, verifyJwt, type CloudKeys } from '../../../server/cloud/keys.ts';

const keys: CloudKeys = { jwtSecret: 'secreto-de-prueba-con-32-caracteres!!', anonKey: '', serviceRoleKey: '' };
const START = new Date('2026-03-02T12:00:00Z');

/**
 * Only headers is filled in, hence the cast through unknown: a verifier that read anything else of
 * the request would find it undefined. The authorization header carries the token after "Bearer ",
 * the apikey header carries it bare.
 */
function request(token: string, where: 'authorization' | 'apikey' = 'authorization'): IncomingMessage {
  return { headers: where === 'authorization' ? { authorization: `Bearer ${token}` } : { apikey: token } } as unknown as IncomingMessage;
}

/**
 * The real verifyJwt still decides, and the wrapper only records the token first. An answer from
 * the kept claims therefore adds nothing to calls, which is how the tests tell the two apart.
 */
function countingVerifier(kept?: number) {
  const calls: string[] = [];
  const verify: typeof verifyJwt = (secret, token) => {
    calls.push(token);
    return verifyJwt(secret, token);
  };
  return { claimsFor: makeClaimsVerifier(keys, kept, verify), calls };
}

/**
 * An accepted token gives null, so a request that wrongly gets through fails the comparison
 * instead of passing unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; code: unknown } | null> {
  try {
    await p;
    return null;
  } catch (err) {
    const e = err as { status: number; body: { code: unknown } };
    return { status: e.status, code: e.body.code };
  }
}

describe('claims of a request', () => {
  // One test freezes Date. Without this, later tests would sign and check their tokens at that
  // frozen time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks a token once and answers its next requests with the same claims, from either header', async () => {
    const { claimsFor, calls } = countingVerifier();
    const token = await signJwt(keys.jwtSecret, { sub: 'u-1', role: 'authenticated' }, 3600);
    const first = await claimsFor(request(token));
    const again = await claimsFor(request(token, 'apikey'));
    expect([first.sub, first.role]).toEqual(['u-1', 'authenticated']);
    expect(again).toEqual(first);
    expect(calls.length).toBe(1);
  });

  it('a kept token is refused as expired from its expiry on', async () => {
    // Only Date is replaced; timers stay real, so asynchronous work that relies on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    const { claimsFor } = countingVerifier();
    const token = await signJwt(keys.jwtSecret, { sub: 'u-2', role: 'authenticated' }, 60);
    expect((await claimsFor(request(token))).sub).toBe('u-2');
    vi.setSystemTime(new Date(START.getTime() + 59_000));
    expect((await claimsFor(request(token))).sub).toBe('u-2');
    // The limit itself is already too late: with a life of 60 seconds the token passes at 59 s and
    // is refused at exactly 60 s. The second request shows that the refusal lasts once the kept
    // entry has expired.
    vi.setSystemTime(new Date(START.getTime() + 60_000));
    expect(await refusal(claimsFor(request(token)))).toEqual({ status: 401, code: 'PGRST303' });
    expect(await refusal(claimsFor(request(token)))).toEqual({ status: 401, code: 'PGRST303' });
  });

  it('refuses every time what is not a token it signed, even beside a kept one', async () => {
    const { claimsFor, calls } = countingVerifier();
    const token = await signJwt(keys.jwtSecret, { sub: 'u-3', role: 'authenticated' }, 3600);
    await claimsFor(request(token));
    const [head, body, signature] = token.split('.');
    // The payload is decoded, given a stronger role and encoded again, while the signature still
    // belongs to the old payload.
    const elevated = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), role: 'service_role' })).toString('base64url');
    // The changed signature swaps the last two characters for 'AA', or for 'BB' when they already
    // are 'AA', so it always differs from the real one. The 'postgres' token has a valid signature
    // and is refused for its role alone, so a good signature is not enough for a token to be kept.
    const cases: [string, string][] = [
      ['claims changed, old signature', `${head}.${elevated}.${signature}`],
      ['signature changed', `${head}.${body}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`],
      ['signed with another secret', await signJwt('otro-secreto-de-prueba-con-32-caract', { sub: 'u-3', role: 'service_role' }, 3600)],
      ['a role the API does not serve', await signJwt(keys.jwtSecret, { sub: 'u-3', role: 'postgres' }, 3600)],
    ];
    for (const [label, forged] of cases) {
      // Each token is tried twice because a refused one that had been kept would show only on the
      // second try. The label sits on both sides so that a failure names its case.
      for (let i = 0; i < 2; i++) expect([label, await refusal(claimsFor(request(forged)))]).toEqual([label, { status: 401, code: 'PGRST301' }]);
    }
    // Each refused one was checked each time; the good one only once.
    expect(calls.filter((t) => t === token).length).toBe(1);
    // One check for the good token and two for each of the four refused ones make nine.
    expect(calls.length).toBe(1 + cases.length * 2);
  });

  it('keeps at most the given number of tokens, dropping the oldest first', async () => {
    const { claimsFor, calls } = countingVerifier(2);
    const tokens = await Promise.all(['a', 'b', 'c'].map((sub) => signJwt(keys.jwtSecret, { sub, role: 'authenticated' }, 3600)));
    // The requests run one after another, so the tokens are kept in the order a, b, c.
    for (const t of tokens) await claimsFor(request(t));
    // "a" went out when "c" came in; "b" and "c" are still kept.
    await claimsFor(request(tokens[2]));
    await claimsFor(request(tokens[1]));
    expect(calls.length).toBe(3);
    expect((await claimsFor(request(tokens[0]))).sub).toBe('a');
    // Being dropped does not invalidate a token: "a" is accepted again, at the cost of a fourth
    // check.
    expect(calls.length).toBe(4);
  });
});
