// A collector's close of the day sent from a phone without connection, replayed when the phone is
// back online, and signed off by the owner on another device; both phones in Chromium at phone
// size on Dominican time, against the local cloud. The cloud's expected cash is the collector's
// cash receipts of the day (the transfer and the other route's cash left out) minus its expense.
// An owner who closes a route sees, before sending, that route's expenses and expected cash as
// the cloud will store them, not the expenses of its own device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goOffline, goOnline, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { DAY_MARGIN_MS, dayFrom, testMoment } from '../support/clock.ts';
import { home, seedTwoRoutes, signedInPhone } from '../support/two-routes.ts';

let app: AppSystem;
let owner: TestAccount;
let collector: TestAccount;
// The moment every page of this file sees: the receipts, expenses and closes fall on its day.
let NOW: Date;

beforeAll(async () => {
  app = await startAppSystem();
  NOW = await testMoment();
  const business = await seedTwoRoutes(app, { ownerName: 'Dueña Cierre', idPrefix: 'ccc', start: '2026-12-20' });
  ({ owner, collector } = business);
  const { ana, luis, receipt } = business;
  await receipt('CCC-1', ana, 1000, 'Ruta Norte', { method: 'efectivo' });
  await receipt('CCC-2', ana, 500, 'Ruta Norte', { method: 'transferencia' });
  await receipt('CCC-3', luis, 4099.5, 'Ruta Sur', { method: 'efectivo' });
}, DAY_MARGIN_MS + 120_000);
afterAll(async () => app?.close());

const signedIn = (account: TestAccount) => signedInPhone(app, account, NOW);

const toastText = (page: Page) => page.textContent('#toast');

