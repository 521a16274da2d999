// The installable offline app in Chromium against the local cloud: the worker caches the shell,
// the app opens with no network from that cache, the configuration endpoint and the cloud are
// never kept in it, the landing page sends returning visitors into the app, and every page runs
// under the site's security policy.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfileContext } from '../support/browser.ts';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { SHELL_CACHE, SHELL_ENTRIES } from '../../web/sw/routes.ts';

/**
 * One running system serves all the tests here, while every test opens a browser context of its
 * own, so caches, sign-ins and stored data never pass from one to the next. The offline tests
 * follow one order: load online, wait for the worker and its cache, sign in, let the client list
 * arrive, and only then cut the network and reload. Cutting earlier would leave the device with
 * nothing to show. What the page did is read from outside through the list of cached URLs and the
 * collected policy messages and script errors.
 */
let app: AppSystem;

/** The screens' own scripts as the build wrote them (the worker keeps them with the shell). */
function chunkEntries(): string[] {
  // An unset or empty variable falls back to dist under the working directory. The listing throws
  // when that folder does not exist, so a build must have been made before the test that calls
  // this.
  const dir = resolve(process.env.KORVAN_DIST || 'dist', 'chunks');
  // The entries take a relative form, so a file a.js becomes ./chunks/a.js, and the caller
  // resolves them against the origin before comparing them with cached URLs.
  return readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => `./chunks/${f}`);
}

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => {
  // The hook also runs when the start-up above failed, and app is then still undefined.
  await app?.close();
});

/**
 * Both listeners are attached before the caller's first navigation, so messages from the very
 * first load are caught. The returned array keeps filling while the page lives, so tests compare
 * it at their end. Closing the context is left to the caller.
 */
async function workerContext(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-DO', serviceWorkers: 'allow' });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (msg) => {
    // Console lines about requests that fail for lack of network do not match this pattern, so the
    // offline steps can run without filling the list.
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
  // Uncaught script errors join the same list, so expecting it to be empty also means that no
  // script broke.
  page.on('pageerror', (err) => violations.push(err.message));
  return { context, page, violations };
}

/**
 * Cache Storage belongs to an origin, so the page must be on the app's origin when this is called.
 * The result maps each cache name to the absolute URLs of its entries, query string included.
 */
async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });
}

