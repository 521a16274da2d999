// Per-key windows for mails: one mail per address per window, whatever the address (known or not),
// so the reply never tells whether an account exists.
export class RateLimiter {
  private readonly last = new Map<string, number>();
  constructor(private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  /** True and the key charged when allowed; false when the key was charged within the window. */
  take(key: string): boolean {
    const t = this.now();
    const prev = this.last.get(key);
    if (prev !== undefined && t - prev < this.windowMs) return false;
    this.last.set(key, t);
    if (this.last.size > 10_000) {
      for (const [k, v] of this.last) if (t - v >= this.windowMs) this.last.delete(k);
    }
    return true;
  }
}

/**
 * Sliding-window counters: at most `limit` charges per key within `windowMs`. `retryAfter` says in
 * whole seconds when the key may try again (0 when it may now).
 */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(readonly limit: number, private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  private live(key: string, t: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((x) => t - x < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  retryAfter(key: string): number {
    const t = this.now();
    const list = this.live(key, t);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[list.length - this.limit] + this.windowMs - t) / 1000));
  }

  charge(key: string): void {
    const t = this.now();
    const list = this.live(key, t);
    list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) for (const k of [...this.hits.keys()]) this.live(k, t);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

export interface SignInThrottleRules {
  /** Failures an account may have (from anywhere) before its attempts are spaced out. */
  freeFailures: number;
  /** The first wait (ms); each further failure from one address doubles that address's wait. */
  firstDelayMs: number;
  /** The longest wait between two attempts of one account from one address (ms). */
  maxDelayMs: number;
  /** Failures of one account from one address within the window before that pair waits it out. */
  lockAfter: number;
  /** How long a failure counts (ms). */
  windowMs: number;
}

interface Failures {
  /** When each counted failure (or attempt still being checked) started, oldest first. */
  at: number[];
}

/**
 * Password guessing, slowed rather than locked out. Every attempt is counted as a failure the
 * moment it is let through, before its password is checked, and forgotten when the password was
 * right: simultaneous attempts therefore meet each other's charges, and a burst of any size gets
 * exactly `freeFailures` passwords checked.
 *
 * Per account and address, each failure beyond the free ones doubles the wait before that address
 * may try that account again, and `lockAfter` failures hold the pair until the window lets one go.
 * Per account from any other address the wait is only the first one, so a stranger's guesses never
 * keep the owner, at its own address and with its password, out for longer than that.
 */
export class SignInThrottle {
  private readonly accounts = new Map<string, Failures>();
  private readonly pairs = new Map<string, Failures>();
  constructor(readonly rules: SignInThrottleRules, private readonly now: () => number = Date.now) {}

  private live(map: Map<string, Failures>, key: string, t: number): number[] {
    const entry = map.get(key);
    if (!entry) return [];
    entry.at = entry.at.filter((x) => t - x < this.rules.windowMs);
    if (!entry.at.length) map.delete(key);
    return entry.at;
  }

  /** Milliseconds this account must still wait from this address; 0 when it may try now. */
  waitMs(account: string, address: string, t = this.now()): number {
    const { freeFailures, firstDelayMs, maxDelayMs, lockAfter, windowMs } = this.rules;
    const pair = this.live(this.pairs, `${account}\n${address}`, t);
    const all = this.live(this.accounts, account, t);
    let until = 0;
    if (pair.length >= lockAfter) until = pair[pair.length - lockAfter] + windowMs;
    if (pair.length >= freeFailures) {
      const grown = Math.min(maxDelayMs, firstDelayMs * 2 ** (pair.length - freeFailures));
      until = Math.max(until, pair[pair.length - 1] + grown);
    }
    if (all.length >= freeFailures) until = Math.max(until, all[all.length - 1] + firstDelayMs);
    return Math.max(0, until - t);
  }

  /**
   * Lets one attempt through (charged as a failure) and answers the function that gives the charge
   * back after a right password; or answers the seconds to wait, charging nothing.
   */
  take(account: string, address: string): { retryAfter: number } | { succeeded(): void } {
    const t = this.now();
    const wait = this.waitMs(account, address, t);
    if (wait > 0) return { retryAfter: Math.max(1, Math.ceil(wait / 1000)) };
    const pairKey = `${account}\n${address}`;
    for (const [map, key] of [[this.accounts, account], [this.pairs, pairKey]] as const) {
      const entry = map.get(key) ?? { at: [] };
      entry.at.push(t);
      map.set(key, entry);
    }
    if (this.pairs.size > 20_000) for (const k of [...this.pairs.keys()]) this.live(this.pairs, k, t);
    if (this.accounts.size > 20_000) for (const k of [...this.accounts.keys()]) this.live(this.accounts, k, t);
    return {
      // The right password: this address starts afresh for the account, and the account's spacing
      // ends (other addresses that failed keep their own count and wait).
      succeeded: () => {
        this.pairs.delete(pairKey);
        this.accounts.delete(account);
      },
    };
  }
}
