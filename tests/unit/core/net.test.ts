/*
 * Checks a time limit put on a promise, the recognition of network failures, and the making of
 * invite codes and hashes. The two network helpers meet in the time-out message: the error that
 * withTimeout rejects with must also pass isNetworkError. Fake timers and stubbed globals are
 * undone after each test, because a frozen clock or an offline navigator would change the outcome
 * of the tests that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNetworkError, TIMEOUT_MESSAGE, withTimeout } from '../../../src/core/net';
import { makeInviteCode, sha256 } from '../../../src/core/ids';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('withTimeout', () => {
  it('fails after 6000 ms with the time-out message, which counts as a network failure', async () => {
    vi.useFakeTimers();
    const never = new Promise<never>(() => undefined);
    // Turning the rejection into a value before the clock moves keeps it from being reported as
    // unhandled.
    const result = withTimeout(never).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(5999);
    let settled = false;
    void result.then(() => (settled = true));
    // Had result settled by 5999 ms, its callback would run during this microtask turn and set the
    // flag before the check; the last millisecond must make the difference.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await result;
    expect((err as Error).message).toBe(TIMEOUT_MESSAGE);
    expect(isNetworkError(err)).toBe(true);
  });

  it('passes on the result or the failure that come in time', async () => {
    await expect(withTimeout(Promise.resolve(7), 50)).resolves.toBe(7);
    await expect(withTimeout(() => Promise.reject(new Error('23505')), 50)).rejects.toThrow('23505');
    // A throw before any promise exists must still reach the caller as a rejection.
    await expect(withTimeout(() => { throw new Error('síncrono'); }, 50)).rejects.toThrow('síncrono');
  });
});

describe('isNetworkError', () => {
  it.each([
    [new TypeError('Failed to fetch'), true],
    ['NetworkError when attempting to fetch resource.', true],
    [{ message: 'Network request failed' }, true],
    [new Error('Load failed'), true],
    [{ message: 'Sin INTERNET' }, true],
    [new Error(TIMEOUT_MESSAGE), true],
    [{ message: 'duplicate key value violates unique constraint', code: '23505' }, false],
    [new Error('JWT expired'), false],
    [null, false],
    [{}, false],
  ])('%j → %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });

  it('is true for anything while the platform reports no connection', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(isNetworkError(new Error('JWT expired'))).toBe(true);
  });
});

describe('ids', () => {
  it('invite codes are ten characters of 0-9 and A-F, and differ', () => {
    // The set drops duplicates, so a size of 50 means that no two codes were equal.
    const codes = new Set(Array.from({ length: 50 }, makeInviteCode));
    for (const c of codes) expect(c).toMatch(/^[0-9A-F]{10}$/);
    expect(codes.size).toBe(50);
  });

  it('sha256 gives the lower-case hex digest of the UTF-8 bytes', async () => {
    expect(await sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // This letter takes two bytes in UTF-8, so input outside ASCII is covered as well.
    expect(await sha256('ñ')).toMatch(/^[0-9a-f]{64}$/);
  });
});
