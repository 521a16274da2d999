// One business on three devices in Chromium against the local cloud, on one frozen day: the
// owner's desktop, the owner's phone and a collector's phone (360 px). What one changes reaches the
// others with their normal refresh: a payoff, a client deleted, a route removed (chips, settings
// list, new-loan choice, users tab) and the business's name. The collector's phone, reloaded
// without signal, says its payment waits on the phone when "Sincronizar Todo" is tapped, and sends
// it as soon as the connection returns; a footer saved on the owner's phone without signal waits
// on it and reaches the desktop after the replay. Also the welcome tour and the terms screen opened from the
// settings while signed in: no demo mode over the business, and "Volver" leads back to the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goOffline, goOnline, onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { DAY_MARGIN_MS, dayFrom, freezeClock, testMoment } from '../support/clock.ts';
import { makeClient } from '../support/factories.ts';
import { clientToRow } from '../../src/loans/records.ts';

/**
 * NOW is set once and used for the seeded loans and for the clock of each page opened through
 * device(), so they agree on what today is.
 */
let app: AppSystem;
let NOW: Date;
let owner: TestAccount;
let luis: TestAccount;
const NORTE = 'Ruta Norte';
const SUR = 'Ruta Sur';
const ESTE = 'Ruta Este';
const BUSINESS = 'Préstamos Almonte';
const RENAMED = 'Inversiones Almonte SRL';

/**
 * The errors array is filled by a listener for as long as the page lives, so reading it at the end
 * of a test covers all that happened on the device until then.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Opens a signed-in device and returns only once its first synchronisation shows as done, so a
 * test can start from loaded data. The clock and both listeners are set before the page loads,
 * which lets them cover the start of the app too. Dialogs are accepted for the whole life of the
 * page.
 */
async function device(account: TestAccount, width: number, height: number): Promise<Device> {
  const context = await app.browser.newContext({ viewport: { width, height } });
  await freezeClock(context, NOW);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('dialog', (d) => void d.accept());
  await page.goto(app.system.appUrl);
  await signInInPage(page, account.email, account.password);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  await expect.poll(() => page.textContent('#sync-status'), { timeout: 15_000 }).toBe('Sincronizado');
  return { context, page, errors };
}

/** A tab opened as its button would (a collector's phone hides part of the bottom bar). */
async function openTab(page: Page, tab: string): Promise<void> {
  // The click is made inside the page because Playwright's own click waits for a visible element,
  // and would time out on a button the phone hides. The wait that follows relies on the section's
  // id being the same as the tab's data-tab value.
  await page.evaluate((t) => (document.querySelector(`[data-tab="${t}"]`) as HTMLElement).click(), tab);
  await page.locator(`#${tab}.tab-section.active`).waitFor();
}

/**
 * innerText leaves out what is not rendered, so a name found here is one a person can see. The
 * names come as a single string, to be checked with toContain.
 */
async function clientNames(page: Page): Promise<string> {
  return page.locator('#clients-mobile-grid').innerText();
}

/**
 * Records a payment through the screens and returns with the receipt dismissed. It does not check
 * whether the payment reached the cloud, so it serves both online and offline tests.
 */
async function pay(page: Page, name: string, amount: string): Promise<void> {
  await openTab(page, 'payments');
  // The button is clicked only when the view is not showing, since another click on an open view
  // could close it.
  if (!(await page.locator('#payments-direct-view').isVisible())) await page.click('#btn-toggle-direct-view');
  // Only the first five letters are typed ("Pablo" for Pablo Saldo); the result is then picked by
  // the full name.
  await page.fill('#payment-search', name.slice(0, 5));
  await page.locator('#payment-search-results .pay-result', { hasText: name }).first().click();
  // The amount is entered only after the form shows the chosen client, so it cannot be typed
  // against an earlier selection.
  await expect.poll(() => page.textContent('#payment-client-name')).toBe(name);
  await page.fill('#payment-amount', amount);
  await page.click('#register-payment');
  await page.locator('#thermal-receipt-modal').waitFor({ state: 'visible' });
  await page.locator('#thermal-receipt-modal [data-close-modal]').first().click();
}

