// @vitest-environment happy-dom
// Timing of the automatic refresh (fake clock): a burst of realtime notifications gives one
// refresh 800 ms after the last, refreshes never overlap, a hidden page reloads nothing; and a
// cloud that never answers makes the load fall back after 12000 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { loadAll } from '../../../src/data/load';
import { localDatabase } from '../../../src/data/load-local';
import { onScreenTableChange, refreshFromCloud, resetRefreshState, scheduleCloudRefresh, startCloudRefresh, subscribeRealtime } from '../../../src/data/refresh';
import { makeClient } from '../../support/factories';

type Listener = () => void;

/** Records the channel the refresh opens, so a test can fire its change listeners. */
function fakeRealtime(): { client: SupabaseClient; fire(): void; channels: string[] } {
  // All tables share this one list, so a single fire() calls every listener subscribed so far,
  // whatever table it was registered for. on() and subscribe() return the channel itself so that
  // calls can be chained.
  const listeners: Listener[] = [];
  const channels: string[] = [];
  const channel = {
    on(_kind: string, _filter: unknown, cb: Listener) {
      listeners.push(cb);
      return channel;
    },
    subscribe() {
      return channel;
    },
  };
  // The comma expression records the channel name and then hands out the one shared channel. The
  // cast is needed because the object has nothing but channel().
  const client = { channel: (name: string) => (channels.push(name), channel) } as unknown as SupabaseClient;
  return { client, channels, fire: () => listeners.forEach((l) => l()) };
}

/**
 * loads counts calls of the stubbed loadAll. release holds the resolver of a load that a test
 * keeps pending on purpose.
 */
let loads: number;
let release: (() => void) | null;

function setVisibility(v: 'visible' | 'hidden'): void {
  // configurable must stay true: the property is defined again on every call, and a second
  // defineProperty on a fixed one throws.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
}

beforeEach(() => {
  // The fake clock goes in first, so that each timer started in a test is under its control. The
  // resets come before provide, so that the stubs are registered on a clean start.
  vi.useFakeTimers();
  resetState();
  resetEntryPoints();
  resetRefreshState();
  setVisibility('visible');
  loads = 0;
  release = null;
  provide({ loadAll: () => void loads++, loadSummary: () => undefined });
  state.user = { id: 'u-1' };
});

afterEach(() => {
  vi.useRealTimers();
  setVisibility('visible');
});

