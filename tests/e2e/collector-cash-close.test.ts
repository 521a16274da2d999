// One day's receipts of a business with two routes — cash, a transfer, a renewal's settlement and
// the other route's cash — seen in Chromium at phone size by the collector of one route and by
// the owner: the collector's cash close, home "Cobros de hoy" and the cloud's "Cobrado hoy" cover
// that collector's money only; the owner's cover the business with one line per collector.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { home, seedTwoRoutes, signedInPhone } from '../support/two-routes.ts';

let app: AppSystem;
let owner: TestAccount;
let collector: TestAccount;

beforeAll(async () => {
  app = await startAppSystem();
  const business = await seedTwoRoutes(app, { ownerName: 'Dueña Caja', idPrefix: 'cc', start: '2025-01-01' });
  ({ owner, collector } = business);
  const { ana, luis, receipt } = business;
  await receipt('CC-1', ana, 1000, 'Ruta Norte', { method: 'efectivo' });
  await receipt('CC-2', ana, 500, 'Ruta Norte', { method: 'transferencia' });
  await receipt('CC-3', ana, 21083.33, 'Ruta Norte', { tipo: 'renovacion' });
  await receipt('CC-4', luis, 4099.5, 'Ruta Sur', { method: 'efectivo' });
});
afterAll(async () => app?.close());

async function signedIn(account: TestAccount): Promise<Page> {
  return (await signedInPhone(app, account)).page;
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
