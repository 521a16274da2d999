// Auth calls of the official client beyond password sign-in: verifyOtp (POST /verify) with the
// mailed token, resend of a confirmation, the PKCE flow (the link hands the app a one-time code
// that only the client holding the verifier exchanges) and the refusal of anonymous sign-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';

class MemoryStorage {
  private items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

/**
 * Every call builds a client with storage of its own, so nothing one client keeps can be read by
 * another. For PKCE, persistSession is on so that the verifier made when the mail is requested
 * stays in that storage until exchangeCodeForSession needs it.
 */
function client(cloud: TestCloud, flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: flowType === 'pkce', storage: new MemoryStorage(), autoRefreshToken: false, detectSessionInUrl: false, flowType },
  });
}

let n = 0;
/**
 * The counter keeps addresses apart even when two are made in the same millisecond.
 */
const email = (tag: string) => `${tag}.${Date.now().toString(36)}.${n++}@prueba.do`;

/** Where the mailed link sends the browser. */
async function landing(link: string): Promise<URL> {
  // Following the redirect would request the app's address, where nothing needs to listen; the 303
  // and its Location header are all the tests read.
  const r = await fetch(link, { redirect: 'manual' });
  expect(r.status).toBe(303);
  return new URL(r.headers.get('location')!);
}

/**
 * Calls the token endpoint directly so that a test can pick the verifier; the official client
 * would send the one it stored. Status and error code come back as a pair, ready for a single
 * comparison.
 */
async function pkceExchange(cloud: TestCloud, code: string, verifier: string): Promise<[number, string]> {
  const r = await fetch(`${cloud.url}/auth/v1/token?grant_type=pkce`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
  });
  return [r.status, ((await r.json()) as { code: string }).code];
}

const linkToken = (link: string) => new URL(link).searchParams.get('token')!;

