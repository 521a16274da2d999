// The sign-in throttle on a frozen clock: the wait of one account from one address grows with each
// failure and ends in a hold for the window; any other address waits only the first delay.
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from '../../../server/auth/rate-limit.ts';

const rules = { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 8000, lockAfter: 7, windowMs: 300_000 };

function setup() {
  let t = 1_000_000;
  const throttle = new SignInThrottle(rules, () => t);
  return { throttle, at: (ms: number) => (t = ms), now: () => t };
}

/** Fails as soon as allowed, and answers the wait seen before each failure. */
function failRepeatedly(s: ReturnType<typeof setup>, times: number, address = 'ip:a'): number[] {
  const waits: number[] = [];
  for (let i = 0; i < times; i++) {
    const w = s.throttle.waitMs('email:x', address);
    waits.push(w);
    s.at(s.now() + w);
    const taken = s.throttle.take('email:x', address);
    expect('succeeded' in taken).toBe(true);
  }
  return waits;
}

describe('sign-in throttle', () => {
  it('free failures, then a doubling wait up to its ceiling, then a hold for the window', () => {
    const s = setup();
    const waits = failRepeatedly(s, 7);
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
    // Seven failures from this address: held until the oldest of them leaves the window.
    expect(s.throttle.waitMs('email:x', 'ip:a')).toBeGreaterThan(200_000);
    // A held attempt is not charged: the wait it is told is the one already running.
    const taken = s.throttle.take('email:x', 'ip:a');
    expect(taken).toEqual({ retryAfter: Math.ceil(s.throttle.waitMs('email:x', 'ip:a') / 1000) });
  });

  it('another address waits only the first delay after the account\'s last failure, and its right password clears the spacing', () => {
    const s = setup();
    failRepeatedly(s, 7);
    expect(s.throttle.waitMs('email:x', 'ip:owner')).toBe(1000);
    s.at(s.now() + 1000);
    const owner = s.throttle.take('email:x', 'ip:owner');
    if (!('succeeded' in owner)) throw new Error('the owner was held');
    owner.succeeded();
    expect(s.throttle.waitMs('email:x', 'ip:owner')).toBe(0);
    // The attacker's address keeps its own hold.
    expect(s.throttle.waitMs('email:x', 'ip:a')).toBeGreaterThan(200_000);
  });

  it('a burst within one instant gets exactly the free failures through', () => {
    const s = setup();
    const outcomes = Array.from({ length: 50 }, () => s.throttle.take('email:x', 'ip:a'));
    expect(outcomes.filter((o) => 'succeeded' in o)).toHaveLength(rules.freeFailures);
  });

  it('failures older than the window no longer count', () => {
    const s = setup();
    failRepeatedly(s, 7);
    s.at(s.now() + rules.windowMs);
    expect(s.throttle.waitMs('email:x', 'ip:a')).toBe(0);
  });
});
