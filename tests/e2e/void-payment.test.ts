// An owner voids a wrong payment from its receipt, in Chromium at phone size on Dominican time
// against the local cloud: the history keeps it struck through with "Anulado" and the reason, its
// reversal shows as "Anulación", the loan is restored, and today's collections leave both out —
// also after the phone reloads without connection. A second void made offline waits in the queue,
// already counts nowhere on the phone (reload included) and reaches the cloud once back online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goOffline, goOnline, onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { DAY_MARGIN_MS, freezeClock, testMoment } from '../support/clock.ts';
import { makeClient } from '../support/factories.ts';
import { clientToRow } from '../../src/loans/records.ts';

let app: AppSystem;
let owner: TestAccount;
let NOW: Date;

beforeAll(async () => {
  app = await startAppSystem();
  NOW = await testMoment();
  owner = await app.account({ full_name: 'Dueña Anula' });
  const { error: profileError } = await app.service.from('profiles').insert({ id: owner.id, full_name: 'Dueña Anula', role: 'owner', business_owner_id: owner.id });
  expect(profileError).toBeNull();
  const start = NOW.toISOString().slice(0, 10);
  const loan = makeClient({ id: 'vp-e2e-1', nombre: 'Marta Peña', tipo: 'san', monto: 1000, interes: 0, semanas: 4, fechaInicio: start, owner_id: owner.id });
  const { error } = await app.service.from('clients').insert({ ...clientToRow(loan, []), owner_id: owner.id });
  expect(error).toBeNull();
}, DAY_MARGIN_MS + 120_000);
afterAll(async () => app?.close());

const toastText = (page: Page) => page.textContent('#toast');

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', serviceWorkers: 'block' });
  // The page's clock is the cloud's day: payments made now fall on the day the report shows.
  await freezeClock(context, NOW);
  const page = await context.newPage();
  await page.goto(app.system.appUrl);
  await signInInPage(page, owner.email, owner.password);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return { context, page };
}

async function pay(page: Page, amount: string): Promise<void> {
  await page.click('#bottom-nav [data-tab="payments"]');
  if (await page.isVisible('#btn-toggle-direct-view')) await page.click('#btn-toggle-direct-view');
  await page.fill('#payment-search', 'Marta');
  await page.click('#payment-search-results [data-payment-result]');
  await page.fill('#payment-amount', amount);
  await page.click('#register-payment');
  await page.waitForSelector('#thermal-receipt-modal:not(.hidden)');
  await page.click('#thermal-receipt-modal [data-close-modal]');
}

/** Today's collections as the route view's report shows them: [total line, receipts line]. */
async function todayReport(page: Page): Promise<string[]> {
  await page.click('#bottom-nav [data-tab="payments"]');
  await page.click('#btn-toggle-route-view');
  await page.click('#btn-export-today-payments');
  await page.waitForSelector('#today-report-modal:not(.hidden)');
  const rows = await page.$$eval('#today-report-content .pt-row', (els) => els.map((e) => [...e.children].map((c) => (c.textContent ?? '').trim()).join(' ')));
  await page.click('#close-today-report');
  return rows.filter((r) => r.startsWith('Total Cobrado') || r.startsWith('Recibos Emitidos'));
}

async function history(page: Page): Promise<string[]> {
  await page.click('#bottom-nav [data-tab="invoices"]');
  await page.waitForSelector('#invoices-list .inv-card');
  return page.$$eval('#invoices-list .inv-card', (els) => els.map((e) =>
    [e.querySelector('.inv-amount')?.textContent, e.querySelector('.badge')?.textContent, e.querySelector('.inv-void-reason')?.textContent ?? '', e.classList.contains('inv-voided') ? 'tachado' : '']
      .map((t) => (t ?? '').trim()).filter(Boolean).join(' ')));
}

async function voidFromHistory(page: Page, amount: string, reason: string): Promise<void> {
  await page.click('#bottom-nav [data-tab="invoices"]');
  await page.locator('#invoices-list .inv-card', { hasText: amount }).filter({ hasText: 'Completado' }).first().click();
  await page.waitForSelector('#thermal-receipt-modal:not(.hidden)');
  await page.click('#btn-receipt-void');
  await page.fill('#receipt-void-reason', reason);
  await page.click('#btn-receipt-void-confirm');
}

const row = async () => (await app.db.query<{ balance: string; collected: string }>(`select balance, collected from public.clients where id = 'vp-e2e-1'`)).rows[0];

describe('voiding a payment', () => {
  it('online and offline: struck through in history, left out of today\'s collections, the loan restored', async () => {
    const { context, page } = await phone();
    await pay(page, '100');
    await pay(page, '250');
    expect(await todayReport(page)).toEqual(['Total Cobrado: $350.00', 'Recibos Emitidos: 2']);

    // The wrong payment voided with its reason.
    await voidFromHistory(page, '$100.00', 'Monto equivocado');
    await expect.poll(() => toastText(page)).toBe('Pago anulado');
    expect(await row()).toMatchObject({ balance: '750', collected: '250' });
    // Newest first: the reversal, the payment kept, the voided payment struck through.
    await expect.poll(() => history(page), { timeout: 15_000 }).toEqual([
      '$-100.00 Anulación Monto equivocado',
      '$250.00 Completado',
      '$100.00 Anulado Monto equivocado tachado',
    ]);
    expect(await todayReport(page)).toEqual(['Total Cobrado: $250.00', 'Recibos Emitidos: 1']);

    // The phone reloads without connection: its own copy still leaves both receipts out.
    await goOffline(context, app.system);
    await page.reload();
    await onlyScreen(page, 'app');
    expect(await todayReport(page)).toEqual(['Total Cobrado: $250.00', 'Recibos Emitidos: 1']);

    // A second void without connection: queued, and counted nowhere on the phone, reload included.
    await voidFromHistory(page, '$250.00', 'Cliente equivocado');
    await expect.poll(() => toastText(page)).toBe('Sin internet: anulación guardada en el teléfono. Se enviará al volver la conexión.');
    expect(await todayReport(page)).toEqual(['Total Cobrado: $0.00', 'Recibos Emitidos: 0']);
    await page.reload();
    await onlyScreen(page, 'app');
    expect(await todayReport(page)).toEqual(['Total Cobrado: $0.00', 'Recibos Emitidos: 0']);
    expect(await row()).toMatchObject({ balance: '750', collected: '250' });

    await goOnline(context);
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('Cola offline sincronizada');
    expect(await row()).toMatchObject({ balance: '1000', collected: '0' });
    const reversals = (await app.db.query<{ number: string; amount: string }>(
      `select number, amount from public.invoices where client_id = 'vp-e2e-1' and reverses_id is not null order by amount`)).rows;
    expect(reversals.map((r) => Number(r.amount))).toEqual([-250, -100]);
    expect(await todayReport(page)).toEqual(['Total Cobrado: $0.00', 'Recibos Emitidos: 0']);
    await context.close();
  });
});
