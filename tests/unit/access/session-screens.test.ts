// @vitest-environment happy-dom
// Demo mode only without a session, and the terms screen's "Volver": the tour opened from the
// settings while signed in offers only the way back to the app; "Volver" goes back to a running
// app, ends a session that never got past the terms (asking first), and without a session shows
// the welcome screen.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../src/access/index';
import { bindRegisteredFeatures } from '../../../src/core/features';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { showScreen, visibleScreen } from '../../../src/core/screens';
import { resetState, state } from '../../../src/core/state';
import { rejectTerms } from '../../../src/core/terms';
import { performFullLogout } from '../../../src/access/logout';
import { startWelcomeCarousel, stopWelcomeCarousel } from '../../../src/access/welcome';
import { makeProfile } from '../../support/factories';
import { loadPage } from '../core/page';

const SESSION_KEY = 'sb-local-auth-token';
const storedSession = () => localStorage.setItem(SESSION_KEY, JSON.stringify({ user: { id: 'owner-1', email: 'a@prueba.do' } }));
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const WELCOME_BUTTONS = ['welcome-btn-demo', 'welcome-btn-demo-bottom', 'welcome-btn-signup', 'welcome-btn-login', 'welcome-btn-back-app'];

let answers: boolean[];

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
  provide({ restartWelcomeCarousel: startWelcomeCarousel, performFullLogout, loadAll: vi.fn() });
  bindRegisteredFeatures();
  answers = [];
  globalThis.confirm = vi.fn(() => answers.shift() ?? false);
  state.supabase = { auth: { signOut: async () => ({ error: null }) } } as unknown as typeof state.supabase;
  return () => stopWelcomeCarousel();
});

describe('the welcome screen and the session', () => {
  // session state, buttons shown (demo top, demo bottom, sign-up, login, back to app)
  const cases: [string, () => void, boolean[]][] = [
    ['no session', () => undefined, [true, true, true, true, false]],
    ['the running app (tour from the settings)', () => { state.user = { id: 'owner-1' }; state.profile = makeProfile({ id: 'owner-1', role: 'owner' }); }, [false, false, false, false, true]],
    // The start-up found no usable session in what the cloud client had stored.
    ['a stored session the start-up could not use', storedSession, [true, true, true, true, false]],
    ['demo mode', () => { state.isDemo = state.isLocal = true; state.user = { id: 'demo-user-123' }; }, [true, true, true, true, false]],
  ];
  it.each(cases)('%s', (_label, arrange, expected) => {
    arrange();
    showScreen('welcome-screen');
    expect(WELCOME_BUTTONS.map(shown)).toEqual(expected);
  });

  it('a demo button tapped while signed in enters no demo mode', async () => {
    state.user = { id: 'owner-1' };
    state.profile = makeProfile({ id: 'owner-1', role: 'owner' });
    showScreen('welcome-screen');
    document.getElementById('welcome-btn-demo')!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('Cierra sesión antes de entrar al Modo Demo.'));
    expect([state.isDemo, localStorage.getItem('korvan_demo_mode'), visibleScreen()]).toEqual([false, null, 'welcome-screen']);
    document.getElementById('welcome-btn-back-app')!.click();
    await vi.waitFor(() => expect(visibleScreen()).toBe('app'));
  });
});

describe('"Volver" on the terms screen', () => {
  // session state, answer to the logout question, screen after, session still stored
  const cases: [string, () => void, boolean[], string, boolean][] = [
    ['no session', () => undefined, [], 'welcome-screen', false],
    ['the running app (terms opened from the settings)', () => { storedSession(); state.user = { id: 'owner-1' }; state.profile = makeProfile({ id: 'owner-1', role: 'owner' }); }, [], 'app', true],
    ['the gate after a sign-in, logout accepted', storedSession, [true], 'welcome-screen', false],
    ['the gate after a sign-in, logout declined', storedSession, [false], 'terms-screen', true],
    ['the gate at start-up (account loaded, profile not yet), logout accepted', () => { storedSession(); state.user = { id: 'owner-1' }; }, [true], 'welcome-screen', false],
  ];
  it.each(cases)('%s', async (_label, arrange, replies, screen, kept) => {
    arrange();
    answers = replies;
    showScreen('terms-screen');
    await rejectTerms();
    expect([visibleScreen(), localStorage.getItem(SESSION_KEY) !== null, answers]).toEqual([screen, kept, []]);
    if (screen === 'welcome-screen') expect(shown('welcome-btn-demo')).toBe(true);
  });
});
