// Inside the Android shell (the recording bridge, its SQLite database kept across reloads as the
// phone's file is), in Chromium at phone size on Dominican time against the local cloud: the
// owner's cash close and the day's report after the phone reloads without connection are those
// it showed online — a transfer and a card payment stay out of the cash, a voided payment and its
// reversal and a renewal's settlement count nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goOffline, onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { bridgeCalls, installBridgeInPage } from '../support/bridge/page.ts';
import { DAY_MARGIN_MS, freezeClock, testMoment } from '../support/clock.ts';
import { makeClient } from '../support/factories.ts';
import { clientToRow } from '../../src/loans/records.ts';

let app: AppSystem;
let owner: TestAccount;
let NOW: Date;

beforeAll(async () => {
  app = await startAppSystem();
  NOW = await testMoment();
  owner = await app.account({ full_name: 'Dueña Celular' });
  const { error: profileError } = await app.service.from('profiles').insert({ id: owner.id, full_name: 'Dueña Celular', role: 'owner', business_owner_id: owner.id });
  expect(profileError).toBeNull();
  const start = NOW.toISOString().slice(0, 10);
  for (const [id, nombre] of [['sh-ana', 'Ana Rosario'], ['sh-beto', 'Beto Díaz'], ['sh-carla', 'Carla Peña']]) {
    const loan = makeClient({ id, nombre, cobrador: 'Ruta Norte', tipo: 'san', monto: 5000, interes: 30, semanas: 13, fechaInicio: start, owner_id: owner.id });
    const { error } = await app.service.from('clients').insert({ ...clientToRow(loan, []), owner_id: owner.id });
    expect(error).toBeNull();
  }
  const sb = app.nodeClient();
  expect((await sb.auth.signInWithPassword({ email: owner.email, password: owner.password })).error).toBeNull();
  const pay = async (client: string, amount: number, number: string, method: string) => {
    const r = await sb.rpc('register_payment', {
      p_client_id: client, p_amount: amount, p_invoice_number: number, p_payment_details: { method },
      p_new_balance: null, p_new_collected: null, p_new_total: null, p_new_schedule: [], p_new_payments: [{}], p_queued_at: null,
    });
    expect(r.error).toBeNull();
    return r.data as { id: string };
  };
  await pay('sh-ana', 500, 'KOR-SH-1', 'efectivo');
  await pay('sh-ana', 700, 'KOR-SH-2', 'transferencia');
  await pay('sh-beto', 300, 'KOR-SH-3', 'tarjeta');
  const wrong = await pay('sh-beto', 400, 'KOR-SH-4', 'efectivo');
  expect((await sb.rpc('void_payment', { p_invoice_id: wrong.id, p_reason: 'Monto equivocado', p_number: 'ANU-KOR-SH-4' })).error).toBeNull();
  const carla = await app.service.from('clients').select('balance').eq('id', 'sh-carla').single();
  const balance = Number(carla.data!.balance);
  const renewed = await sb.rpc('renew_loan', {
    p_client_id: 'sh-carla', p_invoice_id: `inv-sh-${Date.now()}`, p_invoice_number: 'KOR-SH-5', p_previous_balance: balance,
    p_loan: { amount: 8000, interest: 30, weeks: 13, contract_fee: 0, frequency: 'semanal', loan_type: 'san', total: 10400, schedule: Array.from({ length: 13 }, (_, i) => ({ numero: i + 1, cuota: 800, pagado: 0 })) },
    p_settlement: { monto: balance }, p_paid_at: null,
  });
  expect(renewed.error).toBeNull();
}, DAY_MARGIN_MS + 120_000);
afterAll(async () => app?.close());

async function shellPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', serviceWorkers: 'block' });
  // The page's clock is the cloud's day: the payments made now fall on the day the close shows.
  await freezeClock(context, NOW);
  const page = await context.newPage();
  await installBridgeInPage(page, { keepAcrossLoads: true });
  await page.goto(app.system.appUrl);
  await signInInPage(page, owner.email, owner.password);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return { context, page };
}

const shellReceipts = (page: Page) => page.evaluate(() => {
  const b = (window as unknown as { __korvanBridge: { bridge: { rows(sql: string): { n: number }[] } | null } }).__korvanBridge.bridge;
  return b ? Number(b.rows('SELECT COUNT(*) AS n FROM facturas')[0].n) : -1;
});

/** The cash close as the dialog shows it and as its WhatsApp text counts the receipts. */
async function cashClose(page: Page): Promise<string[]> {
  await page.click('#btn-quick-cash-close');
  await page.waitForSelector('#cash-close-modal:not(.hidden)');
  const shown = [await page.textContent('#cc-cash'), await page.textContent('#cc-transfers')];
  const before = (await bridgeCalls(page, 'shareWhatsApp')).length;
  await page.click('#btn-share-cash-close');
  const text = String((await bridgeCalls(page, 'shareWhatsApp'))[before]?.[1] ?? '');
  await page.click('#cash-close-modal [data-close-modal]');
  return [...shown.map((t) => (t ?? '').trim()), ...text.split('\n').filter((l) => l.includes('recibos)'))];
}

async function todayReport(page: Page): Promise<string[]> {
  await page.click('#bottom-nav [data-tab="payments"]');
  await page.click('#btn-toggle-route-view');
  await page.click('#btn-export-today-payments');
  await page.waitForSelector('#today-report-modal:not(.hidden)');
  const rows = await page.$$eval('#today-report-content .pt-row', (els) => els.map((e) => [...e.children].map((c) => (c.textContent ?? '').trim()).join(' ')));
  await page.click('#close-today-report');
  await page.click('#bottom-nav [data-tab="dashboard"]');
  return rows.filter((r) => r.startsWith('Total Cobrado') || r.startsWith('Recibos Emitidos'));
}

const CLOSE = ['$500.00', '$1,000.00', '🟢 *Cobros en efectivo (1 recibos):* $500.00', '🔵 *Transferencia / tarjeta (2 recibos):* $1,000.00'];
const REPORT = ['Total Cobrado: $1,500.00', 'Recibos Emitidos: 3'];

describe('the shell\'s copy after a reload without connection', () => {
  it('the cash close and the day\'s report are those shown online', async () => {
    const { context, page } = await shellPhone();
    // The load kept the six receipts (the reversal included) in the shell's database.
    await expect.poll(() => shellReceipts(page), { timeout: 15_000 }).toBe(6);
    expect(await cashClose(page)).toEqual(CLOSE);
    expect(await todayReport(page)).toEqual(REPORT);

    await goOffline(context, app.system);
    await page.reload();
    await onlyScreen(page, 'app');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    // The same database, opened again by the shell: nothing came from the cloud.
    expect(await shellReceipts(page)).toBe(6);
    expect(await cashClose(page)).toEqual(CLOSE);
    expect(await todayReport(page)).toEqual(REPORT);
    await context.close();
  });
});
