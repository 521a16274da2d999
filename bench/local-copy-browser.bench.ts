// A large business in a plain browser (no Android shell) at 360 px against the local cloud on the
// embedded database: the first load into the IndexedDB copy, a reload without network, a payment
// taken offline, the queue sent and an online payment. Prints each phase's time and its long
// tasks (the page's main thread busy over 50 ms; the goal is none over 200 ms after the first
// load), and the floor of the offline start: every stored client record read raw from IndexedDB.
// Run: node --import tsx bench/local-copy-browser.bench.ts [clients, default 50000]
import { performance } from 'node:perf_hooks';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { goOffline, goOnline, onlyScreen, signInInPage, startAppSystem } from '../tests/support/app-e2e';
import { newPage } from '../tests/support/browser';
import { countLocalRecords, seedClients } from '../tests/support/seed-clients';
import { median } from './timing';

/**
 * The argument wins over KORVAN_BENCH_CLIENTS. The later phases search for clients N, N - 1 and N
 * - 2 by number, so a run needs at least three clients.
 */
const N = Number(process.argv[2] || process.env.KORVAN_BENCH_CLIENTS || 50000);
const GOAL_MS = 200;

// Builds only when app.html is absent. An existing build is measured as it stands, so after a
// source change it has to be rebuilt first.
if (!existsSync(join(process.env.KORVAN_DIST || 'dist', 'app.html'))) spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

interface LongTask {
  start: number;
  duration: number;
}

/**
 * The mark is a time on the page's own clock. A task that began before the mark is left out even
 * if it ran on past it, and a page without the list gives an empty result.
 */
async function longTasksSince(page: Page, mark: number): Promise<LongTask[]> {
  return page.evaluate((m) => ((window as unknown as { __longTasks?: LongTask[] }).__longTasks ?? []).filter((t) => t.start >= m), mark);
}

/**
 * Node and the page count performance.now() from different origins. Marks compared with long-task
 * starts must therefore come from here, not from the `t` values taken in Node.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * A call-tree node as the profiler returns it: children are ids, not objects, and line and column
 * count from 0, hence the + 1 wherever they are printed.
 */
interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** With KORVAN_BENCH_PROFILE=1: the page's functions by own time while `run` runs (top 15). */
async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  // Without the variable the phase runs directly, so normal timings carry no profiler cost.
  if (process.env.KORVAN_BENCH_PROFILE !== '1') return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const out = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // Each sample names the node on top of the stack, and the delta at the same index is in
  // microseconds: a delta of 2500 adds 2.5 ms to that function's own time.
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`  profile of ${name}: ${[...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`).join(' | ')}`);
  // With its callees: the app's own functions, by the time spent in them and below them.
  const parent = new Map<number, number>();
  // Nodes list only their children. This reverse map lets a sample be followed from its function
  // up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // Counts a function once per sample however often it is on the stack. With a calling b calling
    // a again, a 1 ms sample adds 1 ms to a, not 2.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byNode.get(at)!.callFrame;
      // Skips frames outside the app's scripts but keeps climbing, so an app function still gets
      // the time spent in library or engine code it called.
      if (!/app\.js|localdb\.js|chunks\//.test(f.url)) continue;
      const key = `${f.functionName || '(anonymous)'}:${f.lineNumber + 1}`;
      if (!seen.has(key)) total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      seen.add(key);
    }
  });
  console.log(`  with callees: ${[...total].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(' | ')}`);
  // Each stretch of work between idle samples over 150 ms (a long task, roughly; another bound
  // with KORVAN_BENCH_BUSY_MS), with the app's functions that filled it.
  const busyBound = Number(process.env.KORVAN_BENCH_BUSY_MS || 150);
  let busy: { ms: number; fns: Map<string, number> } = { ms: 0, fns: new Map() };
  const runs: (typeof busy)[] = [];
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    // An idle sample ends the current stretch. With the default bound, 180 ms of work is kept and
    // 150 ms or less is dropped; either way counting restarts from zero.
    if (byNode.get(id)!.callFrame.functionName === '(idle)') {
      if (busy.ms > busyBound) runs.push(busy);
      busy = { ms: 0, fns: new Map() };
      return;
    }
    busy.ms += dt;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byNode.get(at)!.callFrame;
      if (!/app\.js|localdb\.js|chunks\//.test(f.url)) continue;
      const key = `${f.functionName || '(anonymous)'}:${f.lineNumber + 1}`;
      if (!seen.has(key)) busy.fns.set(key, (busy.fns.get(key) ?? 0) + dt);
      seen.add(key);
    }
  });
  // The profile may end while the page is busy, with no idle sample to close the last stretch, so
  // it is checked here.
  if (busy.ms > busyBound) runs.push(busy);
  // Tasks, roughly: stretches of samples inside the page's scripts (turns of the page follow one
  // another without idle samples, but the engine's own work, "(program)", comes in between).
  let inJs: { ms: number; fns: Map<string, number> } = { ms: 0, fns: new Map() };
  const tasks: (typeof inJs)[] = [];
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const name = byNode.get(id)!.callFrame.functionName;
    if (name === '(idle)' || name === '(program)') {
      if (inJs.ms > busyBound) tasks.push(inJs);
      inJs = { ms: 0, fns: new Map() };
      return;
    }
    inJs.ms += dt;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byNode.get(at)!.callFrame;
      if (!/app\.js|localdb\.js|chunks\//.test(f.url)) continue;
      const key = `${f.functionName || '(anonymous)'}:${f.lineNumber + 1}`;
      if (!seen.has(key)) inJs.fns.set(key, (inJs.fns.get(key) ?? 0) + dt);
      seen.add(key);
    }
  });
  // As with the busy stretches, the last one has no closing sample and would otherwise be lost.
  if (inJs.ms > busyBound) tasks.push(inJs);
  // Stretches are printed in the order they happened, not by length, so they can be matched to the
  // steps of the phase.
  for (const r of tasks) console.log(`  script run ${r.ms.toFixed(0)} ms: ${[...r.fns].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(' | ')}`);
  for (const r of runs) console.log(`  busy ${r.ms.toFixed(0)} ms: ${[...r.fns].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(' | ')}`);
  await cdp.detach();
  return out;
}

/**
 * Prints the phase and returns whether it met the goal. A task of exactly 200 ms still passes, and
 * so does a phase with no long tasks.
 */
function report(name: string, ms: number, tasks: LongTask[]): boolean {
  const over = tasks.filter((t) => t.duration > GOAL_MS);
  const worst = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
  console.log(`${name}: ${(ms / 1000).toFixed(2)} s; long tasks ${tasks.length}, longest ${worst.toFixed(0)} ms, over ${GOAL_MS} ms: ${over.length ? over.map((t) => t.duration.toFixed(0)).join(', ') + ' ms' : 'none'}`);
  return over.length === 0;
}

const app = await startAppSystem();
let ok = true;
try {
  const owner = await app.account({ full_name: 'Bench', business_name: 'Préstamos Bench' });
  let t = performance.now();
  await seedClients(app.db, owner.id, N);
  console.log(`seeded ${N} clients in the embedded cloud in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const { context, page } = await newPage(app.browser, { width: 360, height: 740 });
  // Every page load of the context records its long tasks from its first moment.
  await context.addInitScript(() => {
    const list: { start: number; duration: number }[] = [];
    // The window holds the same array the observer pushes to, so later entries are visible to
    // longTasksSince. Each page load starts a new, empty list.
    (window as unknown as { __longTasks: typeof list }).__longTasks = list;
    try {
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) list.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing in this browser */
    }
  });

  await page.goto(app.system.appUrl);
  await signInInPage(page, owner.email, owner.password);
  t = performance.now();
  // The reload restarts the page's clock and its long-task list, which is why this phase can read
  // its tasks from mark 0.
  await page.reload();
  await profiled(page, 'first load', async () => {
    await onlyScreen(page, 'app', 120_000);
    for (;;) {
      // Polled every 250 ms, so the reported time can run past the real end by about one poll.
      if ((await page.evaluate(countLocalRecords, 'clientes')) >= N) break;
      if (performance.now() - t > 600_000) throw new Error('la primera carga no terminó en 10 minutos');
      await page.waitForTimeout(250);
    }
  });
  // The result is not added to `ok`, because the goal only covers what comes after the first load.
  report(`first load of ${N} clients (online, empty device) until all are in IndexedDB`, performance.now() - t, await longTasksSince(page, 0));

  // Floor of an offline start: the stored records read raw, as many times as the start is timed.
  const raw: number[] = [];
  for (let i = 0; i < 3; i++) {
    raw.push(
      await page.evaluate(
        () =>
          new Promise<number>((ok, fail) => {
            // Timed inside the page, so the floor includes opening the database but not the round
            // trip between Node and the browser.
            const t0 = performance.now();
            const req = indexedDB.open('korvan_local');
            req.onerror = () => fail(req.error);
            req.onsuccess = () => {
              const all = req.result.transaction('clientes', 'readonly').objectStore('clientes').getAll();
              all.onsuccess = () => {
                // An open connection would hold up a later version upgrade or deletion of the
                // database, so it is closed before the next read.
                req.result.close();
                ok(performance.now() - t0);
              };
              all.onerror = () => fail(all.error);
            };
          }),
      ),
    );
  }

  await goOffline(context, app.system);
  const starts: number[] = [];
  for (let round = 0; round < 2; round++) {
    t = performance.now();
    await page.reload();
    await profiled(page, `offline reload ${round + 1}`, async () => {
      await onlyScreen(page, 'app', 120_000);
      await page.click('#bottom-nav [data-tab="payments"]');
      await page.click('#btn-toggle-direct-view');
      // Round 0 looks for client N and round 1 for client N - 1, so the second search cannot be
      // met by the first one's result.
      await page.fill('#payment-search', `Cliente ${N - round}`);
      await page.locator('#payment-search-results .pay-result', { hasText: `Cliente ${N - round}` }).first().waitFor();
    });
    const ms = performance.now() - t;
    starts.push(ms);
    // report() stands before && so that it runs and prints even when an earlier phase has already
    // failed.
    ok = report(`offline reload ${round + 1} until a client is found in the payment search`, ms, await longTasksSince(page, 0)) && ok;
  }
  console.log(`  floor: every client record read raw from IndexedDB, median ${median(raw).toFixed(0)} ms (min ${Math.min(...raw).toFixed(0)}); offline start median ${median(starts).toFixed(0)} ms → ${(median(starts) / median(raw)).toFixed(1)}× the floor`);

  // There is no reload from here on, so the list still holds the tasks of the start. The mark
  // keeps them out of this phase.
  let mark = await now(page);
  t = performance.now();
  // Uses the result left on screen by the last offline round, which searched for N - 1. Changing
  // the number of rounds means changing this number too.
  await page.locator('#payment-search-results .pay-result', { hasText: `Cliente ${N - 1}` }).first().click();
  await page.fill('#payment-amount', '1000');
  await page.click('#register-payment');
  await page.locator('#thermal-receipt-modal:not(.hidden)').waitFor();
  ok = report('offline payment: choose, record, receipt shown', performance.now() - t, await longTasksSince(page, mark)) && ok;
  await page.locator('#thermal-receipt-modal [data-close-modal]').first().click();

  mark = await now(page);
  t = performance.now();
  let sentMs = 0;
  await profiled(page, 'back online', async () => {
    await goOnline(context);
    for (;;) {
      // Asks the cloud's database directly instead of trusting the page. One row is proof of
      // sending only as long as the offline payment is this owner's first receipt.
      const n = Number((await app.db.query<{ n: string }>('select count(*) n from public.invoices where owner_id = $1', [owner.id])).rows[0].n);
      if (n >= 1) break;
      if (performance.now() - t > 120_000) throw new Error('el pago guardado no llegó a la nube');
      await page.waitForTimeout(100);
    }
    // Taken before the fixed wait: a payment sent after 0.8 s is shown as 0.8 s, while the phase's
    // total comes to about 3.8 s.
    sentMs = performance.now() - t;
    await page.waitForTimeout(3000);
  });
  ok = report(`back online: queued payment sent (in ${(sentMs / 1000).toFixed(1)} s) and the copy refreshed`, performance.now() - t, await longTasksSince(page, mark)) && ok;

  mark = await now(page);
  t = performance.now();
  await page.fill('#payment-search', `Cliente ${N - 2}`);
  await page.locator('#payment-search-results .pay-result', { hasText: `Cliente ${N - 2}` }).first().click();
  await page.fill('#payment-amount', '1000');
  await page.click('#register-payment');
  await page.locator('#thermal-receipt-modal:not(.hidden)').waitFor();
  // The time stops at the receipt, but the long tasks are read after the 3 s wait, so those of the
  // refresh count against the goal.
  const paidMs = performance.now() - t;
  await page.waitForTimeout(3000);
  ok = report('online payment: choose, record, receipt shown (+3 s of the realtime refresh)', paidMs, await longTasksSince(page, mark)) && ok;
  await context.close();
} finally {
  await app.close();
}
// The verdict is only printed. A missed goal does not change the exit code; only an error or a
// timeout makes the run fail.
console.log(ok ? `no long task over ${GOAL_MS} ms after the first load` : `long tasks over ${GOAL_MS} ms after the first load (see above)`);
