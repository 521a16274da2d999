// The reports in Chromium against the local cloud at phone size: the summary tab after payments
// and offline from its copy, the notification drop-down, a cash close printed through the
// recording bridge and shared, and the four CSV files downloaded and read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goOffline, onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { bridgeCalls, installBridgeInPage } from '../support/bridge/page.ts';
import { readFile } from 'node:fs/promises';

let app: AppSystem;
const SHOTS = process.env.KORVAN_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

// One running system serves all the tests here. They stay independent because each calls
// business() for a new owner, so one test's payment never enters another's totals.
beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => {
  await app?.close();
});

/** Santo Domingo's calendar day `offset` days from today. */
const sdDay = (offset = 0) => new Date(Date.now() - 4 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);

interface Business {
  owner: TestAccount;
}

/**
 * The leading equals sign, the quotes and the comma make this name a hard case for two outputs:
 * the notification list must show it as plain text, and the CSV must keep it in one cell that a
 * spreadsheet does not evaluate.
 */
const LATE_NAME = '=HYPERLINK("http://x.do","Ana")';
/**
 * Installments are numbered from 1 and start unpaid. The count times the cuota has to equal the
 * loan's total: 13 x 1,000 is the 13,000 inserted for the late loan, and 13 x 500 the 6,500 of the
 * other.
 */
const schedule = (n: number, cuota: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ numero: i + 1, cuota, pagado: 0 })));

/** A weekly loan of 10,000 (13,000 owed) started 120 days ago, nothing paid: in arrears. */
async function addLateClient(ownerId: string, id: string, name: string): Promise<void> {
  // Written straight to the table, so it can also be called while a page is open to imitate a
  // change made elsewhere. The first installment fell due 113 days ago and the thirteenth 84 days
  // later, 29 days ago, so the whole schedule is overdue whatever the hour of the run.
  await app.db.query(
    `insert into public.clients (id, owner_id, name, phone, collector, loan_type, frequency, amount, interest, weeks, total, balance, collected,
                                 start_date, first_payment_date, schedule, payments)
     values ($1, $2, $3, '8095550101', 'Ruta Norte', 'san', 'semanal', 10000, 30, 13, 13000, 13000, 0, $4, $5, $6, '[]')`,
    [id, ownerId, name, sdDay(-120), sdDay(-113), schedule(13, 1000)],
  );
}

/** An owner with two loans (one long in arrears) and one payment of 500 today, through the cloud. */
async function business(): Promise<Business> {
  // The figures checked in the tests all come from these steps: 13,000 and 6,500 owed, less the
  // 500 paid, leave 19,000 on the street. Changing an amount here means changing the expected
  // totals in the summary, cash close and CSV tests.
  const owner = await app.account({ full_name: 'Rosa Almonte' });
  // The owner's id is also the business_owner_id, which makes the account the head of its own
  // business. The random digits make it unlikely that two businesses in the same database get the
  // same invite code.
  await app.db.query(`insert into public.profiles (id, full_name, role, business_owner_id, invite_code) values ($1, 'Rosa Almonte', 'owner', $1, $2)`, [owner.id, `RPT${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`]);
  await addLateClient(owner.id, `${owner.id}-late`, LATE_NAME);
  // This loan started yesterday and its first installment is due in six days, so it counts as
  // active but never as late. That is why the tests expect two active loans and a single overdue
  // notice.
  await app.db.query(
    `insert into public.clients (id, owner_id, name, phone, collector, loan_type, frequency, amount, interest, weeks, total, balance, collected,
                                 start_date, first_payment_date, schedule, payments)
     values ($1 || '-ok', $1, 'José Núñez', '8095550102', 'Ruta Norte', 'san', 'semanal', 5000, 30, 13, 6500, 6500, 0, $2, $3, $4, '[]')`,
    [owner.id, sdDay(-1), sdDay(6), schedule(13, 500)],
  );
  // The payment is made as the signed-in owner through the cloud's own function, not by SQL, so
  // the receipt and the new balance come about as they do for a real payment.
  const member = app.nodeClient();
  const signed = await member.auth.signInWithPassword({ email: owner.email, password: owner.password });
  expect(signed.error).toBeNull();
  // The new balance, collected and total are sent as null, yet the tests later read a balance
  // lowered by 500, so the cloud works it out from the amount. The method efectivo is what puts
  // the 500 on the cash line of the cash close.
  const paid = await member.rpc('register_payment', {
    p_client_id: `${owner.id}-ok`, p_amount: 500, p_invoice_number: `KOR-RPT-${Date.now()}`, p_payment_details: { method: 'efectivo' },
    p_new_balance: null, p_new_collected: null, p_new_total: null, p_new_schedule: [], p_new_payments: [{}], p_queued_at: null,
  });
  expect(paid.error).toBeNull();
  return { owner };
}