describe('automatic refresh', () => {
  it('a change of the cash closes tells the screens that list them and reloads no data', async () => {
    // Listeners are kept by table here, unlike in fakeRealtime, so the test can fire the cash
    // closes and the invoices separately.
    const byTable = new Map<string, Listener[]>();
    const channel = {
      on(_kind: string, filter: { table: string }, cb: Listener) {
        byTable.set(filter.table, [...(byTable.get(filter.table) ?? []), cb]);
        return channel;
      },
      subscribe: () => channel,
    };
    state.supabase = { channel: () => channel } as unknown as SupabaseClient;
    let told = 0;
    onScreenTableChange('cash_closes', () => void told++);
    subscribeRealtime();
    for (const cb of byTable.get('cash_closes') ?? []) cb();
    // 5000 ms is far beyond the 800 ms delay, so a reload scheduled by the cash close would have
    // shown up in loads by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([told, loads]).toEqual([1, 0]);
    for (const cb of byTable.get('invoices') ?? []) cb();
    await vi.advanceTimersByTimeAsync(5000);
    expect([told, loads]).toEqual([1, 1]);
  });

  it('ten notifications within 500 ms give one refresh, 800 ms after the last', async () => {
    const rt = fakeRealtime();
    state.supabase = rt.client;
    subscribeRealtime();
    // The second call must not open another channel; the list of names below would then hold two.
    subscribeRealtime();
    expect(rt.channels).toEqual(['korvan-business']);
    for (let i = 0; i < 10; i++) {
      rt.fire();
      await vi.advanceTimersByTimeAsync(50);
    }
    // The loop already ran 50 ms past the last notification, so 749 more make 799. The next single
    // millisecond reaches 800 and the load happens.
    await vi.advanceTimersByTimeAsync(799 - 50);
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toBe(1);
    // The extra wait shows that none of the nine earlier notifications left a timer of its own
    // behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toBe(1);
  });

  it('a refresh requested while another runs does nothing', async () => {
    state.supabase = fakeRealtime().client;
    // This load stays pending until release is called. The executor runs synchronously, so loads
    // and release are set as soon as loadAll is called.
    provide({ loadAll: () => new Promise<void>((r) => ((loads += 1), (release = r))) });
    // Not awaited, because it cannot finish before release runs. The second call is awaited and
    // must return by itself; if it waited for the first one, the test would hang.
    const first = refreshFromCloud();
    await refreshFromCloud();
    expect(loads).toBe(1);
    release!();
    await first;
    // Once the first refresh has ended, a new one must load again, so a finished run may not leave
    // the refresh blocked.
    const third = refreshFromCloud();
    expect(loads).toBe(2);
    release!();
    await third;
  });

  it('with the page hidden neither the poll nor a notification reloads; coming back into view does', async () => {
    state.supabase = fakeRealtime().client;
    startCloudRefresh();
    setVisibility('hidden');
    scheduleCloudRefresh();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loads).toBe(0);
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Advancing by 0 ms lets pending promises and timers already due run. The reload on return
    // therefore may not wait for the 800 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toBe(1);
  });

  it('does nothing in demo mode, signed out, or offline', async () => {
    state.supabase = fakeRealtime().client;
    const cases: [string, () => void][] = [
      ['demo', () => (state.isDemo = true)],
      ['signed out', () => (state.user = null)],
      ['offline', () => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false })],
    ];
    for (const [, arrange] of cases) {
      arrange();
      await refreshFromCloud();
    }
    // navigator outlives the test and beforeEach does not restore it, so the online value is put
    // back by hand.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    expect(loads).toBe(0);
  });

  it('replays a waiting queue instead of a plain reload', async () => {
    state.supabase = fakeRealtime().client;
    const replays: number[] = [];
    provide({ syncOfflineQueue: () => void replays.push(1) });
    // One item without fields is enough to make the queue non-empty, since the stubbed replay
    // never reads it. The loadAll stub from beforeEach still counts, which is how the 0 is proved.
    state.offlineQueue = [{}];
    await refreshFromCloud();
    expect([replays.length, loads]).toEqual([1, 0]);
  });
});

describe('loadAll time limit', () => {
  it('a cloud that never answers falls back after 12000 ms with "Offline (Caché local)"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    resetEntryPoints();
    document.body.innerHTML = '<span id="sync-status"></span>';
    localStorage.clear();
    await localDatabase().clearAllData();
    // The saved client carries the signed-in user's id as owner, and it is the record the fallback
    // must bring back.
    await localDatabase().saveClient({ ...makeClient({ nombre: 'Guardada', balance: 10 }), id: 'kept', owner_id: 'u-1' });
    const never = new Promise<never>(() => undefined);
    const query: Record<string, unknown> = {};
    // Each builder method returns the same object, so a chain of these calls in any order ends in
    // the query below.
    for (const m of ['select', 'order', 'gt', 'eq', 'in', 'limit', 'range', 'retry']) query[m] = () => query;
    // Having a then makes the query awaitable. It passes the handlers to a promise that never
    // settles, so awaiting it waits forever.
    query.then = (ok: unknown, ko: unknown) => never.then(ok as never, ko as never);
    state.supabase = { from: () => query, rpc: () => query } as unknown as SupabaseClient;
    state.profile = { id: 'u-1', role: 'viewer' };
    let done = false;
    // Not awaited here: the load can only end when the clock is moved forward below.
    const load = loadAll().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(done).toBe(false);
    expect(document.getElementById('sync-status')!.textContent).toBe('Sincronizando...');
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired at this point, but reading the local copy is asynchronous, so the load
    // is awaited before the state is checked.
    await load;
    expect(state.clients.map((c) => c.id)).toEqual(['kept']);
    const pill = document.getElementById('sync-status')!;
    expect([pill.textContent, pill.classList.contains('offline')]).toEqual(['Offline (Caché local)', true]);
  });
});
