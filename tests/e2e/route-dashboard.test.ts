// A collector's day and the owner's dashboard in Chromium against the local cloud, at phone size:
// the collector view and today's route of a seeded business, a payment from a route card, a
// promise recorded on a visit, and the owner's home and analytics figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { makeClient } from '../support/factories.ts';
import { clientToRow } from '../../src/loans/records.ts';
import type { Client } from '../../src/loans/types.ts';
import { DAY_MARGIN_MS, dayFrom, freezeClock, testMoment } from '../support/clock.ts';

let app: AppSystem;
let owner: TestAccount;
let collector: TestAccount;
const SHOTS = process.env.KORVAN_SHOTS_DIR;
const ROUTE = 'Ruta Norte';
// The day the whole file runs on: the pages' clock is frozen there, so a run across local
// midnight cannot move "today" between the seeded dates and the screens.
let NOW: Date;
const ymd = (days: number) => dayFrom(NOW, days);

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 740 } });
  await freezeClock(context, NOW);
  return { context, page: await context.newPage() };
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

async function signedIn(account: TestAccount): Promise<{ context: BrowserContext; page: Page }> {
  const p = await phone();
  await p.page.goto(app.system.appUrl);
  await signInInPage(p.page, account.email, account.password);
  await p.page.reload();
  await onlyScreen(p.page, 'app');
  await p.page.waitForSelector('#splash-screen', { state: 'hidden' });
  return p;
}

const cardIds = (page: Page, list: string, mark: string) =>
  page.$$eval(`${list} [${mark}]`, (els, m) => els.map((e) => e.getAttribute(m)), mark);

beforeAll(async () => {
  NOW = await testMoment();
  app = await startAppSystem();
  owner = await app.account({ full_name: 'Dueña Ruta' });
  collector = await app.account({ full_name: 'Pedro Cobrador' });
  const { service } = app;
  const ins = async (table: string, rows: Record<string, unknown> | Record<string, unknown>[]) => {
    const { data, error } = await service.from(table).insert(rows).select();
    if (error) throw error;
    return data as Record<string, unknown>[];
  };
  await ins('profiles', { id: owner.id, full_name: 'Dueña Ruta', role: 'owner', business_owner_id: owner.id });
  const [col] = await ins('collectors', { name: ROUTE, owner_id: owner.id });
  await ins('profiles', { id: collector.id, full_name: 'Pedro Cobrador', role: 'collector', business_owner_id: owner.id, collector_id: col.id, collector_name: ROUTE });
  const client = (id: string, nombre: string, first: string): Client =>
    makeClient({ id, nombre, fechaInicio: ymd(-30), fechaPrimerPago: first, cobrador: ROUTE, collector_id: String(col.id), owner_id: owner.id, telefono: '809-555-0199' });
  const clients = [
    client('e2e-semana', 'Nora Próxima Semana', ymd(7)),
    client('e2e-hoy', 'Hugo Vence Hoy', ymd(0)),
    client('e2e-mora', 'Marta Atrasada', ymd(-14)),
  ];
  await ins('clients', clients.map((c) => ({ ...clientToRow(c, [{ id: String(col.id), name: ROUTE, owner_id: owner.id }]), owner_id: owner.id })));
}, DAY_MARGIN_MS + 120_000);
afterAll(async () => app?.close());

