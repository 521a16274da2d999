// Timing helpers shared by the database and cloud benches.
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Milliseconds of each of `n` sequential runs of `op`. */
export async function timeEach(n: number, op: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await op(i);
    out.push(performance.now() - t);
  }
  return out;
}

export interface Spread {
  min: number;
  median: number;
}

export function spread(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values) };
}

/** What a task resolves to when it measured itself (e.g. in another process, without the hop there). */
export interface Timed {
  ms: number;
}

function isTimed(v: unknown): v is Timed {
  return typeof v === 'object' && v !== null && typeof (v as Timed).ms === 'number';
}

/**
 * The path and its floor timed alternately (path, floor, path, floor …) after `warm` untimed
 * rounds of each, so drift of the machine hits both alike. A task resolving to `Timed` gives its
 * own time.
 */
export async function alternate(rounds: number, path: () => Promise<unknown>, floor: () => Promise<unknown>, warm = 3): Promise<{ path: Spread; floor: Spread }> {
  for (let i = 0; i < warm; i++) {
    await path();
    await floor();
  }
  const a: number[] = [];
  const b: number[] = [];
  const time = async (task: () => Promise<unknown>, into: number[]) => {
    const t = performance.now();
    const v = await task();
    into.push(isTimed(v) ? v.ms : performance.now() - t);
  };
  for (let i = 0; i < rounds; i++) {
    await time(path, a);
    await time(floor, b);
  }
  return { path: spread(a), floor: spread(b) };
}

/** "path 12.3 ms (min 11.9) against floor 8.1 ms (min 7.9): 1.52× (min 1.51×)" */
export function ratioLine(r: { path: Spread; floor: Spread }): string {
  return `${r.path.median.toFixed(2)} ms (min ${r.path.min.toFixed(2)}) against floor ${r.floor.median.toFixed(2)} ms (min ${r.floor.min.toFixed(2)}): ` +
    `${(r.path.median / r.floor.median).toFixed(2)}× median, ${(r.path.min / r.floor.min).toFixed(2)}× min`;
}

/** `alternate` for synchronous work: path, floor, path, floor …; each returns a check value kept alive. */
export function alternateSync(rounds: number, path: () => number, floor: () => number, warm = 3): { path: Spread; floor: Spread; check: number } {
  let check = 0;
  for (let i = 0; i < warm; i++) check += path() + floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    check += path();
    a.push(performance.now() - t);
    t = performance.now();
    check += floor();
    b.push(performance.now() - t);
  }
  return { path: spread(a), floor: spread(b), check };
}

/**
 * Node flags for a bench's cloud process: with BENCH_CLOUD_PROFILE=<folder> it writes a CPU profile
 * there when it stops (open it in Chrome's DevTools), to see where the cloud's time goes.
 */
export function cloudProcessFlags(): string[] {
  const dir = process.env.BENCH_CLOUD_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}
