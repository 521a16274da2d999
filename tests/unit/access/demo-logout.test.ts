// @vitest-environment happy-dom
// Demo mode on the page's own markup: sample loans only on an empty local database, the flag, and
// leaving it; the full logout keeping nothing but the hand-entered cloud connection; the carousel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterDemoMode, exitDemoMode } from '../../../src/access/demo';
import { demoClients } from '../../../src/access/demo-data';
import { performFullLogout } from '../../../src/access/logout';
import { registerLogoutCleanup, resetLogoutCleanups } from '../../../src/access/logout-cleanups';
import { currentWelcomeSlide, bindWelcomeDots, startWelcomeCarousel } from '../../../src/access/welcome';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { visibleScreen } from '../../../src/core/screens';
import { resetState, state } from '../../../src/core/state';
import { loadAll } from '../../../src/data/load';
import { localDatabase } from '../../../src/data/load-local';
import { makeClient } from '../../support/factories';
import { loadPage } from '../core/page';

/**
 * Replies for the confirm questions of one test, used up from the front in the order the questions
 * are asked.
 */
let answers: boolean[];

beforeEach(async () => {
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
  resetLogoutCleanups();
  // The real loader is registered, so the clients that the tests find in state have been read from
  // the local database.
  provide({ loadAll });
  // Awaited before each test because the sample loans are written only when no clients exist; a
  // leftover client would change what enterDemoMode does.
  await localDatabase().clearAllData();
  answers = [];
  // An exhausted list answers no, so a question the test did not foresee counts as a refusal. The
  // mock is new for each test, which lets call counts start from zero.
  globalThis.confirm = vi.fn(() => answers.shift() ?? false);
});

// Restoring the real clock here rather than inside the carousel test makes it happen even when
// that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('demo mode', () => {
  it('writes the two sample loans on an empty local database and shows them', async () => {
    await enterDemoMode();
    expect(localStorage.getItem('korvan_demo_mode')).toBe('true');
    expect([state.isDemo, state.isLocal, state.user?.id, state.profile?.role]).toEqual([true, true, 'demo-user-123', 'admin']);
    expect(state.clients.map((c) => c.id).sort()).toEqual(['demo-cli-1', 'demo-cli-2']);
    expect(state.collectors.map((k) => k.name)).toContain('Juan Cobrador Demo');
    expect(visibleScreen()).toBe('app');
    expect(document.getElementById('sync-status')!.textContent).toBe('Local SQLite ⚡');
  });

  it('on a database that already holds clients writes no sample data; the start-up does not store the flag', async () => {
    await localDatabase().saveClient({ ...makeClient({ balance: 10 }), id: 'mine' });
    // Passing false is the start-up path: demo mode is entered, but the stored flag stays absent.
    await enterDemoMode(false);
    expect(state.clients.map((c) => c.id)).toEqual(['mine']);
    expect(localStorage.getItem('korvan_demo_mode')).toBeNull();
  });

  it('leaving asks first; yes erases the demo data and returns to the welcome screen', async () => {
    await enterDemoMode();
    answers = [false];
    // A refusal is reported as false and leaves demo mode on, so the same session can be asked
    // again below.
    expect(await exitDemoMode()).toBe(false);
    expect(state.isDemo).toBe(true);
    answers = [true];
    expect(await exitDemoMode()).toBe(true);
    expect(localStorage.getItem('korvan_demo_mode')).toBeNull();
    expect(await localDatabase().getClients()).toEqual([]);
    expect([state.isDemo, state.user, state.clients]).toEqual([false, null, []]);
    expect(visibleScreen()).toBe('welcome-screen');
  });

  it('the sample schedule follows the dates of today', () => {
    // Month index 2 is March. The first loan starts 14 days before the given day, on 1 March, and
    // is due weekly from 8 March; its twelfth date is 77 days later, 24 May.
    const [a, b] = demoClients(new Date(2025, 2, 15, 10));
    expect([a.fechaInicio, a.fechaPrimerPago, a.calendario[0].fecha, a.calendario[11].fecha]).toEqual(['2025-03-01', '2025-03-08', '2025-03-08', '2025-05-24']);
    // The instalments of 8 and 15 March are paid, the second falling on the given day itself, and
    // the history carries the same two dates.
    expect(a.calendario.filter((e) => e.estaPagada).length).toBe(2);
    expect(a.historial.map((h) => h.fecha)).toEqual(['2025-03-08', '2025-03-15']);
    // The second loan is first due on the given day. Its tenth date is nine weeks on, 17 May, and
    // its balance equals its total because nothing has been paid.
    expect([b.fechaPrimerPago, b.calendario[9].fecha, b.balance, b.total]).toEqual(['2025-03-15', '2025-05-17', 19500, 19500]);
  });
});