describe("a collector's day", () => {
  it('starts on its own list, works the route: pays from a card and records a promise', async () => {
    const { context, page } = await signedIn(collector);

    // The collector view, due soonest first: late (two weeks ago), today, next week.
    await page.locator('#collector-mobile.tab-section.active').waitFor();
    await expect.poll(() => cardIds(page, '#mobile-collector-list', 'data-mobile-pay'), { timeout: 15_000 }).toEqual(['e2e-mora', 'e2e-hoy', 'e2e-semana']);
    expect(await page.textContent('#mobile-collector-count')).toBe('3 clientes con balance pendiente.');
    expect(await page.textContent('#mobile-collector-total')).toBe('$3,900.00');
    await shot(page, 'collector-view');

    // One tap on "Cobrar" opens the payment form with that client.
    await page.click('[data-mobile-pay="e2e-semana"]');
    await page.locator('#payments-direct-view').waitFor({ state: 'visible' });
    expect(await page.textContent('#payment-client-name')).toBe('Nora Próxima Semana');

    // Today's route: the late and the due client, not next week's; the goal is their two installments.
    await page.click('#btn-toggle-route-view');
    await page.locator('#payments-route-view').waitFor({ state: 'visible' });
    expect(await cardIds(page, '#route-cards-list', 'data-route-pay')).toEqual(['e2e-hoy', 'e2e-mora']);
    expect(await page.textContent('#route-goal-total')).toBe('$200.00');
    expect(await page.textContent('#route-goal-pct')).toBe('0%');
    expect(await page.textContent('#nav-pending-route-badge')).toBe('2');
    expect(await page.textContent('[data-route-client="e2e-mora"] .route-badge')).toBe('Mora');
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(page, 'route-before');

    // Pay today's installment from its card.
    await page.click('[data-route-pay="e2e-hoy"]');
    await page.locator('#payments-direct-view').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('payment-amount');
    await page.fill('#payment-amount', '100');
    await page.click('#register-payment');
    await expect.poll(() => app.db.query('select amount from public.invoices where client_id = $1', ['e2e-hoy']).then((r) => r.rows.length), { timeout: 15_000 }).toBe(1);
    await page.locator('#thermal-receipt-modal').waitFor({ state: 'visible', timeout: 15_000 });
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal:not(.hidden)').forEach((m) => m.classList.add('hidden')));

    // Back on the route: the client moved to "Cobrados Hoy", the goal figures follow.
    await page.click('#btn-toggle-route-view');
    await expect.poll(() => page.textContent('#route-count-done'), { timeout: 10_000 }).toBe('(1)');
    expect(await page.textContent('#route-goal-pct')).toBe('50%');
    expect(await page.textContent('#route-goal-collected')).toBe('$100.00');
    expect(await page.textContent('#route-goal-remaining')).toBe('$100.00');
    expect(await page.textContent('#nav-pending-route-badge')).toBe('1');
    await page.click('[data-route-filter="done"]');
    expect(await cardIds(page, '#route-cards-list', 'data-route-pay')).toEqual(['e2e-hoy']);
    expect(await page.textContent('[data-route-client="e2e-hoy"] .route-badge')).toBe('✓ Cobrado hoy $100.00');
    expect(await page.textContent('[data-route-pay="e2e-hoy"]')).toBe('💵 Abonar más');

    // A promise on the late client's visit.
    await page.click('[data-route-filter="all"]');
    await page.click('[data-route-visit="e2e-mora"]');
    await page.locator('#record-visit-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#visit-status-select')).toBe('promesaPago');
    await page.fill('#visit-promise-time', '15:30');
    await page.fill('#visit-promise-amount', '250');
    await page.fill('#visit-note', 'Paga el viernes');
    await shot(page, 'visit-dialog');
    await page.click('#btn-save-route-visit');
    await expect.poll(() => page.textContent('#toast')).toBe('Visita de ruta registrada exitosamente');
    const badge = (await page.textContent('[data-route-client="e2e-mora"] .route-badge'))!;
    expect(badge).toMatch(/^🤝 Promesa: \d{2}\/\d{2} 03:30 PM \(\$250\.00\)$/);
    await shot(page, 'route-after');
    await context.close();
  });
});

describe("the owner's dashboard", () => {
  it('shows the figures of the business at a glance', async () => {
    const { context, page } = await signedIn(owner);
    await page.locator('#dashboard.tab-section.active').waitFor();
    await expect.poll(() => page.textContent('#stat-clients'), { timeout: 15_000 }).toBe('3');
    expect(await page.textContent('#dash-greeting')).toBe('Hola, Dueña');
    expect(await page.textContent('#stat-capital')).toBe('$3,000.00');
    expect(await page.textContent('#dash-portfolio-badge')).toBe('1 en mora');
    expect(await page.textContent('#dash-next-pay-name')).toBe('Marta Atrasada');
    // Marta first; Hugo (paid today) and Nora are both due next week.
    const upcoming = (await cardIds(page, '#dash-upcoming-list', 'data-upcoming-pay')) as string[];
    expect(upcoming[0]).toBe('e2e-mora');
    expect([...upcoming].sort()).toEqual(['e2e-hoy', 'e2e-mora', 'e2e-semana']);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(page, 'dashboard');

    await page.evaluate(() => (document.querySelector('[data-tab="analytics"]') as HTMLElement).click());
    await page.locator('#analytics.tab-section.active').waitFor();
    // The analytics' own code loads when the tab first opens, then draws it.
    await expect.poll(() => page.textContent('#an-collectors-count'), { timeout: 15_000 }).toBe('1 cobradores');
    expect(await page.textContent('#an-alerts-list')).toContain('1 clientes requieren seguimiento por mora.');
    // Marta: 14 days past her first installment, 1,300 of the 3,800 still owed after Hugo's payment.
    expect(await page.textContent('#an-risk-buckets .risk-1 .an-risk-amount')).toBe('$1,300.00');
    await shot(page, 'analytics');
    await context.close();
  });
});
