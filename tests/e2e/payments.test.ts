// The collector's core loop in Chromium at phone size against the local cloud: a new loan, a
// payment online with its receipt, a payment offline that survives a reload and is sent once when
// the connection returns, a reply lost after the cloud recorded the payment, a rédito loan made
// through the advanced options, a loan made offline, and geolocation refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goOffline, goOnline, onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { clientToRow } from '../../src/loans/records.ts';
import { makeClient } from '../support/factories.ts';

/**
 * The tests drive the phone's screens through the helpers below and then compare two records of
 * the same money: what the page shows and what the cloud database holds. The two are meant to
 * differ while a payment or loan waits on the device, and to agree again once the queue is sent.
 * All tests share one system, but each creates its own owner and looks up rows by that owner, so
 * their receipts and clients do not mix. The usual order is owner, sign-in, loan, direct view,
 * client, payment; the receipt dialog is closed before the next client is chosen.
 */
let app: AppSystem;
const SHOTS = process.env.KORVAN_SHOTS_DIR;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => app?.close());

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  // Pictures are an extra: with the variable unset or empty this does nothing, and no check
  // depends on them.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage });
}

/**
 * The route is created before sign-in because newLoan selects Ruta Centro by name and would find
 * no such option otherwise. Its id takes the first eight characters of the owner's id, so owners
 * do not collide. The insert reports failure in its result instead of throwing, hence the explicit
 * throw.
 */
async function ownerWithRoute(): Promise<{ id: string; email: string; password: string }> {
  const owner = await app.account({ full_name: 'Rosa Almonte', business_name: 'Préstamos Rosa' });
  const { error } = await app.service.from('collectors').insert({ id: `col-${owner.id.slice(0, 8)}`, name: 'Ruta Centro', owner_id: owner.id });
  if (error) throw new Error(error.message);
  return owner;
}

/**
 * Permission and position are set before the page opens, and with geolocation false neither is
 * given. After signing in, the page is loaded again so that the app starts with the stored
 * session. The splash must be gone before the helpers start clicking. The caller closes the
 * context.
 */
async function signedIn(email: string, password: string, geolocation: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, errors } = await newPage(app.browser, { width: 360, height: 740 });
  if (geolocation) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 19.4517, longitude: -70.697, accuracy: 9 });
  }
  await page.goto(app.system.appUrl);
  await signInInPage(page, email, password);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return { context, page, errors };
}

/**
 * This reads whatever the toast says at that moment, so callers poll it until the expected text
 * appears.
 */
const toastText = (page: Page) => page.textContent('#toast');
/**
 * Rows come straight from the database, oldest first, so they show what was recorded whatever the
 * page claims. Amounts arrive as text and need Number before arithmetic or comparison.
 */
const receipts = async (ownerId: string) =>
  (await app.db.query<{ number: string; amount: string; client_id: string; payment_details: Record<string, unknown> }>(
    'select number, amount, client_id, payment_details from public.invoices where owner_id = $1 order by created_at', [ownerId])).rows;
/**
 * With no matching row the result is undefined, although the type does not say so; the offline
 * loan test relies on that.
 */
const cloudClient = async (ownerId: string, name: string) =>
  (await app.db.query<{ id: string; balance: string; total: string; schedule: unknown[] }>('select id, balance, total, schedule from public.clients where owner_id = $1 and name = $2', [ownerId, name])).rows[0];

/**
 * Returns right after the submit click without waiting for the save, because the outcome differs
 * online and offline; callers wait for the matching toast. Unless the rédito options are given,
 * rate and number of payments stay as the form proposes them.
 */
async function newLoan(page: Page, name: string, opts: { quick: string; redito?: { rate: string; count: string } }): Promise<void> {
  await page.click('#bottom-nav [data-tab="dashboard"]');
  await page.click('#dashboard [data-jump-tab="new-loan"]');
  await page.locator('#new-loan.tab-section.active').waitFor();
  await page.click(`[data-quick-amount="${opts.quick}"]`);
  if (opts.redito) {
    // The type, rate and count fields sit inside a collapsed section and cannot be filled until it
    // is open.
    await page.click('#loan-advanced summary');
    await page.selectOption('#loan-type', 'redito');
    await page.fill('#loan-interest', opts.redito.rate);
    await page.fill('#loan-weeks', opts.redito.count);
  }
  await page.fill('#loan-name', name);
  await page.fill('#loan-phone', '809-555-0199');
  // A business with routes in the cloud starts the field empty (later loans keep the last route chosen).
  await page.selectOption('#loan-collector', 'Ruta Centro');
  await page.check('#loan-legal-consent');
  await shot(page, opts.redito ? 'new-loan-redito-360' : 'new-loan-360', true);
  await page.click('#loan-submit');
}

