// @vitest-environment happy-dom
// Start-up paths that need no cloud answer: the configuration check, the demo flag, no session,
// the terms gate, and an offline start with and without a cached profile.
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boot, handleStartupFailure, OFFLINE_FIRST_START } from '../../../src/core/boot';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { visibleScreen } from '../../../src/core/screens';
import { resetState, state } from '../../../src/core/state';
import { activeTab } from '../../../src/core/tabs';
import { acceptTerms } from '../../../src/core/terms';
import { loadPage } from './page';

const KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' + 'k'.repeat(40);
const USER = { id: '6f1c1a52-0000-4000-8000-000000000002', email: 'luis@example.com', user_metadata: {} };
let calls: string[];

function setOnline(online: boolean): void {
  // onLine can only be read, so a getter is defined on the object in its place. It has to be
  // configurable, or the second call would throw when defining it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

/**
 * The returned function looks up calls when it runs, so it adds to the list that beforeEach made
 * for the current test.
 */
function record(name: string) {
  return () => void calls.push(name);
}

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  // Has to come before provide below, otherwise the reset would take away the recording functions
  // just registered.
  resetEntryPoints();
  setOnline(true);
  calls = [];
  globalThis.KORVAN_CONFIG = { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: KEY };
  // The real client library is used, with its automatic token refresh off so that no refresh timer
  // outlives a test. The address configured above is on the local machine, so no real project is
  // contacted.
  globalThis.supabase = { createClient: (url: string, key: string) => createClient(url, key, { auth: { autoRefreshToken: false } }) } as never;
  provide({
    loadSettings: record('loadSettings'), loadOfflineQueue: record('loadOfflineQueue'), prepareNewLoanForm: record('prepareNewLoanForm'),
    loadAll: record('loadAll'), notifyDuePayments: record('notifyDuePayments'), syncOfflineQueue: record('syncOfflineQueue'),
    subscribeRealtime: record('subscribeRealtime'), loadSummary: record('loadSummary'), enterDemoMode: record('enterDemoMode'),
    restartWelcomeCarousel: record('restartWelcomeCarousel'),
  });
});
afterEach(() => {
  setOnline(true);
  delete globalThis.KORVAN_CONFIG;
  delete globalThis.supabase;
});

function storeSession(): void {
  // The client library looks for its session under a key containing the first part of the
  // project's host name, here "127"; a different address in the configuration would need a
  // different key. The expiry lies far ahead, so the session is not treated as expired, which
  // would call for a refresh from the cloud.
  localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 4102444800, user: USER }));
}

