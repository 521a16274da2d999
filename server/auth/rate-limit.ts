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
