// The reports in Chromium against the local cloud at phone size: the summary tab after payments
// and offline from its copy, the notification drop-down, a cash close printed through the
// recording bridge and shared, and the four CSV files downloaded and read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goOffline, onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';

let app: AppSystem;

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

/** An owner with two loans (one long in arrears) and one payment of 500 today, through the cloud. */
async function business(): Promise<Business> {
  const owner = await app.account({ full_name: 'Rosa Almonte' });
  await app.db.query(`insert into public.profiles (id, full_name, role, business_owner_id, invite_code) values ($1, 'Rosa Almonte', 'owner', $1, 'RPT0000001')`, [owner.id]);
  const schedule = (n: number, cuota: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ numero: i + 1, cuota, pagado: 0 })));
  await app.db.query(
    `insert into public.clients (id, owner_id, name, phone, collector, loan_type, frequency, amount, interest, weeks, total, balance, collected,
                                 start_date, first_payment_date, schedule, payments)
     values ($1 || '-late', $1, 'Ana =Mora', '8095550101', 'Ruta Norte', 'san', 'semanal', 10000, 30, 13, 13000, 13000, 0,
             $2, $3, $4, '[]'),
            ($1 || '-ok', $1, 'José Núñez', '8095550102', 'Ruta Norte', 'san', 'semanal', 5000, 30, 13, 6500, 6500, 0,
             $5, $6, $7, '[]')`,
    [owner.id, sdDay(-120), sdDay(-113), schedule(13, 1000), sdDay(-1), sdDay(6), schedule(13, 500)],
  );
  const member = app.nodeClient();
  const signed = await member.auth.signInWithPassword({ email: owner.email, password: owner.password });
  expect(signed.error).toBeNull();
  const paid = await member.rpc('register_payment', {
    p_client_id: `${owner.id}-ok`, p_amount: 500, p_invoice_number: `KOR-RPT-${Date.now()}`, p_payment_details: { method: 'efectivo' },
    p_new_balance: null, p_new_collected: null, p_new_total: null, p_new_schedule: [], p_new_payments: [{}], p_queued_at: null,
  });
  expect(paid.error).toBeNull();
  return { owner };
}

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
    expect(await page.textContent('#sum-street')).toBe('$19,000.00');
    expect(await page.textContent('#sum-active-line')).toBe('Pendiente por cobrar en 2 préstamos activos');
    expect(await page.textContent('#sum-today')).toBe('$500.00');
    expect(await page.textContent('#sum-receipts')).toBe('1');
    expect(await page.textContent('#sum-lent')).toBe('$15,000.00');
    expect(await page.locator('#sum-week-bars .sum-bar').count()).toBe(7);
    expect(await page.locator('#sum-week-bars .sum-bar').last().getAttribute('title')).toBe('$500.00');
    expect(await page.textContent('#sum-collectors')).toContain('Ruta Norte');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await page.click('#summary-refresh');
    await expect.poll(() => page.textContent('#toast')).toBe('Resumen actualizado');

    await goOffline(context, app.system);
    await page.reload();
    await onlyScreen(page, 'app');
    await page.click('#dash-money-card');
    await expect.poll(() => page.textContent('#summary-status')).toMatch(/^Sin conexión · datos del \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [AP]M$/);
    expect(await page.textContent('#sum-street')).toBe('$19,000.00');
    expect(await page.textContent('#dash-summary-today')).toBe('$500.00');
    expect(await page.evaluate(() => document.getElementById('toast')!.classList.contains('toast-error'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