describe.each(dbKinds())('auth flows (%s)', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // The tests mail one address twice in quick succession (sign-up then resend, sign-up then
    // recovery), hence the zero interval.
    cloud = await startTestCloud(kind, { confirmEmail: true, mailIntervalSeconds: 0 });
  });
  afterAll(async () => cloud?.stop());

  // Registers an address that is still unconfirmed: no error, but no session either. The link
  // returned is the one in the mailbox, and its token is what confirms the account.
  const signUp = async (sb: SupabaseClient, tag: string) => {
    const address = email(tag);
    const r = await sb.auth.signUp({ email: address, password: 'secreta12', options: { emailRedirectTo: 'http://127.0.0.1:8080/app' } });
    expect([r.error, r.data.session]).toEqual([null, null]);
    return { address, link: cloud.ctx.mailbox.latest(address, 'signup')!.link };
  };

  it('anonymous sign-in is refused with its own code', async () => {
    const r = await client(cloud).auth.signInAnonymously();
    expect([r.error?.status, r.error?.code]).toEqual([422, 'anonymous_provider_disabled']);
  });

  it.each([
    ['token_hash', (_address: string, token: string) => ({ type: 'signup' as const, token_hash: token })],
    ['email and token', (address: string, token: string) => ({ type: 'email' as const, email: address, token })],
  ])('verifyOtp with the mailed %s starts a session, once', async (_what, params) => {
    const sb = client(cloud);
    const { address, link } = await signUp(sb, 'verifica');
    const otp = params(address, linkToken(link));
    const first = await sb.auth.verifyOtp(otp as Parameters<SupabaseClient['auth']['verifyOtp']>[0]);
    expect([first.error, first.data.user?.email, first.data.session?.token_type]).toEqual([null, address, 'bearer']);
    // The second try uses a new client, so the refusal comes from the cloud and not from anything
    // the first client remembers.
    const again = await client(cloud).auth.verifyOtp(otp as Parameters<SupabaseClient['auth']['verifyOtp']>[0]);
    expect([again.error?.status, again.error?.code]).toEqual([403, 'otp_expired']);
  });

  it('verifyOtp with a token and someone else\'s address is refused', async () => {
    const { link } = await signUp(client(cloud), 'ajeno');
    // The token is genuine and unused; only the address differs. The answer is the same as for a
    // used token.
    const r = await client(cloud).auth.verifyOtp({ type: 'email', email: email('otro'), token: linkToken(link) });
    expect([r.error?.status, r.error?.code]).toEqual([403, 'otp_expired']);
  });

  it('resend mails a new confirmation link; the old one stops working', async () => {
    const sb = client(cloud);
    const { address, link } = await signUp(sb, 'reenvia');
    expect((await sb.auth.resend({ type: 'signup', email: address })).error).toBeNull();
    const fresh = cloud.ctx.mailbox.latest(address, 'signup')!.link;
    expect(fresh).not.toBe(link);
    // The outcome travels in the URL fragment, and slice(1) drops the "#" so that it parses as a
    // query string. The old link is opened first: after the fresh one had confirmed the account,
    // its refusal would prove less about the resend.
    expect(new URLSearchParams((await landing(link)).hash.slice(1)).get('error_code')).toBe('otp_expired');
    expect(new URLSearchParams((await landing(fresh)).hash.slice(1)).get('type')).toBe('signup');
  });

  it('resend for an unknown address answers the same', async () => {
    // No error here means the answer does not reveal whether the address has an account.
    expect((await client(cloud).auth.resend({ type: 'signup', email: email('nadie') })).error).toBeNull();
  });

  it.each([
    ['sign-up confirmation', 'signup'],
    ['password recovery', 'recovery'],
  ] as const)('PKCE %s: the link brings a code the requesting client exchanges, once', async (_what, kind) => {
    const sb = client(cloud, 'pkce');
    let address: string;
    let link: string;
    if (kind === 'signup') ({ address, link } = await signUp(sb, 'pkce'));
    else {
      // Sign-up and confirmation go through plain clients, so the recovery is the only request sb
      // makes and the verifier it holds belongs to that mail.
      ({ address } = await signUp(client(cloud), 'pkcerec'));
      await client(cloud).auth.verifyOtp({ type: 'email', email: address, token: linkToken(cloud.ctx.mailbox.latest(address, 'signup')!.link) });
      expect((await sb.auth.resetPasswordForEmail(address, { redirectTo: 'http://127.0.0.1:8080/app' })).error).toBeNull();
      link = cloud.ctx.mailbox.latest(address, 'recovery')!.link;
    }
    const landed = await landing(link);
    const code = landed.searchParams.get('code');
    // The code comes in the query and the fragment is empty, so no session tokens travel in the
    // link.
    expect([landed.origin + landed.pathname, landed.hash, typeof code]).toEqual(['http://127.0.0.1:8080/app', '', 'string']);
    const exchanged = await sb.auth.exchangeCodeForSession(code!);
    expect([exchanged.error, exchanged.data.user?.email]).toEqual([null, address]);
    // A wrong verifier on a live code gets 403 bad_code_verifier, as the next test shows; 404 here
    // means the code itself is gone after one exchange.
    const twice = await pkceExchange(cloud, code!, 'x'.repeat(50));
    expect(twice).toEqual([404, 'flow_state_not_found']);
  });

  it('a PKCE code with another verifier is refused and used up', async () => {
    const { address } = await signUp(client(cloud), 'robado');
    await client(cloud).auth.verifyOtp({ type: 'email', email: address, token: linkToken(cloud.ctx.mailbox.latest(address, 'signup')!.link) });
    const sb = client(cloud, 'pkce');
    await sb.auth.resetPasswordForEmail(address, { redirectTo: 'http://127.0.0.1:8080/app' });
    const code = (await landing(cloud.ctx.mailbox.latest(address, 'recovery')!.link)).searchParams.get('code')!;
    expect(await pkceExchange(cloud, code, 'x'.repeat(50))).toEqual([403, 'bad_code_verifier']);
    // This client holds the right verifier, yet fails: the wrong attempt before it already
    // consumed the code.
    const after = await sb.auth.exchangeCodeForSession(code);
    expect(after.error?.code).toBe('flow_state_not_found');
  });
});
