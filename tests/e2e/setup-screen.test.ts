// The start-up without a cloud configuration, in a real Chromium against the built site: the
// manual set-up on loopback pages, the placeholders of the example file, the deployment hint on a
// public host name, and the first screen once a configuration exists.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from '../support/browser';
import { startSite, type RunningSite } from '../support/site-server';

/**
 * Served from this machine: the browser is launched with this name mapped to loopback, so the page
 * sees a public host name without any real DNS entry.
 */
const PUBLIC_HOST = 'prestamos.korvan-demo.test';
/**
 * The repeated letters make the key long enough for the form to accept; the same value is typed by
 * hand in one test and served by the endpoint in others.
 */
const KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' + 'a'.repeat(40);

let browser: Browser;
let plain: RunningSite;
/**
 * Started without the configuration endpoint, so the page is left with the placeholders of
 * `config.js`.
 */
let noEndpoint: RunningSite;

beforeAll(async () => {
  // The host mapping is a launch option of the browser, so it has to be known before any page
  // opens.
  browser = await launchBrowser({ mapToLoopback: [PUBLIC_HOST] });
  plain = await startSite();
  noEndpoint = await startSite({ configEndpoint: false });
});

afterAll(async () => {
  await browser?.close();
  await plain?.close();
  await noEndpoint?.close();
});

/**
 * Returns the first screen without `hidden`, and returns at once if one is already showing. After
 * a click that changes screens, wait for the new screen first, or this may still report the old
 * one.
 */
async function visibleScreen(page: Page): Promise<string> {
  await page.waitForFunction(() => document.querySelector('.screen:not(.hidden)') !== null);
  return page.evaluate(() => document.querySelector('.screen:not(.hidden)')!.id);
}

/**
 * Waits only for a toast to be showing, not for a new one, so it suits the first message of a
 * page; a later message needs a wait on its text.
 */
async function toastText(page: Page): Promise<{ text: string; error: boolean }> {
  await page.waitForSelector('#toast.show');
  return page.evaluate(() => {
    const t = document.getElementById('toast')!;
    return { text: t.textContent || '', error: t.classList.contains('toast-error') };
  });
}

describe('set-up screen', () => {
  it('on a loopback page without configuration shows empty fields', async () => {
    const { context, page, errors } = await newPage(browser);
    await page.goto(`${plain.origin}/app`);
    expect(await visibleScreen(page)).toBe('setup-screen');
    expect(await page.inputValue('#setup-url')).toBe('');
    expect(await page.inputValue('#setup-key')).toBe('');
    expect(await page.textContent('#setup-screen')).toContain('Conecta tu proyecto de Supabase para iniciar la version PWA.');
    // `errors` is gathered by `newPage` from the start, so this covers the whole start-up.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a bad URL and a short key, then stores valid values and reloads', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`http://localhost:${plain.port}/app`);
    await page.waitForSelector('#setup-screen:not(.hidden)');

    // The host contains `supabase.co` but ends in another domain, so a check that merely searched
    // for that text would let it through.
    await page.fill('#setup-url', 'https://evil-supabase.co.example.com');
    await page.fill('#setup-key', KEY);
    await page.click('#save-config');
    expect(await toastText(page)).toEqual({ text: 'La URL de Supabase no parece valida', error: true });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('setup-url');

    // The spaces around the valid address must not count against it: the next complaint is about
    // the key, which shows that the URL passed.
    await page.fill('#setup-url', '  https://abcd1234.supabase.co  ');
    await page.fill('#setup-key', 'eyJhbGciOi-too-short');
    await page.click('#save-config');
    // The first toast may still be visible, so the wait is for the new text and not for the `show`
    // class.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'La anon key parece incompleta');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('setup-key');
    // Neither refused attempt may leave anything behind, not even the valid URL of the second.
    expect(await page.evaluate(() => localStorage.getItem('korvan_supabase_config'))).toBeNull();

    // The local cloud on this machine is typed in by hand over plain http.
    await page.fill('#setup-url', 'http://127.0.0.1:54321');
    // Typed with spaces on both sides; the stored value below is compared with the bare key, so
    // trimming has to happen before saving.
    await page.fill('#setup-key', `  ${KEY}  `);
    // The wait for `load` is set up together with the click; started afterwards, it could miss a
    // quick reload and hang.
    await Promise.all([page.waitForEvent('load'), page.click('#save-config')]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('korvan_supabase_config') || 'null'));
    expect(stored).toEqual({ supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: KEY });
    // After the reload start-up goes on with the stored connection: no session, so the welcome screen.
    expect(await visibleScreen(page)).toBe('welcome-screen');
    await context.close();
  });

  it('treats the example placeholders of config.js as no configuration', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${noEndpoint.origin}/app`);
    expect(await visibleScreen(page)).toBe('setup-screen');
    // Shows that the placeholder file really was loaded, so the empty fields come from ignoring
    // its values and not from having none.
    expect(await page.evaluate(() => (window as unknown as { KORVAN_CONFIG: { supabaseUrl: string } }).KORVAN_CONFIG.supabaseUrl)).toContain('TU-PROYECTO');
    expect(await page.inputValue('#setup-url')).toBe('');
    expect(await page.inputValue('#setup-key')).toBe('');
    await context.close();
  });

  it('on a public host name shows the deployment hint instead of the fields', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${plain.originFor(PUBLIC_HOST)}/app`);
    expect(await visibleScreen(page)).toBe('setup-screen');
    const card = await page.textContent('#setup-card');
    expect(card).toContain('La configuracion de Supabase no esta disponible.');
    expect(card).toContain('Revisa las variables KORVAN_SUPABASE_URL y KORVAN_SUPABASE_ANON_KEY en Vercel y vuelve a desplegar.');
    // A null handle means that the field is absent from the DOM, not just hidden.
    expect(await page.$('#setup-url')).toBeNull();
    expect(await page.$('#save-config')).toBeNull();
    await context.close();
  });
});

