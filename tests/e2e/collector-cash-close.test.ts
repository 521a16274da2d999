// One day's receipts of a business with two routes — cash, a transfer, a renewal's settlement and
// the other route's cash — seen in Chromium at phone size by the collector of one route and by
// the owner: the collector's cash close, home "Cobros de hoy" and the cloud's "Cobrado hoy" cover
// that collector's money only; the owner's cover the business with one line per collector.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { makeClient } from '../support/factories.ts';
import { clientToRow } from '../../src/loans/records.ts';

let app: AppSystem;
let owner: TestAccount;
let collector: TestAccount;

beforeAll(async () => {
  app = await startAppSystem();
  owner = await app.account({ full_name: 'Dueña Caja' });
  collector = await app.account({ full_name: 'Pedro Cobrador' });
  const ins = async (table: string, rows: Record<string, unknown> | Record<string, unknown>[]) => {
    const { data, error } = await app.service.from(table).insert(rows).select();
    if (error) throw error;
    return data as Record<string, unknown>[];
  };
  await ins('profiles', { id: owner.id, full_name: 'Dueña Caja', role: 'owner', business_owner_id: owner.id });
  const [norte] = await ins('collectors', { name: 'Ruta Norte', owner_id: owner.id });
  const [sur] = await ins('collectors', { name: 'Ruta Sur', owner_id: owner.id });
  await ins('profiles', { id: collector.id, full_name: 'Pedro Cobrador', role: 'collector', business_owner_id: owner.id, collector_id: norte.id, collector_name: 'Ruta Norte' });
  const routes = [{ id: String(norte.id), name: 'Ruta Norte', owner_id: owner.id }, { id: String(sur.id), name: 'Ruta Sur', owner_id: owner.id }];
  const ana = makeClient({ id: 'cc-ana', nombre: 'Ana Norte', monto: 20000, fechaInicio: '2025-01-01', cobrador: 'Ruta Norte', collector_id: String(norte.id), owner_id: owner.id });
  const luis = makeClient({ id: 'cc-luis', nombre: 'Luis Sur', monto: 20000, fechaInicio: '2025-01-01', cobrador: 'Ruta Sur', collector_id: String(sur.id), owner_id: owner.id });
  await ins('clients', [ana, luis].map((c) => ({ ...clientToRow(c, routes), owner_id: owner.id })));
  const receipt = (number: string, client: typeof ana, amount: number, collectorName: string, details: Record<string, unknown>) =>
    app.db.query(
      `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, payment_details, paid_at, collector_name)
       values ($1, $2, $3, $4, $5::numeric, 26000, 26000 - $5::numeric, $6::jsonb, now() - interval '1 minute', $7)`,
      [number, owner.id, client.id, client.nombre, amount, JSON.stringify(details), collectorName],
    );
  await receipt('CC-1', ana, 1000, 'Ruta Norte', { method: 'efectivo' });
  await receipt('CC-2', ana, 500, 'Ruta Norte', { method: 'transferencia' });
  await receipt('CC-3', ana, 21083.33, 'Ruta Norte', { tipo: 'renovacion' });
  await receipt('CC-4', luis, 4099.5, 'Ruta Sur', { method: 'efectivo' });
});
afterAll(async () => app?.close());

async function signedIn(account: TestAccount): Promise<Page> {
  const { page } = await newPage(app.browser, { width: 360, height: 740 });
  await page.goto(app.system.appUrl);
  await signInInPage(page, account.email, account.password);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return page;
}

async function home(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('#bottom-nav [data-tab="dashboard"]') as HTMLElement | null)?.click());
  await page.locator('#dashboard.tab-section.active').waitFor();
}

const close = async (page: Page) => ({
  scope: await page.textContent('#cc-scope'),
  cash: await page.textContent('#cc-cash'),
  transfers: await page.textContent('#cc-transfers'),
  net: await page.textContent('#cc-net'),
});

describe('cash close by viewer', () => {
  it.each([
    ['the collector of Ruta Norte', () => collector, { scope: 'Cobrador: Ruta Norte', cash: '$1,000.00', transfers: '$500.00', net: '$1,000.00' }, '$1,500.00', []],
    ['the owner', () => owner, { scope: 'Todo el negocio', cash: '$5,099.50', transfers: '$500.00', net: '$5,099.50' }, '$5,599.50', ['Ruta Norte (2)', 'Ruta Sur (1)']],
  ])('%s: cash close, home and cloud summary cover the same receipts, the renewal in none', async (_label, who, expected, today, lines) => {
    const page = await signedIn(who());
    await home(page);
    await expect.poll(() => page.textContent('#dash-today-collected'), { timeout: 15_000 }).toBe(today);
    await expect.poll(() => page.textContent('#dash-summary-today'), { timeout: 15_000 }).toBe(today);
    await page.click('#btn-quick-cash-close');
    await page.locator('#cash-close-modal').waitFor({ state: 'visible' });
    await expect.poll(() => close(page), { timeout: 15_000 }).toEqual(expected);
    const shown = await page.$$eval('#cc-by-collector .cc-collector-line span:first-child', (els) => els.map((e) => e.textContent));
    expect([...shown].sort()).toEqual(lines);
  });
});
