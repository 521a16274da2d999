// The start's system notification: shown through the worker when it is ready, as a plain
// notification when the worker stays silent, never when refused or in demo mode, and the start
// never waits longer than its limit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../../src/core/state';
import { NOTIFY_START_LIMIT_MS, notifyDuePayments, requestNotifications, WORKER_READY_MS } from '../../../src/reports/notifications-system';
import { makeClient } from '../../support/factories';

/**
 * One entry for each notification the fakes receive; via tells which of the two routes was taken.
 */
type Shown = { via: 'worker' | 'plain'; title: string; body?: string; icon?: string };
let shown: Shown[];

/**
 * Replaces the browser's Notification and navigator for one test. Unless told otherwise,
 * permission is already granted and a question would be answered with denied.
 */
function platform(opts: { permission?: string; answer?: string | Promise<string>; worker?: 'ready' | 'never' | 'none' }): void {
  class FakeNotification {
    static permission = opts.permission ?? 'granted';
    /**
     * The answer may be a promise that never settles; the async function then stays pending too,
     * like a question left open on the screen.
     */
    static requestPermission = vi.fn(async () => opts.answer ?? 'denied');
    constructor(title: string, o?: { body?: string }) {
      // The icon is not recorded on this route, so expected plain entries have none.
      shown.push({ via: 'plain', title, body: o?.body });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  const reg = { showNotification: async (title: string, o: { body: string; icon: string }) => void shown.push({ via: 'worker', title, body: o.body, icon: o.icon }) };
  const serviceWorker = opts.worker === 'ready' ? { ready: Promise.resolve(reg) } : opts.worker === 'never' ? { ready: new Promise(() => undefined) } : undefined;
  // For 'none' the serviceWorker key is left out altogether, so a test for the key's presence
  // fails as well as a read of its value.
  vi.stubGlobal('navigator', { onLine: true, ...(serviceWorker ? { serviceWorker } : {}) });
}

const late = (nombre: string) => makeClient({ nombre, fechaInicio: '2024-01-01', fechaPrimerPago: '2024-01-08' });

beforeEach(() => {
  shown = [];
  resetState();
  // The client with balance 0 owes nothing, so two names are expected out of three clients.
  state.clients = [late('Ana'), makeClient({ balance: 0 }), late('Beto')];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('notifyDuePayments', () => {
  it('through the ready worker, with the icon as icon and badge', async () => {
    platform({ worker: 'ready' });
    await notifyDuePayments();
    expect(shown).toEqual([{ via: 'worker', title: '2 cobro(s) vencidos', body: 'Ana, Beto', icon: './assets/icon.svg' }]);
  });

  it('a worker that never becomes ready gives a plain notification after its wait', async () => {
    vi.useFakeTimers();
    platform({ worker: 'never' });
    // Not awaited yet: the call waits on a fake timer, and awaiting it before the clock moves
    // would hang the test.
    const done = notifyDuePayments();
    await vi.advanceTimersByTimeAsync(WORKER_READY_MS);
    await done;
    expect(shown).toEqual([{ via: 'plain', title: '2 cobro(s) vencidos', body: 'Ana, Beto' }]);
  });

  it('a question nobody answers holds the start only up to its limit', async () => {
    vi.useFakeTimers();
    platform({ permission: 'default', answer: new Promise(() => undefined), worker: 'none' });
    let finished = false;
    const done = notifyDuePayments().then(() => (finished = true));
    // One millisecond before the limit the call must still be waiting; the next one ends it, with
    // nothing shown.
    await vi.advanceTimersByTimeAsync(NOTIFY_START_LIMIT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(finished).toBe(true);
    expect(shown).toEqual([]);
  });

  it.each([
    ['refused before', { permission: 'denied' }],
    ['refused when asked', { permission: 'default', answer: 'denied' }],
  ])('%s: nothing is shown', async (_label, opts) => {
    // The worker is ready in both cases, so the permission is the only thing that can stop the
    // notification.
    platform({ ...opts, worker: 'ready' });
    await notifyDuePayments();
    expect(shown).toEqual([]);
  });

  it('demo mode and a business with nothing overdue show nothing; no platform support answers no', async () => {
    platform({ worker: 'ready' });
    // Everything else would allow a notification: permission, worker and the two overdue clients
    // from the setup.
    state.isDemo = true;
    await notifyDuePayments();
    state.isDemo = false;
    // A first payment in 2099 leaves nothing overdue.
    state.clients = [makeClient({ fechaInicio: '2099-01-01', fechaPrimerPago: '2099-01-08' })];
    await notifyDuePayments();
    expect(shown).toEqual([]);
    vi.stubGlobal('Notification', undefined);
    expect(await requestNotifications()).toBe(false);
  });

  it('a constructor the browser refuses is not a failure of the start', async () => {
    platform({ worker: 'none' });
    // Permission is granted so that the code gets as far as the constructor, which throws. A
    // regular function is used because an arrow function cannot be called with new.
    vi.stubGlobal('Notification', Object.assign(function () { throw new TypeError('Illegal constructor'); }, { permission: 'granted' }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(notifyDuePayments()).resolves.toBeUndefined();
  });
});
