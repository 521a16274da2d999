// @vitest-environment happy-dom
// The connection coming back: the platform's `online` event, or the first cloud answer after a
// failed request, reloads (or replays the queue, which reloads) at once instead of at the next
// poll; and the connection state follows every request's outcome.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { cloudState, noteCloudAnswer, resetCloudState, watchedFetch } from '../../../src/core/connection';
import { bindConnectionEvents, REFRESH_DEBOUNCE_MS, resetRefreshState } from '../../../src/data/refresh';

let steps: string[];

beforeAll(() => {
  bindConnectionEvents();
});

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  resetEntryPoints();
  resetRefreshState();
  resetCloudState();
  steps = [];
  provide({ loadAll: () => void steps.push('load'), syncOfflineQueue: () => void steps.push('replay'), loadSummary: () => undefined, loadSettings: () => void steps.push('settings') });
  state.user = { id: 'u-1' };
  state.supabase = {} as SupabaseClient;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('back online', () => {
  it.each([
    ['empty queue: reloads', [] as unknown[], ['load', 'settings']],
    ['queued work: replays (the replay reloads)', [{ id: 'q', type: 'payment' }], ['replay', 'settings']],
  ])('the online event, %s, at once', async (_label, queue, expected) => {
    state.offlineQueue = queue;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(expected);
  });

  it('the first cloud answer after a failed request refreshes once; later answers do not', async () => {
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
      await f('http://nube/rest/v1/x').catch(() => undefined);
      seen.push(cloudState());
    }
    expect(seen).toEqual(['online', 'unreachable', 'unreachable', 'online']);
  });
});
