// Start-up against the real local cloud (the `npm start` composition: site, /api/config, cloud) in
// Chromium: welcome screen with no configuration typed, the profile made at the first sign-in, a
// collector's role kept, offline starts with and without a cached profile, the recovery link.
import { extname, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { freshDatabase } from '../support/local-cloud.ts';
import { migrate } from '../../server/db/migrate.ts';
import { loadOrCreateKeys } from '../../server/cloud/keys.ts';
import { parseStartOptions } from '../../server/cloud/options.ts';
import { startLocalSystem, type RunningSystem } from '../../server/cloud/local.ts';
import type { Database } from '../../server/db/index.ts';
import { resolveSitePath } from '../../server/static.ts';
import { SAMPLE_OWNER_EMAIL, seedSampleBusiness } from '../../server/seed.ts';

let system: RunningSystem;
let db: Database;
let dispose: () => Promise<void>;
let browser: Browser;
let service: SupabaseClient;

const nodeClient = (key: string) =>
  createClient(system.cloudUrl, key, { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket }, auth: { persistSession: false, autoRefreshToken: false } });

let n = 0;
async function account(metadata: Record<string, unknown> = {}): Promise<{ id: string; email: string; password: string }> {
  const email = `e2e.${Date.now().toString(36)}.${n++}@prueba.do`;
  const password = 'secreto123';
  const { data, error } = await service.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: metadata });
  if (error) throw error;
  return { id: data.user!.id, email, password };
}

/** Signs in with the page's own copy of the client, as the login screen would, and accepts the terms. */
async function signInInPage(page: Page, email: string, password: string): Promise<void> {
  const error = await page.evaluate(
    async ([e, p]) => {
      const w = window as unknown as { supabase: typeof import('@supabase/supabase-js'); KORVAN_CONFIG: { supabaseUrl: string; supabaseAnonKey: string } };
      const sb = w.supabase.createClient(w.KORVAN_CONFIG.supabaseUrl, w.KORVAN_CONFIG.supabaseAnonKey);
      const r = await sb.auth.signInWithPassword({ email: e, password: p });
      localStorage.setItem('korvan_terms_accepted', 'true');
      return r.error ? r.error.message : null;
    },
    [email, password],
  );
  expect(error).toBeNull();
}

const SCREENS = ['setup-screen', 'welcome-screen', 'signup-screen', 'login-screen', 'terms-screen', 'app'];

/** Waits until `id` is the one screen shown (before start-up decides, the page shows them all). */
async function onlyScreen(page: Page, id: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((ids) => ids.filter((s) => { const el = document.getElementById(s); return !!el && !el.classList.contains('hidden') && el.checkVisibility(); }), SCREENS), { timeout: 15_000 })
    .toEqual([id]);
}

/**
 * Takes the device off the network. The app's own files keep coming from the built site folder, as
 * the offline shell's cache would hand them out; the cloud and everything else are unreachable.
 */