describe('boot', () => {
  it('without a usable configuration shows the set-up screen', async () => {
    // The sample values are filled in but still count as no configuration.
    globalThis.KORVAN_CONFIG = { supabaseUrl: 'https://TU-PROYECTO.supabase.co', supabaseAnonKey: 'TU_SUPABASE_ANON_KEY' };
    await boot();
    expect(visibleScreen()).toBe('setup-screen');
    expect(state.supabase).toBeNull();
  });

  it('a stored demo flag resumes demo mode and stops, on the device alone', async () => {
    localStorage.setItem('korvan_demo_mode', 'true');
    await boot();
    // The exact list shows that the start ends there: settings, the offline queue and the loads
    // are not touched.
    expect(calls).toEqual(['enterDemoMode']);
    expect(state.supabase).toBeNull();
  });

  it('without a session shows the welcome screen and restarts its carousel, with no cloud client made', async () => {
    await boot();
    expect(visibleScreen()).toBe('welcome-screen');
    expect(calls).toEqual(['restartWelcomeCarousel']);
    expect(state.supabase).toBeNull();
  });

  it('without the cloud library a stored session ends on the login screen saying the server is unreachable', async () => {
    delete globalThis.supabase;
    storeSession();
    // With the terms accepted, the terms screen cannot be what ends this start; the missing
    // library is. The rejection goes to handleStartupFailure, which picks the screen.
    localStorage.setItem('korvan_terms_accepted', 'true');
    await boot().catch(handleStartupFailure);
    expect(visibleScreen()).toBe('login-screen');
    expect(state.supabase).toBeNull();
  });

  it.each([
    ['a stored session', () => storeSession(), ''],
    ['a sign-in code verifier', () => localStorage.setItem('sb-127-auth-token-code-verifier', '"v"'), ''],
    ['a recovery link', () => undefined, '#access_token=a&refresh_token=r&type=recovery'],
  ])('with %s the start makes the cloud client', async (_name, prepare, hash) => {
    prepare();
    // The recovery tokens arrive in the address's hash, so it has to be in place before boot runs.
    // The other two cases use an empty hash.
    history.replaceState(null, '', `/app${hash}`);
    try {
      await boot();
      expect(state.supabase).not.toBeNull();
    } finally {
      // Restored even when boot throws, so that the recovery hash does not reach the tests that
      // follow.
      history.replaceState(null, '', '/app');
    }
  });

  it('with a session and no accepted terms shows the terms screen; accepting starts again', async () => {
    storeSession();
    setOnline(false);
    // The cached profile plays no part until the terms are accepted: the second start runs offline
    // and needs it to reach the main screen.
    localStorage.setItem(`korvan_profile_cache:${USER.id}`, JSON.stringify({ id: USER.id, role: 'owner', business_owner_id: USER.id }));
    await boot();
    expect(visibleScreen()).toBe('terms-screen');
    const client = state.supabase;
    await acceptTerms();
    expect(localStorage.getItem('korvan_terms_accepted')).toBe('true');
    // Starting again keeps the client made by the first start and does not create a second one.
    expect(state.supabase).toBe(client);
    expect(visibleScreen()).toBe('app');
  });

  it('offline with a cached profile reaches the main screen, in order; a collector lands on its view', async () => {
    storeSession();
    setOnline(false);
    localStorage.setItem('korvan_terms_accepted', 'true');
    localStorage.setItem(`korvan_profile_cache:${USER.id}`, JSON.stringify({ id: USER.id, role: 'collector', business_owner_id: 'o1', collector_name: 'Luis' }));
    await boot();
    // Waits for one timer turn, so that calls boot does not wait for are also on the list before
    // it is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(visibleScreen()).toBe('app');
    // loadSettings is expected twice, before and after the offline queue and the loan form are
    // prepared; the loads come only after that.
    expect(calls).toEqual([
      'loadSettings', 'loadOfflineQueue', 'prepareNewLoanForm', 'loadSettings',
      'loadAll', 'notifyDuePayments', 'syncOfflineQueue', 'subscribeRealtime', 'loadSummary',
    ]);
    // The collector role in the cached profile decides this tab; the same start with an owner ends
    // on the dashboard.
    expect(activeTab()).toBe('collector-mobile');
  });

  it('offline without a cached profile ends on the login screen with the offline toast', async () => {
    storeSession();
    setOnline(false);
    localStorage.setItem('korvan_terms_accepted', 'true');
    // The session is valid, but with no network and no cached profile the role cannot be known, so
    // boot rejects and the handler shows the login screen.
    await boot().catch(handleStartupFailure);
    expect(visibleScreen()).toBe('login-screen');
    expect(document.getElementById('toast')!.textContent).toBe(OFFLINE_FIRST_START);
  });

  it('any other start-up failure goes back to the set-up screen with its message', () => {
    handleStartupFailure(new Error('Invalid API key'));
    expect(visibleScreen()).toBe('setup-screen');
    // The toast has a fixed text and does not repeat the error's own message.
    expect(document.getElementById('toast')!.textContent).toBe('No se pudo conectar. Revisa la URL y la anon key.');
  });

  it('a failing summary is only logged', async () => {
    storeSession();
    setOnline(false);
    localStorage.setItem('korvan_terms_accepted', 'true');
    localStorage.setItem(`korvan_profile_cache:${USER.id}`, JSON.stringify({ id: USER.id, role: 'owner', business_owner_id: USER.id }));
    // Replaces only loadSummary; the other recording functions from beforeEach stay in place.
    provide({ loadSummary: () => Promise.reject(new Error('x')) });
    // The rejected summary must not reach boot's caller, where it would be handled as a start-up
    // failure and take the user off the main screen.
    await expect(boot()).resolves.toBeUndefined();
    expect(activeTab()).toBe('dashboard');
  });
});
