// The business's data across devices and connections, through the screens: two phones of one
// business kept in step by the realtime feed, an offline reload showing the cached business, and a
// sign-up at a cloud that asks for e-mail confirmation.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goOffline, onlyScreen, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';

let app: AppSystem;

beforeAll(async () => {
  app = await startAppSystem();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Stores the terms acceptance beforehand, so the sign-in goes straight to the app with no terms
 * screen between. It returns once the status reads Sincronizado, which lets callers go offline or
 * compare lists knowing the first load is done.
 */
async function signInThroughScreens(page: Page, user: TestAccount): Promise<void> {
  await page.goto(app.system.appUrl);
  await onlyScreen(page, 'welcome-screen');
  // Has to follow goto: localStorage belongs to the page's origin, and a blank page has no storage
  // for the app to read later.
  await page.evaluate(() => localStorage.setItem('korvan_terms_accepted', 'true'));
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  const login = page.locator('#login-screen');
  await login.getByLabel('Correo Electrónico', { exact: true }).fill(user.email);
  await login.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await onlyScreen(page, 'app');
  await expect.poll(() => page.locator('#sync-status').textContent(), { timeout: 15_000 }).toBe('Sincronizado');
}

async function openClients(page: Page): Promise<void> {
  await page.locator('#bottom-nav [data-tab="clients"]').click();
}

function clientList(page: Page): Promise<string> {
  return page.locator('#clients-mobile-grid').innerText();
}

/**
 * Writes the profile row with the service client, so the owner exists in full before the first
 * sign-in. The invite code is five random bytes as hex, ten characters: 0a ff 10 22 b3 gives
 * 0AFF1022B3. Random codes keep the owners of different tests from clashing.
 */
async function newOwner(business: string): Promise<TestAccount> {
  const owner = await app.account({ full_name: 'Dueña', business_name: business });
  const profile = await app.service.from('profiles').insert({ id: owner.id, full_name: 'Dueña', role: 'owner', business_owner_id: owner.id, invite_code: randomBytes(5).toString('hex').toUpperCase() });
  expect(profile.error).toBeNull();
  return owner;
}

describe('data across devices', () => {
  it('a client added on one phone appears on the other through the realtime feed, without a reload', async () => {
    const owner = await newOwner('Préstamos El Sol');
    const a = await newPage(app.browser);
    const b = await newPage(app.browser);
    // Phone B's feed counts from the moment its channel is joined.
    const joined = new Promise<void>((resolve) => {
      // Registered before the sign-in, because the socket opens during it and an earlier frame
      // would be lost. The payload may be text or binary, hence String(). Later matching frames
      // call resolve again, which has no effect on a settled promise.
      b.page.on('websocket', (ws) => ws.on('framereceived', (f) => String(f.payload).includes('Subscribed to PostgreSQL') && resolve()));
    });
    await signInThroughScreens(a.page, owner);
    await signInThroughScreens(b.page, owner);
    // Without this wait phone A could insert before B's subscription is active, and the change
    // might not be delivered to B.
    await joined;
    await openClients(b.page);
    // The baseline: the name must be absent now for its later appearance to prove anything.
    expect(await clientList(b.page)).not.toContain('Marta Feliz');
    const navigations: string[] = [];
    // Starts recording after the sign-in, so the navigations made there do not count. The empty
    // list at the end shows that the new client arrived without a page load.
    b.page.on('framenavigated', (f) => navigations.push(f.url()));

    // Phone A writes through its own signed-in cloud client, as its screens do.
    const error = await a.page.evaluate(async (ownerId) => {
      const w = window as unknown as { supabase: typeof import('@supabase/supabase-js'); KORVAN_CONFIG: { supabaseUrl: string; supabaseAnonKey: string } };
      const sb = w.supabase.createClient(w.KORVAN_CONFIG.supabaseUrl, w.KORVAN_CONFIG.supabaseAnonKey);
      // The figures agree with each other: 1,000 at 30 % makes 1,300, or 100 a week over 13 weeks.
      // Nothing is paid yet, so balance equals total.
      const r = await sb.from('clients').insert({ owner_id: ownerId, name: 'Marta Feliz', phone: '8095550123', balance: 1300, total: 1300, amount: 1000, interest: 30, weeks: 13, frequency: 'semanal', start_date: '2025-03-01', schedule: [] });
      // Returns plain text because evaluate hands its result back serialised; null means the
      // insert was accepted.
      return r.error?.message ?? null;
    }, owner.id);
    expect(error).toBeNull();
    await expect.poll(() => clientList(b.page), { timeout: 15_000 }).toContain('Marta Feliz');
    expect(navigations).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('an offline reload after a load shows the cached business and its clients', async () => {
    const owner = await newOwner('Inversiones La Roca');
    // Inserted before the sign-in, so the client is part of the first load and can be in the
    // cached copy when the network goes.
    await app.service.from('clients').insert({ owner_id: owner.id, name: 'Julio Peña', phone: '8095550456', balance: 800, total: 1300, amount: 1000, interest: 30, weeks: 13, frequency: 'semanal', start_date: '2025-03-01', schedule: [] });
    const { context, page } = await newPage(app.browser);
    await signInThroughScreens(page, owner);
    await goOffline(context, app.system);
    await page.reload();
    await onlyScreen(page, 'app');
    // Reaching the app screen alone would not tell an offline start from an online one; the status
    // text does.
    await expect.poll(() => page.locator('#sync-status').textContent(), { timeout: 15_000 }).toBe('Modo Offline');
    await openClients(page);
    await expect.poll(() => clientList(page)).toContain('Julio Peña');
    await page.locator('#bottom-nav [data-tab="settings"]').click();
    expect(await page.locator('#settings-user-business').textContent()).toBe('Inversiones La Roca');
    await context.close();
  });
});

describe('sign-up with e-mail confirmation', () => {
  // A separate system, because the confirmation flag applies to the whole cloud and would also
  // affect the accounts of the tests above. Its hooks sit inside this describe, so it starts and
  // stops with this group.
  let confirming: AppSystem;
  beforeAll(async () => {
    confirming = await startAppSystem(['--confirm-email']);
  });
  afterAll(async () => {
    await confirming?.close();
  });

  it('opens the login screen with the e-mail filled in, and the confirmation mail is in the mailbox', async () => {
    const { context, page } = await newPage(confirming.browser);
    await page.goto(confirming.system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    await page.getByRole('button', { name: 'Crear Cuenta Nueva (Prestamista)' }).click();
    await page.getByLabel('Nombre del Propietario / Administrador *').fill('Rafael Núñez');
    await page.getByLabel('Nombre del Negocio / Empresa *').fill('Préstamos Núñez');
    await page.getByLabel('Teléfono WhatsApp *').fill('8295550000');
    await page.getByLabel('Correo Electrónico *').fill('rafael@prueba.do');
    await page.getByLabel('Contraseña * (Mín 6 caracteres)').fill('secreto9');
    await page.getByLabel('Confirmar Contraseña *').fill('secreto9');
    await page.getByRole('button', { name: 'Crear Mi Cuenta y Comenzar' }).click();
    await onlyScreen(page, 'login-screen');
    // The address is carried over from the sign-up form, so after confirming, the user has just
    // the password left to type.
    expect(await page.locator('#auth-email').inputValue()).toBe('rafael@prueba.do');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Te enviamos un correo para confirmar tu cuenta. Ábrelo, toca el enlace y luego inicia sesión aquí.');
    expect(confirming.system.cloud.ctx.mailbox.latest('rafael@prueba.do', 'signup')).toBeTruthy();
    // Creating the account stores the acceptance of the terms as well, though no separate terms
    // screen appeared on the way.
    expect(await page.evaluate(() => localStorage.getItem('korvan_terms_accepted'))).toBe('true');
    await context.close();
  });
});
