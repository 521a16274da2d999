// Access-token expiry and refresh-token rotation: what the client does near expiry, the grace
// window for a just-rotated token, and the end of the session when a rotated token comes back later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';

/**
 * Automatic refresh is off so that no background timer rotates a token in the middle of a test;
 * rotation happens when a test asks for it.
 */
function client(cloud: TestCloud): SupabaseClient {
  return createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

let n = 0;
const email = () => `token.${Date.now().toString(36)}.${n++}@prueba.do`;

/**
 * Sends the token as given. A client replaces its stored refresh token after each use, whereas the
 * reuse tests need to present the same one several times.
 */
async function refresh(cloud: TestCloud, token: string) {
  const r = await fetch(`${cloud.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: r.status, body: (await r.json()) as { code?: string; refresh_token?: string; access_token?: string } };
}

/**
 * Tells whether the auth service still accepts an access token: 200 while its session lives,
 * another status once it has ended.
 */
const userStatus = async (cloud: TestCloud, token: string) =>
  (await fetch(`${cloud.url}/auth/v1/user`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${token}` } })).status;

describe.each(dbKinds())('tokens (%s)', (kind) => {
  describe('rotation', () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      // The two-second reuse window is short enough for a test to wait it out.
      cloud = await startTestCloud(kind, { refreshReuseSeconds: 2 });
    });
    afterAll(async () => cloud?.stop());

    it('rotates the refresh token at every use and keeps the same session', async () => {
      const sb = client(cloud);
      const { data } = await sb.auth.signUp({ email: email(), password: 'secreto1' });
      const first = data.session!;
      const { data: next, error } = await sb.auth.refreshSession();
      expect(error).toBeNull();
      expect(next.session!.refresh_token).not.toBe(first.refresh_token);
      // The payload is the middle part of the token, base64url-encoded JSON. It is decoded without
      // checking the signature, which is enough to compare session ids.
      const claims = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString());
      expect(claims(next.session!.access_token).session_id).toBe(claims(first.access_token).session_id);
      expect(await userStatus(cloud, next.session!.access_token)).toBe(200);
      // Reads the table directly: the token in the form the client held it must not appear in any
      // row.
      const stored = await cloud.db.query<{ token: string }>('select token from auth.refresh_tokens');
      expect(stored.rows.map((r) => r.token)).not.toContain(first.refresh_token);
    });

    it('accepts a just-rotated token within the window; later its reuse ends the whole session', async () => {
      const { data } = await client(cloud).auth.signUp({ email: email(), password: 'secreto1' });
      const original = data.session!.refresh_token;
      // Two uses in quick succession, as when two tabs refresh together. Both succeed and both
      // results are kept, since the checks below need tokens handed out during the window.
      const a = await refresh(cloud, original);
      expect(a.status).toBe(200);
      const b = await refresh(cloud, original);
      expect(b.status).toBe(200);
      // 2.3 seconds is longer than the two-second window, so the next use of the original counts
      // as a late reuse.
      await new Promise((r) => setTimeout(r, 2300));
      // This call is also what ends the session, so it must come before the two checks that
      // follow.
      expect(await refresh(cloud, original)).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
      // The leak ends the session: the tokens handed out from it stop working too.
      expect(await refresh(cloud, a.body.refresh_token!)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
      // The second refresh's access token is cut off through its session, not by its own expiry.
      expect(await userStatus(cloud, b.body.access_token!)).toBe(403);
    });

    it('answers an unknown refresh token with 400, never 5xx', async () => {
      expect(await refresh(cloud, 'no-existe')).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
      // The same case through the client, which must surface the server's status and code instead
      // of a generic failure.
      const { error } = await client(cloud).auth.refreshSession({ refresh_token: 'no-existe' });
      expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    });
  });

  describe('expiry', () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      // Tokens live two seconds, so one can expire during the test.
      cloud = await startTestCloud(kind, { jwtExpirySeconds: 2 });
    });
    afterAll(async () => cloud?.stop());

    it('refuses an expired access token and the client refreshes before using its session', async () => {
      const sb = client(cloud);
      const { data } = await sb.auth.signUp({ email: email(), password: 'secreto1' });
      const old = data.session!;
      // 3.1 seconds leaves more than a full second beyond the token's life, so rounding to whole
      // seconds cannot keep it valid.
      await new Promise((r) => setTimeout(r, 3100));
      // Uses fetch with the saved token because the client would swap in a new one before the
      // request.
      const r = await fetch(`${cloud.url}/auth/v1/user`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${old.access_token}` } });
      expect(r.status).toBe(403);
      expect(await r.json()).toMatchObject({ code: 'bad_jwt' });
      // getSession() refreshes a session expiring within 90 s, as before every API call.
      const { data: now } = await sb.auth.getSession();
      expect(now.session!.access_token).not.toBe(old.access_token);
      expect(await userStatus(cloud, now.session!.access_token)).toBe(200);
      // The REST side refuses the same expired token with 401, where the auth service answered
      // 403.
      const rest = await fetch(`${cloud.url}/rest/v1/`, { headers: { apikey: cloud.anonKey, authorization: `Bearer ${old.access_token}` } });
      expect(rest.status).toBe(401);
    });
  });
});
