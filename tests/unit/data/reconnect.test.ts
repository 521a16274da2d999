// @vitest-environment happy-dom
// The connection coming back: the platform's `online` event, or the first cloud answer after a
// failed request, reloads (or replays the queue, which reloads) at once instead of at the next
// poll; the connection state follows every request's outcome; and while the cloud is unreachable
// with work waiting, a cheap request asks it again, more and more rarely, until it answers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { cloudState, noteCloudAnswer, PROBE_DELAYS_MS, resetCloudState, watchedFetch } from '../../../src/core/connection';
import { createCloudClient } from '../../../src/data/cloud';
import { saveOfflineQueue } from '../../../src/collection/queue';
import { bindConnectionEvents, REFRESH_DEBOUNCE_MS, resetRefreshState } from '../../../src/data/refresh';

/**
 * The stubbed entry points write their names here in call order, which lets a test check both what
 * ran and how often.
 */
let steps: string[];

// Bound once for the whole file, so the listeners outlive each test and the state behind them is
// reset before every one.
beforeAll(() => {
  bindConnectionEvents();
});

beforeEach(() => {
  // Comes first so that whatever the resets and the tests schedule runs on the fake clock, which
  // also drives `Date.now()`.
  vi.useFakeTimers();
  resetState();
  resetEntryPoints();
  resetRefreshState();
  resetCloudState();
  steps = [];
  // The replay stub does not reload, so a queued case shows `replay` without `load`. `loadSummary`
  // leaves no trace on purpose.
  provide({ loadAll: () => void steps.push('load'), syncOfflineQueue: () => void steps.push('replay'), loadSummary: () => undefined, loadSettings: () => void steps.push('settings') });
  state.user = { id: 'u-1' };
  state.supabase = {} as SupabaseClient;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('back online', () => {
  it.each([
    ['empty queue: reloads', [] as unknown[], ['load', 'settings']],
    ['queued work: replays (the replay reloads)', [{ id: 'q', type: 'payment' }], ['replay', 'settings']],
  ])('the online event, %s, at once', async (_label, queue, expected) => {
    state.offlineQueue = queue;
    window.dispatchEvent(new Event('online'));
    // Advancing by zero lets due timers and promises run without time passing, which is what
    // proves "at once".
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(expected);
  });

  it('the first cloud answer after a failed request refreshes once; later answers do not', async () => {
    // Only the step from unreachable to online counts: true, false, true gives one refresh, and
    // the fourth call changes nothing.
    noteCloudAnswer(true);
    noteCloudAnswer(false);
    expect(cloudState()).toBe('unreachable');
    noteCloudAnswer(true);
    noteCloudAnswer(true);
    expect(cloudState()).toBe('online');
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS);
    expect(steps).toEqual(['load', 'settings']);
  });
});

describe('watchedFetch', () => {
  it('any answer means reached, a failed fetch means not, a cancelled one says nothing', async () => {
    // Kept as functions so each promise is made when its turn comes; a rejection created up front
    // could go unhandled. The 500 still counts as reached, and the cancelled request leaves the
    // `unreachable` of the one before it.
    const answers: (() => Promise<Response>)[] = [
      () => Promise.resolve(new Response('{}', { status: 500 })),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
      () => Promise.resolve(new Response('[]', { status: 200 })),
    ];
    let i = 0;
    const f = watchedFetch((() => answers[i++]()) as unknown as typeof fetch);
    const seen: string[] = [];
    for (let n = 0; n < answers.length; n++) {
      // The wrapper still rejects when the fetch does, so the caller must catch; the state is read
      // right after each outcome.
      await f('http://nube/rest/v1/x').catch(() => undefined);
      seen.push(cloudState());
    }
    expect(seen).toEqual(['online', 'unreachable', 'unreachable', 'online']);
  });
});

describe('an unreachable cloud with work waiting', () => {
  const URL_BASE = 'http://nube.test';
  let requests: { at: number; url: string; apikey: string | null }[];
  let cloudUp: boolean;
  let clientFetch: typeof fetch;
  let t0: number;

  beforeEach(() => {
    requests = [];
    cloudUp = false;
    t0 = Date.now();
    // `cloudUp` is read at each call, so a test can bring the cloud back between two probes. Times
    // are counted from `t0`, taken on the fake clock.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push({ at: Date.now() - t0, url: String(input), apikey: new Headers(init?.headers).get('apikey') });
      return cloudUp ? Promise.resolve(new Response('{}', { status: 200 })) : Promise.reject(new TypeError('Failed to fetch'));
    });
    // The cloud library stands in for itself only as far as handing back the fetch it was given.
    vi.stubGlobal('supabase', {
      createClient: (_url: string, _key: string, opts: { global: { fetch: typeof fetch } }) => {
        clientFetch = opts.global.fetch;
        return {};
      },
    });
    // The base ends in a slash here, yet the probe address expected below has a single one before
    // `auth`.
    createCloudClient(`${URL_BASE}/`, 'clave-publica');
  });

  /** A request of the app's own that finds no network. */
  async function failedRequest(): Promise<void> {
    // The failure is what marks the cloud unreachable. Its own record is then dropped, so
    // `requests` holds probes only; no fake time passes, so delays count from zero.
    await clientFetch(`${URL_BASE}/rest/v1/clients`).catch(() => undefined);
    requests.length = 0;
  }

  it('asks the cloud after 5 s, 10, 20 and then every 30 s, with a cheap request', async () => {
    state.offlineQueue = [{ id: 'q', type: 'payment' }];
    await failedRequest();
    await vi.advanceTimersByTimeAsync(125_000);
    // Each delay is added to the last probe: 5, 5+10=15, 15+20=35, then 30 more each time. The
    // last delay repeats for as long as the cloud stays silent.
    expect(requests.map((r) => r.at)).toEqual([5_000, 15_000, 35_000, 65_000, 95_000, 125_000]);
    expect(PROBE_DELAYS_MS).toEqual([5_000, 10_000, 20_000, 30_000]);
    // The set shrinks to one entry only if every probe used the same address and key.
    expect(new Set(requests.map((r) => `${r.url} ${r.apikey}`))).toEqual(new Set([`${URL_BASE}/auth/v1/health clave-publica`]));
    // Probes that fail must not start a load or a replay.
    expect(steps).toEqual([]);
  });

  // The third probe falls at 5+10+20=35 seconds.
  it.each([
    [1, 5_000],
    [3, 35_000],
  ])('the first answer (probe %i) replays the queue and ends the probes', async (answering, at) => {
    state.offlineQueue = [{ id: 'q', type: 'payment' }];
    await failedRequest();
    // Stops one millisecond short, so the cloud comes up just before the answering probe and the
    // earlier ones have all failed.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(requests).toHaveLength(answering - 1);
    cloudUp = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(cloudState()).toBe('online');
    // The probe's answer changes the state at once, but the refresh waits for the debounce.
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(REFRESH_DEBOUNCE_MS);
    expect(steps).toEqual(['replay', 'settings']);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(requests).toHaveLength(answering);
  });

  it.each([
    ['nothing waits', () => undefined],
    ['the cloud answers the app meanwhile', async () => {
      cloudUp = true;
      await clientFetch(`${URL_BASE}/rest/v1/clients`);
      cloudUp = false;
      requests.length = 0;
    }],
    ['the platform says there is no network', () => void vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
  ])('sends nothing when %s', async (label, meanwhile) => {
    // The label picks the queue, so it must match the case title exactly.
    state.offlineQueue = label === 'nothing waits' ? [] : [{ id: 'q', type: 'payment' }];
    await failedRequest();
    // Runs after the failure and before the first probe is due, so each case has to stop probing
    // that could already be under way.
    await meanwhile();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(requests).toEqual([]);
    // The shared `afterEach` does not restore spies, so the faked `onLine` is put back here.
    vi.restoreAllMocks();
  });

  it('a probe the network never answers is given up after 6 s, and the next one follows', async () => {
    state.offlineQueue = [{ id: 'q', type: 'payment' }];
    await failedRequest();
    // This promise settles only through the abort signal. The stub replaces `fetch` after the
    // client was created and still receives the probes, so they look it up when they are sent.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push({ at: Date.now() - t0, url: String(input), apikey: null });
      return new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(Object.assign(new Error('aborted'), { name: 'AbortError' }))));
    });
    await vi.advanceTimersByTimeAsync(40_000);
    // 5 s, given up at 11 s; 10 s later; given up at 27 s; 20 s later.
    expect(requests.map((r) => r.at)).toEqual([5_000, 21_000]);
    // 40+7=47 seconds, exactly when the third probe is due.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(requests.map((r) => r.at)).toEqual([5_000, 21_000, 47_000]);
    expect(cloudState()).toBe('unreachable');
  });

  it('work put aside after the failure starts the probes; the queue emptied stops them', async () => {
    state.offlineQueue = [];
    await failedRequest();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toEqual([]);
    state.offlineQueue = [{ id: 'q', type: 'payment' }];
    // Saving is what announces the new work; the probes then begin at the shortest delay, 60+5=65
    // and 65+10=75 seconds.
    saveOfflineQueue();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(requests.map((r) => r.at)).toEqual([65_000, 75_000]);
    // Emptied without a save, so the queue must be looked at again when the next probe, at 95
    // seconds, would be due.
    state.offlineQueue = [];
    await vi.advanceTimersByTimeAsync(300_000);
    expect(requests).toHaveLength(2);
  });
});