describe('offline shell', () => {
  it('passes Chromium\'s installability check (manifest, worker, icons)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvan-profile-'));
    // An on-disk profile is needed because Chromium treats ordinary test contexts as incognito,
    // and incognito itself counts as an installability error.
    const context = await launchProfileContext(dir);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.system.appUrl);
      // The registration object cannot be sent back from the page, so the promise is mapped to
      // undefined. Being ready means that a worker is active, not that it already controls this
      // page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      // Comparing the ids instead of their count makes a failure name the unmet requirement.
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      // The browser goes first because it keeps files open in the profile folder that is deleted
      // next.
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('caches the shell and opens offline from the cache without keeping the cloud', async () => {
    const { context, page, violations } = await workerContext();
    await page.goto(app.system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The cache may not exist yet, which counts as zero entries. The bound is a minimum because
    // the worker also stores files beyond the fixed list, such as the screens' chunks.
    await expect.poll(() => cachedUrls(page).then((c) => (c[SHELL_CACHE] ?? []).length), { timeout: 15_000 }).toBeGreaterThanOrEqual(SHELL_ENTRIES.length);

    const owner = await app.account({ full_name: 'Dueña Offline', business_name: 'Préstamos La Fe' });
    await app.service.from('clients').insert({ id: randomUUID(), owner_id: owner.id, name: 'Cliente Sin Señal', amount: 5000, total: 6000, balance: 6000, start_date: '2026-12-01' });
    await signInInPage(page, owner.email, owner.password);
    // A page that loaded before the worker was active may run without it. Loading again puts the
    // worker between the page and the network, which the controller check below confirms.
    await page.reload();
    await onlyScreen(page, 'app');
    await page.locator('#bottom-nav [data-tab="clients"]').click();
    // Seeing the client here also proves that the row has reached the device, which the offline
    // half of the test depends on.
    await expect.poll(() => page.locator('#clients-mobile-grid').textContent(), { timeout: 15_000 }).toContain('Cliente Sin Señal');
    // Controlled now: everything the page fetched went through the worker's rules.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await onlyScreen(page, 'app');
    // The business comes from the device's own copy; the worker kept none of the cloud's answers.
    await page.locator('#bottom-nav [data-tab="clients"]').click();
    await expect.poll(() => page.locator('#clients-mobile-grid').textContent(), { timeout: 15_000 }).toContain('Cliente Sin Señal');

    // The URLs of all caches are joined, so a cloud answer stored under some other cache name
    // would be found too.
    const cached = Object.values(await cachedUrls(page)).flat();
    const cloud = new URL(app.system.cloudUrl).origin;
    expect(cached.filter((u) => u.startsWith(cloud) || new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    // This keeps the check above from passing on an empty cache. The query is part of the stored
    // URL, so the number here has to follow the one the app's page asks for.
    expect(cached.some((u) => u.endsWith('/app.js?v=43'))).toBe(true);
    expect(violations).toEqual([]);

    // Signing out keeps the shell for the next start and nothing else.
    await context.setOffline(false);
    // A second cache is planted so that signing out has something to remove. The names go from the
    // shell plus korvan-extra to the shell alone; without this step the final check could pass
    // with nothing deleted.
    await page.evaluate(async () => (await caches.open('korvan-extra')).put('/copia-ajena', new Response('x')));
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for, and a dismissed confirmation would leave the user signed in.
    page.once('dialog', (d) => void d.accept());
    await page.locator('#logout').click();
    await onlyScreen(page, 'welcome-screen');
    await expect.poll(() => cachedUrls(page).then((c) => Object.keys(c)), { timeout: 10_000 }).toEqual([SHELL_CACHE]);
    await context.close();
  });

  it('a first offline reload works from the worker\'s copy alone, with the browser\'s HTTP cache off', async () => {
    const { context, page, violations } = await workerContext();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A file missing from the worker's copy could otherwise be answered by the HTTP cache and go
    // unnoticed.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(app.system.appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => cachedUrls(page).then((c) => (c[SHELL_CACHE] ?? []).length), { timeout: 15_000 }).toBeGreaterThanOrEqual(SHELL_ENTRIES.length);
    const owner = await app.account({ full_name: 'Dueño Sin Caché', business_name: 'Préstamos Sin Caché' });
    await app.service.from('clients').insert({ id: randomUUID(), owner_id: owner.id, name: 'Cliente Sin Caché', amount: 4000, total: 4800, balance: 4800, start_date: '2026-12-01' });
    // A weekly loan whose thirteen payments all fell due months ago, none paid: in arrears.
    const schedule = Array.from({ length: 13 }, (_, i) => ({ numero: i + 1, cuota: 1000, pagado: 0 }));
    await app.service.from('clients').insert({
      id: randomUUID(), owner_id: owner.id, name: 'Cliente Atrasado', collector: 'Ruta Norte', loan_type: 'san', frequency: 'semanal', amount: 10000, interest: 30, weeks: 13,
      total: 13000, balance: 13000, collected: 0, start_date: '2026-06-01', first_payment_date: '2026-06-08', schedule, payments: [],
    });
    await signInInPage(page, owner.email, owner.password);
    await page.reload();
    await onlyScreen(page, 'app');
    await page.locator('#bottom-nav [data-tab="clients"]').click();
    await expect.poll(() => page.locator('#clients-mobile-grid').textContent(), { timeout: 15_000 }).toContain('Cliente Sin Caché');

    // The cache as a freshly installed worker holds it: the shell list only, nothing picked up
    // from later page loads.
    await page.evaluate(
      async ([name, entries]) => {
        const cache = await caches.open(name);
        // Cached requests carry absolute URLs, so ./chunks/a.js is turned into the origin followed
        // by /chunks/a.js before the two are compared.
        const keep = new Set(entries.map((e) => new URL(e, location.origin + '/').href));
        for (const r of await cache.keys()) if (!keep.has(r.url)) await cache.delete(r);
      },
      [SHELL_CACHE, [...SHELL_ENTRIES, ...chunkEntries()]] as const,
    );
    // Nothing left in the browser's own HTTP cache either (the worker's fetches share it).
    await cdp.send('Network.clearBrowserCache');
    // Chromium's offline switch does not reach the worker's own fetches: every request that gets
    // past the worker is refused here.
    await context.route('**/*', (r) => r.abort('internetdisconnected'));
    // The route above refuses the requests; this switch also makes the page itself see that it is
    // offline, through navigator.onLine.
    await context.setOffline(true);
    // Every file of the app's own pages comes from the worker's copy (the cloud and /api/ are
    // left to the network and fail offline, as they should).
    const failed: string[] = [];
    // A file of the site that the worker lacks ends up here by its path. The list is checked at
    // the end, after the late-loading screens have been opened.
    page.on('requestfailed', (r) => {
      const u = new URL(r.url());
      if (u.origin === new URL(app.system.siteUrl).origin && !u.pathname.startsWith('/api/')) failed.push(u.pathname);
    });
    // Both listeners have to be attached before the reload, or the first files of the start would
    // be missed.
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await onlyScreen(page, 'app');
    // The signed-in start fetched the cloud client library, from the worker's copy.
    expect(fromWorker).toContain('/vendor/supabase.js');
    await page.locator('#bottom-nav [data-tab="clients"]').click();
    await expect.poll(() => page.locator('#clients-mobile-grid').textContent(), { timeout: 15_000 }).toContain('Cliente Sin Caché');
    // The screens whose code loads when first opened open now, offline, for the first time.
    await page.locator('#clients-mobile-grid [data-view]', { hasText: 'Cliente Atrasado' }).first().click();
    await page.locator('#client-modal:not(.hidden)').waitFor();
    await page.click('#btn-open-promissory-note');
    await expect.poll(() => page.locator('#promissory-note-sheet').textContent(), { timeout: 15_000 }).toContain('Cliente Atrasado');
    await page.locator('#promissory-note-modal [data-close-modal]').first().click();
    await page.locator('#client-modal [data-close-modal]').first().click();
    await page.locator('#bottom-nav [data-tab="dashboard"]').click();
    await page.locator('#btn-quick-arrears').click();
    // The count is left open and the plural is optional, so "1 cliente en mora" and "2 clientes en
    // mora" both match; the next check looks for the late client by name.
    await expect.poll(() => page.locator('#arrears-summary').textContent(), { timeout: 15_000 }).toMatch(/^\d+ clientes? en mora · Vencido/);
    await expect.poll(() => page.locator('#arrears-list').textContent()).toContain('Cliente Atrasado');
    // A click from inside the page works even when the first matching tab button is not visible at
    // phone width, where Playwright's own click would wait for it to show.
    await page.evaluate(() => (document.querySelector('[data-tab="analytics"]') as HTMLElement).click());
    await expect.poll(() => page.locator('#an-risk-buckets .an-risk-row').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The wait starts before the click and is awaited afterwards, because a quick download could
    // fire before a later listener existed.
    const download = page.waitForEvent('download');
    await page.click('#export-report');
    expect((await download).suggestedFilename()).toMatch(/\.json$/);
    await page.locator('#bottom-nav [data-tab="dashboard"]').click();
    await page.click('#btn-quick-audit');
    // The dialog's code opens from the cache, but its data lives in the cloud, so the expected
    // result offline is this message and not an empty list.
    await expect.poll(() => page.locator('#audit-status').textContent(), { timeout: 15_000 }).toBe('Sin conexión: la auditoría se lee en la nube.');
    await page.locator('#audit-modal [data-close-modal]').first().click();
    await page.click('#btn-quick-cash-closes');
    await expect.poll(() => page.locator('#cash-closes-status').textContent(), { timeout: 15_000 }).toBe('Sin conexión: los cierres se leen en la nube.');
    // The session is still stored, so the plain landing address would lead back into the app; the
    // query keeps the visitor on the site.
    await page.goto(app.system.siteUrl + '/?inicio');
    expect(await page.locator('h1').textContent()).toMatch(/préstamos/i);
    expect(failed).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('a reload while offline for an image never cached fails, a page fetched with another status is not stored', async () => {
    const { context, page } = await workerContext();
    await page.goto(app.system.appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // Without a controlling worker the fetches below would bypass its rules and prove nothing
    // about them.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const status = await page.evaluate(async () => (await fetch('/no-existe.html')).status);
    expect(status).toBe(404);
    expect(Object.values(await cachedUrls(page)).flat().some((u) => u.includes('no-existe'))).toBe(false);
    await context.setOffline(true);
    // A resolved fetch gives false whatever its status, so true means a real network failure and
    // not a substitute answer from the worker.
    const failed = await page.evaluate(async () => fetch('/icons/nunca.png').then(() => false, () => true));
    expect(failed).toBe(true);
    await context.close();
  });
});

describe('landing page', () => {
  it('shows the site to a new visitor and sends a returning one into the app, keeping the fragment', async () => {
    const { context, page, violations } = await workerContext();
    await page.goto(app.system.siteUrl + '/');
    expect(await page.locator('h1').textContent()).toMatch(/préstamos/i);
    expect(new URL(page.url()).pathname).toBe('/');
    // Going from / straight to the same address with a fragment would only change the hash,
    // without loading the page, and its redirect would not run. The blank page forces a full load.
    await page.goto('about:blank');
    await page.goto(app.system.siteUrl + '/#access_token=x&type=recovery');
    await page.waitForURL(/\/app#access_token=x&type=recovery$/);
    // The key is stored while the page is on /app, because storage is shared by origin. Its value
    // is an empty object, which holds no session.
    await page.evaluate(() => localStorage.setItem('sb-127-auth-token', '{}'));
    await page.goto(app.system.siteUrl + '/');
    await page.waitForURL(/\/app$/);
    await page.goto(app.system.siteUrl + '/?inicio');
    expect(await page.locator('h1').textContent()).toMatch(/préstamos/i);
    for (const path of ['/terminos', '/privacidad']) {
      const r = await page.goto(app.system.siteUrl + path);
      expect(r?.status()).toBe(200);
      // Browsers ignore frame-ancestors in a meta tag, so the response header itself is checked.
      expect(r?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    // The page left open is the last one of the loop, /privacidad, so the order of the two paths
    // matters here.
    expect(await page.locator('#eliminar-cuenta').count()).toBe(1);
    expect(violations).toEqual([]);
    await context.close();
  });
});