async function goOffline(context: BrowserContext): Promise<void> {
  const dist = resolve(process.env.KORVAN_DIST || 'dist');
  const site = new URL(system.siteUrl).origin;
  // What the shell kept of the configuration file when it was last fetched online.
  const shippedConfig = await (await fetch(`${site}/config.js`)).text();
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === site && url.pathname === '/config.js') return route.fulfill({ body: shippedConfig, contentType: 'application/javascript' });
    const file = url.origin === site ? resolveSitePath(dist, url.pathname) : null;
    if (!file || url.pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    return route.fulfill({ path: file, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  await context.setOffline(true);
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };

beforeAll(async () => {
  const fresh = await freshDatabase('pglite');
  db = fresh.db;
  dispose = fresh.dispose;
  await migrate(db);
  const keys = await loadOrCreateKeys(null);
  const opts = { ...parseStartOptions(['--port', '0', '--cloud-port', '0', '--no-build'], {}), dist: process.env.KORVAN_DIST || 'dist' };
  system = await startLocalSystem(opts, { db, keys, dataDir: '', applied: [], close: async () => undefined }, () => undefined);
  service = nodeClient(keys.serviceRoleKey);
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  await dispose?.();
});

describe('start-up against the local cloud', () => {
  it('opens on the welcome screen with the configuration from /api/config', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    expect(await page.evaluate(() => (window as unknown as { KORVAN_CONFIG: { supabaseUrl: string } }).KORVAN_CONFIG.supabaseUrl)).toBe(system.cloudUrl);
    await context.close();
  });

  it('creates the profile at the first sign-in (owner, own id, 10-character invite code), caches it, and starts again offline', async () => {
    const user = await account({ full_name: 'Rosa Almonte' });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await signInInPage(page, user.email, user.password);
    await page.reload();
    await onlyScreen(page, 'app');
    const row = await db.query<{ role: string; business_owner_id: string; invite_code: string; full_name: string }>(
      'select role, business_owner_id, invite_code, full_name from public.profiles where id = $1',
      [user.id],
    );
    expect(row.rows[0]).toMatchObject({ role: 'owner', business_owner_id: user.id, full_name: 'Rosa Almonte' });
    expect(row.rows[0].invite_code).toHaveLength(10);
    const cached = await page.evaluate((id) => JSON.parse(localStorage.getItem(`korvan_profile_cache:${id}`) || 'null'), user.id);
    expect(cached).toMatchObject({ id: user.id, role: 'owner', invite_code: row.rows[0].invite_code });

    await page.reload();
    await onlyScreen(page, 'app');
    await goOffline(context);
    await page.reload();
    await onlyScreen(page, 'app');
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await context.close();
  });

  it('the seeded owner reaches the main screen, also after a reload and offline', async () => {
    await seedSampleBusiness(db, { ownerPassword: 'dueno-de-prueba' });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await signInInPage(page, SAMPLE_OWNER_EMAIL, 'dueno-de-prueba');
    await page.reload();
    await onlyScreen(page, 'app');
    await page.reload();
    await onlyScreen(page, 'app');
    await goOffline(context);
    await page.reload();
    await onlyScreen(page, 'app');
    await context.close();
  });

  it("keeps a collector's role from the profile row whatever the metadata says", async () => {
    const owner = await account();
    await db.query(`insert into public.profiles (id, role, business_owner_id, invite_code) values ($1, 'owner', $1, 'ABCDEFGHJK')`, [owner.id]);
    const user = await account({ role: 'owner', full_name: 'Pedro' });
    await db.query(`insert into public.profiles (id, full_name, role, business_owner_id) values ($1, 'Pedro', 'collector', $2)`, [user.id, owner.id]);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await signInInPage(page, user.email, user.password);
    await page.reload();
    await onlyScreen(page, 'app');
    expect(await page.evaluate(() => document.documentElement.dataset.role)).toBe('collector');
    const row = await db.query<{ role: string; business_owner_id: string }>('select role, business_owner_id from public.profiles where id = $1', [user.id]);
    expect(row.rows[0]).toEqual({ role: 'collector', business_owner_id: owner.id });
    await context.close();
  });

  it('offline with a stored session but no cached profile ends on the login screen with the offline toast', async () => {
    const user = await account();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await signInInPage(page, user.email, user.password);
    await goOffline(context);
    await page.reload();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 15_000 }).toBe('Sin conexión. Conéctate a internet una vez para descargar tus datos.');
    await onlyScreen(page, 'login-screen');
    await context.close();
  });

  it('a recovery link shows exactly one new-password dialog, and the new password works', async () => {
    const user = await account();
    expect((await nodeClient(system.cloud.ctx.keys.anonKey).auth.resetPasswordForEmail(user.email, { redirectTo: system.appUrl })).error).toBeNull();
    const link = system.cloud.ctx.mailbox.latest(user.email, 'recovery')!.link;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(link);
    await page.locator('#new-password-modal').waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForTimeout(2000);
    expect(await page.locator('#new-password-modal').count()).toBe(1);
    const fields = page.locator('#new-password-modal input[type=password]');
    await fields.nth(0).fill('nuevaClave9');
    await fields.nth(1).fill('nuevaClave9');
    await page.getByText('Guardar contraseña').click();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('Contraseña actualizada. Ya puedes usarla para entrar.');
    expect((await nodeClient(system.cloud.ctx.keys.anonKey).auth.signInWithPassword({ email: user.email, password: 'nuevaClave9' })).error).toBeNull();
    await context.close();
  });
});
