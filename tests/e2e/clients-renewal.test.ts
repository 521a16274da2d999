// The client list, the client dialog, a renewal and its promissory note in Chromium against the
// local cloud: finding a client by part of its phone, its figures and schedule, "Cobrar" on an
// installment, renewing online and offline, a collector refused, and deleting a client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goOffline, goOnline, onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { clientToRow } from '../../src/loans/records.ts';
import { makeClient } from '../support/factories.ts';
import type { Client } from '../../src/loans/types.ts';

let app: AppSystem;
/**
 * Without this variable no screenshot or PDF is written, and the checks run just the same.
 */
const SHOTS = process.env.KORVAN_SHOTS_DIR;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => app?.close());

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/**
 * The date is put together from local parts, because toISOString would give the UTC day, which can
 * differ from the local one around midnight. setDate carries over month ends: 7 days before 3
 * March is 24 February in a year without a leap day.
 */
const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Rows as the new-loan wizard writes them: weekly san loans that started a week ago. */
async function seedClients(ownerId: string, clients: Partial<Client>[], extra: Record<string, unknown> = {}): Promise<Client[]> {
  // The caller's fields are spread last, so a test can replace the start date or any other
  // default.
  const made = clients.map((c) => makeClient({ fechaInicio: day(-7), owner_id: ownerId, ...c }));
  for (const c of made) {
    // Here the order is reversed: owner_id and extra come after the converted row and win over it.
    // The collector test uses extra to set collector_id.
    const { error } = await app.service.from('clients').insert({ ...clientToRow(c, []), owner_id: ownerId, ...extra });
    // The client library returns errors instead of throwing them. Throwing here stops the test at
    // the seeding, not later at a list that lacks a client.
    if (error) throw new Error(error.message);
  }
  return made;
}

/**
 * Signs in, starts the app again with that session and returns once the splash screen is gone, so
 * that it cannot get in the way of the first click. Widths above 600 get a desktop height. The
 * caller closes the context.
 */
async function signedIn(email: string, password: string, width = 360): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, errors } = await newPage(app.browser, { width, height: width > 600 ? 800 : 740 });
  await page.goto(app.system.appUrl);
  await signInInPage(page, email, password);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return { context, page, errors };
}

async function openClients(page: Page): Promise<void> {
  // The click is made through the DOM because the first element with this tab name may belong to
  // the navigation that is hidden at the current width. Playwright's own click would wait for it
  // to become visible.
  await page.evaluate(() => (document.querySelector('[data-tab="clients"]') as HTMLElement).click());
  await page.locator('#clients.tab-section.active').waitFor();
}

const toastText = (page: Page) => page.textContent('#toast');
/**
 * Reads the row straight from the database, past the app and its local state. A deleted client
 * gives undefined, which the deletion check relies on.
 */
const row = async (id: string) => (await app.db.query<Record<string, unknown>>('select amount, balance, total, weeks, payments from public.clients where id = $1', [id])).rows[0];
/**
 * Finds the receipts that a renewal wrote, told apart from ordinary ones by the type stored in
 * their JSON details. The amount arrives as text, so callers convert it before comparing.
 */
const settlements = async (id: string) =>
  (await app.db.query<{ number: string; amount: string; payment_details: Record<string, unknown> }>(
    `select number, amount, payment_details from public.invoices where client_id = $1 and payment_details ->> 'tipo' = 'renovacion'`, [id])).rows;

/**
 * Expects the client dialog to be open already. It returns right after the confirming click, so
 * the caller has to wait for the toast to learn how the renewal ended.
 */
async function renew(page: Page, amount: string): Promise<void> {
  await page.click('#btn-open-renewal');
  await page.locator('#loan-renewal-modal').waitFor({ state: 'visible' });
  await page.fill('#renewal-input-monto', amount);
  await page.click('#btn-confirm-renewal');
}