/**
 * Bridges and init scripts have to be installed before this call, because it loads the page twice:
 * once to sign in and once more to start the app with the stored session.
 */
async function openApp(page: Page, b: Business): Promise<void> {
  await page.goto(app.system.appUrl);
  await signInInPage(page, b.owner.email, b.owner.password);
  await page.reload();
  await onlyScreen(page, 'app');
}

describe('reports in the browser', () => {
  it('the summary tab after payments, then offline from its copy', async () => {
    const b = await business();
    const { context, page, errors } = await newPage(app.browser);
    await openApp(page, b);
    // The start loads the summary without waiting for it; the home card shows it when it arrives.
    await expect.poll(() => page.textContent('#dash-summary-street'), { timeout: 10_000 }).toBe('$19,000.00');
    expect(await page.textContent('#dash-summary-today')).toBe('$500.00');

    await page.click('#dash-money-card');
    expect(await page.isVisible('#summary')).toBe(true);
    await expect.poll(() => page.textContent('#summary-status')).toMatch(/^Actualizado \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [AP]M$/);
    // 13,000 from the late loan plus 6,500 - 500 = 6,000 from the other.
    expect(await page.textContent('#sum-street')).toBe('$19,000.00');
    expect(await page.textContent('#sum-active-line')).toBe('Pendiente por cobrar en 2 préstamos activos');
    expect(await page.textContent('#sum-today')).toBe('$500.00');
    expect(await page.textContent('#sum-receipts')).toBe('1');
    // Principal only, without interest: 10,000 + 5,000.
    expect(await page.textContent('#sum-lent')).toBe('$15,000.00');
    expect(await page.locator('#sum-week-bars .sum-bar').count()).toBe(7);
    // The bars run from oldest to newest, so the last of the seven is today and carries the 500
    // just paid.
    expect(await page.locator('#sum-week-bars .sum-bar').last().getAttribute('title')).toBe('$500.00');
    expect(await page.textContent('#sum-collectors')).toContain('Ruta Norte');
    await shot(page, 'summary-online');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // Waiting for this toast also makes sure the refresh has finished before the connection is cut
    // below.
    await page.click('#summary-refresh');
    await expect.poll(() => page.textContent('#toast')).toBe('Resumen actualizado');

    // The reload after going offline clears the page's memory, so the figures that follow can only
    // come from what the device has stored.
    await goOffline(context, app.system);
    await page.reload();
    await onlyScreen(page, 'app');
    await page.click('#dash-money-card');
    await expect.poll(() => page.textContent('#summary-status')).toMatch(/^Sin conexión · datos del \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [AP]M$/);
    expect(await page.textContent('#sum-street')).toBe('$19,000.00');
    expect(await page.textContent('#dash-summary-today')).toBe('$500.00');
    await shot(page, 'summary-offline');
    await page.click('#summary-refresh');
    await expect.poll(() => page.textContent('#toast')).toBe('Sin conexión: se muestra el último resumen recibido');
    // Refreshing without a connection is an expected case: the last summary stays on screen and
    // the toast must not be styled as an error.
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('toast-error'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the system notification at start without waiting on the worker, and the drop-down after a late loan appears', async () => {
    const b = await business();
    const { context, page, errors } = await newPage(app.browser);
    // The platform's notifications, granted and recorded; the worker is blocked, so it never becomes ready.
    await page.addInitScript(() => {
      // An init script runs on every load before the page's own scripts, so the list starts empty
      // again at the reload in openApp. The exact comparison below therefore counts only the
      // notices of the last start.
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      class FakeNotification {
        /**
         * Permission is already granted, so the app can notify at once without a prompt that
         * nobody would answer.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: unknown = null;
        constructor(title: string, opts?: { body?: string }) {
          shown.push({ title, body: opts?.body });
        }
      }
      (window as unknown as { Notification: unknown }).Notification = FakeNotification;
    });
    await openApp(page, b);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown), { timeout: 8000 })
      .toEqual([{ title: '1 cobro(s) vencidos', body: LATE_NAME }]);
    await expect.poll(() => page.textContent('#notif-badge')).toBe('1');

    // A second loan in arrears reaches the device through the change feed.
    await addLateClient(b.owner.id, `${b.owner.id}-late2`, 'Marta Peña');
    // Nothing is reloaded or clicked here; the badge has to go from 1 to 2 by itself once the
    // change arrives, hence the longer wait.
    await expect.poll(() => page.textContent('#notif-badge'), { timeout: 10_000 }).toBe('2');
    await page.click('#dash-bell-btn');
    expect(await page.isVisible('#notifications-dropdown')).toBe(true);
    // A locator is looked up again at each use, so the later nth(1) checks see the list as redrawn
    // after the dismissal.
    const items = page.locator('#notifications-list .notif-item');
    expect(await items.count()).toBe(2);
    await shot(page, 'notifications');
    const listText = await page.textContent('#notifications-list');
    expect(listText).toContain(`${LATE_NAME} requiere seguimiento urgente. Balance: $13,000.00.`);
    expect(listText).toContain('Marta Peña requiere seguimiento urgente. Balance: $13,000.00.');
    // The name holds a web address, but it must stay text: no link or image element may be created
    // from it.
    expect(await page.locator('#notifications-list a, #notifications-list img').count()).toBe(0);
    // Dismissing marks the notice as read and leaves it in the list: the badge falls from 2 to 1,
    // the item gets the read class and the drop-down stays open.
    await items.nth(1).locator('.notif-dismiss').click();
    expect(await page.textContent('#notif-badge')).toBe('1');
    expect(await items.nth(1).getAttribute('class')).toContain('read');
    expect(await page.isVisible('#notifications-dropdown')).toBe(true);
    await page.click('#clear-notifications');
    expect(await page.isVisible('#notif-badge')).toBe(false);
    expect(await page.textContent('#toast')).toBe('Notificaciones marcadas como leídas');
    // A click on a point outside the drop-down has to close it.
    await page.mouse.click(180, 600);
    expect(await page.isVisible('#notifications-dropdown')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a cash close with two expenses, printed through the recording bridge and shared; the day\'s report from the route view', async () => {
    const b = await business();
    const { context, page, errors } = await newPage(app.browser);
    await installBridgeInPage(page, { printers: [{ name: 'PT-210', address: '66:02:BD:0A:11:22' }] });
    // The settings are stored before the app's scripts run, so it starts with a printer already
    // chosen. The address must match the bridge's printer; no paper width is stored, and the print
    // below goes out at 58.
    await page.addInitScript(() => {
      localStorage.setItem('korvan_printer_mode', 'bluetooth');
      localStorage.setItem('korvan_printer_mac', '66:02:BD:0A:11:22');
    });
    await openApp(page, b);
    await page.click('#btn-quick-cash-close');
    await expect.poll(() => page.textContent('#cc-cash')).toBe('$500.00');
    expect(await page.textContent('#cc-transfers')).toBe('$0.00');
    expect(await page.textContent('#cc-expense-list')).toContain('Sin gastos registrados para hoy.');
    // The dialog must be closed after each save before the next round opens it again. The expenses
    // add up to 200 + 100.50 = 300.50, which leaves 500 - 300.50 = 199.50 net.
    for (const [concept, amount] of [['Combustible moto', '200'], ['Almuerzo', '100.50']]) {
      await page.click('#btn-add-expense-modal');
      await page.fill('#expense-concept', concept);
      await page.fill('#expense-amount', amount);
      await page.click('#btn-save-expense');
      expect(await page.isVisible('#expense-modal')).toBe(false);
    }
    expect(await page.textContent('#cc-expenses')).toBe('-$300.50');
    expect(await page.textContent('#cc-net')).toBe('$199.50');
    expect(await page.locator('#cc-expense-list .cc-expense').count()).toBe(2);
    await shot(page, 'cash-close');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await page.click('#btn-print-cash-close');
    const prints = await bridgeCalls(page, 'printThermalReceipt');
    expect(prints).toHaveLength(1);
    expect(prints[0][0]).toBe('66:02:BD:0A:11:22');
    expect(prints[0][2]).toBe(58);
    // The cash close travels in the fields of a payment receipt: amount carries the net,
    // balanceBefore the cash collected and balanceAfter the expenses. Only the fields listed here
    // are compared.
    expect(JSON.parse(prints[0][1] as string)).toMatchObject({
      businessTagline: '*** ARQUEO Y CIERRE DE CAJA ***', clientPhone: 'Recibos cobrados: 1', amount: 199.5, balanceBefore: 500, balanceAfter: 300.5,
      progress: 'Gastos: $300.50',
      footer: 'EFECTIVO NETO: $199.50\nEfectivo cobrado: $500.00 (1 recibos)\nTransferencia / tarjeta: $0.00 (0 recibos)\nVerificado y conforme.',
    });
    expect(await page.textContent('#toast')).toBe('Ticket de arqueo impreso');

    await page.click('#btn-share-cash-close');
    const shares = await bridgeCalls(page, 'shareWhatsApp');
    expect(shares).toHaveLength(1);
    expect(shares[0][0]).toBe('');
    const text = shares[0][1] as string;
    expect(text).toContain('🟢 *Cobros en efectivo (1 recibos):* $500.00\n🔵 *Transferencia / tarjeta (0 recibos):* $0.00');
    expect(text).toContain('💰 *EFECTIVO NETO A ENTREGAR: $199.50*');
    expect(text).toContain('  • Combustible moto: $200.00\n  • Almuerzo: $100.50');

    // The day's report from the route view: its ticket, printed through the print area, and sent.
    await page.evaluate(() => {
      // The system print is replaced by a counter. It lives in the current document, so it has to
      // be set after openApp; a reload would drop it.
      (window as unknown as { __prints: number }).__prints = 0;
      window.print = () => { (window as unknown as { __prints: number }).__prints++; };
    });
    await page.click('#cash-close-modal [data-close-modal]');
    await page.click('#bottom-nav [data-tab="payments"]');
    await page.click('#btn-export-today-payments');
    expect(await page.isVisible('#today-report-modal')).toBe(true);
    const ticket = await page.textContent('#today-report-content');
    expect(ticket).toContain('REPORTE DE COBROS DEL DÍA');
    // textContent joins the ticket's columns without a space, which is why the amount follows the
    // closing bracket directly.
    expect(ticket).toMatch(/#KOR-RPT-\d+ José Núñez \(\d{2}:\d{2} [AP]M\)\$500\.00/);
    await shot(page, 'daily-report');
    await page.click('#btn-print-today-report');
    expect(await page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    // What goes to the printer must be the same text the dialog showed.
    expect(await page.textContent('#print-area')).toBe(ticket);
    await page.click('#btn-share-today-report');
    // The bridge keeps its calls in order, so index 0 is still the cash close shared earlier and
    // index 1 is this report.
    const daily = (await bridgeCalls(page, 'shareWhatsApp'))[1];
    expect(daily[0]).toBe('');
    expect(daily[1]).toContain('💰 *Total Cobrado:* $500.00\n🧾 *Recibos:* 1\n\n*Detalle de cobros:*\n1. José Núñez: $500.00');
    expect(await page.textContent('#toast')).toBe('Abriendo WhatsApp...');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('each CSV file downloads with its byte-order mark, accents and no formula cell', async () => {
    const b = await business();
    const { context, page, errors } = await newPage(app.browser);
    await openApp(page, b);
    await page.click('#bottom-nav [data-tab="settings"]');
    await expect.poll(() => page.textContent('#report-clients-count-label')).toBe('2 clientes en base de datos');
    await page.locator('#settings-exports').scrollIntoViewIfNeeded();
    await shot(page, 'csv-exports');
    // Object keys keep the order in which they were added, so names[0] to names[3] below match the
    // order of the kinds in the loop.
    const files: Record<string, string> = {};
    for (const kind of ['daily', 'history', 'portfolio', 'cash']) {
      // The wait is set up before the click; started afterwards, it could miss a download that
      // begins at once.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click(`[data-csv-export="${kind}"]`)]);
      const bytes = await readFile((await download.path())!);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Decoding turns the three mark bytes into one leading character, and slice(1) removes it so
      // that the rows can be compared from their first letter.
      files[download.suggestedFilename()] = bytes.toString('utf8').slice(1);
      expect(await page.textContent('#toast')).toBe(`Reporte ${download.suggestedFilename()} generado exitosamente`);
    }
    const names = Object.keys(files);
    // Files are named by the phone's own calendar day.
    const phoneDay = await page.evaluate(() => {
      // Computed inside the page because its time zone may differ from that of the test process.
      // Months count from 0, hence the + 1.
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(names).toEqual([
      `Cobros_${phoneDay}.csv`, expect.stringMatching(/^Historial_Cobros_\d+\.csv$/), expect.stringMatching(/^Cartera_Clientes_\d+\.csv$/), `Cierre_Caja_${phoneDay}.csv`,
    ]);
    const daily = files[names[0]].split('\n');
    expect(daily[3]).toMatch(/^No\. Recibo,Fecha y Hora,Cliente,/);
    expect(daily[4]).toContain('"José Núñez"');
    // A plain split is enough here, as none of the cells before the amount contains a comma; the
    // total row below has its 500 in the same sixth column.
    expect(daily[4].split(',')[5]).toBe('500');
    expect(daily.at(-1)).toBe(',,TOTAL COBRADO,,,500,,,,,');
    expect(files[names[1]].split('\n').at(-1)).toBe(',,TOTAL GENERAL COBRADO,,,500,,,,,');
    const portfolio = files[names[2]];
    // An apostrophe goes before the equals sign so the cell reads as text, each inner quote is
    // doubled, and the whole cell is quoted so its comma does not split it.
    expect(portfolio).toContain(`"'=HYPERLINK(""http://x.do"",""Ana"")"`);
    // Looks at the start of every cell, after a line start or a comma and past an optional opening
    // quote, for a character that would begin a formula.
    expect(portfolio).not.toMatch(/(^|,)"?[=+@]/m);
    // The sums of both loans: 10,000 + 5,000 lent, 13,000 + 6,500 in total, 500 collected and
    // 19,000 still owed.
    expect(portfolio.split('\n').at(-1)).toBe(',,TOTALES,,,,15000,,19500,500,19000,,,');
    // This test records no expenses, so the net handed over equals the 500 in cash.
    expect(files[names[3]]).toContain('Total Cobrado en Efectivo (1 recibos),500\nTotal Cobrado por Transferencia / Tarjeta (0 recibos),0\nTotal Gastos de Ruta (0 registros),-0\nEFECTIVO NETO A ENTREGAR,500');
    expect(errors).toEqual([]);
    await context.close();
  });
});
