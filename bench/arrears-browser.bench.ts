// "Cartera en mora" for 5,000 clients, 20,000 receipts and 20,000 visits in Chromium on a 360 px
// page, with style and layout, timed alternately against its figures alone (no drawing); goal:
// the redraw under 100 ms. Run: node --import tsx bench/arrears-browser.bench.ts
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { launchBrowser } from '../tests/support/browser';
import { resolveSitePath } from '../server/static';

/**
 * KORVAN_DIST names another built site to serve. A build runs only when app.html is absent there,
 * so an existing build is measured with the styles and markup it already has.
 */
const dist = resolve(process.env.KORVAN_DIST || 'dist');
if (!existsSync(join(dist, 'app.html'))) spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const out = resolve('.tmp', 'bench-arrears', 'app.js');
// The page script is bundled from source on every run, unlike the site around it, and lands
// outside `dist`, so the built app.js stays untouched.
await build({ entryPoints: ['bench/arrears-page.ts'], bundle: true, format: 'iife', outfile: out, logLevel: 'warning' });

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };
const server = createServer((req, res) => {
  const path = new URL(req.url || '/', 'http://x').pathname;
  // app.html asks for /app.js and gets the bench bundle instead, while other paths come from the
  // built site. A path that resolves to nothing gets a 404.
  const file = path === '/app.js' ? out : resolveSitePath(dist, path === '/' ? '/app.html' : path);
  if (!file || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
// Port 0 lets the system pick a free port; `address()` can tell which only once the server
// listens.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`http://127.0.0.1:${port}/app.html`);
  // The bundle assigns `__bench` as its last statement, so once it exists the fixtures are stored
  // and the tab is open.
  await page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'function', null, { timeout: 30_000 });
  const r = (await page.evaluate(() => (window as unknown as { __bench: (n: number) => unknown }).__bench(15))) as {
    draw: { min: number; median: number };
    cold: { min: number; median: number };
    figures: { min: number; median: number };
    late: number;
    rows: number;
  };
  console.log(`"Cartera en mora", 5000 clients (${r.late} late, ${r.rows} drawn) × 20000 receipts × 20000 visits, Chromium 360 px:`);
  console.log(`  redraw min ${r.draw.min.toFixed(1)} / median ${r.draw.median.toFixed(1)} ms (goal < 100 ms); figures alone min ${r.figures.min.toFixed(1)} / median ${r.figures.median.toFixed(1)} ms; ratio ${(r.draw.median / r.figures.median).toFixed(2)}×`);
  console.log(`  first redraw after a load stored a new visit list (parsed again): min ${r.cold.min.toFixed(1)} / median ${r.cold.median.toFixed(1)} ms`);
  // Written as a negation so that NaN fails too. Setting `exitCode` instead of exiting lets the
  // `finally` block run.
  if (!(r.draw.median > 0)) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