const toastText = (page: Page) => page.textContent('#toast');
/**
 * Reads the database directly, so a payment that is still waiting on a phone does not appear.
 * Amounts arrive as text and are turned into numbers for the comparisons.
 */
const cloudReceipts = async (clientId: string) =>
  (await app.db.query<{ amount: string }>('select amount from public.invoices where client_id = $1 order by created_at', [clientId])).rows.map((r) => Number(r.amount));

/** What a device lists of the business's routes, each screen opened as a person would. */
async function routesShown(page: Page): Promise<Record<string, string[]>> {
  // Takes an attribute, or the text when attr is null. Repeats are merged, as several selects on a
  // screen can list the same routes, and blank options and those starting with "Selecciona" or
  // "Sin " are dropped. Screen order is kept.
  const read = (sel: string, attr: string | null) =>
    page.$$eval(sel, (els, a) => [...new Set(els.map((e) => ((a ? e.getAttribute(a) : e.textContent) ?? '').trim()))].filter((t) => t && !/^(Selecciona|Sin )/.test(t)), attr);
  await openTab(page, 'collectors');
  const chips = await read('#collectors-list [data-remove-collector]', 'title');
  await openTab(page, 'settings');
  const settings = await read('#settings-collectors-list [data-settings-remove-collector]', 'aria-label');
  await openTab(page, 'new-loan');
  const newLoan = await read('#loan-collector option', null);
  await openTab(page, 'users');
  const users = await read('#users-table-body [data-user-collector] option', null);
  return { chips, settings, newLoan, users };
}

/** The balance the client dialog shows ("{balance} restante"). */
async function remaining(page: Page, name: string): Promise<string> {
  await openTab(page, 'clients');
  await page.locator('#clients-mobile-grid [data-view]', { hasText: name }).first().click();
  await page.locator('#client-modal').waitFor({ state: 'visible' });
  const text = (await page.textContent('#client-modal-remaining')) ?? '';
  await page.locator('#client-modal [data-close-modal]').first().click();
  // This is called inside expect.poll, so the dialog has to be gone before returning; otherwise
  // the next round would find it over the list it needs to click.
  await page.locator('#client-modal').waitFor({ state: 'hidden' });
  return text;
}

beforeAll(async () => {
  // The moment is fixed before any data is written because the loan dates are counted from it. The
  // hook's time limit adds DAY_MARGIN_MS to its two minutes.
  NOW = await testMoment();
  app = await startAppSystem();
  owner = await app.account({ full_name: 'Rosa Almonte', business_name: BUSINESS });
  luis = await app.account({ full_name: 'Luis Cobrador' });
  // Throws on an error, so a failed insert stops the setup instead of showing up later as a
  // missing client. It returns the stored rows because the ids of the new routes are needed below.
  const ins = async (table: string, rows: Record<string, unknown> | Record<string, unknown>[]) => {
    const { data, error } = await app.service.from(table).insert(rows).select();
    if (error) throw error;
    return data as Record<string, unknown>[];
  };
  await ins('profiles', { id: owner.id, full_name: 'Rosa Almonte', role: 'owner', business_owner_id: owner.id });
  // The names are matched to the rows by position, so this counts on the rows coming back in the
  // order they were inserted.
  const [norte, sur, este] = await ins('collectors', [{ name: NORTE, owner_id: owner.id }, { name: SUR, owner_id: owner.id }, { name: ESTE, owner_id: owner.id }]);
  // Luis's profile comes after the routes because it needs the id of Ruta Norte. The three clients
  // are on that same route, which is the one his phone works with.
  await ins('profiles', { id: luis.id, full_name: 'Luis Cobrador', role: 'collector', business_owner_id: owner.id, collector_id: norte.id, collector_name: NORTE });
  const routes = [norte, sur, este].map((r) => ({ id: String(r.id), name: String(r.name), owner_id: owner.id }));
  // Weekly loans of 13 × 100 (1,300), started a week ago, nothing paid.
  const client = (id: string, nombre: string) =>
    makeClient({ id, nombre, fechaInicio: dayFrom(NOW, -7), fechaPrimerPago: dayFrom(NOW, 0), cobrador: NORTE, collector_id: String(norte.id), owner_id: owner.id });
  const clients = [client('d-saldo', 'Pablo Saldo'), client('d-borrar', 'Dora Borrar'), client('d-senal', 'Sonia Señal')];
  // owner_id comes after the spread so that it wins over whatever clientToRow puts there.
  await ins('clients', clients.map((c) => ({ ...clientToRow(c, routes), owner_id: owner.id })));
}, DAY_MARGIN_MS + 120_000);
afterAll(async () => app?.close());

