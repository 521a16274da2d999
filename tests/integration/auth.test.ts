// The auth service through the official client: sign-up, sign-in, the error codes the app reads,
// password change, logout and the recovery link, on each database kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';

/**
 * The key decides what the client may do: the public one by default, or the service-role key for
 * the admin calls.
 */
function client(cloud: TestCloud, key = cloud.anonKey): SupabaseClient {
  return createClient(cloud.url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

let n = 0;
const uniqueEmail = (tag: string) => `${tag}.${Date.now().toString(36)}.${n++}@prueba.do`;

/**
 * Decodes the payload without verifying the signature; good for reading claims, not for deciding
 * whether a token is valid.
 */
function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Takes the token explicitly, so a test can ask about one that its client has already dropped. The
 * response is returned unread because callers need the status and sometimes the body.
 */
async function rawUser(cloud: TestCloud, token: string) {
  return fetch(`${cloud.url}/auth/v1/user`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}` } });
}

/**
 * Presents a refresh token outside any client, which makes it possible to try one after logout.
 */
async function rawRefresh(cloud: TestCloud, refreshToken: string) {
  const r = await fetch(`${cloud.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, authorization: `Bearer ${cloud.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

describe.each(dbKinds())('auth (%s)', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // One cloud serves all the tests of a kind, so accounts pile up in it and every test makes its
    // own addresses.
    cloud = await startTestCloud(kind, { siteUrl: 'http://localhost:8080' });
  });
  afterAll(async () => cloud?.stop());

  it('signs up with metadata and starts a session whose token carries the claims policies need', async () => {
    // The capital in the tag is deliberate: the service stores addresses in lower case, so
    // "Alta..." must come back as "alta...".
    const email = uniqueEmail('Alta');
    const sb = client(cloud);
    const { data, error } = await sb.auth.signUp({ email, password: 'secreto1', options: { data: { full_name: 'Ana Pérez', business_name: 'Inversiones Ana' } } });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email.toLowerCase());
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Ana Pérez', business_name: 'Inversiones Ana' });
    expect(data.session?.expires_in).toBe(3600);
    const claims = claimsOf(data.session!.access_token);
    // The token must name the same user as the response, and its issuer is the cloud's own URL
    // plus the auth path, so it changes with the port.
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', email: email.toLowerCase(), aal: 'aal1', iss: `${cloud.url}/auth/v1` });
    expect(typeof claims.session_id).toBe('string');
    // getUser asks the server instead of reading the local session, so this also proves that the
    // token is accepted.
    const me = await sb.auth.getUser();
    expect(me.data.user?.id).toBe(data.user!.id);
  });

  it.each([
    ['duplicate address', 'dup', 'secreto1', 422, 'user_already_exists'],
    ['5-character password', 'weak', '12345', 422, 'weak_password'],
    ['malformed address', 'bad', 'secreto1', 400, 'validation_failed'],
  ])('refuses a sign-up with a %s', async (_label, tag, password, status, code) => {
    const sb = client(cloud);
    let email = uniqueEmail(tag);
    // For the duplicate row the address is registered first and must succeed, otherwise the
    // refusal below would prove nothing. The malformed row swaps in an address without "@".
    if (tag === 'dup') expect((await sb.auth.signUp({ email, password })).error).toBeNull();
    if (tag === 'bad') email = 'sin-arroba.prueba.do';
    const { data, error } = await client(cloud).auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code });
    // The client's general error type does not declare the reasons list, hence the cast. Five
    // characters fail on length and on nothing else.
    if (code === 'weak_password') expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });

  it('signs in with the password only, and answers invalid_credentials alike for a wrong password and an unknown address', async () => {
    const email = uniqueEmail('entrar');
    await client(cloud).auth.signUp({ email, password: 'secreto1' });
    // A null code means the sign-in must succeed. The upper-case row shows that the case of the
    // address does not matter.
    const cases: [string, string, string | null][] = [
      [email, 'secreto1', null],
      [email.toUpperCase(), 'secreto1', null],
      [email, 'secreto2', 'invalid_credentials'],
      [uniqueEmail('nadie'), 'secreto1', 'invalid_credentials'],
    ];
    for (const [address, password, code] of cases) {
      const { data, error } = await client(cloud).auth.signInWithPassword({ email: address, password });
      if (code) {
        // Both failures must match in status, code and message, since any difference would reveal
        // which addresses have an account.
        expect(error).toMatchObject({ status: 400, code, message: 'Invalid login credentials' });
        expect(data.session).toBeNull();
      } else {
        expect(error).toBeNull();
        expect(data.session?.refresh_token).toBeTruthy();
      }
    }
    // Finds the row with the address as typed, which works because this tag is lower case like the
    // stored form; a capital would match no row.
    const stored = await cloud.db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [email]);
    // The stored value starts with the scheme's name and three numeric parameters, so each hash
    // carries what is needed to check it later.
    expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
    expect(stored.rows[0].encrypted_password).not.toContain('secreto1');
  });

  it('changes the password (not to the same one) and the new one signs in', async () => {
    const email = uniqueEmail('clave');
    const sb = client(cloud);
    await sb.auth.signUp({ email, password: 'vieja123' });
    // The two refusals come first, while the old password still stands. "nueva" has five
    // characters, one of the lengths refused at sign-up too.
    expect((await sb.auth.updateUser({ password: 'vieja123' })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await sb.auth.updateUser({ password: 'nueva' })).error).toMatchObject({ code: 'weak_password' });
    // Password and metadata change in a single call; the sign-ins below check that both took
    // effect.
    const { error } = await sb.auth.updateUser({ password: 'nueva123', data: { phone: '8095550000' } });
    expect(error).toBeNull();
    expect((await client(cloud).auth.signInWithPassword({ email, password: 'vieja123' })).error?.code).toBe('invalid_credentials');
    const again = await client(cloud).auth.signInWithPassword({ email, password: 'nueva123' });
    expect(again.error).toBeNull();
    expect(again.data.user?.user_metadata.phone).toBe('8095550000');
  });

  it('logout ends the session: its access token no longer reads the user and its refresh token is gone', async () => {
    const sb = client(cloud);
    const { data } = await sb.auth.signUp({ email: uniqueEmail('salir'), password: 'secreto1' });
    // Kept before signing out, because the client discards its session and the tokens are needed
    // for the checks after it.
    const session = data.session!;
    expect((await sb.auth.signOut()).error).toBeNull();
    // The access token has not reached its expiry, so the refusal shows that the server looks up
    // the session and does not rely on the signature alone.
    const r = await rawUser(cloud, session.access_token);
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ code: 'session_not_found' });
    expect(await rawRefresh(cloud, session.refresh_token)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
  });

  it('admin create-user needs the service-role key and refuses a taken address', async () => {
    const email = uniqueEmail('empleado');
    // The same address is created next with the service key. That success also shows that this
    // refused call left no account behind.
    const asAnon = await client(cloud).auth.admin.createUser({ email, password: 'secreto1', email_confirm: true });
    expect(asAnon.error).toMatchObject({ status: 403, code: 'not_admin' });
    const service = client(cloud, cloud.serviceRoleKey);
    const made = await service.auth.admin.createUser({ email, password: 'secreto1', email_confirm: true, user_metadata: { role: 'collector' } });
    expect(made.error).toBeNull();
    expect(made.data.user?.email_confirmed_at).toBeTruthy();
    expect(made.data.user?.user_metadata.role).toBe('collector');
    // The admin route reports a taken address as email_exists, while public sign-up uses
    // user_already_exists for the same condition.
    expect((await service.auth.admin.createUser({ email, password: 'secreto1' })).error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await client(cloud).auth.signInWithPassword({ email, password: 'secreto1' })).error).toBeNull();
    const got = await service.auth.admin.getUserById(made.data.user!.id);
    expect(got.data.user?.email).toBe(email);
  });

  it('carries the API-version header and error_code, and exposes them to browsers', async () => {
    const r = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: cloud.anonKey, 'content-type': 'application/json', origin: 'http://localhost:8080' },
      body: JSON.stringify({ email: 'x@prueba.do', password: 'nada12' }),
    });
    expect(r.status).toBe(400);
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // Browser scripts can read a non-standard response header from another origin only if it is
    // listed here; without it the client could not see the API version.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/);
    // The code is sent under both names, so a reader of either field finds it.
    expect(await r.json()).toMatchObject({ code: 'invalid_credentials', error_code: 'invalid_credentials' });
    // No apikey header is sent, so the request is refused with 401 for the missing key and not
    // with a validation error for its empty body.
    const noKey = await fetch(`${cloud.url}/auth/v1/signup`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
  });
});
