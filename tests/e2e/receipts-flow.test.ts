// A payment's receipt from start to end in Chromium against the local cloud, with the recording
// Android bridge in the page: the ticket after paying, WhatsApp, the thermal printer, the system
// print (only the ticket reaches paper), the history with the new receipt first, and older
// receipts brought from the cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { bridgeCalls, installBridgeInPage } from '../support/bridge/page.ts';
import { makeClient } from '../support/factories.ts';
import { clientToRow } from '../../src/loans/records.ts';

let app: AppSystem;
const SHOTS = process.env.KORVAN_SHOTS_DIR;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => {
  await app?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const toast = (page: Page) => page.textContent('#toast');

describe('a receipt from payment to history', () => {
  it('pay, see the ticket, send it, print it both ways; the history shows it first and pages older receipts in', async () => {
    const user = await app.account({ full_name: 'Rosa Almonte' });
    const client = makeClient({ id: 'e2e-client-1', nombre: 'José Núñez', telefono: '809-555-0147', owner_id: user.id });
    const { error: clientError } = await app.service.from('clients').insert({ ...clientToRow(client, []), owner_id: user.id });
    expect(clientError).toBeNull();
    // 205 older receipts, of which the device loads the latest 200.
    const older = Array.from({ length: 205 }, (_, i) => ({
      number: `OLD-${String(i).padStart(4, '0')}`,
      owner_id: user.id,
      client_id: client.id,
      client_name: client.nombre,
      amount: 100,
      previous_balance: 1300,
      new_balance: 1200,
      paid_at: new Date(Date.UTC(2024, 0, 1) + (205 - i) * 3600_000).toISOString(),
    }));
    const { error: invoicesError } = await app.service.from('invoices').insert(older);
    expect(invoicesError).toBeNull();

    const { context, page, errors } = await newPage(app.browser, { width: 360, height: 740 });
    await installBridgeInPage(page);
    await page.goto(app.system.appUrl);
    await page.evaluate(() => {
      localStorage.setItem('korvan_printer_mac', 'DC:0D:30:99:88:77');
      localStorage.setItem('korvan_printer_name', 'MTP-II');
    });
    await signInInPage(page, user.email, user.password);
    await page.reload();
    await onlyScreen(page, 'app');

    // Pay 100 in the direct view.
    await page.click('#bottom-nav [data-tab="payments"]');
    await page.click('#btn-toggle-direct-view');
    await page.fill('#payment-search', 'José');
    await page.click('#payment-search-results [data-payment-result]');
    await page.fill('#payment-amount', '100');
    await page.click('#register-payment');
    await page.waitForSelector('#thermal-receipt-modal:not(.hidden)');
    const ticket = await page.textContent('#thermal-receipt-ticket');
    expect(ticket).toContain('José Núñez');
    expect(ticket).toContain('$100.00');
    await shot(page, 'flow-receipt-dialog');

    // WhatsApp through the shell: the client's digits and the text.
    await page.click('#btn-receipt-whatsapp');
    const [[phone, message]] = (await bridgeCalls(page, 'shareWhatsApp')) as [string, string][];
    expect(phone).toBe('18095550147');
    expect(message).toContain('Cliente: José Núñez');
    expect(message).toContain('Monto pagado: *$100.00*');

    // Thermal: the bridge receives the ticket data for the stored printer at 58 mm.
    await page.click('#btn-receipt-thermal');
    const [[address, json, paper]] = (await bridgeCalls(page, 'printThermalReceipt')) as [string, string, number][];
    expect([address, paper]).toEqual(['DC:0D:30:99:88:77', 58]);
    const data = JSON.parse(json);
    expect(data).toMatchObject({ clientName: 'José Núñez', clientPhone: '809-555-0147', amount: 100, loanType: 'San Fijo', currency: '$' });
    expect(data.invoiceNumber).toMatch(/^KOR-\d{8}-\d{6}-[0-9a-f]{8}$/);
    expect(await toast(page)).toBe('✅ Recibo impreso correctamente');

    // System print: the shell's printPage, and on paper only the receipt page.
    await page.click('#btn-receipt-system');
    expect(await bridgeCalls(page, 'printPage')).toHaveLength(1);
    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() =>
      Array.from(document.body.children)
        .filter((el) => (el as HTMLElement).checkVisibility())
        .map((el) => el.id),
    );
    expect(printed).toEqual(['print-area']);
    expect(await page.textContent('#print-area .pr-number')).toBe(`# ${data.invoiceNumber}`);
    await shot(page, 'flow-print-media');
    // Saved as PDF (A4) the receipt is one page.
    const pdf = (await page.pdf({ format: 'A4', ...(SHOTS ? { path: `${SHOTS}/flow-receipt.pdf` } : {}) })).toString('latin1');
    expect(pdf.match(/\/Type\s*\/Page(?!s)/g)).toHaveLength(1);
    await page.emulateMedia({ media: 'screen' });
    await page.click('#btn-receipt-close');

    // History: the new receipt first; a tap reopens it.
    await page.click('#bottom-nav [data-tab="invoices"]');
    const first = page.locator('#invoices-list .inv-card').first();
    expect(await first.locator('.inv-name').textContent()).toBe('José Núñez');
    // The start-up load kept OLD-0199 on the device; the load after the payment brought the new one.
    expect(await page.textContent('#invoices-list [data-invoices-more]')).toBe('Ver más (100 de 201)');
    await shot(page, 'flow-history');
    // A wide window shows the same rows as a table.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await page.isVisible('#invoices-table')).toBe(true);
    expect(await page.textContent('#invoices-table-body tr:first-child td:nth-child(2)')).toBe('José Núñez');
    await shot(page, 'flow-history-wide');
    await page.setViewportSize({ width: 360, height: 740 });
    await first.locator('.inv-date').click();
    await page.waitForSelector('#thermal-receipt-modal:not(.hidden)');
    expect(await page.textContent('#thermal-receipt-ticket')).toContain(data.invoiceNumber);
    await page.click('#btn-receipt-close');

    // Older receipts: the next cloud page (OLD-0199 to OLD-0204) adds the 5 the device lacks, shown and searchable.
    await page.click('#btn-load-older-invoices');
    await expect.poll(() => page.textContent('#invoices-older-status')).toBe('5 recibos antiguos cargados desde la nube');
    expect(await page.textContent('#invoices-list [data-invoices-more]')).toBe('Ver más (100 de 206)');
    await page.fill('#invoice-search', 'OLD-0204');
    expect(await page.locator('#invoices-list .inv-card').count()).toBe(1);
    expect(await page.isDisabled('#btn-load-older-invoices')).toBe(true);
    const stored = await page.evaluate(() => JSON.stringify(localStorage).includes('OLD-0204') || JSON.stringify((window as unknown as { __korvanBridge: { bridge: { rows(sql: string): unknown[] } } }).__korvanBridge.bridge.rows("SELECT * FROM facturas WHERE numero = 'OLD-0204'")).includes('OLD-0204'));
    expect(stored).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
