// The browser tests' harness setting: the system Chromium by default, the npm package's with
// KORVAN_TEST_BROWSER=shipped, and a mistyped value refused rather than silently ignored.
import { describe, expect, it } from 'vitest';
import { browserChoice } from '../../support/browser';

describe('browserChoice', () => {
  it.each([
    [{}, 'system'],
    [{ KORVAN_TEST_BROWSER: '' }, 'system'],
    [{ KORVAN_TEST_BROWSER: 'system' }, 'system'],
    [{ KORVAN_TEST_BROWSER: 'shipped' }, 'shipped'],
    [{ KORVAN_TEST_BROWSER: ' Shipped ' }, 'shipped'],
  ])('%j → %s', (env, choice) => {
    expect(browserChoice(env as NodeJS.ProcessEnv)).toBe(choice);
  });

  it('refuses an unknown value', () => {
    expect(() => browserChoice({ KORVAN_TEST_BROWSER: 'chrome' } as NodeJS.ProcessEnv)).toThrow(/system.*shipped/);
  });
});