describe('one business on three devices', () => {
  // The first test opens the three devices and the following ones go on with them as they were
  // left, so these tests depend on their order and cannot be run one by one.
  let desk: Device;
  let ownerPhone: Device;
  let phone: Device;

  afterAll(async () => {
    // A device that failed to open is undefined here, and the optional chaining still lets the
    // others be closed.
    for (const d of [desk, ownerPhone, phone]) await d?.context.close();
  });

  it('a payoff on the collector\'s phone leaves the owing lists of the other devices', async () => {
    [desk, ownerPhone, phone] = await Promise.all([device(owner, 1280, 800), device(owner, 360, 740), device(luis, 360, 740)]);
    for (const d of [desk, ownerPhone, phone]) {
      await openTab(d.page, 'clients');
      await expect.poll(() => clientNames(d.page)).toContain('Pablo Saldo');
    }
    // The whole 1,300 is paid at once, which brings the balance to 0 and takes the client off the
    // list of those who owe.
    await pay(phone.page, 'Pablo Saldo', '1300');
    // Read once, without polling: online, the receipt has to be in the cloud by the time its
    // dialog has been closed.
    expect(await cloudReceipts('d-saldo')).toEqual([1300]);
    for (const d of [desk, ownerPhone, phone]) {
      await openTab(d.page, 'clients');
      await expect.poll(() => clientNames(d.page), { timeout: 15_000 }).not.toContain('Pablo Saldo');
      // Sonia must still be listed; without this check an empty or unloaded list would pass as
      // well.
      expect(await clientNames(d.page)).toContain('Sonia Señal');
    }
    // Still there for whoever asks for the paid ones.
    await desk.page.click('#btn-toggle-filters-drawer');
    await desk.page.getByText('Mostrar pagados').click();
    await expect.poll(() => clientNames(desk.page)).toContain('Pablo Saldo');
    // The second click switches the filter back off, so the next test finds the list without paid
    // clients.
    await desk.page.getByText('Mostrar pagados').click();
    await expect.poll(() => clientNames(desk.page)).not.toContain('Pablo Saldo');
  });

  it('a client deleted on the desktop leaves both phones', async () => {
    // The desktop is still on its clients tab from the previous test, so no tab is opened first.
    await desk.page.locator('#clients-mobile-grid [data-view]', { hasText: 'Dora Borrar' }).first().click();
    await desk.page.locator('#btn-delete-client').click();
    await expect.poll(() => toastText(desk.page)).toBe('Cliente eliminado');
    for (const d of [ownerPhone, phone]) {
      await openTab(d.page, 'clients');
      await expect.poll(() => clientNames(d.page), { timeout: 15_000 }).not.toContain('Dora Borrar');
    }
  });

  it('a route removed on the desktop leaves the owner\'s phone: chips, settings list, new-loan choice and users tab', async () => {
    // The routes were inserted as Norte, Sur, Este but are expected by name, and toEqual compares
    // order too. Checking the four lists before the removal shows that the phone did have Ruta
    // Este to lose.
    const all = [ESTE, NORTE, SUR];
    expect(await routesShown(ownerPhone.page)).toEqual({ chips: all.map((n) => `Eliminar ${n}`), settings: all.map((n) => `Eliminar ${n}`), newLoan: all, users: all });
    await openTab(desk.page, 'settings');
    await desk.page.locator(`#settings-collectors-list [aria-label="Eliminar ${ESTE}"]`).click();
    // The cloud is checked first, so if the phone's lists fail to change afterwards, the cause is
    // the phone's refresh and not the removal itself.
    await expect.poll(async () => (await app.service.from('collectors').select('name').eq('owner_id', owner.id)).data?.map((r) => r.name).sort()).toEqual([NORTE, SUR]);
    await expect
      .poll(() => routesShown(ownerPhone.page), { timeout: 15_000 })
      .toEqual({ chips: [`Eliminar ${NORTE}`, `Eliminar ${SUR}`], settings: [`Eliminar ${NORTE}`, `Eliminar ${SUR}`], newLoan: [NORTE, SUR], users: [NORTE, SUR] });
    // A twin of a route the business has is refused on the phone, in Spanish.
    await openTab(ownerPhone.page, 'collectors');
    await ownerPhone.page.click('#btn-toggle-collector-admin');
    // Lower case and two spaces: the name must be recognised as Ruta Norte although the text is
    // not identical. The count of two afterwards shows that no route was added.
    await ownerPhone.page.fill('#collector-name', 'ruta  norte');
    await ownerPhone.page.press('#collector-name', 'Enter');
    await expect.poll(() => toastText(ownerPhone.page)).toBe(`Ya existe un cobrador llamado "${NORTE}".`);
    expect((await app.service.from('collectors').select('name').eq('owner_id', owner.id)).data).toHaveLength(2);
  });

  it('the business\'s new name saved on the desktop reaches both phones', async () => {
    await openTab(desk.page, 'settings');
    await desk.page.fill('#setting-biz-name', RENAMED);
    await desk.page.click('#btn-save-business-data');
    for (const d of [ownerPhone, phone]) {
      await openTab(d.page, 'settings');
      await expect.poll(() => d.page.textContent('#settings-user-business'), { timeout: 15_000 }).toBe(RENAMED);
    }
  });

  it('offline, "Sincronizar Todo" says the payment waits on the phone; back online it is sent at once', async () => {
    await goOffline(phone.context, app.system);
    // The reload happens without connection, so the app has to start, and list its clients, from
    // what the phone itself holds.
    await phone.page.reload();
    await onlyScreen(phone.page, 'app');
    await expect.poll(() => phone.page.textContent('#sync-status'), { timeout: 15_000 }).toBe('Modo Offline');
    await pay(phone.page, 'Sonia Señal', '100');
    await openTab(phone.page, 'settings');
    await phone.page.click('#btn-sync-all-now');
    await expect.poll(() => toastText(phone.page)).toBe('Sin conexión: los cambios se enviarán al volver la señal (1 pendiente(s))');
    // The cloud has nothing yet, so the receipt that appears after goOnline can only come from
    // what was waiting on the phone.
    expect(await cloudReceipts('d-senal')).toEqual([]);
    await goOnline(phone.context);
    // At once: well before the periodic refresh's minute (or the 40 s a reloaded phone once waited).
    await expect.poll(() => cloudReceipts('d-senal'), { timeout: 10_000, interval: 250 }).toEqual([100]);
    await expect.poll(() => phone.page.textContent('#sync-status'), { timeout: 10_000 }).toBe('Sincronizado');
    // 1,300 − 100 leaves 1,200. Each round of the poll opens the client's dialog again, so it
    // reads a fresh figure.
    for (const d of [desk, ownerPhone]) await expect.poll(() => remaining(d.page, 'Sonia Señal'), { timeout: 15_000 }).toBe('$1,200.00 restante');
  });

  it('a receipt footer saved on the owner\'s phone without signal reaches the desktop once the phone is back', async () => {
    // Here the page is not reloaded: the signal is lost while the app is running, unlike in the
    // previous test.
    await goOffline(ownerPhone.context, app.system);
    await openTab(ownerPhone.page, 'settings');
    await ownerPhone.page.fill('#receipt-footer-input', 'Pague a tiempo y evite recargos');
    await ownerPhone.page.click('#btn-save-receipt-footer');
    await expect.poll(() => toastText(ownerPhone.page)).toBe('Sin internet: ajustes guardados en el teléfono. Se enviarán al volver la conexión.');
    await expect.poll(() => ownerPhone.page.textContent('#sync-status')).toBe('1 pendiente(s)');
    // When the row or its value is absent this gives undefined instead of throwing, so the check
    // before the connection returns still works and the poll after it can keep trying.
    const footer = async () => ((await app.service.from('app_config').select('value').eq('key', `${owner.id}:business_settings`).single()).data?.value as Record<string, unknown>)?.receiptFooter;
    expect(await footer()).not.toBe('Pague a tiempo y evite recargos');
    await goOnline(ownerPhone.context);
    await expect.poll(footer, { timeout: 10_000, interval: 250 }).toBe('Pague a tiempo y evite recargos');
    await openTab(desk.page, 'settings');
    await expect.poll(() => desk.page.inputValue('#receipt-footer-input'), { timeout: 15_000 }).toBe('Pague a tiempo y evite recargos');
    // The rename saved online earlier is still there: only the footer was sent.
    expect(await desk.page.textContent('#settings-user-business')).toBe(RENAMED);
    // Covers the three devices since they were opened in the first test, the offline stretches
    // included.
    expect([...desk.errors, ...ownerPhone.errors, ...phone.errors]).toEqual([]);
  });
});