describe('a day\'s cash close through the cloud', () => {
  it('a collector closes offline, the close is replayed online, and the owner signs it off on another device', async () => {
    const phone = await signedIn(collector);
    await home(phone.page);
    await phone.page.click('#btn-quick-cash-close');
    await phone.page.locator('#cash-close-modal').waitFor({ state: 'visible' });
    await expect.poll(() => phone.page.textContent('#cc-cash'), { timeout: 15_000 }).toBe('$1,000.00');
    // A road expense, then the close, both without connection.
    await goOffline(phone.context, app.system);
    await phone.page.click('#btn-add-expense-modal');
    await phone.page.fill('#expense-concept', 'Combustible');
    await phone.page.fill('#expense-amount', '50');
    await phone.page.click('#btn-save-expense');
    await expect.poll(() => phone.page.textContent('#cc-net')).toBe('$950.00');
    await phone.page.fill('#cc-counted', '940');
    await phone.page.click('#btn-submit-cash-close');
    await expect.poll(() => phone.page.textContent('#cc-cloud-status')).toBe('Sin internet: cierre guardado en el teléfono. Se enviará al volver la conexión.');
    expect((await app.db.query('select id from public.cash_closes where owner_id = $1', [owner.id])).rows).toEqual([]);

    await goOnline(phone.context);
    await expect.poll(() => toastText(phone.page), { timeout: 20_000 }).toBe('Cola offline sincronizada');
    const stored = (await app.db.query<Record<string, unknown>>('select * from public.cash_closes where owner_id = $1', [owner.id])).rows;
    expect(stored.map((c) => [c.collector, Number(c.cash), Number(c.expenses), Number(c.expected), Number(c.counted), Number(c.difference), c.approved_at])).toEqual([
      ['Ruta Norte', 1000, 50, 950, 940, -10, null],
    ]);

    // The owner, on a device of its own.
    const desk = await signedIn(owner);
    await home(desk.page);
    await desk.page.click('#btn-quick-cash-closes');
    const row = desk.page.locator('#cash-closes-list .close-row').first();
    await row.waitFor();
    expect(await row.getAttribute('class')).toContain('close-diff');
    expect(await row.locator('.close-head').textContent()).toContain('Ruta Norte');
    expect(await row.locator('.close-difference').textContent()).toBe('Diferencia $-10.00');
    await row.locator('[data-approve-close]').click();
    await expect.poll(() => toastText(desk.page)).toBe('Cierre aprobado');
    await expect.poll(() => desk.page.textContent('#cash-closes-list .close-row .close-approved')).toBe('✓ Aprobado');
    expect(await desk.page.locator('#cash-closes-list [data-approve-close]').count()).toBe(0);
    const signed = (await app.db.query<{ approved_by: string }>('select approved_by from public.cash_closes where owner_id = $1', [owner.id])).rows;
    expect(signed).toEqual([{ approved_by: owner.id }]);

    // A payment recorded afterwards for that day is flagged on the signed close; the open list
    // follows it without "Actualizar".
    await app.db.query(
      `insert into public.invoices (number, owner_id, client_id, client_name, amount, payment_details, paid_at, collector_name)
       values ('CCC-LATE', $1, 'ccc-ana', 'Ana Norte', 200, '{"method":"efectivo"}', now(), 'Ruta Norte')`, [owner.id]);
    await expect.poll(() => desk.page.textContent('#cash-closes-list .close-late'), { timeout: 15_000 }).toBe('⚠ 1 pago(s) registrado(s) después del cierre ($200.00)');

    // The owner closes Ruta Sur from its own dialog; "Todo el negocio" is only the phone's summary.
    await desk.page.click('#cash-closes-modal [data-close-modal]');
    await desk.page.click('#btn-quick-cash-close');
    await desk.page.locator('#cash-close-modal').waitFor({ state: 'visible' });
    expect(await desk.page.textContent('#cc-scope')).toBe('Todo el negocio');
    expect(await desk.page.isVisible('#btn-submit-cash-close')).toBe(false);
    await desk.page.selectOption('#cc-close-route', 'Ruta Sur');
    await expect.poll(() => desk.page.textContent('#cc-scope')).toBe('Cobrador: Ruta Sur');
    await desk.page.fill('#cc-counted', '4000');
    await desk.page.click('#btn-submit-cash-close');
    await expect.poll(() => desk.page.textContent('#cc-cloud-status')).toBe('Cierre enviado: esperado $4,099.50, contado $4,000.00, diferencia $-99.50');
    const sur = (await app.db.query<Record<string, unknown>>(`select collector, closed_by, expected from public.cash_closes where owner_id = $1 and collector = 'Ruta Sur'`, [owner.id])).rows;
    expect(sur.map((c) => [c.collector, c.closed_by, Number(c.expected)])).toEqual([['Ruta Sur', owner.id, 4099.5]]);
    await desk.page.click('#cash-close-modal [data-close-modal]');
    await desk.page.click('#btn-quick-cash-closes');
    await expect.poll(() => desk.page.$$eval('#cash-closes-list .close-row .close-head', (els) => els.map((e) => e.textContent?.includes('Ruta Sur'))), { timeout: 15_000 })
      .toContain(true);
    // The owner's trail holds the close and its sign-off.
    await desk.page.click('#cash-closes-modal [data-close-modal]');
    await desk.page.click('#btn-quick-audit');
    await expect.poll(() => desk.page.$$eval('#audit-list .audit-row .audit-head span:first-child', (els) => els.map((e) => e.textContent)), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Cierre aprobado', 'Cierre de caja']));
    await desk.page.selectOption('#audit-filter-action', 'cash_close_approval');
    await expect.poll(() => desk.page.$$eval('#audit-list .audit-row .audit-head span:first-child', (els) => els.map((e) => e.textContent))).toEqual(['Cierre aprobado']);
    // "Hecho por" is who made the change (the collector closed Ruta Norte, the owner signed it off and
    // closed Ruta Sur); "Ruta" is the route the change concerns (Ana Norte's loan included).
    await desk.page.selectOption('#audit-filter-action', '');
    await desk.page.selectOption('#audit-filter-actor', collector.id);
    await expect.poll(() => desk.page.$$eval('#audit-list .audit-row .audit-head span:first-child', (els) => els.map((e) => e.textContent))).toEqual(['Cierre de caja']);
    await desk.page.selectOption('#audit-filter-actor', owner.id);
    await expect.poll(() => desk.page.$$eval('#audit-list .audit-row .audit-head span:first-child', (els) => els.map((e) => e.textContent))).toEqual(['Cierre de caja', 'Cierre aprobado']);
    await desk.page.selectOption('#audit-filter-actor', '');
    await desk.page.selectOption('#audit-filter-collector', 'Ruta Norte');
    await expect.poll(() => desk.page.$$eval('#audit-list .audit-row .audit-head span:first-child', (els) => els.map((e) => e.textContent))).toEqual(['Cierre aprobado', 'Cierre de caja', 'Préstamo nuevo']);
    await phone.context.close();
    await desk.context.close();
  });

  it('the owner\'s close of Ruta Norte shows the route\'s road expenses and the expected cash the cloud stores', async () => {
    const now = NOW;
    const business = await seedTwoRoutes(app, { ownerName: 'Dueño Vista', idPrefix: 'ccv', start: '2026-12-20' });
    await business.receipt('CCV-1', business.ana, 1000, 'Ruta Norte', { method: 'efectivo' });
    await business.receipt('CCV-2', business.luis, 300, 'Ruta Sur', { method: 'efectivo' });
    const stored = async () => (await app.db.query<{ concept: string; collector: string; removed: boolean }>(
      'select concept, collector, removed_at is not null as removed from public.expenses where owner_id = $1 order by created_at', [business.owner.id])).rows;

    // Pedro records three road expenses on Ruta Norte and deletes one.
    const phone = await signedInPhone(app, business.collector, now);
    await home(phone.page);
    await phone.page.click('#btn-quick-cash-close');
    await phone.page.locator('#cash-close-modal').waitFor({ state: 'visible' });
    for (const [i, [concept, amount]] of [['Combustible', '50'], ['Almuerzo', '30'], ['Peaje', '15']].entries()) {
      await phone.page.click('#btn-add-expense-modal');
      await phone.page.fill('#expense-concept', concept);
      await phone.page.fill('#expense-amount', amount);
      await phone.page.click('#btn-save-expense');
      await expect.poll(async () => (await stored()).length, { timeout: 15_000 }).toBe(i + 1);
    }
    await phone.page.locator('#cc-expense-list .cc-expense', { hasText: 'Peaje' }).locator('[data-expense-id]').click();
    await expect.poll(stored, { timeout: 15_000 }).toEqual([
      { concept: 'Combustible', collector: 'Ruta Norte', removed: false },
      { concept: 'Almuerzo', collector: 'Ruta Norte', removed: false },
      { concept: 'Peaje', collector: 'Ruta Norte', removed: true },
    ]);
    expect(await phone.page.textContent('#cc-net')).toBe('$920.00');

    // The owner's desk has a road expense of its own, filed under its own route.
    const desk = await signedInPhone(app, business.owner, now);
    await home(desk.page);
    await desk.page.click('#btn-quick-cash-close');
    await desk.page.locator('#cash-close-modal').waitFor({ state: 'visible' });
    await desk.page.click('#btn-add-expense-modal');
    await desk.page.fill('#expense-concept', 'Taxi');
    await desk.page.fill('#expense-amount', '40');
    await desk.page.click('#btn-save-expense');
    await expect.poll(() => desk.page.textContent('#cc-expenses')).toBe('-$40.00');
    await expect.poll(async () => (await stored()).map((e) => [e.concept, e.collector]), { timeout: 15_000 }).toContainEqual(['Taxi', 'Principal']);

    const dialog = async () => ({
      cash: await desk.page.textContent('#cc-cash'),
      expenses: await desk.page.textContent('#cc-expenses'),
      net: await desk.page.textContent('#cc-net'),
      list: await desk.page.$$eval('#cc-expense-list .cc-expense strong', (els) => els.map((e) => e.textContent)),
      note: await desk.page.textContent('#cc-route-note'),
    });
    await desk.page.selectOption('#cc-close-route', 'Ruta Norte');
    await expect.poll(dialog, { timeout: 15_000 }).toEqual({ cash: '$1,000.00', expenses: '-$80.00', net: '$920.00', list: ['Combustible', 'Almuerzo'], note: '' });
    // Pedro's expenses are his phone's to delete, not the desk's.
    expect(await desk.page.locator('#cc-expense-list [data-expense-id]').count()).toBe(0);
    await desk.page.fill('#cc-counted', '900');
    await desk.page.click('#btn-submit-cash-close');
    await expect.poll(() => desk.page.textContent('#cc-cloud-status'), { timeout: 15_000 }).toBe('Cierre enviado: esperado $920.00, contado $900.00, diferencia $-20.00');
    const close = (await app.db.query<Record<string, unknown>>(
      `select collector, closed_by, cash, expenses, expected from public.cash_closes where owner_id = $1`, [business.owner.id])).rows;
    expect(close.map((c) => [c.collector, c.closed_by, Number(c.cash), Number(c.expenses), Number(c.expected)])).toEqual([['Ruta Norte', business.owner.id, 1000, 80, 920]]);
    expect(await dialog()).toMatchObject({ expenses: '-$80.00', net: '$920.00' });

    // Without connection and nothing read for that day, the desk says the cloud will count them.
    await goOffline(desk.context, app.system);
    await desk.page.fill('#cash-close-date', dayFrom(now, -1));
    await desk.page.dispatchEvent('#cash-close-date', 'change');
    await expect.poll(() => desk.page.textContent('#cc-route-note')).toBe(
      'Sin conexión: este teléfono no conoce los gastos de la ruta guardados en la nube. El efectivo a entregar solo descuenta los anotados aquí; la nube descontará todos al recibir el cierre.');
    await phone.context.close();
    await desk.context.close();
  }, 180_000);
});

