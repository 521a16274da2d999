// The main screen's frame in a real Chromium: reached offline with a stored session and a cached
// profile, then laid out for a phone and for a desktop window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPage } from '../support/browser';
import { startSite, type RunningSite } from '../support/site-server';

const KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' + 'a'.repeat(40);
/**
 * This id ties the seeded data together: it is the user of the stored session, part of the profile
 * cache key and the id inside the cached profile itself.
 */
const USER = { id: '6f1c1a52-0000-4000-8000-000000000003', email: 'eva@example.com', user_metadata: {} };

let browser: Browser;
let site: RunningSite;

beforeAll(async () => {
  browser = await launchBrowser();
  // Nothing listens on port 9: every cloud read fails as a network failure.
  site = await startSite({ env: { KORVAN_SUPABASE_URL: 'http://127.0.0.1:9', KORVAN_SUPABASE_ANON_KEY: KEY } });
});
afterAll(async () => {
  // If start-up failed halfway, one of these variables is still undefined. The optional calls keep
  // the teardown from throwing on top of the real failure.
  await browser?.close();
  await site?.close();
});

/** The device reports no connection from the first script on (the page itself still loads). */
async function reportOffline(page: Page): Promise<void> {
  // An init script runs again on each navigation, so the override survives the reload inside
  // openApp. It has to be registered before the first goto.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
}

/**
 * The page is loaded twice on purpose. localStorage belongs to an origin, so the first load gives
 * access to it, and the reload makes start-up run with the seeded values. The result is the id of
 * the first screen without the hidden class.
 */
async function openApp(page: Page, profile: Record<string, unknown> | null): Promise<string> {
  await page.goto(`${site.origin}/app`);
  await page.evaluate(
    ({ user, profile }) => {
      localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 4102444800, user }));
      localStorage.setItem('korvan_terms_accepted', 'true');
      // With a null profile no cache key is written, which leaves a stored session without a
      // profile.
      if (profile) localStorage.setItem(`korvan_profile_cache:${user.id}`, JSON.stringify(profile));
    },
    { user: USER, profile },
  );
  await page.reload();
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  await page.waitForFunction(() => document.querySelector('.screen:not(.hidden)') !== null);
  return page.evaluate(() => document.querySelector('.screen:not(.hidden)')!.id);
}

describe('main screen frame', () => {
  it('on a 360 px phone: bottom bar, no side navigation, no user box; tabs and back key work', async () => {
    const { context, page, errors } = await newPage(browser, { width: 360, height: 740 });
    await reportOffline(page);
    expect(await openApp(page, { id: USER.id, role: 'owner', business_owner_id: USER.id, invite_code: 'ABCDEF1234' })).toBe('app');
    expect(await page.isVisible('#bottom-nav')).toBe(true);
    expect(await page.isVisible('#side-nav')).toBe(false);
    expect(await page.isVisible('#user-box')).toBe(false);
    // The stored role first, then the dashboard's label once the load has drawn the screens.
    await expect.poll(() => page.textContent('#user-role')).toBe('Propietario');
    // Anything sticking out to the right makes the document wider than the window, so at 360 px a
    // scrollWidth of 361 already fails.
    const noOverflow = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(noOverflow).toBe(true);

    await page.click('#bottom-nav [data-tab="clients"]');
    expect(await page.isVisible('#clients')).toBe(true);
    expect(await page.isVisible('#dashboard')).toBe(false);
    // The back handler answers true when it used up the key press, here by going from clients to
    // the dashboard. On the dashboard nothing is left to go back to, so the second call answers
    // false. A missing handler would give undefined and fail both checks.
    expect(await page.evaluate(() => window.handleAndroidBack?.())).toBe(true);
    expect(await page.isVisible('#dashboard')).toBe(true);
    expect(await page.evaluate(() => window.handleAndroidBack?.())).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a 1280 px window: side navigation, user box, no bottom bar', async () => {
    const { context, page } = await newPage(browser, { width: 1280, height: 800 });
    await reportOffline(page);
    expect(await openApp(page, { id: USER.id, role: 'owner', business_owner_id: USER.id })).toBe('app');
    expect(await page.isVisible('#side-nav')).toBe(true);
    expect(await page.isVisible('#user-box')).toBe(true);
    expect(await page.isVisible('#bottom-nav')).toBe(false);
    await page.click('#side-nav [data-tab="printer-settings"]');
    // The back button of this tab leads to the settings, its parent, and not to the dashboard.
    await page.click('#printer-settings .tab-back');
    expect(await page.isVisible('#settings')).toBe(true);
    await context.close();
  });

  it('a collector starts on its own view and cannot open analytics', async () => {
    const { context, page } = await newPage(browser, { width: 1280, height: 800 });
    await reportOffline(page);
    expect(await openApp(page, { id: USER.id, role: 'collector', business_owner_id: 'o1', collector_name: 'Ruta Norte' })).toBe('app');
    await page.waitForSelector('#collector-mobile.active');
    // The analytics entry can still be clicked by a collector. The refusal comes after the click,
    // and the collector view stays where it was.
    await page.click('#side-nav [data-tab="analytics"]');
    expect(await page.isVisible('#analytics')).toBe(false);
    expect(await page.isVisible('#collector-mobile')).toBe(true);
    await context.close();
  });

  it('online, without a cached profile, the unreachable cloud ends on the login screen with the offline toast', async () => {
    // reportOffline is left out here, so the app does try the cloud and has to cope with the
    // refused connection itself.
    const { context, page } = await newPage(browser);
    expect(await openApp(page, null)).toBe('login-screen');
    expect(await page.textContent('#toast')).toBe('Sin conexión. Conéctate a internet una vez para descargar tus datos.');
    await context.close();
  });
});
