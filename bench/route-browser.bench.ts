// The whole home and analytics redraw (portfolio card, home tab, analytics) for 5,000 clients and
// 20,000 receipts in Chromium, with style and layout, timed alternately with its floor (a plain
// pass over the fields it reads and the same markup written in the same places); goal under 100 ms. The route view's redraw
// with every route card is reported beside it. Run: node --import tsx bench/route-browser.bench.ts
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { launchBrowser } from '../tests/support/browser';
import { resolveSitePath } from '../server/static';

/**
 * Serves the built site over a local HTTP server, answers /app.js with a benchmark bundle, and
 * lets a real browser time the redraws. The site is built only when app.html is missing from dist,
 * so an existing build is measured as it stands. The page publishes window.__bench, which is
 * awaited, called once and returns plain numbers to print.
 */
const dist = resolve(process.env.KORVAN_DIST || 'dist');
if (!existsSync(join(dist, 'app.html'))) spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const out = resolve('.tmp', 'bench-route', 'app.js');
await build({ entryPoints: ['bench/route-page.ts'], bundle: true, format: 'iife', outfile: out, logLevel: 'warning' });

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };
const server = createServer((req, res) => {
  const path = new URL(req.url || '/', 'http://x').pathname;
  const file = path === '/app.js' ? out : resolveSitePath(dist, path === '/' ? '/app.html' : path);
  if (!file || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
});
// Port 0 asks the system for a free port; address() can report it only once the server is
// listening, hence the await.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`http://127.0.0.1:${port}/app.html`);
  await page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'function', null, { timeout: 30_000 });
  const r = await page.evaluate(() => (window as unknown as { __bench: () => Record<string, number> }).__bench());
  console.log(`home + analytics redraw, 5000 clients × 20000 receipts, Chromium: ${r.overview.toFixed(1)} ms (min ${r.overviewMin.toFixed(1)}) against floor ${r.overviewFloor.toFixed(1)} ms (min ${r.overviewFloorMin.toFixed(1)}): ${(r.overview / r.overviewFloor).toFixed(2)}× median, ${(r.overviewMin / r.overviewFloorMin).toFixed(2)}× min (goal < 100 ms)`);
  console.log('  (floor: one plain pass over the fields it reads, then the same markup written into the same places, with style and layout)');
  console.log(`route view redraw with ${r.routeCards} cards (every home in the coordinate cache): ${r.route.toFixed(1)} ms`);
  console.log(`collector view redraw (${r.collectorCards} cards of every client owing): ${r.collectorView.toFixed(1)} ms`);
  if (!(r.overview > 0)) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