describe('the tour and the terms while signed in', () => {
  it('the tour from the settings offers no demo mode nor a new account; "Volver" on the terms returns to the app', async () => {
    const d = await device(owner, 360, 740);
    await openTab(d.page, 'settings');
    await d.page.getByRole('button', { name: 'Tour de Bienvenida (Guía Inicial)' }).click();
    await onlyScreen(d.page, 'welcome-screen');
    // The names are matched exactly because "Modo Demo" is also part of "Explorar en Modo Demo".
    // isVisible answers at once, also for a button that does not exist, so the wait for the
    // welcome screen has to come first. The name passed to expect tells which button failed.
    for (const name of ['Modo Demo', 'Explorar en Modo Demo', 'Crear Cuenta Nueva (Prestamista)', 'Iniciar Sesión']) {
      expect(await d.page.getByRole('button', { name, exact: true }).isVisible(), name).toBe(false);
    }
    await d.page.getByRole('button', { name: 'Volver a la aplicación' }).click();
    await onlyScreen(d.page, 'app');
    expect(await d.page.evaluate(() => localStorage.getItem('korvan_demo_mode'))).toBeNull();
    await openTab(d.page, 'clients');
    await expect.poll(() => clientNames(d.page)).toContain('Sonia Señal');

    await openTab(d.page, 'settings');
    await d.page.getByRole('button', { name: 'Términos y Condiciones Legales (RD)' }).click();
    await onlyScreen(d.page, 'terms-screen');
    // Without exact, "Volver" would also match longer names such as "Volver a la aplicación".
    await d.page.getByRole('button', { name: 'Volver', exact: true }).click();
    await onlyScreen(d.page, 'app');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('at the terms gate after a sign-in, "Volver" ends the session before the welcome screen offers the demo', async () => {
    // device() is not used because it ends on the app screen, past the terms gate this test has to
    // stop at. The sign-in goes through the form instead, in a fresh context with nothing stored
    // and the real clock.
    const { context, page } = await (async () => {
      const context = await app.browser.newContext({ viewport: { width: 360, height: 740 } });
      return { context, page: await context.newPage() };
    })();
    page.on('dialog', (dlg) => void dlg.accept());
    await page.goto(app.system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.locator('#login-screen').getByLabel('Correo Electrónico', { exact: true }).fill(owner.email);
    await page.locator('#login-screen').getByLabel('Contraseña', { exact: true }).fill(owner.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await onlyScreen(page, 'terms-screen');
    await page.getByRole('button', { name: 'Volver', exact: true }).click();
    await onlyScreen(page, 'welcome-screen');
    expect(await page.getByRole('button', { name: 'Explorar en Modo Demo' }).isVisible()).toBe(true);
    // The Supabase client keeps its session under keys starting with "sb-" by default. They are
    // read once, without polling, so the session must already be gone when the welcome screen
    // shows.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')))).toEqual([]);
    await context.close();
  });
});
