// The whole page walked in Chromium against the local cloud with a sample business: every tab's
// title, and every button and link of every tab, of the frame and of the dialogs they open does
// something visible, and no tap throws. The business also holds a client, a receipt, a collector
// and a business name made of markup: wherever they show, they show as text.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from '../support/browser.ts';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { walkControls, type WalkProblem } from '../support/screen-walk.ts';
import { SAMPLE_COLLECTOR_EMAIL, SAMPLE_OWNER_EMAIL, seedSampleBusiness } from '../../server/seed.ts';

/**
 * Keys are section ids, and the same strings serve as the `data-tab` values that `openTab` clicks.
 * The title test compares the whole object, so a section without a `.tab-title` reads as null and
 * fails under its own key. `dashboard` is absent because its title is not checked.
 */
const TITLES: Record<string, string> = {
  summary: 'Dinero y cobros',
  clients: 'Clientes',
  'new-loan': 'Solicitar préstamo',
  payments: 'Registrar pago',
  invoices: 'Historial de pagos',
  analytics: 'Analiticas Premium',
  arrears: 'Cartera en mora',
  collectors: 'Control de Cobradores',
  'printer-settings': 'Impresora Térmica',
  users: 'Usuarios y Roles',
  settings: 'Ajustes',
  migration: 'Migracion desde escritorio',
};
/**
 * `dashboard` has no entry in the titles, so it is put in front by hand; a tab added to the titles
 * joins the long walk by itself.
 */
const TABS = ['dashboard', ...Object.keys(TITLES)];
// Nothing is skipped: the walk answers "no" to every question, so signing out is only asked about.
const SKIP: string[] = [];

/**
 * One system serves the whole file, so whatever a test leaves in its database is there for the
 * tests after it.
 */
let app: AppSystem;
/**
 * Owner and collector get the same password, which lets `ownerPage` sign in either one by changing
 * only the email.
 */
const PASSWORD = 'dueno-de-prueba';

// Each payload, if it ever became markup, leaves an element marked `data-xss` (or a handler
// attribute) in the page; the page's policy would also refuse to run it, so the DOM is what is checked.
const PAYLOADS = [
  '<img src="x-xss" data-xss onerror="window.__xss=1">',
  '"><svg data-xss onload="window.__xss=1"></svg>',
  "'><b data-xss>negrita</b>",
  '</textarea><script data-xss>window.__xss=1</script>',
];
/**
 * The index wraps, so p(5) is p(1). Equal indexes give equal strings: the client is stored under
 * p(1), and the walk later looks for p(1) in the client list.
 */
const p = (i: number) => PAYLOADS[i % PAYLOADS.length];

/**
 * Writes the rows directly instead of through the app's forms. The order matters for the links:
 * the client carries the collector's id, and the receipt carries the client's id.
 */
async function seedMarkup(ownerId: string): Promise<void> {
  const collector = { id: randomUUID(), name: `Ruta ${p(0)}`, owner_id: ownerId };
  await app.service.from('collectors').insert(collector);
  const clientId = randomUUID();
  // Only two of the ten weekly instalments are given: the first is fully paid (1200 of 1200), the
  // second is untouched and has no `estado`.
  const schedule = [
    { numero: 1, fecha: '2026-12-01', cuota: 1200, pagado: 1200, estado: 'pagado' },
    { numero: 2, fecha: '2026-12-08', cuota: 1200, pagado: 0 },
  ];
  // The figures agree with each other: 10000 plus 20 % is 12000, ten weeks of 1200 make the same
  // 12000, and one payment of 1200 leaves a balance of 10800.
  const { error } = await app.service.from('clients').insert({
    id: clientId, owner_id: ownerId, name: p(1), phone: p(2), document_id: p(3), address: p(0), collector: collector.name, collector_id: collector.id,
    amount: 10000, interest: 20, weeks: 10, total: 12000, balance: 10800, collected: 1200, start_date: '2026-11-24', first_payment_date: '2026-12-01',
    schedule, payments: [{ fecha: '2026-12-01', monto: 1200, nota: p(2), cobrador: p(3), recibo: 'R-XSS-1' }],
  });
  // The client library returns a failed insert as `error` instead of throwing, so without this
  // check a refused row would leave the later markup checks with nothing to find.
  expect(error).toBeNull();
  // The number repeats the `recibo` of the client's payment, and the balances repeat the step from
  // 12000 to 10800, so receipt and loan tell the same story.
  const receipt = await app.service.from('invoices').insert({
    number: 'R-XSS-1', owner_id: ownerId, client_id: clientId, client_name: p(1), amount: 1200, previous_balance: 12000, new_balance: 10800,
    collector_name: p(3), payment_details: { method: p(0), note: p(1), loanType: 'san' }, paid_at: new Date().toISOString(),
  });
  expect(receipt.error).toBeNull();
  // The upsert on `key` replaces the row if this owner already has settings and creates it
  // otherwise.
  const settings = await app.service.from('app_config').upsert({ key: `${ownerId}:business_settings`, owner_id: ownerId, value: { businessName: p(2), businessTagline: p(3), businessAddress: p(0), receiptFooter: p(1) } }, { onConflict: 'key' });
  expect(settings.error).toBeNull();
}

