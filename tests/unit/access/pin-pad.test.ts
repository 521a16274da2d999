/*
 * Drives the PIN keypad without a page: storage, clock, timers and screen effects are all handed
 * to the pad as functions, and the tests read what it reported. Keys go in one at a time, and the
 * fourth digit triggers the comparison with the stored PIN. Wrong entries are counted outside the
 * pad and lead to a timed wait, so those tests must move the clock before typing again. The last
 * group checks the plain rules for accepting a new PIN and for treating the lock as enabled.
 */
import { describe, expect, it } from 'vitest';
import { PinPad, PIN_TEXTS, pinLockEnabled, validNewPin, type PinAttempts } from '../../../src/access/pin-pad';
import { sha256 } from '../../../src/core/ids';

/** A pad over a hand-driven clock: `advance(ms)` runs the timers that fall due. */
async function makePad(stored: string | null) {
  // Starts well above zero, so a blockedUntil of 0 already lies in the past and means no wait.
  let now = 1_000_000;
  let timers: { at: number; fn: () => void }[] = [];
  let attempts: PinAttempts = { failures: 0, blockedUntil: 0 };
  const seen = { dots: [] as number[], messages: [] as [string, string][], vibrations: [] as string[], unlocked: 0 };
  const pad = new PinPad({
    storedPin: () => stored,
    sha256,
    now: () => now,
    later: (fn, ms) => timers.push({ at: now + ms, fn }),
    readAttempts: () => attempts,
    writeAttempts: (a) => { attempts = a; },
    dots: (n) => seen.dots.push(n),
    message: (text, tone) => seen.messages.push([text, tone]),
    vibrate: (k) => seen.vibrations.push(k),
    unlocked: () => { seen.unlocked += 1; },
  });
  const advance = (ms: number) => {
    now += ms;
    // Due timers are taken out before they run, so one scheduled by a callback is kept for a later
    // call. A countdown that reschedules itself therefore needs one advance per second.
    const due = timers.filter((t) => t.at <= now);
    timers = timers.filter((t) => t.at > now);
    due.forEach((t) => t.fn());
  };
  const type = async (keys: string) => {
    // Each press is awaited because the comparison hashes asynchronously; the next key must meet
    // the finished result.
    for (const k of keys) await pad.press(k === '<' ? 'backspace' : k);
  };
  pad.reset();
  // Attempts are returned through a function because writeAttempts replaces the object; a plain
  // property would keep showing the first one.
  return { pad, seen, advance, type, attempts: () => attempts };
}

const digest1234 = await sha256('1234');

describe('PIN keypad', () => {
  it.each([
    ['digest, right PIN', digest1234, '1234', 1],
    ['stored four digits, right PIN', '1234', '1234', 1],
    ['digest, wrong PIN', digest1234, '4321', 0],
    ['no PIN stored', null, '1234', 0],
    ['backspace then the right digit', digest1234, '125<34', 1],
  ])('%s', async (_label, stored, keys, unlocked) => {
    const { seen, type, pad } = await makePad(stored);
    await type(keys);
    expect(seen.unlocked).toBe(unlocked);
    if (unlocked) expect([pad.digits, seen.vibrations.at(-1)]).toEqual(['', 'success']);
  });

  it('a fifth digit is ignored: the comparison happens once, at the fourth', async () => {
    const { seen, type, pad } = await makePad(digest1234);
    // The pad compares 4321 and rejects it, and the trailing 5 changes nothing: the digits stay
    // and only one error vibration is seen.
    await type('43215');
    expect([pad.digits, seen.vibrations.filter((v) => v === 'error').length, seen.unlocked]).toEqual(['4321', 1, 0]);
  });

  it('backspace after three digits leaves two dots', async () => {
    const { seen, type } = await makePad(digest1234);
    await type('123<');
    expect(seen.dots.at(-1)).toBe(2);
  });

  it('a wrong PIN shows the error, ignores digits for 700 ms, then resets', async () => {
    const { seen, type, advance, pad } = await makePad(digest1234);
    await type('9999');
    expect([seen.messages.at(-1), seen.vibrations.at(-1)]).toEqual([[PIN_TEXTS.wrong, 'error'], 'error']);
    await type('1');
    expect(pad.digits).toBe('9999');
    advance(699);
    expect(pad.digits).toBe('9999');
    advance(1);
    expect([pad.digits, seen.dots.at(-1), seen.messages.at(-1)]).toEqual(['', 0, [PIN_TEXTS.prompt, 'normal']]);
    await type('1234');
    expect(seen.unlocked).toBe(1);
  });

  it('after five wrong PINs in a row it waits 30 s, counting down', async () => {
    const { seen, type, advance, pad, attempts } = await makePad(digest1234);
    for (let i = 0; i < 4; i++) {
      await type('0000');
      // Without these 700 ms the pad would still be showing the error and would ignore the next
      // four digits, so the count would not grow.
      advance(700);
    }
    expect(attempts().failures).toBe(4);
    await type('0000');
    advance(700);
    expect(seen.messages.at(-1)).toEqual([PIN_TEXTS.blocked(30), 'error']);
    // During the wait even the right PIN is dropped: no digit is stored and nothing unlocks.
    await type('1234');
    expect([pad.digits, seen.unlocked]).toEqual(['', 0]);
    advance(1000);
    expect(seen.messages.at(-1)).toEqual([PIN_TEXTS.blocked(29), 'error']);
    // With the second already advanced above, these 29 complete the 30 s, and the prompt returns.
    for (let s = 0; s < 29; s++) advance(1000);
    expect(seen.messages.at(-1)).toEqual([PIN_TEXTS.prompt, 'normal']);
    await type('1234');
    expect(seen.unlocked).toBe(1);
  });

  it('a right PIN clears the count of wrong ones', async () => {
    const { type, advance, attempts } = await makePad(digest1234);
    await type('0000');
    advance(700);
    await type('1234');
    expect(attempts()).toEqual({ failures: 0, blockedUntil: 0 });
  });
});

describe('PIN settings', () => {
  it.each([
    ['1234', '1234'], [' 0007 ', '0007'], ['123', null], ['12345', null], ['12a4', null], ['', null], [null, null],
  ])('new PIN %j gives %j', (answer, pin) => {
    expect(validNewPin(answer)).toBe(pin);
  });

  it.each([
    ['true', 'abc', true], ['true', null, false], ['false', 'abc', false], [null, 'abc', false],
  ])('flag %j with PIN %j is enabled: %s', (flag, code, on) => {
    expect(pinLockEnabled(flag, code)).toBe(on);
  });
});
