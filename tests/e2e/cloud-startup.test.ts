// Start-up against the real local cloud (the `npm start` composition: site, /api/config, cloud) in
// Chromium: welcome screen with no configuration typed, the profile made at the first sign-in, a
// collector's role kept, offline starts with and without a cached profile, the recovery link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { goOffline as takeOffline, onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import type { RunningSystem } from '../../server/cloud/local.ts';
import type { Database } from '../../server/db/index.ts';
import { SAMPLE_OWNER_EMAIL, seedSampleBusiness } from '../../server/seed.ts';

/**
 * Assigned in beforeAll and shared by the tests below, which keep apart by opening their own
 * browser context and signing in with their own account. The helpers read these variables when
 * called, so none of them may run before beforeAll has finished.
 */
let app: AppSystem;
let system: RunningSystem;
let browser: Browser;
let service: SupabaseClient;
let db: Database;
const nodeClient = (key: string) => app.nodeClient(key);
const account = (metadata: Record<string, unknown> = {}) => app.account(metadata);
const goOffline = (context: BrowserContext) => takeOffline(context, system);

beforeAll(async () => {
  app = await startAppSystem();
  ({ system, browser, service, db } = app);
});

afterAll(async () => {
  // The optional call covers a start that failed: app is then still undefined, and the hook ends
  // quietly instead of adding a second error on top of the real one.
  await app?.close();
});

