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
