// Money fields as a lender types them, key by key at phone size in Chromium against the local
// cloud: nothing typed changes while typing, and the saved figure is the one typed — the new
// loan's amount, rate and fee, the renewal's amount, rate and fee, and a road expense.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { clientToRow } from '../../src/loans/records.ts';
import { makeClient } from '../support/factories.ts';

let app: AppSystem;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => app?.close());

/**
 * Adds a route through the service client, with an id built from the first eight characters of the
 * owner's id so that owners do not share one. A refused insert throws here, so a broken setup is
 * not mistaken for a fault in the form.
 */
async function ownerWithRoute(): Promise<{ id: string; email: string; password: string }> {
  const owner = await app.account({ full_name: 'Rosa Almonte', business_name: 'Préstamos Rosa' });
  const { error } = await app.service.from('collectors').insert({ id: `col-${owner.id.slice(0, 8)}`, name: 'Ruta Centro', owner_id: owner.id });
  if (error) throw new Error(error.message);
  return owner;
}

/**
 * Signs in, then reloads so the app starts from the stored session. The errors array is handed on
 * so a test can check at its end that the page reported none.
 */
async function signedIn(email: string, password: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await newPage(app.browser, { width: 360, height: 740 });
  await page.goto(app.system.appUrl);
  await signInInPage(page, email, password);
  await page.reload();
  await onlyScreen(page, 'app');
  // The app screen can be in place while the splash still covers it and would catch the clicks.
  // The hidden state also counts as reached when the element is gone from the page.
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return { page, errors };
}

/** Selects the field's content and types `text` one key at a time; the field holds each prefix as typed. */
async function typeKeyByKey(field: Locator, text: string): Promise<number[]> {
  await field.click();
  // Clears whatever the field started with, so the first key gives a one-character value. Pressing
  // keys, unlike fill, fires the field's input handling once per character, which is where a
  // reformat in the middle of typing would show.
  await field.press('Control+A');
  await field.press('Backspace');
  const seen: string[] = [];
  for (const key of text) {
    await field.press(key);
    seen.push(await field.inputValue());
  }
  // One figure per key: 2500 gives 2, 25, 250, 2500. A field that rounded or clamped early would
  // break the sequence at that key, even if the last value came out right.
  return seen.map(Number);
}

// A number field reports "12." as 12 while the decimal point waits for its digits: compared as figures.
const prefixes = (text: string) => Array.from(text, (_c, i) => Number(text.slice(0, i + 1)));
/**
 * Reads the toast once; callers poll it, because the text changes only after the save has
 * finished.
 */
const toastText = (page: Page) => page.textContent('#toast');

