// From the tap on "Registrar pago" to the receipt dialog, online, in Chromium at phone size
// against the local cloud (the `npm start` composition), for a business of 5,000 clients
// (BENCH_CLIENTS), set against the bare register_payment
// round trip made from the same page with the same session, timed alternately. Goal: at most 2×.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { freshDatabase } from '../tests/support/local-cloud.ts';
import { launchBrowser, newPage } from '../tests/support/browser.ts';
import { migrate } from '../server/db/migrate.ts';
import { loadOrCreateKeys } from '../server/cloud/keys.ts';
import { parseStartOptions } from '../server/cloud/options.ts';
import { startLocalSystem } from '../server/cloud/local.ts';
import { makeClient } from '../tests/support/factories.ts';
import { pageCloudLibrary } from '../tests/support/app-e2e.ts';
import { clientToRow } from '../src/loans/records.ts';
import { applyPaymentToClient, computePayment } from '../src/collection/payment-math.ts';
import { median, ratioLine, spread } from './timing.ts';

const ROUNDS = Number(process.env.BENCH_TAPS || 25);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 5000);
// The `npm start` composition on a fresh embedded database (the browser suites' helper needs vitest).
const fresh = await freshDatabase('pglite');
await migrate(fresh.db);
const keys = await loadOrCreateKeys(null);
const opts = { ...parseStartOptions(['--port', '0', '--cloud-port', '0', '--no-build'], {}), dist: process.env.KORVAN_DIST || 'dist' };
const system = await startLocalSystem(opts, { db: fresh.db, keys, dataDir: '', applied: [], close: async () => undefined }, () => undefined);
const service = createClient(system.cloudUrl, keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket } });
const browser = await launchBrowser();
const app = { system, service, browser };
try {
  const email = `tap-${randomUUID().slice(0, 8)}@prueba.do`;
  const password = 'secreto123';
  const made = await service.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { full_name: 'Banca' } });
  if (made.error) throw made.error;
  const owner = { id: made.data.user!.id, email, password };
  const tapped = makeClient({ id: randomUUID(), nombre: 'Cliente Toque', owner_id: owner.id, monto: 100000, fechaInicio: '2025-01-01' });
  const bare = makeClient({ id: randomUUID(), nombre: 'Cliente Directo', owner_id: owner.id, monto: 100000, fechaInicio: '2025-01-01' });
  // A business of CLIENTS clients: the page loads, searches and redraws over all of them.
  const others = Array.from({ length: CLIENTS - 2 }, (_, i) => makeClient({ id: randomUUID(), nombre: `Cliente ${i}`, owner_id: owner.id, monto: 5000, fechaInicio: '2025-01-01' }));
  const all = [tapped, bare, ...others].map((c) => ({ ...clientToRow(c, []), owner_id: owner.id }));
  for (let i = 0; i < all.length; i += 500) {
    const { error } = await app.service.from('clients').insert(all.slice(i, i + 500));
    if (error) throw new Error(error.message);
  }
  const { context, page } = await newPage(app.browser, { width: 360, height: 740 });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 19.45, longitude: -70.69, accuracy: 10 });
  await page.goto(app.system.appUrl);
  // Signed in with the page's own client, as the login screen does, terms accepted.
  await pageCloudLibrary(page);
  await page.evaluate(async ([e, p]) => {
    const w = window as unknown as { supabase: typeof import('@supabase/supabase-js'); KORVAN_CONFIG: { supabaseUrl: string; supabaseAnonKey: string } };
    await w.supabase.createClient(w.KORVAN_CONFIG.supabaseUrl, w.KORVAN_CONFIG.supabaseAnonKey).auth.signInWithPassword({ email: e, password: p });
    localStorage.setItem('korvan_terms_accepted', 'true');
  }, [owner.email, owner.password]);
  await page.reload();
  await page.waitForSelector('#app:not(.hidden)');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  await page.locator('#payment-search').waitFor({ state: 'attached' });
  await page.waitForTimeout(1500);
  await page.click('#bottom-nav [data-tab="payments"]');
  await page.click('#btn-toggle-direct-view');

  const framed: number[] = [];
  const tap = async (): Promise<number> => {
    await page.fill('#payment-search', 'Toque');
    await page.locator('#payment-search-results .pay-result').first().click();
    await page.fill('#payment-amount', '10');
    const [ms, frame] = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const dialog = document.getElementById('thermal-receipt-modal')!;
          const t = performance.now();
          const obs = new MutationObserver(() => {
            if (!dialog.classList.contains('hidden')) {
              obs.disconnect();
              // Opened: the dialog is filled and shown; the next frame is when the screen can show it.
              const opened = performance.now() - t;
              requestAnimationFrame(() => resolve([opened, performance.now() - t]));
            }
          });
          obs.observe(dialog, { attributes: true, attributeFilter: ['class'] });
          (document.getElementById('register-payment') as HTMLButtonElement).click();
        }),
    );
    await page.locator('#thermal-receipt-modal [data-close-modal]').first().click();
    await page.waitForTimeout(50);
    framed.push(frame);
    return ms;
  };
  // The bare call: the same function with the arguments the app would send for a client like the
  // tapped one (computed here on a copy kept in step), with the page's own session token.
  const anonKey = await page.evaluate(() => (window as unknown as { KORVAN_CONFIG: { supabaseAnonKey: string } }).KORVAN_CONFIG.supabaseAnonKey);
  const direct = async (i: number): Promise<number> => {
    const pc = computePayment(bare, 10, new Date().toISOString(), `BARE-${i}-${randomUUID().slice(0, 8)}`, { method: 'efectivo', gps: { lat: 19.45, lng: -70.69, accuracy: 10 } });
    const ms = await page.evaluate(
      async ({ url, key, body }) => {
        const token = JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!)!).access_token;
        const t = performance.now();
        const r = await fetch(`${url}/rest/v1/rpc/register_payment`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        const text = await r.text();
        if (!r.ok) throw new Error(`bench: ${r.status} ${text}`);
        return performance.now() - t;
      },
      { url: app.system.cloudUrl, key: anonKey, body: pc.rpcPayload },
    );
    applyPaymentToClient(bare, 10, pc);
    return ms;
  };

  for (let i = 0; i < 3; i++) {
    await tap();
    await direct(-i - 1);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await tap());
    b.push(await direct(i));
  }
  console.log(`online payment in Chromium at 360 px, ${CLIENTS} clients, ${ROUNDS} rounds A B A B:`);
  console.log(`  tap to receipt dialog opened ${ratioLine({ path: spread(a), floor: spread(b) })} (floor: the bare register_payment round trip; goal ≤ 2×)`);
  console.log(`  (the next display frame after the dialog opened: ${median(framed.slice(-ROUNDS)).toFixed(1)} ms after the tap)`);
  await context.close();
} finally {
  await browser.close().catch(() => undefined);
  await system.close();
  await fresh.dispose();
}