describe('clients and renewals', () => {
  // Both widths run against the same database. Each run makes its own owner and puts the width
  // into the client ids, so the second run does not collide with rows the first one left.
  it.each([360, 1280])('at %s px an owner finds a client by its phone, reads its loan, charges an installment, renews and gets the note', async (width) => {
    const owner = await app.account({ full_name: 'Rosa Almonte', business_name: 'Préstamos Rosa' });
    // The second client is skipped in the destructuring because it is only there to be filtered
    // out by the search. Ana's loan is 10,000 at 20 %, so 12,000 in total and 3,000 in each of 4
    // weeks.
    const [ana, , pedro] = await seedClients(owner.id, [
      { id: `e2e-ana-${width}`, nombre: 'Ana Pérez', telefono: '809-555-1234', cedula: '001-1234567-8', monto: 10000, interes: 20, semanas: 4 },
      { id: `e2e-jose-${width}`, nombre: 'José Núñez', telefono: '829-444-9876', monto: 5000 },
      { id: `e2e-pedro-${width}`, nombre: 'Pedro Borrar', telefono: '849-111-2222', monto: 3000 },
    ]);
    const { page, errors, context } = await signedIn(owner.email, owner.password, width);
    await openClients(page);
    // The main screen can show before the clients have arrived, hence the polling with a longer
    // limit.
    await expect.poll(() => page.locator('#clients-mobile-grid [data-view]').count(), { timeout: 15_000 }).toBe(3);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(page, `clients-list-${width}`);

    await page.fill('#search-client', '555-12');
    // Only 809-555-1234 contains "555-12". The chip below still says 3, so its count covers the
    // whole list and not the search result.
    await expect.poll(() => page.locator('#clients-mobile-grid [data-view]').count()).toBe(1);
    expect(await page.textContent('#chip-count-all')).toBe('(3)');
    await page.click(`[data-view="${ana.id}"]`);
    await page.locator('#client-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#client-modal-amount')).toBe('$10,000.00');
    expect(await page.textContent('#client-modal-term')).toBe('4 semanas');
    expect(await page.textContent('#client-modal-installment')).toBe('$3,000.00');
    await shot(page, `client-dialog-${width}`);
    await page.click('#btn-open-schedule-view');
    expect(await page.locator('#client-schedule-list .sched-row').count()).toBe(4);
    await shot(page, `client-schedule-${width}`);

    // "Cobrar" on the first installment opens the payment form with its amount.
    await page.click(`[data-pay-week="${ana.id}:0"]`);
    await page.locator('#payments.tab-section.active').waitFor();
    await expect.poll(() => page.inputValue('#payment-amount')).toBe('3000.00');

    // Renewal: 22,000 over a balance of 12,000.
    await openClients(page);
    await page.click(`[data-view="${ana.id}"]`);
    await page.click('#btn-open-renewal');
    // The proposed amount is the original loan plus what is still owed: 10,000 + 12,000 = 22,000.
    // The old balance is settled out of it, which leaves 10,000 to hand over.
    expect(await page.inputValue('#renewal-input-monto')).toBe('22000');
    expect(await page.textContent('#renewal-calc-neto')).toBe('$10,000.00');
    await shot(page, `renewal-${width}`);
    await page.click('#btn-confirm-renewal');
    await expect.poll(() => toastText(page)).toBe('¡Préstamo renovado con éxito! Efectivo entregado: $10,000.00');
    await page.locator('#promissory-note-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#promissory-note-sheet')).toContain('VEINTIDÓS MIL PESOS DOMINICANOS CON 00/100');
    await shot(page, `note-dark-${width}`);
    await page.click('#btn-promissory-theme');
    // The label names the view the next click would bring, so offering the night view means the
    // sheet is now the light one.
    expect(await page.textContent('#btn-promissory-theme')).toBe('🌙 Vista Nocturna');
    await shot(page, `note-white-${width}`);

    const renewed = await row(ana.id);
    // The new balance carries the interest: 22,000 with 20 % is 26,400. The term stays at 4 weeks
    // because the dialog's value was not changed.
    expect([Number(renewed.amount), Number(renewed.balance), renewed.weeks]).toEqual([22000, 22000 * 1.2, 4]);
    const [settlement] = await settlements(ana.id);
    expect(Number(settlement.amount)).toBe(12000);
    // The renewed loan's first payment entry carries the number of the settlement receipt. That
    // link is what lets the history open the right receipt further down.
    expect((renewed.payments as { numeroRecibo?: string }[])[0].numeroRecibo).toBe(settlement.number);

    // Printing puts only the sheet on paper.
    await page.evaluate(() => { window.print = () => undefined; });
    // window.print does nothing by now, so the click only runs the app's own preparation of the
    // print area.
    await page.click('#btn-promissory-print');
    await page.emulateMedia({ media: 'print' });
    // With print media emulated, the computed styles are those used on paper. Only direct children
    // of body are looked at, and one left visible besides the print area would be printed along
    // with the note.
    const onPaper = await page.evaluate(() => [...document.body.children].filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id));
    expect(onPaper).toEqual(['print-area']);
    if (SHOTS) await page.pdf({ path: `${SHOTS}/note-${width}.pdf`, format: 'A4' });
    // Without the switch back, the print rules would keep the dialogs hidden and the next click
    // would wait in vain.
    await page.emulateMedia({ media: 'screen' });
    await page.click('#promissory-note-modal [data-close-modal]');

    // The history's "🖨️ Recibo" of the settlement shows the settlement receipt itself.
    await page.click(`[data-view="${ana.id}"]`);
    await page.click('#btn-open-schedule-view');
    // Entry 0 of the history is the settlement, the same one found first in the payments above.
    await page.click('#client-history-list [data-entry-index="0"]');
    await page.locator('#thermal-receipt-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#thermal-receipt-modal')).toContain(settlement.number);
    await page.click('#btn-receipt-close');
    // Back on the client dialog, which the receipt opened over.
    expect(await page.isVisible('#client-modal')).toBe(true);
    await page.click('#modal-view-schedule [data-close-modal]');

    // Deleting a client as the owner.
    await page.fill('#search-client', '');
    await page.locator('#search-client').dispatchEvent('input');
    // The search has to be empty by now: 849-111-2222 does not contain "555-12", so this card
    // would be filtered out.
    await page.click(`[data-view="${pedro.id}"]`);
    page.once('dialog', (d) => void d.accept());
    await page.click('#btn-delete-client');
    await expect.poll(() => toastText(page)).toBe('Cliente eliminado');
    // The row is read once without polling, so the success toast may appear only after the cloud
    // has deleted the client.
    expect(await row(pedro.id)).toBeUndefined();
    await expect.poll(() => page.locator(`#clients-mobile-grid [data-view="${pedro.id}"]`).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a renewal made without connection reaches the cloud when the connection returns', async () => {
    const owner = await app.account({ full_name: 'Luis Peña', business_name: 'Préstamos Luis' });
    const [maria] = await seedClients(owner.id, [{ id: 'e2e-maria', nombre: 'María Offline', telefono: '809-222-3333', monto: 10000, interes: 20, semanas: 4 }]);
    const { page, context } = await signedIn(owner.email, owner.password);
    await openClients(page);
    // The client must have been loaded while the cloud could still be reached, since everything up
    // to the reconnection works from what the page already has.
    await page.locator(`[data-view="${maria.id}"]`).waitFor({ timeout: 15_000 });
    await goOffline(context, app.system);
    // The event is sent by hand so that the page's listeners for a lost connection run at this
    // point. The same is done with the online event later.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.click(`[data-view="${maria.id}"]`);
    await renew(page, '20000');
    await expect.poll(() => toastText(page)).toContain('se enviará al volver la conexión');
    // The cloud still holds the old 10,000 while the card below already shows 20,000: the renewal
    // is applied locally first and waits in the queue.
    expect(Number((await row(maria.id)).amount)).toBe(10000);
    await page.click('#promissory-note-modal [data-close-modal]');
    expect(await page.textContent(`[data-view="${maria.id}"] .client-card-amount`)).toBe('$20,000.00');

    await goOnline(context);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => Number((await row(maria.id)).amount), { timeout: 20_000 }).toBe(20000);
    // Exactly one settlement shows that sending the queued renewal did not record it twice.
    expect(await settlements(maria.id)).toHaveLength(1);
    // The contents of all queue keys are joined into one string, so the check passes whether the
    // queue was emptied or its key removed. Until the renewal leaves it, the poll goes on.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('korvan_offline_queue:')).map((k) => localStorage.getItem(k)).join(''))).not.toContain('renewal');
    await context.close();
  });

  it('a collector cannot renew, in the app or in the cloud', async () => {
    const owner = await app.account({ full_name: 'Dueño Ruta' });
    const collector = await app.account({ full_name: 'Cobrador Ruta' });
    // The owner's profile first (as its first sign-in would make it), then the collector's.
    const ownerSide = await signedIn(owner.email, owner.password, 1280);
    // The route goes in first because the collector's profile and the client both point to its id.
    await app.db.query(`insert into public.collectors (id, name, owner_id) values ('e2e-route', 'Ruta Centro', $1)`, [owner.id]);
    await app.db.query(`insert into public.profiles (id, full_name, role, business_owner_id, collector_name, collector_id, active)
                        values ($1, 'Cobrador Ruta', 'collector', $2, 'Ruta Centro', 'e2e-route', true)`, [collector.id, owner.id]);
    // The client is tied to the route twice, by the name in its record and by collector_id in the
    // row.
    const [carlos] = await seedClients(owner.id, [{ id: 'e2e-carlos', nombre: 'Carlos Ruta', telefono: '809-777-8888', cobrador: 'Ruta Centro' }], { collector_id: 'e2e-route' });

    // The owner's page was started before the client existed, so it is loaded again to fetch it.
    await ownerSide.page.reload();
    await onlyScreen(ownerSide.page, 'app');
    await ownerSide.page.waitForSelector('#splash-screen', { state: 'hidden' });
    await openClients(ownerSide.page);
    await ownerSide.page.locator(`[data-view="${carlos.id}"]`).waitFor({ timeout: 15_000 });
    await ownerSide.page.click(`[data-view="${carlos.id}"]`);
    await ownerSide.page.locator('#client-modal').waitFor({ state: 'visible' });
    expect(await ownerSide.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await ownerSide.context.close();

    const { page, context } = await signedIn(collector.email, collector.password);
    await openClients(page);
    await page.locator(`[data-view="${carlos.id}"]`).waitFor({ timeout: 15_000 });
    await page.click(`[data-view="${carlos.id}"]`);
    expect(await page.isVisible('#btn-delete-client')).toBe(false);
    // Unlike the delete button, the renewal button is shown to a collector. The click is answered
    // with a toast and the form stays closed.
    await page.click('#btn-open-renewal');
    await expect.poll(() => toastText(page)).toBe('Solo el admin puede renovar préstamos.');
    expect(await page.isVisible('#loan-renewal-modal')).toBe(false);

    // The cloud refuses the collector's renewal as well.
    const answer = await page.evaluate(async (id) => {
      // Uses the page's own library and configuration. A client made for the same URL picks up the
      // session stored in this browser, so the call below runs as the signed-in collector and not
      // as an anonymous visitor.
      const w = window as unknown as { supabase: typeof import('@supabase/supabase-js'); KORVAN_CONFIG: { supabaseUrl: string; supabaseAnonKey: string } };
      const sb = w.supabase.createClient(w.KORVAN_CONFIG.supabaseUrl, w.KORVAN_CONFIG.supabaseAnonKey);
      // The figures agree with each other: 5,000 at 20 % is 6,000, due in a single installment of
      // 6,000, and the settlement equals the previous balance of 1,300.
      const r = await sb.rpc('renew_loan', {
        p_client_id: id, p_invoice_id: 'inv-x', p_invoice_number: 'KOR-20250101-000000-deadbeef', p_previous_balance: 1300,
        p_loan: { amount: 5000, interest: 20, weeks: 1, contract_fee: 0, frequency: 'semanal', loan_type: 'san', total: 6000, schedule: [{ cuota: 6000 }] },
        p_settlement: { monto: 1300 }, p_paid_at: null,
      });
      // A renewal that went through would give null here and fail the comparison with the refusal
      // message.
      return r.error?.message ?? null;
    }, carlos.id);
    expect(answer).toBe('Solo el admin puede renovar préstamos.');
    // No amount was given when this client was seeded, so 1,000 is the default of makeClient.
    // Seeing it unchanged shows that the refused call wrote nothing.
    expect(Number((await row(carlos.id)).amount)).toBe(1000);
    await context.close();
  });
});
