// A business larger than the browser's key-value storage holds, in a plain browser (no Android
// shell) at 360 px against the local cloud: the first load fills the IndexedDB copy one record per
// client, a reload without network opens from it and takes a payment, and an online payment
// afterwards is applied without reading the business again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline, onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { countLocalRecords, seedClients } from '../support/seed-clients.ts';

let app: AppSystem;
// More than the ~5 million characters of key-value storage a site gets (about 4,500 clients).
const CLIENTS = 6000;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => app?.close());

describe('the browser copy of a large business', () => {
  it(`${CLIENTS} clients load into IndexedDB, survive an offline reload, and take payments offline and online`, async () => {
    const owner = await app.account({ full_name: 'Rosa Almonte', business_name: 'Préstamos Rosa' });
    await seedClients(app.db, owner.id, CLIENTS);
    const { context, page, errors } = await newPage(app.browser, { width: 360, height: 740 });
    const clientReads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/rest/v1/clients') clientReads.push(r.url());
    });

    await page.goto(app.system.appUrl);
    await signInInPage(page, owner.email, owner.password);
    await page.reload();
    await onlyScreen(page, 'app', 60_000);
    await expect.poll(() => page.evaluate(countLocalRecords, 'clientes'), { timeout: 90_000 }).toBe(CLIENTS);
    // Nothing of the business is kept in the key-value storage.
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('korvan_sqlite_fallback_')));
    expect(kept).toEqual([]);

    // No network: the reload opens from the device's copy.
    await goOffline(context, app.system);
    await page.reload();
    await onlyScreen(page, 'app', 60_000);
    await page.click('#bottom-nav [data-tab="payments"]');
    await page.click('#btn-toggle-direct-view');
    await page.fill('#payment-search', 'Cliente 5999');
    await page.locator('#payment-search-results .pay-result', { hasText: 'Cliente 5999' }).first().click();
    await expect.poll(() => page.textContent('#payment-client-name')).toBe('Cliente 5999');
    // 13 installments of 1,000, 11 paid (5999 % 12).
    expect(await page.textContent('#payment-info')).toBe('Balance: $2,000.00');
    await page.fill('#payment-amount', '1000');
    await page.click('#register-payment');
    await expect.poll(() => page.textContent('#toast')).toBe('Sin internet: pago guardado en el teléfono. Se enviará al volver la conexión.');
    await page.locator('#thermal-receipt-modal [data-close-modal]').first().click();

    // Back online the queued payment reaches the cloud.
    await goOnline(context);
    const paid = async (id: string) => Number((await app.db.query<{ n: string }>('select count(*) n from public.invoices where client_id = $1', [id])).rows[0].n);
    await expect.poll(() => paid('c5999'), { timeout: 30_000 }).toBe(1);

    // An online payment: the cloud's row is applied; the refresh after it reads changes only.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    clientReads.length = 0;
    await page.fill('#payment-search', 'Cliente 5998');
    await page.locator('#payment-search-results .pay-result', { hasText: 'Cliente 5998' }).first().click();
    await expect.poll(() => page.textContent('#payment-client-name')).toBe('Cliente 5998');
    await page.fill('#payment-amount', '1000');
    await page.click('#register-payment');
    await expect.poll(() => page.textContent('#toast')).toBe('Pago registrado y ticket generado');
    expect(await paid('c5998')).toBe(1);
    await page.locator('#thermal-receipt-modal [data-close-modal]').first().click();
    // Let the realtime refresh run (800 ms after the change), then look at what it read.
    await page.waitForTimeout(2500);
    expect(clientReads.filter((u) => !/[?&]change_xid=gte\./.test(u))).toEqual([]);
    await page.fill('#payment-search', 'Cliente 5998');
    await page.locator('#payment-search-results .pay-result', { hasText: 'Cliente 5998' }).first().click();
    // 10 of 13 installments paid before (5998 % 12), one more now.
    expect(await page.textContent('#payment-info')).toBe('Balance: $2,000.00');
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