describe('start-up against the local cloud', () => {
  it('opens on the welcome screen with the configuration from /api/config', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    // The page comes from appUrl while the configuration has to name cloudUrl, so this value
    // cannot pass by merely echoing the page's own address.
    expect(await page.evaluate(() => (window as unknown as { KORVAN_CONFIG: { supabaseUrl: string } }).KORVAN_CONFIG.supabaseUrl)).toBe(system.cloudUrl);
    await context.close();
  });

  it('a first visit draws the welcome screen without the cloud client; signing in with the network down says so, back online it works', async () => {
    const user = await account({ full_name: 'Ana Peña' });
    // No worker: the network is down before it kept anything (with it, the library comes from its copy).
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before goto, because requests made earlier than the listener would not be recorded.
    // Keeping just the pathname lets the checks ignore host and query.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    // The absence check two lines down means something only once loading has settled; looked at
    // sooner, a late fetch of the client would go unnoticed. Finding /app.js first proves that the
    // listener was recording.
    await page.waitForLoadState('networkidle');
    expect(asked).toContain('/app.js');
    expect(asked).not.toContain('/vendor/supabase.js');
    expect(await page.evaluate(() => 'supabase' in window)).toBe(false);

    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const login = page.locator('#login-screen');
    await login.getByLabel('Correo Electrónico', { exact: true }).fill(user.email);
    await login.getByLabel('Contraseña', { exact: true }).fill(user.password);
    // The network is cut after the form is filled, so the page is fully drawn and the click on
    // Entrar is the first step that needs the cloud client.
    await context.setOffline(true);
    const enter = login.getByRole('button', { name: 'Entrar' });
    await enter.click();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 15_000 }).toBe('No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.');
    await onlyScreen(page, 'login-screen');
    // The button has to be usable again after the failure, since the second attempt below clicks
    // it with the same e-mail and password still in the form.
    expect(await enter.isEnabled()).toBe(true);
    expect(await page.evaluate(() => 'supabase' in window)).toBe(false);

    await context.setOffline(false);
    await enter.click();
    // This context has no stored acceptance of the terms, so the first successful sign-in stops at
    // the terms screen before it reaches the app.
    await onlyScreen(page, 'terms-screen');
    await page.getByRole('button', { name: 'Aceptar Términos y Continuar' }).click();
    await onlyScreen(page, 'app');
    // At least one rather than exactly one: the attempt made offline can be recorded as a request
    // too, even though it failed.
    expect(asked.filter((p) => p === '/vendor/supabase.js').length).toBeGreaterThanOrEqual(1);
    // Signed in, a reload fetches the client at start and lands on the main screen again.
    await page.reload();
    await onlyScreen(page, 'app');
    await context.close();
  });

  it('creates the profile at the first sign-in (owner, own id, an invite code made by the cloud), caches it, and starts again offline', async () => {
    const user = await account({ full_name: 'Rosa Almonte' });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await signInInPage(page, user.email, user.password);
    // The reload makes the app start from the session stored by the sign-in, which is the path
    // that has to end with a profile row and a cached copy.
    await page.reload();
    await onlyScreen(page, 'app');
    const row = await db.query<{ role: string; business_owner_id: string; invite_code: string; full_name: string }>(
      'select role, business_owner_id, invite_code, full_name from public.profiles where id = $1',
      [user.id],
    );
    // account() is given just a name here and the test inserts no row itself, so this one was made
    // by signing in. An owner's business_owner_id is their own id.
    expect(row.rows[0]).toMatchObject({ role: 'owner', business_owner_id: user.id, full_name: 'Rosa Almonte' });
    // Twelve characters from capitals and digits without I, L, O, 0 and 1, which are easily
    // confused when a code is read aloud or copied by hand.
    expect(row.rows[0].invite_code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{12}$/);
    // The cache key carries the user id, so profiles of different users do not overwrite each
    // other. With no entry, the text 'null' parses to null and the failure shows up in the
    // comparison below.
    const cached = await page.evaluate((id) => JSON.parse(localStorage.getItem(`korvan_profile_cache:${id}`) || 'null'), user.id);
    expect(cached).toMatchObject({ id: user.id, role: 'owner', invite_code: row.rows[0].invite_code });

    await page.reload();
    await onlyScreen(page, 'app');
    await goOffline(context);
    await page.reload();
    await onlyScreen(page, 'app');
    // Confirms that the start just checked really ran without network; otherwise an online start
    // would pass the same screen check.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await context.close();
  });

  it('the seeded owner reaches the main screen, also after a reload and offline', async () => {
    // The seed is given the password that the sign-in below types, so the two literals must stay
    // equal.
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
    // The profile rows are put in before the sign-in, so start-up finds them and has no profile to
    // make. Using $1 twice makes this owner the head of their own business.
    await db.query(`insert into public.profiles (id, role, business_owner_id, invite_code) values ($1, 'owner', $1, 'ABCDEFGHJK')`, [owner.id]);
    // The metadata says owner while the row inserted next says collector. The conflict is what
    // makes the result telling: with equal roles, either source would pass.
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
    // Reads the row again after start-up: the role shown on the page could be right while the
    // stored row had been overwritten from the metadata.
    expect(row.rows[0]).toEqual({ role: 'collector', business_owner_id: owner.id });
    await context.close();
  });

  it('offline with a stored session but no cached profile ends on the login screen with the offline toast', async () => {
    const user = await account();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await signInInPage(page, user.email, user.password);
    // Unlike the tests above, there is no online reload between signing in and going offline.
    // Adding one would let start-up cache the profile, and the app would then open instead of the
    // login screen.
    await goOffline(context);
    await page.reload();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 15_000 }).toBe('Sin conexión. Conéctate a internet una vez para descargar tus datos.');
    await onlyScreen(page, 'login-screen');
    await context.close();
  });

  it('a recovery link shows exactly one new-password dialog, and the new password works', async () => {
    const user = await account();
    expect((await nodeClient(system.cloud.ctx.keys.anonKey).auth.resetPasswordForEmail(user.email, { redirectTo: system.appUrl })).error).toBeNull();
    // Looks the mail up by address and kind. If none was sent, reading link throws here, before a
    // browser context is opened.
    const link = system.cloud.ctx.mailbox.latest(user.email, 'recovery')!.link;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(link);
    await page.locator('#new-password-modal').waitFor({ state: 'visible', timeout: 15_000 });
    // A second dialog could arrive a moment after the first, so the count is taken after a pause;
    // counting at once could pass too early.
    await page.waitForTimeout(2000);
    expect(await page.locator('#new-password-modal').count()).toBe(1);
    const fields = page.locator('#new-password-modal input[type=password]');
    await fields.nth(0).fill('nuevaClave9');
    await fields.nth(1).fill('nuevaClave9');
    await page.getByText('Guardar contraseña').click();
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('Contraseña actualizada. Ya puedes usarla para entrar.');
    // Signing in from Node uses none of the browser's session, so it proves that the cloud itself
    // holds the new password, beyond what the toast claims.
    expect((await nodeClient(system.cloud.ctx.keys.anonKey).auth.signInWithPassword({ email: user.email, password: 'nuevaClave9' })).error).toBeNull();
    await context.close();
  });
});
