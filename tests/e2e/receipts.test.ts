// Receipts and printing in Chromium against the local cloud, with the recording Android bridge in
// the page: choosing a printer and its test print, a payment's ticket printed thermally, through the
// system print and sent by WhatsApp, and the history with older receipts paged in from the cloud.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { newPage } from '../support/browser.ts';
import { bridgeCalls, installBridgeInPage } from '../support/bridge/page.ts';

let app: AppSystem;
/**
 * When this variable is unset, shot does nothing, so no check may depend on a screenshot having
 * been taken.
 */
const SHOTS = process.env.KORVAN_SHOTS_DIR;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => {
  await app?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/**
 * Each call makes its own account and page, so tests share only the running system. The caller
 * must await close at the end and check errors last, because the array handed out here is read
 * after all the steps.
 */
async function signedInPhone(printers: { name: string; address: string }[] = []): Promise<{ page: Page; close: () => Promise<void>; errors: string[]; ownerId: string }> {
  const user = await app.account({ full_name: 'Rosa Almonte', business_name: 'Préstamos Rosa' });
  const { context, page, errors } = await newPage(app.browser, { width: 360, height: 740 });
  // The bridge goes in before the first navigation so that the app can find it as it loads. The
  // reload after sign-in then starts the app with the session already in place.
  await installBridgeInPage(page, { printers });
  await page.goto(app.system.appUrl);
  await signInInPage(page, user.email, user.password);
  await page.reload();
  await onlyScreen(page, 'app');
  return { page, errors, ownerId: user.id, close: () => context.close() };
}

const toast = (page: Page) => page.textContent('#toast');

describe('printer settings', () => {
  it('search, choose a 80 mm printer, save it and run the test print; the preview follows the width', async () => {
    const { page, close, errors } = await signedInPhone([
      { name: 'PT-210', address: '66:02:BD:0A:11:22' },
      { name: 'MTP-II', address: 'DC:0D:30:99:88:77' },
    ]);
    await page.click('#topbar-printer-btn');
    // The search result arrives on its own time, so the toast is polled; its count is the two
    // printers given to the bridge.
    await expect.poll(() => toast(page)).toBe('2 impresoras Bluetooth encontradas');
    expect(await page.textContent('#printer-status-badge')).toBe('🔴 Sin Vincular');
    await page.selectOption('#printer-select', 'DC:0D:30:99:88:77');
    await page.click('#paper-btn-80');
    await page.click('#btn-save-printer-config');
    expect(await page.textContent('#printer-status-title')).toBe('Bluetooth: MTP-II');
    expect(await page.textContent('#printer-status-subtitle')).toBe('MAC: DC:0D:30:99:88:77 (80mm)');
    expect(await page.getAttribute('#printer-ticket-preview pre', 'data-columns')).toBe('48');
    // The 48 columns fit the phone's width without wrapping.
    const fits = await page.evaluate(() => {
      const pre = document.querySelector<HTMLElement>('#printer-ticket-preview pre')!;
      // Both widths are rounded to whole pixels, so a difference of one pixel is accepted.
      return pre.scrollWidth <= pre.clientWidth + 1 && document.documentElement.scrollWidth <= window.innerWidth;
    });
    expect(fits).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'printer-settings-top');
    await page.locator('#printer-ticket-preview').scrollIntoViewIfNeeded();
    await shot(page, 'printer-preview-80mm');
    await page.click('#btn-test-printer');
    // Comparing the whole call list also proves that one tap sends exactly one print, with the
    // chosen address and the width as a number.
    expect(await bridgeCalls(page, 'testPrintBluetooth')).toEqual([['DC:0D:30:99:88:77', 80]]);
    expect(await toast(page)).toBe('✅ ¡Ticket de prueba impreso correctamente!');
    // Plays the Android side reporting a granted permission. If the page had not defined the
    // callback, the optional call would do nothing, the toast would keep the test print's text and
    // the next check would fail.
    await page.evaluate(() => window.__onBluetoothPermissionResult?.(true));
    expect(await toast(page)).toBe('Impresora detectada: MTP-II');
    await page.click('#paper-btn-58');
    await page.locator('#printer-ticket-preview').scrollIntoViewIfNeeded();
    await shot(page, 'printer-preview-58mm');
    expect(errors).toEqual([]);
    await close();
  });
});
