// What every browser test of the app needs against the real local cloud (the `npm start`
// composition on a fresh embedded database): the running system, a service-role client, accounts,
// sign-in with the page's own client, the one-screen wait, and taking the device off the network.
import { extname, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { freshDatabase } from './local-cloud.ts';
import { launchBrowser } from './browser.ts';
import { migrate } from '../../server/db/migrate.ts';
import { loadOrCreateKeys } from '../../server/cloud/keys.ts';
import { parseStartOptions } from '../../server/cloud/options.ts';
import { startLocalSystem, type RunningSystem } from '../../server/cloud/local.ts';
import type { Database } from '../../server/db/index.ts';
import { resolveSitePath } from '../../server/static.ts';

export interface AppSystem {
  system: RunningSystem;
  db: Database;
  browser: Browser;
  /** Service-role client (bypasses the access rules): seeding and reading back. */
  service: SupabaseClient;
  /** A Node client with the anon key (sign in with it to act as a member). */
  nodeClient(key?: string): SupabaseClient;
  account(metadata?: Record<string, unknown>): Promise<TestAccount>;
  close(): Promise<void>;
}

export interface TestAccount {
  id: string;
  email: string;
  password: string;
}

/** Starts the local system on free ports and a fresh embedded database, and a browser. */
export async function startAppSystem(args: string[] = []): Promise<AppSystem> {
  const fresh = await freshDatabase('pglite');
  await migrate(fresh.db);
  const keys = await loadOrCreateKeys(null);
  const opts = { ...parseStartOptions(['--port', '0', '--cloud-port', '0', '--no-build', ...args], {}), dist: process.env.KORVAN_DIST || 'dist' };
  // Every page of a suite signs in from this one machine: the per-address limits are raised.
  const raised = { signInsPerAddressPerMinute: 1_000_000, signUpsPerAddressPerHour: 1_000_000, maxConnectionsPerAddress: 1_000_000, realtimeMaxSocketsPerAddress: 1_000_000 };
  const system = await startLocalSystem(opts, { db: fresh.db, keys, dataDir: '', applied: [], close: async () => undefined }, () => undefined, raised);
  const nodeClient = (key = keys.anonKey) =>
    createClient(system.cloudUrl, key, { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket }, auth: { persistSession: false, autoRefreshToken: false } });
  const service = nodeClient(keys.serviceRoleKey);
  const browser = await launchBrowser();
  let n = 0;
  return {
    system,
    db: fresh.db,
    browser,
    service,
    nodeClient,
    async account(metadata = {}) {
      const email = `e2e.${Date.now().toString(36)}.${n++}@prueba.do`;
      const password = 'secreto123';
      const { data, error } = await service.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: metadata });
      if (error) throw error;
      return { id: data.user!.id, email, password };
    },
    async close() {
      await browser.close().catch(() => undefined);
      await system.close();
      await fresh.dispose();
    },
  };
}

/**
 * The page's cloud client library: a page with no session has not fetched it (the welcome screen
 * draws without it); fetched here from the site as the page itself does on a sign-in.
 */
export async function pageCloudLibrary(page: Page): Promise<void> {
  await page.evaluate(() => {
    if ((window as unknown as { supabase?: unknown }).supabase) return undefined;
    return new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = 'vendor/supabase.js';
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('vendor/supabase.js did not load'));
      document.head.appendChild(script);
    });
  });
}

/** Signs in with the page's own copy of the client, as the login screen would, and accepts the terms. */
export async function signInInPage(page: Page, email: string, password: string): Promise<void> {
  await pageCloudLibrary(page);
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
  if (error !== null) throw new Error(`sign-in failed: ${error}`);
}

export const SCREENS = ['setup-screen', 'welcome-screen', 'signup-screen', 'login-screen', 'terms-screen', 'app'];

/** Waits until `id` is the one screen shown (before start-up decides, the page shows them all). */
// (Plain polling, not the test runner's: the benches drive the app with these helpers too.)
export async function onlyScreen(page: Page, id: string, timeout = 15_000): Promise<void> {
  const until = Date.now() + timeout;
  let shown: string[] = [];
  for (;;) {
    shown = await page.evaluate((ids) => ids.filter((s) => { const el = document.getElementById(s); return !!el && !el.classList.contains('hidden') && el.checkVisibility(); }), SCREENS);
    if (shown.length === 1 && shown[0] === id) return;
    if (Date.now() > until) throw new Error(`expected only the screen ${id}, shown: ${JSON.stringify(shown)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'application/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };

/**
 * Takes the device off the network. The app's own files keep coming from the built site folder, as
 * the offline shell's cache would hand them out; the cloud and everything else are unreachable.
 */
const offlineFlags = new WeakMap<BrowserContext, { dispose(): Promise<void> }>();

export async function goOffline(context: BrowserContext, system: RunningSystem): Promise<void> {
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
  // Chromium reports itself online to a page whose requests are answered by routes, whatever
  // setOffline says; the app must see the phone as it would be in the street.
  offlineFlags.set(context, await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })));
}

/** Back on the network: routes removed, connection restored. */
export async function goOnline(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await offlineFlags.get(context)?.dispose();
  offlineFlags.delete(context);
  await context.setOffline(false);
  // A page loaded while offline still carries the flag of that load: it sees the connection come
  // back as a phone would, flag and 'online' event together.
  for (const page of context.pages()) {
    await page
      .evaluate(() => {
        if (navigator.onLine) return;
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
        window.dispatchEvent(new Event('online'));
      })
      .catch(() => undefined);
  }
}
