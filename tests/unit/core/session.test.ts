// @vitest-environment happy-dom
// Session and profile restoration on the device, with the real cloud client reading its stored
// session (no network is needed for that) and the offline branches.
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadProfile } from '../../../src/core/profile';
import { loadSession, readStoredSessionUser } from '../../../src/core/session';
import { resetState, state } from '../../../src/core/state';
import { loadPage } from './page';

const USER = { id: '6f1c1a52-0000-4000-8000-000000000001', email: 'ana@example.com', user_metadata: { full_name: 'Ana' } };
const SESSION_KEY = 'sb-127-auth-token';

/**
 * The expiry lies far in the future, so the client accepts the stored session as it is and has no
 * reason to refresh it over the network.
 */
function storeSession(user = USER): void {
  localStorage.setItem(
    SESSION_KEY,
    JSON.stringify({ access_token: 'a', refresh_token: 'r', token_type: 'bearer', expires_in: 3600, expires_at: 4102444800, user }),
  );
}

function setOnline(online: boolean): void {
  // The platform offers onLine as read-only, so a getter on the navigator object itself shadows
  // it. It must be configurable, or the second call would throw when redefining it.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  setOnline(true);
});
// The shadowing getter outlives a test, so the device is put back online even after an offline
// case.
afterEach(() => setOnline(true));

describe('readStoredSessionUser', () => {
  // The user may sit at the top or inside currentSession. The key must have a non-empty reference
  // in the middle and must end in auth-token, which is why the code-verifier key is passed over.
  // Unreadable JSON gives no user instead of an error.
  it.each([
    ['no key', null, null, null],
    ['user at the top', SESSION_KEY, JSON.stringify({ user: USER }), USER.id],
    ['user inside currentSession', 'sb-abcd-auth-token', JSON.stringify({ currentSession: { user: USER } }), USER.id],
    ['unreadable JSON', SESSION_KEY, '{x', null],
    ['key without a reference', 'sb--auth-token', JSON.stringify({ user: USER }), null],
    ['other key', 'sb-abcd-auth-token-code-verifier', JSON.stringify({ user: USER }), null],
  ])('%s', (_label, key, value, id) => {
    if (key && value) localStorage.setItem(key, value);
    expect(readStoredSessionUser()?.id ?? null).toBe(id);
  });
});

describe('loadSession', () => {
  it('offline with a stored account uses it without asking the cloud', async () => {
    storeSession();
    setOnline(false);
    expect((await loadSession())?.id).toBe(USER.id);
    expect(state.user?.email).toBe(USER.email);
  });

  it('online, the cloud client restores its stored session', async () => {
    storeSession();
    // Nothing has to answer at this address, since restoring a session only reads localStorage.
    // With autoRefreshToken off, no refresh timer is left running after the test.
    state.supabase = createClient('http://127.0.0.1:9', 'anon-key', { auth: { persistSession: true, autoRefreshToken: false } });
    expect((await loadSession())?.id).toBe(USER.id);
  });

  it('online without a session gives none', async () => {
    state.supabase = createClient('http://127.0.0.1:9', 'anon-key', { auth: { persistSession: true, autoRefreshToken: false } });
    expect(await loadSession()).toBeNull();
    expect(state.user).toBeNull();
  });

  it('a client that fails falls back to the stored account', async () => {
    storeSession();
    // The device is online here, so it is the lack of a client, not of a connection, that leads to
    // the stored account.
    state.supabase = null;
    expect((await loadSession())?.id).toBe(USER.id);
  });
});

describe('loadProfile offline', () => {
  it('uses the cached profile unchanged and shows it', async () => {
    state.user = USER;
    const cached = { id: USER.id, role: 'collector', full_name: 'Ana', collector_name: 'Ruta Norte', business_owner_id: 'o1', invite_code: null };
    // The cache key contains the account id, so a profile cached for another account on the same
    // device is not picked up.
    localStorage.setItem(`korvan_profile_cache:${USER.id}`, JSON.stringify(cached));
    setOnline(false);
    expect(await loadProfile()).toEqual(cached);
    expect(state.profile).toEqual(cached);
    // Loading also updates the page: the role label and the data attributes on the root element
    // must follow the cached profile, even offline.
    expect(document.getElementById('user-role')!.textContent).toBe('collector');
    expect(document.documentElement.dataset.role).toBe('collector');
    expect(document.documentElement.dataset.collectorAssigned).toBe('true');
  });

  it('without a cached profile the network failure is raised', async () => {
    state.user = USER;
    // A damaged cache entry counts as no entry, so the caller sees the offline failure rather than
    // a JSON parse error.
    localStorage.setItem(`korvan_profile_cache:${USER.id}`, '{broken');
    setOnline(false);
    await expect(loadProfile()).rejects.toMatchObject({ message: 'offline' });
    expect(state.profile).toBeNull();
  });

  it('no account gives none', async () => {
    // With no user in the state, the result is null and not a rejection, although the device is
    // online and no client was set by this test.
    expect(await loadProfile()).toBeNull();
  });
});
