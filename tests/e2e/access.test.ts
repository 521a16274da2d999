// Accounts through the screens, as a person on a phone uses them, against the local cloud:
// sign-up with its checks, sign-in on a fresh device through the terms, a wrong password, the
// recovery mail from the login screen, demo mode across a reload, and logouts that leave nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onlyScreen, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';

/**
 * One running system for all tests in the file, so what a test writes on the server is still there
 * for the next. Only the browser side starts empty each time, through fresh().
 */
let app: AppSystem;

beforeAll(async () => {
  app = await startAppSystem();
});

afterAll(async () => {
  // app is undefined if the start failed, and the clean-up must not add a second error to that
  // one.
  await app?.close();
});

/**
 * Polls for the exact text, as the message appears some time after the click. An old toast with
 * the same text would pass at once, so consecutive steps should expect different messages.
 */
async function toastText(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 15_000 }).toBe(text);
}

/**
 * A new browser context has empty storage, so each call behaves like a device that has never
 * opened the app.
 */
async function fresh(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { context, page, errors } = await newPage(app.browser);
  // Registered before the page loads. Without a listener Playwright dismisses dialogs, which
  // answers a confirm with no; with one, the dialog has to be handled or the page stays blocked.
  page.on('dialog', (d) => void d.accept());
  await page.goto(app.system.appUrl);
  await onlyScreen(page, 'welcome-screen');
  return { page, errors, close: () => context.close() };
}

/** What is left on the device: storage keys and the local database's clients. */
function deviceLeft(page: Page): Promise<{ keys: string[]; clients: number }> {
  // The function runs inside the page, so it cannot use variables of this file, and only plain
  // data comes back: hence a count and not the clients themselves.
  return page.evaluate(async () => {
    const w = window as unknown as { localDb: { getClients(): Promise<unknown[]> } };
    return { keys: Object.keys(localStorage), clients: (await w.localDb.getClients()).length };
  });
}