describe('start-up with a configuration from the endpoint', () => {
  let configured: RunningSite;
  beforeAll(async () => {
    // Nothing listens on port 9: without a stored session start-up needs no answer from the cloud.
    configured = await startSite({ env: { KORVAN_SUPABASE_URL: 'http://127.0.0.1:9', KORVAN_SUPABASE_ANON_KEY: KEY } });
  });
  afterAll(async () => configured?.close());

  it('without a session shows the welcome screen, and the splash goes away', async () => {
    const { context, page, errors } = await newPage(browser);
    await page.goto(`${configured.origin}/app`);
    expect(await visibleScreen(page)).toBe('welcome-screen');
    // The splash still covers the welcome screen at this point, so `hidden` on the screens says
    // nothing about it; it then has up to four seconds to go.
    expect(await page.isVisible('#splash-screen')).toBe(true);
    await page.waitForSelector('#splash-screen', { state: 'hidden', timeout: 4000 });
    // With nothing to go back from, the handler must answer false. If it were not defined, the
    // optional call would give undefined and the check would fail too.
    expect(await page.evaluate(() => window.handleAndroidBack?.())).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a recovery link opens the new-password dialog once, 1500 ms after start-up', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${configured.origin}/app#type=recovery`);
    await page.waitForSelector('#new-password-modal', { timeout: 5000 });
    // Leaves time for a second opening to appear, so that the count of one means more than the
    // first dialog having arrived.
    await page.waitForTimeout(300);
    expect(await page.locator('#new-password-modal').count()).toBe(1);
    expect(await page.textContent('#new-password-modal h2')).toBe('Crea tu nueva contraseña');
    await context.close();
  });

  it('with a stored session but no accepted terms shows the terms screen; "Volver" there signs out before the welcome screen', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(`${configured.origin}/app`);
    // Local storage belongs to an origin, so the app is opened once before the session is written,
    // and the reload then starts with it. The `127` in the key is the first part of the cloud's
    // host, as the Supabase client names it by default. The empty `user_metadata` holds no
    // accepted terms.
    await page.evaluate(() => {
      const user = { id: '6f1c1a52-0000-4000-8000-000000000001', email: 'ana@example.com', user_metadata: {} };
      localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 'x', refresh_token: 'y', expires_at: 4102444800, user }));
    });
    await page.reload();
    expect(await visibleScreen(page)).toBe('terms-screen');
    // The app never started behind the gate: going back is not using the account here, so the
    // logout asks its question; kept, the gate stays.
    page.once('dialog', (d) => void d.dismiss());
    // The dialog handler is registered before the click because an open dialog blocks the page. It
    // serves one dialog only, so the second click can get the opposite answer.
    await page.click('#reject-terms');
    expect(await visibleScreen(page)).toBe('terms-screen');
    page.once('dialog', (d) => void d.accept());
    await page.click('#reject-terms');
    // The terms screen is still visible until signing out finishes, and `visibleScreen` would
    // report it at once, hence this wait.
    await page.waitForFunction(() => !document.getElementById('welcome-screen')!.classList.contains('hidden'));
    expect(await visibleScreen(page)).toBe('welcome-screen');
    // Reaching the welcome screen is not enough: the stored session must be gone too, or the next
    // start would find it again.
    expect(await page.evaluate(() => localStorage.getItem('sb-127-auth-token'))).toBeNull();
    await context.close();
  });
});
