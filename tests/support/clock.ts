// The moment a browser test of dated screens runs at, and its pages' clock frozen there. The
// cloud stamps online payments with its own clock, so the frozen day must be the cloud's day too:
// a run that would cross local midnight waits for it first, then freezes the new day.
import type { BrowserContext } from 'playwright-core';

/** Longest a test file of these screens is expected to run (ample). */
export const DAY_MARGIN_MS = 10 * 60_000;

/** Now, or just after the coming local midnight when that is nearer than `margin`. */
export async function testMoment(margin = DAY_MARGIN_MS): Promise<Date> {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  if (midnight - now.getTime() < margin) await new Promise((r) => setTimeout(r, midnight - now.getTime() + 1_000));
  return new Date();
}

/** The context's pages see `at` as now, always (their timers keep running). */
export async function freezeClock(context: BrowserContext, at: Date): Promise<void> {
  await context.clock.setFixedTime(at);
}

/** "YYYY-MM-DD" of the local day `days` after `from`. */
export function dayFrom(from: Date, days: number): string {
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