describe('accounts through the screens', () => {
  it('signs up an owner after the consent and password messages, and reaches the main screen', async () => {
    const { page, errors, close } = await fresh();
    await page.getByRole('button', { name: 'Crear Cuenta Nueva (Prestamista)' }).click();
    await onlyScreen(page, 'signup-screen');
    await page.getByLabel('Nombre del Propietario / Administrador *').fill('Ana Gómez');
    await page.getByLabel('Nombre del Negocio / Empresa *').fill('Inversiones Gómez');
    await page.getByLabel('Teléfono WhatsApp *').fill('809-555-1234');
    await page.getByLabel('Correo Electrónico *').fill('ana.gomez@prueba.do');
    // The form is wrong in three ways at once: five characters, a different confirmation and no
    // consent. The messages therefore also fix the order of the checks, consent first and then
    // length, before the mismatch is mentioned.
    await page.getByLabel('Contraseña * (Mín 6 caracteres)').fill('12345');
    await page.getByLabel('Confirmar Contraseña *').fill('54321');
    await page.locator('#signup-consent').uncheck();
    await page.getByRole('button', { name: 'Crear Mi Cuenta y Comenzar' }).click();
    await toastText(page, 'Debes aceptar los Términos y Condiciones Legales (Leyes 172-13 y 155-17)');
    await page.locator('#signup-consent').check();
    await page.getByRole('button', { name: 'Crear Mi Cuenta y Comenzar' }).click();
    await toastText(page, 'La contraseña debe tener al menos 6 caracteres');
    await page.getByLabel('Contraseña * (Mín 6 caracteres)').fill('secreto1');
    await page.getByLabel('Confirmar Contraseña *').fill('secreto1');
    await page.getByRole('button', { name: 'Crear Mi Cuenta y Comenzar' }).click();
    await onlyScreen(page, 'app');
    await toastText(page, '¡Cuenta de prestamista creada con éxito! Bienvenido a KORVAN.');
    // Waits until the app reports that it is in sync, because the test reads the server's table
    // further down.
    await expect.poll(() => page.locator('#sync-status').textContent()).toBe('Sincronizado');
    await page.locator('#bottom-nav [data-tab="settings"]').click();
    expect(await page.locator('#settings-user-business').textContent()).toBe('Inversiones Gómez');
    // The match is exact and limited to the settings section, since labels otherwise match by
    // substring and without regard to case.
    expect(await page.locator('#settings').getByLabel('Nombre del negocio', { exact: true }).inputValue()).toBe('Inversiones Gómez');
    expect(await page.locator('#settings').getByLabel('Teléfono', { exact: true }).inputValue()).toBe('809-555-1234');
    // Reads the whole table and expects a single row, so a test that creates another collector
    // must not run before this one.
    const { data } = await app.service.from('collectors').select('name');
    expect(data).toEqual([{ name: 'Ana Gómez' }]);
    expect(errors).toEqual([]);
    await close();
  });

  it('a wrong password is refused; on a fresh device the first sign-in meets the terms, then the app', async () => {
    const user = await app.account({ full_name: 'Luis' });
    const { page, close } = await fresh();
    // A connection typed by hand on the set-up screen is the one thing a logout keeps.
    await page.evaluate(() => localStorage.setItem('korvan_supabase_config', JSON.stringify((window as unknown as { KORVAN_CONFIG: unknown }).KORVAN_CONFIG)));
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await onlyScreen(page, 'login-screen');
    expect(await page.locator('#auth-submit').textContent()).toBe('Entrar');
    await page.locator('#login-screen').getByLabel('Correo Electrónico', { exact: true }).fill(user.email);
    await page.locator('#login-screen').getByLabel('Contraseña', { exact: true }).fill('otraClave9');
    // The wrong password is sent with Enter and the right one with the button, so both ways to
    // submit are covered.
    await page.locator('#login-screen').getByLabel('Contraseña', { exact: true }).press('Enter');
    await toastText(page, 'Correo o contraseña incorrectos.');
    await page.locator('#login-screen').getByLabel('Contraseña', { exact: true }).fill(user.password);
    await page.locator('#login-screen').getByRole('button', { name: 'Mostrar' }).click();
    expect(await page.locator('#login-screen').getByLabel('Contraseña', { exact: true }).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The account was made on the server, so this device has no acceptance stored yet and the
    // terms come before the app.
    await onlyScreen(page, 'terms-screen');
    await page.getByRole('button', { name: 'Aceptar Términos y Continuar' }).click();
    await onlyScreen(page, 'app');
    await page.locator('#logout').click();
    await onlyScreen(page, 'welcome-screen');
    // An exact list, not a contains check: any other key that survives the logout fails here.
    expect(await deviceLeft(page)).toEqual({ keys: ['korvan_supabase_config'], clients: 0 });
    await close();
  });

  it('the recovery mail asked for on the login screen leads to a new password that signs in', async () => {
    const user = await app.account();
    const { page, close } = await fresh();
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    // The first click is made with the address still empty and must only ask for it; the request
    // that sends the mail comes after the field is filled.
    await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
    await toastText(page, 'Ingresa tu correo en el campo superior para recuperar la contrasena');
    await page.locator('#login-screen').getByLabel('Correo Electrónico', { exact: true }).fill(user.email);
    await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
    await toastText(page, 'Te enviamos un correo para restablecer la contrasena');
    // Safe to read without polling because the toast above has already confirmed the sending.
    const mail = app.system.cloud.ctx.mailbox.latest(user.email, 'recovery')!;
    // The address sits percent-encoded inside the link's query, so the link is decoded before
    // comparing.
    expect(decodeURIComponent(mail.link)).toContain(`redirect_to=${app.system.appUrl}`);
    await page.goto(mail.link);
    const fields = page.locator('#new-password-modal input[type=password]');
    await fields.nth(0).fill('nuevaClave9');
    await fields.nth(1).fill('nuevaClave9');
    await page.getByText('Guardar contraseña').click();
    await toastText(page, 'Contraseña actualizada. Ya puedes usarla para entrar.');
    await close();

    // A second, empty context shows that the new password works by itself and not through the
    // session opened by the mail link.
    const second = await fresh();
    await second.page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await second.page.locator('#login-screen').getByLabel('Correo Electrónico', { exact: true }).fill(user.email);
    await second.page.locator('#login-screen').getByLabel('Contraseña', { exact: true }).fill('nuevaClave9');
    await second.page.getByRole('button', { name: 'Entrar' }).click();
    await onlyScreen(second.page, 'terms-screen');
    await second.close();
  });

  it('demo mode from the welcome screen holds the two sample loans across a reload; leaving it leaves nothing', async () => {
    const { page, errors, close } = await fresh();
    await page.evaluate(() => localStorage.setItem('korvan_supabase_config', JSON.stringify({ supabaseUrl: '', supabaseAnonKey: '' })));
    await page.getByRole('button', { name: 'Explorar en Modo Demo' }).click();
    await onlyScreen(page, 'app');
    await toastText(page, 'Modo Demo activado. Puedes probar todas las funciones de KORVAN.');
    // Sorted, so the comparison does not depend on the order in which the local database returns
    // the clients.
    const names = () => page.evaluate(async () => ((await (window as unknown as { localDb: { getClients(): Promise<{ id: string }[]> } }).localDb.getClients()).map((c) => c.id).sort()));
    expect(await names()).toEqual(['demo-cli-1', 'demo-cli-2']);
    await page.reload();
    await onlyScreen(page, 'app');
    expect(await page.locator('#sync-status').textContent()).toBe('Local SQLite ⚡');
    // The same two ids after the reload: the samples were neither lost nor added a second time.
    expect(await names()).toEqual(['demo-cli-1', 'demo-cli-2']);
    await page.locator('#logout').click();
    await onlyScreen(page, 'welcome-screen');
    await toastText(page, 'Has salido del Modo Demo.');
    const left = await deviceLeft(page);
    expect(left.clients).toBe(0);
    // Only the demo flag is checked by name, because this test stored a connection key itself
    // before entering demo mode.
    expect(left.keys).not.toContain('korvan_demo_mode');
    expect(errors).toEqual([]);
    await close();
  });
});
