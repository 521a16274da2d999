// Shared by the loan benches: a timing helper that reports the median of several rounds.
import { performance } from 'node:perf_hooks';

/**
 * `check` adds up what `fn` returns, warm-up included, so the work can't be dropped as unused and
 * callers can compare results: 15 rounds returning 500 give 18 × 500 = 9,000.
 */
export function medianMs(rounds: number, fn: () => number): { ms: number; check: number } {
  let check = 0;
  for (let i = 0; i < 3; i++) check += fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    check += fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 15 rounds this is index 7; an even number takes the upper of the two middle times.
  return { ms: times[Math.floor(times.length / 2)], check };
}

export function report(label: string, count: number, work: { ms: number }, bare: { ms: number }): void {
  const perClientUs = (work.ms * 1000) / count;
  const bareUs = (bare.ms * 1000) / count;
  const ratio = bare.ms > 0 ? work.ms / bare.ms : Infinity;
  console.log(`${label}: ${perClientUs.toFixed(3)} µs per client (bare loop ${bareUs.toFixed(3)} µs), ratio ${ratio.toFixed(1)}×`);
}
