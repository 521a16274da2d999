// Mailed links: password recovery (rate limit, the redirect to the app with the session in the
// fragment, one use only, no foreign redirects) and sign-up confirmation when it is switched on.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';

/**
 * Nothing is persisted, so each call gives a separate client with no session. URL detection is off
 * because the tests read the session from the link's fragment themselves.
 */
function client(cloud: TestCloud): SupabaseClient {
  return createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

let n = 0;
const email = (tag: string) => `${tag}.${Date.now().toString(36)}.${n++}@prueba.do`;

/**
 * Opens a mailed link without following the redirect, so the Location header itself can be
 * examined. The session or the error travels in the fragment, and slice(1) drops its leading "#"
 * before parsing. An answer with no Location makes new URL throw, which fails the test.
 */
async function follow(link: string): Promise<{ status: number; target: URL; fragment: URLSearchParams }> {
  const r = await fetch(link, { redirect: 'manual' });
  const target = new URL(r.headers.get('location')!);
  return { status: r.status, target, fragment: new URLSearchParams(target.hash.slice(1)) };
}

/** The mail's link with its redirect replaced, as a tampered link would arrive. */
function withRedirect(link: string, redirect: string): string {
  const u = new URL(link);
  // set() replaces the existing value instead of adding a second one, and the rest of the query,
  // token included, stays as mailed.
  u.searchParams.set('redirect_to', redirect);
  return u.toString();
}

// The whole suite runs once per database kind, and each inner group starts its own cloud with the
// settings it needs.
describe.each(dbKinds())('mailed links (%s)', (kind) => {
  describe('recovery', () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      cloud = await startTestCloud(kind, { siteUrl: 'http://localhost:8080' });
    });
    afterAll(async () => cloud?.stop());

    it('mails a link that lands on the app with a recovery session, once, and rate-limits repeats', async () => {
      const address = email('recupera');
      await client(cloud).auth.signUp({ email: address, password: 'olvidada1' });
      // A new client with no session asks for the recovery, as someone who forgot the password
      // would.
      const sb = client(cloud);
      expect((await sb.auth.resetPasswordForEmail(address, { redirectTo: 'http://127.0.0.1:8080/app' })).error).toBeNull();
      // Sent straight after the first, so it falls inside the mail limit's window. The refusal
      // does not disturb the mail already sent, whose link is used below.
      const again = await sb.auth.resetPasswordForEmail(address, { redirectTo: 'http://127.0.0.1:8080/app' });
      expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });

      const mail = cloud.ctx.mailbox.latest(address, 'recovery')!;
      expect(mail.subject).toBe('Restablece tu contraseña de KORVAN');
      const landed = await follow(mail.link);
      expect(landed.status).toBe(303);
      // Origin and path are compared without the fragment, because the fragment carries tokens
      // that differ on every run. The entries with fixed values are checked one by one after this.
      expect(landed.target.origin + landed.target.pathname).toBe('http://127.0.0.1:8080/app');
      expect(landed.fragment.get('type')).toBe('recovery');
      expect(landed.fragment.get('token_type')).toBe('bearer');
      expect(landed.fragment.get('expires_in')).toBe('3600');

      const recovered = client(cloud);
      // The two tokens from the fragment are enough to sign a blank client in. That session is
      // what lets updateUser set a new password without the forgotten one.
      const set = await recovered.auth.setSession({ access_token: landed.fragment.get('access_token')!, refresh_token: landed.fragment.get('refresh_token')! });
      expect(set.error).toBeNull();
      expect((await recovered.auth.updateUser({ password: 'recordada1' })).error).toBeNull();
      // Another blank client signs in, which proves the new password was stored and does not lean
      // on the recovery session.
      expect((await client(cloud).auth.signInWithPassword({ email: address, password: 'recordada1' })).error).toBeNull();

      // A spent link still redirects, but its fragment holds an error code in place of a session.
      // follow() would throw if there were no Location.
      const reused = await follow(mail.link);
      expect(reused.fragment.get('error_code')).toBe('otp_expired');
      expect(reused.fragment.get('access_token')).toBeNull();
    });

    it('answers an unknown address like a known one, rate limit included', async () => {
      const address = email('nadie');
      expect((await client(cloud).auth.resetPasswordForEmail(address)).error).toBeNull();
      // A different client asks the second time and is still limited, so the limit follows the
      // address and not the session. It counts although no mail went out, otherwise the missing
      // 429 would tell an unknown address from a known one.
      expect((await client(cloud).auth.resetPasswordForEmail(address)).error?.code).toBe('over_email_send_rate_limit');
      // No kind is given here, so mail of any kind to this address would fail the check.
      expect(cloud.ctx.mailbox.latest(address)).toBeUndefined();
    });

    it.each([
      ['a foreign host', 'https://ladron.example/robar', 'http://localhost:8080/'],
      ['the site on another port', 'http://localhost:9999/app', 'http://localhost:8080/'],
      ['a script address', 'javascript:alert(1)', 'http://localhost:8080/'],
      ['the site (loopback alias)', 'http://127.0.0.1:8080/app', 'http://127.0.0.1:8080/app'],
    ])('sends the browser only to the site or the cloud: %s', async (_label, redirect, expected) => {
      const address = email('redir');
      await client(cloud).auth.signUp({ email: address, password: 'secreto1' });
      await client(cloud).auth.resetPasswordForEmail(address, { redirectTo: redirect });
      const mail = cloud.ctx.mailbox.latest(address, 'recovery')!;
      // First check: the redirect is already replaced when the mail is written, so a refused
      // target never appears in the link.
      expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(expected);
      // Second check: the link is altered after mailing, so the target has to be judged again when
      // it is opened. Checking only at mailing time would let this one through.
      const landed = await follow(withRedirect(mail.link, redirect));
      expect(landed.target.origin + landed.target.pathname).toBe(expected);
    });

    // This test sends no mail itself. It relies on the recovery mails that earlier tests in this
    // group left on the same cloud, so it would fail when run alone.
    it('shows the mails on the mailbox page, escaped, to this machine only, without CORS', async () => {
      // The Origin header makes this look like a page on another site asking, the case in which a
      // CORS header would be returned if the route had one.
      const r = await fetch(`${cloud.url}/_mailbox`, { headers: { origin: 'https://otro.example' } });
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      const html = await r.text();
      expect(html).toContain('Restablece tu contraseña de KORVAN');
      expect(html).toContain('/auth/v1/verify?token=');
      // fetch() will not send a foreign Host header; a page under DNS rebinding would.
      const port = new URL(cloud.url).port;
      const rebound = await new Promise<number>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path: '/_mailbox', headers: { host: `ladron.example:${port}` } }, (res) => {
          // The body is not needed, but an unread response would hold the socket open, so it is
          // drained.
          res.resume();
          // The promise settles as soon as the headers arrive. A missing status becomes 0, which
          // cannot pass for the expected 403.
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      expect(rebound).toBe(403);
    });
  });

  describe('confirmation on', () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      cloud = await startTestCloud(kind, { confirmEmail: true, siteUrl: 'http://localhost:8080' });
    });
    afterAll(async () => cloud?.stop());

    it('signs up without a session, refuses sign-in until the link is opened, then signs in', async () => {
      const address = email('confirma');
      const { data, error } = await client(cloud).auth.signUp({ email: address, password: 'secreto1', options: { emailRedirectTo: 'http://localhost:8080/app' } });
      expect(error).toBeNull();
      expect(data.session).toBeNull();
      expect(data.user?.email_confirmed_at).toBeNull();
      expect(data.user?.confirmation_sent_at).toBeTruthy();
      // The password is right, so the refusal is about the missing confirmation and has its own
      // code, distinct from wrong credentials.
      expect((await client(cloud).auth.signInWithPassword({ email: address, password: 'secreto1' })).error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
      // A repeat sign-up does not reveal the account: a user with no identities, no session.
      const repeat = await client(cloud).auth.signUp({ email: address, password: 'otra1234' });
      expect(repeat.error).toBeNull();
      // The repeat used a different password. The sign-in at the end still uses the first one,
      // which shows that the repeat did not overwrite it.
      expect(repeat.data.user?.identities).toEqual([]);

      // Opening the link is what confirms the address. The mailbox is asked for the sign-up kind,
      // and the newest such mail is used.
      const landed = await follow(cloud.ctx.mailbox.latest(address, 'signup')!.link);
      // Everything from "#" on is cut off, because the session in the fragment changes on each
      // run.
      expect(landed.target.toString().split('#')[0]).toBe('http://localhost:8080/app');
      expect(landed.fragment.get('type')).toBe('signup');
      expect((await client(cloud).auth.signInWithPassword({ email: address, password: 'secreto1' })).error).toBeNull();
    });
  });
});
