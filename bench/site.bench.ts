// The site's first open as Lighthouse judges it (mobile, its default simulated throttling) on the
// local servers, in the shipped Chromium: scores of /app and the landing page, and the bytes a
// first visit and an unchanged repeat start move. Run: node --import tsx bench/site.bench.ts
// (KORVAN_BENCH_LIGHTHOUSE=0 skips Lighthouse and prints the byte counts only.)
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium, launchBrowser } from '../tests/support/browser';
import { createStaticHandler } from '../server/static';

/**
 * Resolved against the working directory, as is the script path below, so the bench has to start
 * from the repository root for both to be found.
 */
const dist = resolve(process.env.KORVAN_DIST || 'dist');
spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore' });
// The build's exit status is not read; this check takes its place. The build deletes its output
// folder before writing, so an app.html left by an earlier run does not survive a build that got
// under way.
if (!existsSync(join(dist, 'app.html'))) throw new Error('no se pudo construir el sitio');

// The site as the local system serves it; the page's cloud is never reached on a first visit.
const handler = createStaticHandler({ root: dist, env: () => ({ KORVAN_SUPABASE_URL: 'http://127.0.0.1:9', KORVAN_SUPABASE_ANON_KEY: 'bench-anon-key' }) });
const server: Server = createServer((req, res) => handler(req, res));
// Port 0 lets the system pick a free port, and server.address() gives it only once listening has
// begun, so this wait must come before base is built.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

/**
 * Units of 1024 bytes: 153,600 bytes print as 150.0 KB, which is the scale of the 150 KB goal.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Bytes on the wire (headers and compressed bodies) of a first visit and of a repeat start. */
async function transferred(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    const byFile = new Map<string, number>();
    const urls = new Map<string, string>();
    // loadingFinished carries a request id but no address, so the address is remembered here for
    // the per-file tally.
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests++;
      // The query string is dropped, so variants of one path add up in one entry. An id without a
      // remembered address counts under "/".
      const path = new URL(urls.get(e.requestId) ?? base).pathname;
      byFile.set(path, (byFile.get(path) ?? 0) + e.encodedDataLength);
    });
    await page.goto(`${base}/app`);
    await page.waitForLoadState('networkidle');
    // The counters keep running after this point, so the page-only figure is taken before the
    // worker's install; the later install line prints the running total, first visit included.
    const first = bytes;
    const top = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([p, n]) => `${p} ${kb(n)}`).join(', ');
    console.log(`first visit to /app (page only, before the worker's install): ${kb(first)} in ${requests} requests (goal ≤ 150 KB); largest: ${top}`);
    // Waits for an active worker and returns undefined, so the registration object is not passed
    // back to Node. The pause after it leaves time for late requests to be counted.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(1500);
    console.log(`  with the worker's shell install: ${kb(bytes)} (its copies revalidate what the page just fetched)`);
    // Reset before the reload, which stays in the same context and so keeps its cache and worker.
    bytes = 0;
    requests = 0;
    await page.reload();
    await page.waitForLoadState('networkidle');
    console.log(`unchanged repeat start (page's own requests; the worker's 304s go on its own target): ${kb(bytes)} in ${requests} requests`);
  } finally {
    await browser.close();
  }
}

async function lighthouseRun(): Promise<boolean> {
  const { executablePath, args } = await findChromium();
  const flags = [...args, '--headless=new', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: flags, logLevel: 'silent' });
  let ok = true;
  try {
    for (const path of ['/app', '/']) {
      const r = await lighthouse(`${base}${path}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] });
      if (!r) throw new Error('Lighthouse no devolvió resultado');
      const lhr = r.lhr;
      // Lighthouse scores run from 0 to 1, so 0.94 becomes 94. A missing or null category becomes
      // 0 and so misses the goal.
      const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
      const audit = (a: string) => lhr.audits[a];
      console.log(
        `Lighthouse mobile ${path}: performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}, SEO ${score('seo')}` +
          ` | LCP ${audit('largest-contentful-paint')?.displayValue}, TBT ${audit('total-blocking-time')?.displayValue}, TTI ${audit('interactive')?.displayValue}, bytes ${audit('total-byte-weight')?.displayValue}, DOM ${audit('dom-size')?.displayValue}`,
      );
      // Keeps scored audits under 0.9: 0.89 is listed, 0.9 is not, and a null score is left out.
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
        .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      if (failing.length) console.log(`  below 90: ${failing.join('; ')}`);
      // Only /app decides the result; the landing page's scores are just printed.
      if (path === '/app' && (score('performance') < 95 || score('accessibility') < 100)) ok = false;
    }
  } finally {
    await chrome.kill();
  }
  return ok;
}

try {
  await transferred();
  if (process.env.KORVAN_BENCH_LIGHTHOUSE !== '0') {
    const ok = await lighthouseRun();
    // A missed goal is reported in text and leaves the exit code alone.
    console.log(ok ? '/app meets its goal (performance ≥ 95, accessibility 100)' : '/app is below its goal (performance ≥ 95, accessibility 100)');
  }
} finally {
  // A listening server would keep the process alive, so it is closed even when a measurement
  // throws.
  server.close();
}