describe('money fields keep what is typed', () => {
  it('a new loan typed as 2500 with rate 12.5 and fee 2500 is saved as 2,500 / 12.5 % / 2,500', async () => {
    const owner = await ownerWithRoute();
    const { page, errors } = await signedIn(owner.email, owner.password);
    await page.click('#bottom-nav [data-tab="dashboard"]');
    await page.click('#dashboard [data-jump-tab="new-loan"]');
    await page.locator('#new-loan.tab-section.active').waitFor();

    expect(await typeKeyByKey(page.locator('#loan-amount'), '2500')).toEqual(prefixes('2500'));
    // The rate and the fee sit in a folded section, which must be opened before they can be
    // clicked and typed into.
    await page.click('#loan-advanced summary');
    // The expected figures are 1, 12, 12, 12.5: the third key is the decimal point, which leaves
    // the figure unchanged until the 5 follows.
    expect(await typeKeyByKey(page.locator('#loan-interest'), '12.5')).toEqual(prefixes('12.5'));
    expect(await typeKeyByKey(page.locator('#loan-fee'), '2500')).toEqual(prefixes('2500'));
    // Leaving the fields keeps the figures, already in their final form.
    expect(await page.inputValue('#loan-amount')).toBe('2500');
    expect(await page.textContent('#loan-amount-display')).toBe('$2,500');
    // 2,500 plus 12.5 % interest, 312.50, gives 2,812.50. The fee of 2,500 is not part of this
    // total.
    expect(await page.textContent('#loan-preview-total')).toBe('$2,812.50');

    await page.fill('#loan-name', 'Carmen Rosario');
    // The business has a route in the cloud: the field starts empty and asks for one.
    expect(await page.inputValue('#loan-collector')).toBe('');
    // An empty value with this prompt means the user has to choose, so the loan is not put on a
    // route by default.
    expect(await page.textContent('#loan-collector option[value=""]')).toBe('Selecciona un cobrador');
    await page.selectOption('#loan-collector', 'Ruta Centro');
    await page.check('#loan-legal-consent');
    await page.click('#loan-submit');
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('Préstamo guardado con éxito');
    const row = (await app.db.query<{ amount: string; interest: string; contract_fee: string; total: string }>(
      'select amount, interest, contract_fee, total from public.clients where owner_id = $1', [owner.id])).rows;
    // Number() is needed because the columns arrive as text. Comparing the whole list also proves
    // that a single loan was saved for this owner.
    expect(row.map((r) => [Number(r.amount), Number(r.interest), Number(r.contract_fee), Number(r.total)])).toEqual([[2500, 12.5, 2500, 2812.5]]);
    expect(errors).toEqual([]);
  });

  it('an amount typed and left off step is normalised when left: 2501 becomes 2,500, never while typing', async () => {
    const owner = await ownerWithRoute();
    const { page } = await signedIn(owner.email, owner.password);
    await page.click('#bottom-nav [data-tab="dashboard"]');
    await page.click('#dashboard [data-jump-tab="new-loan"]');
    await page.locator('#new-loan.tab-section.active').waitFor();
    expect(await typeKeyByKey(page.locator('#loan-amount'), '2501')).toEqual(prefixes('2501'));
    // Clicking another field takes the focus away from the amount, and leaving it is what triggers
    // the rounding; the check before this line still sees 2501.
    await page.locator('#loan-name').click();
    expect(await page.inputValue('#loan-amount')).toBe('2500');
    // The slider has to follow the rounded amount too, or the two controls would show different
    // loans.
    expect(await page.inputValue('#loan-amount-slider')).toBe('2500');
  });

  it('a renewal typed as 25000 at 12.5 % with a fee of 2500 is saved with those figures', async () => {
    const owner = await ownerWithRoute();
    // The old loan is kept simple: 1,000 at 0 % over 4 weeks with nothing paid, so 1,000 is still
    // owed when it is renewed. The id takes part of the owner's id to stay distinct.
    const c = makeClient({ id: `e2e-mf-${owner.id.slice(0, 6)}`, nombre: 'Ana Pérez', monto: 1000, interes: 0, semanas: 4, cobrador: 'Ruta Centro', owner_id: owner.id });
    const { error } = await app.service.from('clients').insert({ ...clientToRow(c, []), owner_id: owner.id });
    if (error) throw new Error(error.message);
    const { page, errors } = await signedIn(owner.email, owner.password);
    // Calls click() inside the page on the first matching element, so Playwright's own checks for
    // visibility and position do not apply to this step.
    await page.evaluate(() => (document.querySelector('[data-tab="clients"]') as HTMLElement).click());
    await page.locator('#clients.tab-section.active').waitFor();
    await page.click(`[data-view="${c.id}"]`);
    await page.locator('#client-modal').waitFor({ state: 'visible' });
    await page.click('#btn-open-renewal');
    await page.locator('#loan-renewal-modal').waitFor({ state: 'visible' });

    expect(await typeKeyByKey(page.locator('#renewal-input-monto'), '25000')).toEqual(prefixes('25000'));
    expect(await typeKeyByKey(page.locator('#renewal-input-tasa'), '12.5')).toEqual(prefixes('12.5'));
    expect(await typeKeyByKey(page.locator('#renewal-input-cargo'), '2500')).toEqual(prefixes('2500'));
    // What the client receives is the new amount less the fee and the old balance: 25,000 - 2,500
    // - 1,000 = 21,500.
    expect(await page.textContent('#renewal-calc-neto')).toBe('$21,500.00');
    await page.click('#btn-confirm-renewal');
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe('¡Préstamo renovado con éxito! Efectivo entregado: $21,500.00');
    const row = (await app.db.query<{ amount: string; interest: string; contract_fee: string }>(
      'select amount, interest, contract_fee from public.clients where id = $1', [c.id])).rows[0];
    // The query uses the old loan's id, so this shows that the renewal wrote its terms to the same
    // client row.
    expect([Number(row.amount), Number(row.interest), Number(row.contract_fee)]).toEqual([25000, 12.5, 2500]);
    expect(errors).toEqual([]);
  });

  it('a road expense typed as 2500 is kept as 2,500', async () => {
    const owner = await ownerWithRoute();
    const { page } = await signedIn(owner.email, owner.password);
    await page.click('#bottom-nav [data-tab="dashboard"]');
    // The expense form is reached from the cash close, which is also where the saved figure is
    // read back at the end.
    await page.click('#btn-quick-cash-close');
    await page.click('#btn-add-expense-modal');
    await page.fill('#expense-concept', 'Combustible moto');
    expect(await typeKeyByKey(page.locator('#expense-amount'), '2500')).toEqual(prefixes('2500'));
    await page.click('#btn-save-expense');
    // The cash close shows expenses as a deduction, so the 2,500 typed appears with a minus sign.
    // This owner has no other expense, so the total equals that one entry.
    await expect.poll(() => page.textContent('#cc-expenses')).toBe('-$2,500.00');
  });
});