/** Elements or handlers that only a payload could have put in the page. */
async function injected(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot see this module's variables, so the selectors are
  // written out. They match real elements only; a payload shown as text creates none. The image is
  // also sought by its source, in case it lost its `data-xss` mark.
  return page.evaluate(() => {
    const found = Array.from(document.querySelectorAll('[data-xss], img[src="x-xss"]')).map((el) => el.outerHTML.slice(0, 80));
    if ((window as unknown as { __xss?: number }).__xss) found.push('window.__xss');
    return found;
  });
}

beforeAll(async () => {
  app = await startAppSystem();
  const seeded = await seedSampleBusiness(app.db, { ownerPassword: PASSWORD, collectorPassword: PASSWORD });
  // The markup rows belong to the sample owner, so that owner's session is the one that shows
  // them.
  await seedMarkup(seeded.owner.id);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Signs in whichever account `email` names, the owner by default. The reload makes the app start
 * from the stored session, and the caller must call `close`, since each page has its own context.
 */
async function ownerPage(width: number, email = SAMPLE_OWNER_EMAIL): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(app.browser, { width, height: 800 });
  await page.goto(app.system.appUrl);
  await signInInPage(page, email, PASSWORD);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForTimeout(2500);
  return { page, close: () => context.close() };
}

async function openTab(page: Page, tab: string): Promise<void> {
  // The click goes through the DOM, so it works even where the tab's button is not displayed at
  // this width. A missing button does nothing here, and the poll below then fails with the id of
  // the tab that stayed active.
  await page.evaluate((t) => (document.querySelector(`[data-tab="${t}"]`) as HTMLElement | null)?.click(), tab);
  await expect.poll(() => page.evaluate(() => document.querySelector('.tab-section.active')?.id)).toBe(tab);
}

/**
 * Flattens each problem into one readable line, so a failed comparison with an empty list prints
 * what went wrong and where.
 */
const report = (problems: WalkProblem[]) => problems.map((p) => `${p.where} · ${p.control}: ${p.problem}`);

describe('screen map', () => {
  it('the walk itself tells a dead button from a live one', async () => {
    const { page, close } = await ownerPage(360);
    await page.evaluate(() => {
      const body = document.querySelector('#dashboard')!;
      body.insertAdjacentHTML('afterbegin', '<button id="walk-dead" type="button">Muerto</button><button id="walk-live" type="button">Vivo</button>');
      document.getElementById('walk-live')!.addEventListener('click', (e) => ((e.target as HTMLElement).textContent = 'Tocado'));
    });
    // The skip selector excludes everything except the two added buttons, so the real dashboard
    // controls cannot add problems to the expected single line.
    const problems = await walkControls(page, '#dashboard', 'prueba', { skip: [':not(#walk-dead):not(#walk-live)'] });
    expect(report(problems)).toEqual(['prueba · #walk-dead Muerto: no hace nada visible']);
    await close();
  });

  it('every tab carries its own title, and every dialog starts closed', async () => {
    const { page, close } = await ownerPage(360);
    // Collects ids instead of a count, so a failure names the dialog that was open.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.modal')).filter((m) => !m.classList.contains('hidden')).map((m) => m.id))).toEqual([]);
    const titles = await page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.querySelector(`#${id} .tab-title`)?.textContent?.trim() ?? null])), Object.keys(TITLES));
    expect(titles).toEqual(TITLES);
    await close();
  });

  it('on a 360 px phone every control of the frame, the tabs and their dialogs does something, and stored markup stays text', { timeout: 300_000 }, async () => {
    const { page, close } = await ownerPage(360);
    const problems: WalkProblem[] = [];
    // The payloads do reach the screens, as the text they are.
    await openTab(page, 'clients');
    // Without this the markup checks could pass on an empty list. Finding p(1) in the text content
    // shows that the payload arrived and was not parsed.
    await expect.poll(() => page.locator('#clients-mobile-grid').textContent()).toContain(p(1));
    const markup: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) markup.push(`política: ${m.text().slice(0, 120)}`);
    });
    for (const tab of TABS) {
      await openTab(page, tab);
      // Checked once on opening, before any tap, and again after each tap, because dialogs and
      // redrawn lists can bring stored text into the page later.
      markup.push(...(await injected(page)).map((h) => `${tab}: ${h}`));
      problems.push(...(await walkControls(page, `#${tab}`, tab, { skip: SKIP, afterTap: async (where) => {
        markup.push(...(await injected(page)).map((h) => `${where}: ${h}`));
      } })));
    }
    // The frame's controls are walked from the dashboard, not from whichever tab the loop ended
    // on.
    await openTab(page, 'dashboard');
    problems.push(...(await walkControls(page, '#top-bar', 'barra superior', { skip: SKIP })));
    problems.push(...(await walkControls(page, '#bottom-nav', 'barra inferior', { skip: SKIP })));
    problems.push(...(await walkControls(page, '#mobile-fab', 'botón de acciones', { skip: SKIP })));
    expect(report(problems)).toEqual([]);
    // The set drops repeats, since an element that stays in the page is found again after later
    // taps.
    expect([...new Set(markup)]).toEqual([]);
    await close();
  });

  it("a collector's own view works tap by tap", { timeout: 120_000 }, async () => {
    const { page, close } = await ownerPage(360, SAMPLE_COLLECTOR_EMAIL);
    await expect.poll(() => page.evaluate(() => document.querySelector('.tab-section.active')?.id)).toBe('collector-mobile');
    // No button leads back to the collector's view: it is where the app starts for a collector.
    const reopen = async () => {
      await page.reload();
      await onlyScreen(page, 'app');
      await expect.poll(() => page.evaluate(() => document.querySelector('.tab-section.active')?.id)).toBe('collector-mobile');
    };
    // `reopen` gives the walk a way back to this view after a tap has left it.
    const problems = await walkControls(page, '#collector-mobile', 'vista del cobrador', { skip: SKIP, reopen });
    expect(report(problems)).toEqual([]);
    await close();
  });

  it('in demo mode, without an account, the home and settings tabs work tap by tap', { timeout: 180_000 }, async () => {
    const { context, page } = await newPage(app.browser);
    await page.goto(app.system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    // Demo mode is entered from the welcome screen, so this test signs in nowhere and does not use
    // `ownerPage`.
    await page.locator('#welcome-btn-demo').click();
    await onlyScreen(page, 'app');
    const problems: WalkProblem[] = [];
    for (const tab of ['dashboard', 'settings']) {
      await openTab(page, tab);
      problems.push(...(await walkControls(page, `#${tab}`, `demo ${tab}`, { skip: SKIP })));
    }
    expect(report(problems)).toEqual([]);
    await context.close();
  });

  it('on a wide window the side navigation opens every tab', async () => {
    const { page, close } = await ownerPage(1280);
    // At 1280 px the side navigation is walked as one area, so a tab button that changes nothing
    // visible is reported like a dead button.
    const problems = await walkControls(page, '#side-nav', 'menú lateral', { skip: SKIP });
    expect(report(problems)).toEqual([]);
    await close();
  });
});