describe('logout', () => {
  // Writes six keys of different kinds: the cloud connection, accepted terms, two for the PIN, an
  // owner's queue and a sign-in token. Only the first may outlive a logout.
  function fillDevice(): void {
    for (const [k, v] of Object.entries({ korvan_supabase_config: '{"supabaseUrl":"http://x"}', korvan_terms_accepted: 'true', korvan_pin_enabled: 'true', korvan_pin_code: '1234', 'korvan_offline_queue:o1': '[{}]', 'sb-x-auth-token': '{}' })) localStorage.setItem(k, v);
  }

  it('declined, nothing changes; accepted, only the cloud connection stays and the local database is empty', async () => {
    fillDevice();
    await localDatabase().saveClient({ ...makeClient({ balance: 10 }), id: 'c1' });
    state.user = { id: 'o1' };
    state.offlineQueue = [{}];
    const cleaned: string[] = [];
    registerLogoutCleanup('caches', () => void cleaned.push('caches'));
    // This cleanup throws on purpose: the logout must still finish, with storage emptied and the
    // welcome screen shown.
    registerLogoutCleanup('broken', () => {
      throw new Error('x');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const before = Object.keys(localStorage).sort();
    answers = [false];
    await performFullLogout();
    expect(Object.keys(localStorage).sort()).toEqual(before);
    // More than six keys proves that the snapshot covers something beyond what fillDevice wrote,
    // so the comparisons also guard that data.
    expect(before.length).toBeGreaterThan(6);

    // The queue could not be sent (nothing replays it here): the second question names it; no keeps all.
    answers = [true, false];
    await performFullLogout();
    // The number in the question comes from the queue in state, which holds one entry here.
    expect(globalThis.confirm).toHaveBeenLastCalledWith('Este teléfono tiene 1 registro(s) sin enviar a la nube. Si cierras sesión se perderán. ¿Cerrar sesión de todos modos?');
    expect(Object.keys(localStorage).sort()).toEqual(before);

    answers = [true, true];
    await performFullLogout();
    expect(Object.keys(localStorage)).toEqual(['korvan_supabase_config']);
    expect(await localDatabase().getClients()).toEqual([]);
    expect([state.user, state.offlineQueue]).toEqual([null, []]);
    // One entry after three attempts shows that cleanups run only once the logout is really
    // confirmed, not on the two that were declined.
    expect(cleaned).toEqual(['caches']);
    expect(visibleScreen()).toBe('welcome-screen');
    expect(document.getElementById('toast')!.textContent).toBe('Sesión cerrada exitosamente');
  });

  it('sends the queue before signing out, and asks again only for what could not be sent or was refused', async () => {
    state.user = { id: 'o1' };
    state.offlineQueue = [{}, {}];
    // Plays a successful send by emptying the queue. With nothing left to lose, the second
    // question is skipped and one yes is enough.
    provide({ syncOfflineQueue: () => void (state.offlineQueue = []) });
    answers = [true];
    await performFullLogout();
    expect(globalThis.confirm).toHaveBeenCalledTimes(1);
    expect(visibleScreen()).toBe('welcome-screen');

    // The first logout cleared the user, so it is set again. Rejected records live under their own
    // storage key, apart from the queue, and two of them give the 2 in the question.
    state.user = { id: 'o1' };
    localStorage.setItem('korvan_rejected_queue', JSON.stringify([{ type: 'payment', error: 'x' }, { type: 'payment', error: 'y' }]));
    answers = [true, false];
    await performFullLogout();
    expect(globalThis.confirm).toHaveBeenLastCalledWith('Este teléfono tiene 2 registro(s) rechazados por la nube sin revisar. Si cierras sesión se perderán. ¿Cerrar sesión de todos modos?');
    expect(localStorage.getItem('korvan_rejected_queue')).not.toBeNull();
  });

  it('in demo mode the demo question replaces the logout question', async () => {
    await enterDemoMode();
    // Only one answer is supplied. If the logout question came on top of the demo one, it would be
    // refused.
    answers = [true];
    await performFullLogout();
    expect(globalThis.confirm).toHaveBeenCalledWith('¿Deseas salir del Modo Demo? Se limpiarán los datos de prueba.');
    expect(state.isDemo).toBe(false);
  });
});

describe('welcome carousel', () => {
  it('advances every 4500 ms, wraps from the last slide, and a dot stops it on its slide', () => {
    // The fake clock has to be in place before the carousel starts, otherwise its timer would run
    // on real time and advancing would not move it.
    vi.useFakeTimers();
    bindWelcomeDots();
    startWelcomeCarousel();
    // Three periods, 13500 ms, lead from slide 0 to slide 3, the last of four; the next period
    // wraps to 0.
    vi.advanceTimersByTime(4500 * 3);
    expect(currentWelcomeSlide()).toBe(3);
    vi.advanceTimersByTime(4500);
    expect(currentWelcomeSlide()).toBe(0);
    (document.querySelectorAll('.welcome-dot')[2] as HTMLElement).click();
    // Five more periods would carry a running carousel from slide 2 to slide 3, so still finding 2
    // proves that the timer stopped.
    vi.advanceTimersByTime(4500 * 5);
    expect(currentWelcomeSlide()).toBe(2);
    const active = [...document.querySelectorAll('.welcome-slide')].map((s) => s.classList.contains('active'));
    expect(active).toEqual([false, false, true, false]);
  });
});
