// The whole page walked in Chromium against the local cloud with a sample business: every tab's
// title, and every button and link of every tab, of the frame and of the dialogs they open does
// something visible, and no tap throws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from '../support/browser.ts';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { walkControls, type WalkProblem } from '../support/screen-walk.ts';
import { SAMPLE_OWNER_EMAIL, seedSampleBusiness } from '../../server/seed.ts';

const TITLES: Record<string, string> = {
  summary: 'Dinero y cobros',
  clients: 'Clientes',
  'new-loan': 'Solicitar préstamo',
  payments: 'Registrar pago',
  invoices: 'Historial de pagos',
  analytics: 'Analiticas Premium',
  collectors: 'Control de Cobradores',
  'printer-settings': 'Impresora Térmica',
  users: 'Usuarios y Roles',
  settings: 'Ajustes',
  migration: 'Migracion desde escritorio',
};
const TABS = ['dashboard', ...Object.keys(TITLES)];
// Controls that end the session or leave the page are walked by their own tests.
const SKIP = ['#logout', '[data-logout]', '#settings-logout', '#settings-new-business'];

let app: AppSystem;
const PASSWORD = 'dueno-de-prueba';

beforeAll(async () => {
  app = await startAppSystem();
  await seedSampleBusiness(app.db, { ownerPassword: PASSWORD });
});
afterAll(async () => {
  await app?.close();
});

async function ownerPage(width: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(app.browser, { width, height: 800 });
  await page.goto(app.system.appUrl);
  await signInInPage(page, SAMPLE_OWNER_EMAIL, PASSWORD);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForTimeout(2500);
  return { page, close: () => context.close() };
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((t) => (document.querySelector(`[data-tab="${t}"]`) as HTMLElement | null)?.click(), tab);
  await expect.poll(() => page.evaluate(() => document.querySelector('.tab-section.active')?.id)).toBe(tab);
}

const report = (problems: WalkProblem[]) => problems.map((p) => `${p.where} · ${p.control}: ${p.problem}`);

describe('screen map', () => {
  it('the walk itself tells a dead button from a live one', async () => {
    const { page, close } = await ownerPage(360);
    await page.evaluate(() => {
      const body = document.querySelector('#dashboard')!;
      body.insertAdjacentHTML('afterbegin', '<button id="walk-dead" type="button">Muerto</button><button id="walk-live" type="button">Vivo</button>');
      document.getElementById('walk-live')!.addEventListener('click', (e) => ((e.target as HTMLElement).textContent = 'Tocado'));
    });
    const problems = await walkControls(page, '#dashboard', 'prueba', { skip: [':not(#walk-dead):not(#walk-live)'] });
    expect(report(problems)).toEqual(['prueba · #walk-dead Muerto: no hace nada visible']);
    await close();
  });

  it('every tab carries its own title', async () => {
    const { page, close } = await ownerPage(360);
    const titles = await page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.querySelector(`#${id} .tab-title`)?.textContent?.trim() ?? null])), Object.keys(TITLES));
    expect(titles).toEqual(TITLES);
    await close();
  });

  it('on a 360 px phone every control of the frame, the tabs and their dialogs does something', { timeout: 300_000 }, async () => {
    const { page, close } = await ownerPage(360);
    const problems: WalkProblem[] = [];
    for (const tab of TABS) {
      await openTab(page, tab);
      problems.push(...(await walkControls(page, `#${tab}`, tab, { skip: SKIP })));
    }
    await openTab(page, 'dashboard');
    problems.push(...(await walkControls(page, '#top-bar', 'barra superior', { skip: SKIP })));
    problems.push(...(await walkControls(page, '#bottom-nav', 'barra inferior', { skip: SKIP })));
    problems.push(...(await walkControls(page, '#mobile-fab', 'botón de acciones', { skip: SKIP })));
    expect(report(problems)).toEqual([]);
    await close();
  });

  it('on a wide window the side navigation opens every tab', async () => {
    const { page, close } = await ownerPage(1280);
    const problems = await walkControls(page, '#side-nav', 'menú lateral', { skip: SKIP });
    expect(report(problems)).toEqual([]);
    await close();
  });
});