/**
 * Needed once after a page load: the view stays open while further clients are chosen and paid,
 * and a reload closes it again.
 */
async function openDirectView(page: Page): Promise<void> {
  await page.click('#bottom-nav [data-tab="payments"]');
  await page.locator('#payments.tab-section.active').waitFor();
  await page.click('#btn-toggle-direct-view');
  await page.locator('#payments-direct-view').waitFor({ state: 'visible' });
}

async function choose(page: Page, name: string): Promise<void> {
  // Five characters are typed, for example Carme for Carmen Rosario, and the full name then picks
  // the row among the results.
  await page.fill('#payment-search', name.slice(0, 5));
  await page.locator('#payment-search-results .pay-result', { hasText: name }).first().click();
  // Waiting for the name makes sure that the amount and balance read next belong to this client
  // and not to the one chosen before.
  await expect.poll(() => page.textContent('#payment-client-name')).toBe(name);
}

async function closeReceipt(page: Page): Promise<void> {
  await page.locator('#thermal-receipt-modal [data-close-modal]').first().click();
  // An open dialog would cover the search field that the next step uses.
  await page.locator('#thermal-receipt-modal').waitFor({ state: 'hidden' });
}

describe('payments and the offline queue', () => {
  it('a new loan, a payment online, a payment offline through a reload, sent once when back online', async () => {
    const owner = await ownerWithRoute();
    const { context, page, errors } = await signedIn(owner.email, owner.password, true);

    await newLoan(page, 'Carmen Rosario', { quick: '2000' });
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('Préstamo guardado con éxito');
    await page.locator('#clients.tab-section.active').waitFor();
    await expect.poll(() => page.locator('#clients-mobile-grid [data-view]', { hasText: 'Carmen Rosario' }).count()).toBe(1);
    // The form's own terms add 30 percent: 2000 becomes 2600.
    expect(Number((await cloudClient(owner.id, 'Carmen Rosario')).balance)).toBe(2600);

    await openDirectView(page);
    await choose(page, 'Carmen Rosario');
    // The proposed amount is one instalment, and 2600 in payments of 200 makes thirteen.
    expect(await page.inputValue('#payment-amount')).toBe('200.00');
    await shot(page, 'payment-form-360');
    await page.click('#register-payment');
    await page.locator('#thermal-receipt-modal').waitFor({ state: 'visible' });
    await expect.poll(() => toastText(page)).toBe('Pago registrado y ticket generado');
    await shot(page, 'payment-receipt-360');
    const online = await receipts(owner.id);
    expect(online.map((r) => Number(r.amount))).toEqual([200]);
    // The coordinates are those given to the context in signedIn, so the position read in the
    // browser has travelled with the payment.
    expect(online[0].payment_details).toMatchObject({ method: 'efectivo', gps: { lat: 19.4517, lng: -70.697 } });
    await closeReceipt(page);

    await goOffline(context, app.system);
    await choose(page, 'Carmen Rosario');
    await page.click('#register-payment');
    await expect.poll(() => toastText(page)).toBe('Sin internet: pago guardado en el teléfono. Se enviará al volver la conexión.');
    await page.locator('#thermal-receipt-modal').waitFor({ state: 'visible' });
    await closeReceipt(page);
    await choose(page, 'Carmen Rosario');
    // The balance counts the queued payment too: 2600 less 200 paid online and 200 paid offline.
    // The cloud still stands at 2400.
    expect(await page.textContent('#payment-info')).toBe('Balance: $2,200.00');
    // More than the balance is refused.
    await page.fill('#payment-amount', '2200.01');
    // The amount is one cent over what the device knows. Measured against the cloud's 2400 it
    // would pass, so this shows that the limit includes payments still waiting.
    await page.click('#register-payment');
    await expect.poll(() => toastText(page)).toBe('El cliente solo debe $2,200.00. No puedes cobrar de más.');

    // The network is still off, so the shell, the loan and the queue must all come back from the
    // device.
    await page.reload();
    await onlyScreen(page, 'app');
    // One pending item, so the refused amount was not queued.
    await expect.poll(() => page.textContent('#sync-status'), { timeout: 15_000 }).toBe('1 pendiente(s)');
    await openDirectView(page);
    await choose(page, 'Carmen Rosario');
    expect(await page.textContent('#payment-info')).toBe('Balance: $2,200.00');
    expect(await receipts(owner.id)).toHaveLength(1);

    await goOnline(context);
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('Cola offline sincronizada');
    // A queued payment sent twice would give three receipts and a balance of 2000 instead of 2200.
    await expect.poll(async () => (await receipts(owner.id)).length).toBe(2);
    expect(Number((await cloudClient(owner.id, 'Carmen Rosario')).balance)).toBe(2200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a payment whose reply is lost after the cloud recorded it is replayed, refused as a duplicate and counted once', async () => {
    const owner = await ownerWithRoute();
    const c = makeClient({ id: `e2e-${owner.id.slice(0, 6)}`, nombre: 'Luis Mejía', owner_id: owner.id, cobrador: 'Ruta Centro', fechaInicio: '2025-01-01' });
    const { error } = await app.service.from('clients').insert({ ...clientToRow(c, []), owner_id: owner.id });
    if (error) throw new Error(error.message);
    const { context, page } = await signedIn(owner.email, owner.password, true);
    await page.route('**/rest/v1/rpc/register_payment', async (route) => {
      // The request really reaches the cloud, which records the payment; the abort then throws the
      // answer away, and the page sees a broken connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openDirectView(page);
    await choose(page, 'Luis Mejía');
    await page.click('#register-payment');
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('Sin internet: pago guardado en el teléfono. Se enviará al volver la conexión.');
    // From here the same payment exists on both sides: recorded in the cloud and waiting on the
    // phone.
    expect(await receipts(owner.id)).toHaveLength(1);

    // The interception has to go before the reload, or the second attempt would lose its reply as
    // well.
    await page.unroute('**/rest/v1/rpc/register_payment');
    await page.reload();
    await onlyScreen(page, 'app');
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('Cola offline sincronizada');
    // The queue reports success although nothing was added: the repeated payment found its receipt
    // already there.
    expect(await receipts(owner.id)).toHaveLength(1);
    // 1200 is the balance after a single payment; counting it again would lower it further.
    expect(Number((await cloudClient(owner.id, 'Luis Mejía')).balance)).toBe(1200);
    await context.close();
  });

  it('a rédito loan from the advanced options paid interest only grows by one period; geolocation refused; a loan made offline reaches the cloud', async () => {
    const owner = await ownerWithRoute();
    const { context, page, errors } = await signedIn(owner.email, owner.password, false);

    await newLoan(page, 'Pedro Rédito', { quick: '10000', redito: { rate: '10', count: '1' } });
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('Préstamo guardado con éxito');
    const made = await cloudClient(owner.id, 'Pedro Rédito');
    // One period at 10 percent: 10000 of capital plus 1000 of interest, in a single instalment.
    expect([Number(made.balance), made.schedule.length]).toEqual([11000, 1]);

    await openDirectView(page);
    await choose(page, 'Pedro Rédito');
    expect(await page.inputValue('#payment-amount')).toBe('1000.00');
    expect(await page.textContent('#payment-info')).toContain('Rédito actual $1,000.00');
    await page.click('#register-payment');
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('Pago registrado y ticket generado');
    const paid = await cloudClient(owner.id, 'Pedro Rédito');
    // Paying the 1000 of interest leaves the capital of 10000 untouched, and a new period adds
    // another 1000. The balance returns to 11000, the total grows from 11000 to 12000 and the
    // schedule from one instalment to two.
    expect([Number(paid.balance), Number(paid.total), paid.schedule.length]).toEqual([11000, 12000, 2]);
    const [receipt] = await receipts(owner.id);
    expect(receipt.payment_details).toMatchObject({ loanType: 'redito', pagoInteres: 1000, pagoCapital: 0 });
    // Without permission the key is absent altogether, not present with an empty value, and the
    // payment still goes through.
    expect(receipt.payment_details).not.toHaveProperty('gps');
    await closeReceipt(page);

    await goOffline(context, app.system);
    await newLoan(page, 'Marta Sinred', { quick: '3000' });
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toMatch(/^Préstamo guardado solo en este teléfono/);
    await expect.poll(() => page.locator('#clients-mobile-grid [data-view]', { hasText: 'Marta Sinred' }).count()).toBe(1);
    // The loan is on the phone's list but has no row in the cloud yet.
    expect(await cloudClient(owner.id, 'Marta Sinred')).toBeUndefined();
    await goOnline(context);
    // The row is missing until the queue is sent, hence the optional access. The balance is
    // compared as text, as the database returns it: 3000 plus 30 percent.
    await expect.poll(async () => (await cloudClient(owner.id, 'Marta Sinred'))?.balance, { timeout: 20_000 }).toBe('3900');
    expect(errors).toEqual([]);
    await context.close();
  });
});
