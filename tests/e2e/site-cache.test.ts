// The site as a phone's browser fetches it from the local servers: the first visit comes
// compressed, and once the worker holds the shell an unchanged start asks the server only
// whether each page, script and style changed (a 304 without a body) and opens from the cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { SHELL_CACHE, SHELL_ENTRIES } from '../../web/sw/routes.ts';

let app: AppSystem;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => {
  await app?.close();
});

const SHELL_FILE = /\.(js|css|html|webmanifest)$|\/app$|\/$/;

describe('site caching', () => {
  it('a first visit is compressed; an unchanged start sends conditional requests only', async () => {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-DO', serviceWorkers: 'allow' });
    const responses: Response[] = [];
    context.on('response', (r) => responses.push(r));
    const page = await context.newPage();

    await page.goto(app.system.appUrl);
    await page.waitForLoadState('load');
    const first = responses.filter((r) => !r.fromServiceWorker() && !r.request().serviceWorker());
    const script = first.find((r) => new URL(r.url()).pathname === '/app.js');
    expect(script?.status()).toBe(200);
    // Chromium offers brotli and gzip; the server answers with brotli.
    expect(await script!.headerValue('content-encoding')).toBe('br');
    expect(await script!.headerValue('etag')).toMatch(/^W\/".+"$/);
    expect(first.map((r) => new URL(r.url()).pathname)).not.toContain('/vendor/supabase.js');

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, SHELL_CACHE), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(SHELL_ENTRIES.length);
    // The worker keeps it all the same, for a signed-in start offline.
    expect(await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), SHELL_CACHE)).toContain('/vendor/supabase.js');

    for (const round of [1, 2]) {
      responses.length = 0;
      await page.reload();
      await page.waitForLoadState('load');
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      // What reached the server: the worker's revalidations, and the configuration endpoint
      // (never kept, by design).
      const network = responses.filter((r) => !r.fromServiceWorker()).map((r) => [new URL(r.url()).pathname, r.status()] as const);
      const shell = network.filter(([path]) => SHELL_FILE.test(path));
      expect(shell.length, `round ${round}`).toBeGreaterThan(0);
      expect(shell.filter(([, status]) => status !== 304), `round ${round}`).toEqual([]);
      expect(network.filter(([path]) => !SHELL_FILE.test(path)).map(([path]) => path), `round ${round}`).toEqual(['/api/config']);
      // The page itself got its files whole, from the worker's cache.
      const fromCache = responses.filter((r) => r.fromServiceWorker()).map((r) => new URL(r.url()).pathname);
      expect(fromCache).toEqual(expect.arrayContaining(['/app', '/app.js', '/styles.css', '/localdb.js']));
      expect(await page.locator('#welcome-screen').isVisible()).toBe(true);
      // With no session the welcome screen needs no cloud client: the page does not ask for its library.
      expect(responses.filter((r) => !r.request().serviceWorker()).map((r) => new URL(r.url()).pathname)).not.toContain('/vendor/supabase.js');
    }
    await context.close();
  });
});
