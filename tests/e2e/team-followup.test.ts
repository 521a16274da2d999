// One business as a team in Chromium against the local cloud: two collectors' phones (same route)
// and the owner's desktop, all on one frozen day. A promise saved offline on a phone reaches the
// desktop after the replay; a promise broken yesterday (no payment since) shows first on every
// device, one kept by a payment does not; a reminder round of three clients is seen on the other
// phone as "Recordado hoy"; a reminder made offline waits in the phone's queue and reaches the
// other phone after the replay (route card and collector view); the owner's "Cartera en mora"
// matches a hand count of the fixture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { goOffline, goOnline, onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { DAY_MARGIN_MS, dayFrom, freezeClock, testMoment } from '../support/clock.ts';
import { makeClient } from '../support/factories.ts';
import { clientToRow } from '../../src/loans/records.ts';

/**
 * Filled by the file's beforeAll and read by the helpers and tests below. NOW has no value while
 * the module loads, so ymd and moment may be called inside hooks and tests but not at the top
 * level.
 */
let app: AppSystem;
let NOW: Date;
let owner: TestAccount;
let luis: TestAccount;
let ana: TestAccount;
let routes: { id: string; name: string; owner_id: string }[];
const NORTE = 'Ruta Norte';
const SUR = 'Ruta Sur';
const SHOTS = process.env.KORVAN_SHOTS_DIR;
/**
 * Gives YYYY-MM-DD, counted from the frozen day: ymd(-1) is yesterday, ymd(1) tomorrow. The slices
 * in the expectations below depend on this form, with the month at characters 5 to 7 and the day
 * at 8 to 10.
 */
const ymd = (days: number) => dayFrom(NOW, days);
/** A local moment `days` after today's date at `hour`. */
const moment = (days: number, hour: number) => new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + days, hour).toISOString();

/**
 * Context and page are kept together because the tests need both: the network switch and the popup
 * events work on the context, clicks and reads on the page.
 */
interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens a separate browser context per account, so sessions and localStorage are not shared
 * between the three devices. The clock and the WhatsApp route are set on the context before a page
 * exists, so the first load already runs under both.
 */
async function device(account: TestAccount, width: number, height: number): Promise<Device> {
  const context = await app.browser.newContext({ viewport: { width, height } });
  await freezeClock(context, NOW);
  // The WhatsApp links open a stand-in page instead of the real site.
  await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'WhatsApp', contentType: 'text/plain' }));
  const page = await context.newPage();
  // The page has to be on the app's address before the sign-in. The reload then makes the app
  // start from the beginning with the session in place, the way a device does when its user comes
  // back.
  await page.goto(app.system.appUrl);
  await signInInPage(page, account.email, account.password);
  await page.reload();
  await onlyScreen(page, 'app');
  // A splash still lying over the app would take the clicks that follow, so the device is handed
  // out once it has gone.
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless KORVAN_SHOTS_DIR is set, so the tests do not depend on the pictures.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * Expects a page whose route view is not open yet, as after a load. The tab is clicked through the
 * DOM because Playwright's own click would wait for a visible button, which a given screen width
 * may not offer; the route button gets a real click.
 */
async function openRoute(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('[data-tab="payments"]') as HTMLElement).click());
  await page.click('#btn-toggle-route-view');
  await page.locator('#payments-route-view').waitFor({ state: 'visible' });
}

/**
 * The ids come in document order, so index 0 is the first card of the route. An empty list gives
 * an empty array instead of an error, which lets expect.poll go on waiting.
 */
const routeIds = (page: Page) => page.$$eval('#route-cards-list [data-route-client]', (els) => els.map((e) => e.getAttribute('data-route-client')));
/**
 * Badge texts of one client in document order; a card that is not there yet gives an empty array.
 * Tests that read [0] check which badge leads, those with toContain that it is somewhere on the
 * card.
 */
const badges = (page: Page, id: string) => page.$$eval(`[data-route-client="${id}"] .route-badge`, (els) => els.map((e) => e.textContent));

beforeAll(async () => {
  // The moment is fixed before anything else because the dates of the loans, visits and the
  // invoice are counted from it. The hook's time limit is DAY_MARGIN_MS on top of 120 seconds of
  // set-up.
  NOW = await testMoment();
  app = await startAppSystem();
  owner = await app.account({ full_name: 'Dueña Equipo' });
  luis = await app.account({ full_name: 'Luis Cobrador' });
  ana = await app.account({ full_name: 'Ana Cobradora' });
  const { service } = app;
  // The Supabase client returns a failed insert as a value instead of throwing, so the error is
  // thrown here; otherwise a bad fixture would show up later as a puzzling screen. The select
  // brings back the stored rows with the ids the database gave them.
  const ins = async (table: string, rows: Record<string, unknown> | Record<string, unknown>[]) => {
    const { data, error } = await service.from(table).insert(rows).select();
    if (error) throw error;
    return data as Record<string, unknown>[];
  };
  // The owner's profile names its own id as the business, and the collectors' profiles below name
  // the same id. That shared id is what makes the three accounts one team.
  await ins('profiles', { id: owner.id, full_name: 'Dueña Equipo', role: 'owner', business_owner_id: owner.id });
  const [norte, sur] = await ins('collectors', [{ name: NORTE, owner_id: owner.id }, { name: SUR, owner_id: owner.id }]);
  // Both collectors get the same route, Ruta Norte, so what one does must show up for the other.
  // Nobody signs in for Ruta Sur: its client is there for the owner's desktop.
  for (const [who, name] of [[luis, 'Luis Cobrador'], [ana, 'Ana Cobradora']] as const) {
    await ins('profiles', { id: who.id, full_name: name, role: 'collector', business_owner_id: owner.id, collector_id: norte.id, collector_name: NORTE });
  }
  // The routes as clientToRow takes them, with ids as text. Kept outside the hook because a later
  // test adds one more client to Ruta Norte.
  routes = [{ id: String(norte.id), name: NORTE, owner_id: owner.id }, { id: String(sur.id), name: SUR, owner_id: owner.id }];
  // Weekly loans of 13 × 100 (1,300), nothing paid on the schedule.
  const client = (id: string, nombre: string, first: number, route: Record<string, unknown>) =>
    makeClient({ id, nombre, fechaInicio: ymd(-110), fechaPrimerPago: ymd(first), cobrador: String(route.name), collector_id: String(route.id), owner_id: owner.id, telefono: '809-555-0123' });
  // The third argument is the day of the first installment, counted from today. Rosa's fall on
  // days -14, -7 and 0, so three are due; Carmen's on -40, -33, -26, -19, -12 and -5, so six.
  // Lorenzo's thirteenth fell on -100 + 84 = -16, so his whole loan is overdue.
  const clients = [
    client('f-promesa', 'Pablo Promesa', 0, norte), // due today
    client('f-rota', 'Rosa Rota', -14, norte), // 14 days late: 3 installments due, 300
    client('f-cumplida', 'Carmen Cumplida', -40, norte), // 40 days late: 6 installments due, 600
    client('f-larga', 'Lorenzo Largo', -100, sur), // 100 days late: all 13 due, 1,300
  ];
  // The clients go in before the visits and the invoice, which refer to them by id.
  await ins('clients', clients.map((c) => ({ ...clientToRow(c, routes), owner_id: owner.id })));
  // Yesterday Luis got two promises for yesterday afternoon; Carmen paid after hers, Rosa did not.
  const promise = (id: string, clientId: string, name: string) => ({
    id, owner_id: owner.id, client_id: clientId, client_name: name, collector: NORTE, visit_day: ymd(-1), status: 'promesaPago',
    promised_at: `${ymd(-1)}T15:00:00`, promised_amount: 300, note: '', device_at: moment(-1, 10),
  });
  // The two promises are equal in amount, day and hour; Carmen's payment below is what makes hers
  // kept and leaves Rosa's broken.
  await ins('visits', [promise('seed-rota', 'f-rota', 'Rosa Rota'), promise('seed-cumplida', 'f-cumplida', 'Carmen Cumplida')]);
  // The payment is made at 16:00, after the promise noted at 10:00, and covers the promised 300.
  // Just the invoice is written: Carmen's client row still owes the full 1,300 with 600 due, which
  // the reminder text and the arrears figures below count on.
  await ins('invoices', {
    number: 'R-TEAM-1', owner_id: owner.id, client_id: 'f-cumplida', client_name: 'Carmen Cumplida', amount: 300, previous_balance: 1300,
    new_balance: 1000, payment_details: { method: 'efectivo', loanType: 'san' }, paid_at: moment(-1, 16), collector_name: NORTE,
  });
}, DAY_MARGIN_MS + 120_000);
afterAll(async () => app?.close());

// The tests run in order and build on each other: the first opens the three devices, and the
// promise, the reminders and the extra client stay in the cloud for those after it. Running one
// alone can fail for lack of what came before.
describe('a team of an owner and two collectors', () => {
  let phone: Device;
  let second: Device;
  let desk: Device;

  afterAll(async () => {
    // The devices are assigned together once all three are open, so after a failed start they are
    // undefined and the optional call skips them.
    for (const d of [phone, second, desk]) await d?.context.close();
  });

  it('judges yesterday\'s promises the same on every device: the broken one first, the kept one not', async () => {
    [phone, second, desk] = await Promise.all([device(luis, 360, 740), device(ana, 360, 740), device(owner, 1280, 800)]);
    for (const d of [phone, second, desk]) {
      await openRoute(d.page);
      // Carmen's card is the sign that the route has loaded; the order is read after that, not
      // from a half-empty list.
      await expect.poll(() => routeIds(d.page), { timeout: 15_000 }).toContain('f-cumplida');
      // Carmen is 40 days late and Rosa 14, so lateness alone would put Carmen first. Rosa leads
      // because of her broken promise.
      expect((await routeIds(d.page))[0]).toBe('f-rota');
      expect((await badges(d.page, 'f-rota'))[0]).toBe('🤝❌ Promesa incumplida');
      expect((await badges(d.page, 'f-cumplida'))[0]).toBe('Mora');
    }
    await shot(phone.page, 'team-route-broken');
  });

  it('a promise saved offline on a phone reaches the owner\'s desktop after the replay', async () => {
    await goOffline(phone.context, app.system);
    await phone.page.click('[data-route-visit="f-promesa"]');
    await phone.page.locator('#record-visit-modal').waitFor({ state: 'visible' });
    // Status, day and hour are not touched, so the form's own values are tested too: a payment
    // promise for tomorrow at 10:00 AM.
    await phone.page.fill('#visit-promise-amount', '300');
    await phone.page.fill('#visit-note', 'Paga mañana temprano');
    await phone.page.click('#btn-save-route-visit');
    await expect.poll(() => badges(phone.page, 'f-promesa')).toEqual([`🤝 Promesa: ${ymd(1).slice(8, 10)}/${ymd(1).slice(5, 7)} 10:00 AM ($300.00)`]);
    // Asks the database directly, so the answer does not depend on what a screen shows. The badge
    // is already on the phone at this point while the table has no row for the client: the promise
    // is held on the device. The amount is compared as the text '300'.
    const inCloud = () => app.db.query<{ status: string; promised_amount: string; created_by: string }>('select status, promised_amount, created_by from public.visits where client_id = $1', ['f-promesa']).then((r) => r.rows);
    expect(await inCloud()).toEqual([]);

    await goOnline(phone.context);
    // The row must carry Luis as its maker although it was sent later, by the replay.
    await expect.poll(inCloud, { timeout: 20_000 }).toEqual([{ status: 'promesaPago', promised_amount: '300', created_by: luis.id }]);
    // The desktop hears of it through the realtime feed and refreshes by itself.
    await expect.poll(() => badges(desk.page, 'f-promesa'), { timeout: 20_000 }).toEqual([`🤝 Promesa: ${ymd(1).slice(8, 10)}/${ymd(1).slice(5, 7)} 10:00 AM ($300.00)`]);

    // Its client dialog lists the promise beside the payment history.
    await desk.page.evaluate(() => (document.querySelector('[data-tab="clients"]') as HTMLElement).click());
    await desk.page.click('[data-view="f-promesa"]');
    await desk.page.locator('#client-modal').waitFor({ state: 'visible' });
    await desk.page.click('#btn-open-schedule-view');
    await expect.poll(() => desk.page.locator('#client-followup-list').innerText()).toContain('🤝 Promesa de pago');
    const list = await desk.page.locator('#client-followup-list').innerText();
    expect(list).toContain('Paga mañana temprano');
    expect(list).toContain(NORTE);
    // An entry that came from the cloud must not carry the mark for visits still waiting to be
    // sent.
    expect(list).not.toContain('pendiente de enviar');
    // The narrow width serves the picture; the desktop size is put back because later tests go on
    // with this page.
    await desk.page.setViewportSize({ width: 360, height: 740 });
    await shot(desk.page, 'team-client-followup');
    await desk.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('a reminder round on one phone marks three clients; the other phone sees "Recordado hoy" and offers none again', async () => {
    // Three and not four: Lorenzo is on Ruta Sur, outside this collector's route. Pablo counts
    // although he is not late, because his first installment falls today.
    await expect.poll(() => phone.page.textContent('#reminder-round-count')).toBe('(3)');
    await phone.page.click('#btn-reminder-round');
    await phone.page.locator('#reminder-round-modal').waitFor({ state: 'visible' });
    // The most days late first, then the one due today; each message prefilled.
    const order: string[] = [];
    // One pass per client. The current client and the progress are read before sending, since the
    // send moves the round on to the next one.
    for (let i = 0; i < 3; i++) {
      const current = phone.page.locator('#reminder-round-current [data-round-client]');
      order.push((await current.getAttribute('data-round-client'))!);
      expect(await phone.page.textContent('#reminder-round-progress')).toBe(`${i + 1} de 3`);
      if (i === 0) {
        const text = (await phone.page.textContent('#reminder-round-current .round-text'))!;
        // Six installments of 100 make the $600.00, and the first of them is 40 days old. The
        // pattern leaves the name of the sender open.
        expect(text).toMatch(/^Hola Carmen Cumplida, le saludamos de .*\. Su pago de \$600\.00 tiene 40 días de atraso\. Le agradecemos ponerse al día hoy\.$/);
        await shot(phone.page, 'team-round');
      }
      // The wait for the popup starts before the click; started afterwards, it could miss a page
      // that opens at once.
      const popup = phone.context.waitForEvent('page');
      await phone.page.click('[data-round-send]');
      await (await popup).close();
    }
    // Days late decide here: 40, 14, 0. The route list has another order, with Rosa's broken
    // promise ahead of Carmen.
    expect(order).toEqual(['f-cumplida', 'f-rota', 'f-promesa']);
    await expect.poll(() => phone.page.textContent('#reminder-round-current')).toContain('Ronda terminada');
    // Sorted by client id so the comparison does not depend on the order in which the reminders
    // arrived.
    const reminders = () => app.db.query<{ client_id: string; kind: string; reminded_by: string }>('select client_id, kind, reminded_by from public.reminders order by client_id').then((r) => r.rows);
    await expect.poll(reminders, { timeout: 15_000 }).toEqual([
      { client_id: 'f-cumplida', kind: 'late', reminded_by: luis.id },
      { client_id: 'f-promesa', kind: 'due', reminded_by: luis.id },
      { client_id: 'f-rota', kind: 'late', reminded_by: luis.id },
    ]);

    for (const id of ['f-cumplida', 'f-rota', 'f-promesa']) {
      // The second phone is not reloaded: the badge has to arrive by itself. With it the card's
      // reminder button goes, so Ana cannot remind the same client again today.
      await expect.poll(() => badges(second.page, id), { timeout: 20_000 }).toContain('🔔 Recordado hoy');
      expect(await second.page.locator(`[data-route-client="${id}"] [data-route-remind]`).count()).toBe(0);
    }
    expect(await second.page.textContent('#reminder-round-count')).toBe('(0)');
    await shot(second.page, 'team-second-phone');
  });

  it('a reminder made offline waits in the phone\'s queue, goes with the replay, and the other phone sees "Recordado hoy"', async () => {
    // A client due today joins the route; both phones hear of it through the realtime feed.
    const aviso = makeClient({ id: 'f-aviso', nombre: 'Ada Aviso', fechaInicio: ymd(-7), fechaPrimerPago: ymd(0), cobrador: NORTE, collector_id: String(routes[0].id), owner_id: owner.id, telefono: '809-555-0124' });
    // Written past the app with the service client, as if another device had added the loan. Its
    // first payment falls today, so it calls for a 'due' reminder.
    const { error } = await app.service.from('clients').insert({ ...clientToRow(aviso, routes), owner_id: owner.id });
    if (error) throw error;
    for (const d of [phone, second]) await expect.poll(() => routeIds(d.page), { timeout: 20_000 }).toContain('f-aviso');
    // The other three clients of the route were reminded in the round before, so the new one is
    // the whole count.
    await expect.poll(() => second.page.textContent('#reminder-round-count'), { timeout: 20_000 }).toBe('(1)');

    // The finished round is closed, then the card's own "Recordar" is tapped without network.
    await phone.page.click('#reminder-round-modal [data-close-modal]');
    // While the dialog is still open it would cover the card's button.
    await phone.page.locator('#reminder-round-modal').waitFor({ state: 'hidden' });
    await goOffline(phone.context, app.system);
    const popup = phone.context.waitForEvent('page');
    await phone.page.click('[data-route-remind="f-aviso"]');
    await (await popup).close();
    await expect.poll(() => badges(phone.page, 'f-aviso')).toContain('🔔 Recordado hoy');
    expect(await phone.page.locator('[data-route-client="f-aviso"] [data-route-remind]').count()).toBe(0);
    const inCloud = () =>
      app.db.query<{ kind: string; reminded_by: string; day: string }>(`select kind, reminded_by, reminded_day::text as day from public.reminders where client_id = 'f-aviso'`).then((r) => r.rows);
    // Reads the waiting items straight from the phone's localStorage. It joins the lists of every
    // key with the queue prefix and shortens each item to its type and client, for example
    // 'reminder f-aviso'.
    const queued = () =>
      phone.page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('korvan_offline_queue:'))
          .flatMap((k) => JSON.parse(localStorage.getItem(k) || '[]') as { type: string; clientId: string }[])
          .map((i) => `${i.type} ${i.clientId}`),
      );
    // It waits on the phone: the cloud has nothing, the other phone still offers the reminder.
    expect(await queued()).toEqual(['reminder f-aviso']);
    expect(await inCloud()).toEqual([]);
    // The other phone is online and still offers the button, so the badge it gets later can be put
    // down to the replay.
    expect(await second.page.locator('[data-route-client="f-aviso"] [data-route-remind]').count()).toBe(1);

    await goOnline(phone.context);
    await expect.poll(inCloud, { timeout: 20_000 }).toEqual([{ kind: 'due', reminded_by: luis.id, day: ymd(0) }]);
    // Polled apart from the row above, because the row can be in the cloud a moment before the
    // phone drops the item from its queue.
    await expect.poll(queued, { timeout: 20_000 }).toEqual([]);
    await expect.poll(() => badges(second.page, 'f-aviso'), { timeout: 20_000 }).toContain('🔔 Recordado hoy');
    expect(await second.page.locator('[data-route-client="f-aviso"] [data-route-remind]').count()).toBe(0);
    expect(await second.page.textContent('#reminder-round-count')).toBe('(0)');

    // The collector view the second phone opens on shows it on the client's card as well.
    await second.page.reload();
    await onlyScreen(second.page, 'app');
    await second.page.waitForSelector('#splash-screen', { state: 'hidden' });
    await second.page.locator('#collector-mobile.tab-section.active').waitFor();
    // The card is found through its payment button, which carries the client's id.
    const card = second.page.locator('.mc-card', { has: second.page.locator('[data-mobile-pay="f-aviso"]') });
    await expect.poll(() => card.locator('.badge-reminded').textContent(), { timeout: 15_000 }).toBe('🔔 Recordado hoy');
    // The three clients of the round and the one reminded offline.
    expect(await second.page.locator('#mobile-collector-list .badge-reminded').count()).toBe(4);
    await shot(second.page, 'team-collector-view-reminded');
    await openRoute(second.page);
  });

  it('the owner\'s "Cartera en mora" matches the hand count, filters by collector and opens the client', async () => {
    // The client dialog opened in the second test was not closed and would lie over the arrears
    // list, so what is still open is hidden by class.
    await desk.page.evaluate(() => document.querySelectorAll<HTMLElement>('.modal:not(.hidden)').forEach((m) => m.classList.add('hidden')));
    await desk.page.evaluate(() => (document.querySelector('[data-tab="arrears"]') as HTMLElement).click());
    await desk.page.locator('#arrears.tab-section.active').waitFor();
    // Rosa 14 days (300 due), Carmen 40 (600), Lorenzo 100 (1,300); Pablo is due today, not late.
    // The worklist's code loads the first time the tab opens; until then it says it is loading.
    await expect.poll(() => desk.page.textContent('#arrears-summary'), { timeout: 10_000 }).toBe('3 clientes en mora · Vencido $2,200.00 · Balance $3,900.00');
    // Each group becomes its title, its count with the amount, and the client ids. The amounts add
    // up to the summary: 300 + 600 + 1,300 = 2,200, while the balance is three untouched loans of
    // 1,300, or 3,900. Groups without clients are still listed, with zeros.
    const groups = await desk.page.$$eval('.arrears-group', (els) =>
      els.map((g) => [g.querySelector('.arrears-group-head span')!.textContent, g.querySelector('.arrears-group-figures')!.textContent, Array.from(g.querySelectorAll('[data-arrears-client]')).map((r) => r.getAttribute('data-arrears-client'))]));
    expect(groups).toEqual([
      ['1–7 días', '0 · $0.00', []],
      ['8–30 días', '1 · $300.00', ['f-rota']],
      ['31–60 días', '1 · $600.00', ['f-cumplida']],
      ['61–90 días', '0 · $0.00', []],
      ['Más de 90 días', '1 · $1,300.00', ['f-larga']],
    ]);
    const rosa = await desk.page.locator('[data-arrears-client="f-rota"]').innerText();
    expect(rosa).toContain('14 días');
    expect(rosa).toContain('incumplida');
    // Rosa has no invoice, so no last payment can be shown.
    expect(rosa).toContain('Sin pagos');
    const carmen = await desk.page.locator('[data-arrears-client="f-cumplida"]').innerText();
    expect(carmen).toContain(`Último pago ${ymd(-1).slice(8, 10)}/${ymd(-1).slice(5, 7)}/${ymd(-1).slice(0, 4)}`);
    // Luis reminded Carmen in the round, so the owner's list must not say that she had no
    // reminder.
    expect(carmen).not.toContain('Sin recordatorio');

    // The choice is made by the route's name. Lorenzo is alone on Ruta Sur, and with all 13
    // installments overdue his due amount equals his balance.
    await desk.page.selectOption('#arrears-collector', SUR);
    expect(await desk.page.textContent('#arrears-summary')).toBe('1 cliente en mora · Vencido $1,300.00 · Balance $1,300.00');
    await desk.page.selectOption('#arrears-collector', '');
    await desk.page.setViewportSize({ width: 360, height: 740 });
    // At phone width the page must not be wider than the window, or it would scroll sideways.
    expect(await desk.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(desk.page, 'team-arrears');

    await desk.page.click('[data-arrears-client="f-larga"]');
    await desk.page.locator('#client-modal').waitFor({ state: 'visible' });
    expect(await desk.page.locator('#client-modal').innerText()).toContain('Lorenzo Largo');
    await shot(desk.page, 'team-client-dialog');
  });

  it('a phone\'s visits from before they were shared reach the cloud once, on its first load after the update', async () => {
    // A context of its own starts with empty storage; the second phone already holds visits in the
    // present form. No WhatsApp link is opened here, so none is routed.
    const context = await app.browser.newContext({ viewport: { width: 360, height: 740 } });
    await freezeClock(context, NOW);
    const page = await context.newPage();
    await page.goto(app.system.appUrl);
    await signInInPage(page, ana.email, ana.password);
    // What the phone kept before: visits without a cloud id, one of a client the cloud no longer has.
    const old = (clientId: string, daysBack: number, status: string) => ({
      id: Date.parse(moment(-daysBack, 9)), clientId, clientName: clientId, date: moment(-daysBack, 9), status, fechaPromesa: null, montoPrometido: null, note: 'de antes', cobrador: NORTE,
    });
    // Written before the reload so that the next start of the app finds the list. 'f-borrado' has
    // no row among the clients; the other two do.
    await page.evaluate((list) => localStorage.setItem('korvan_route_visits', JSON.stringify(list)), [old('f-rota', 3, 'noEstaba'), old('f-cumplida', 4, 'sinDinero'), old('f-borrado', 5, 'noEstaba')]);
    await page.reload();
    await onlyScreen(page, 'app');
    // The note 'de antes' tells these rows from the seeded promises and the one saved in the
    // second test.
    const cloud = () =>
      app.db.query<{ client_id: string; status: string; created_by: string }>(`select client_id, status, created_by from public.visits where note = 'de antes' order by client_id`).then((r) => r.rows);
    await expect.poll(cloud, { timeout: 20_000 }).toEqual([
      { client_id: 'f-cumplida', status: 'sinDinero', created_by: ana.id },
      { client_id: 'f-rota', status: 'noEstaba', created_by: ana.id },
    ]);
    // The phone's stored list: a first line naming the form, then a line per visit (values split by
    // the character 127: client second, note seventh, then flags: 1 sent, 2 kept on the phone only).
    const marks = () =>
      page.evaluate(() =>
        (localStorage.getItem('korvan_route_visits') || '')
          .split(String.fromCharCode(30))
          .slice(1)
          .map((line) => line.split(String.fromCharCode(127)))
          .filter((f) => f[6] === 'de antes')
          .map((f) => {
            // The ninth field holds the flags as bits; a line without it counts as sent. With 1
            // the result is [client, true, false], with 2 it is [client, false, true].
            const flags = f.length > 8 ? Number(f[8]) : 1;
            return [f[1], (flags & 1) !== 0, (flags & 2) !== 0];
          })
          .sort(),
      );
    // The visit of the unknown client is kept on the phone and not marked as sent, so nothing of
    // it is lost. This is polled because the marks can follow the cloud rows by a moment.
    await expect.poll(marks).toEqual([['f-borrado', false, true], ['f-cumplida', true, false], ['f-rota', true, false]]);
    // A second load sends nothing again.
    await page.reload();
    await onlyScreen(page, 'app');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    expect(await cloud()).toHaveLength(2);
    expect(await marks()).toEqual([['f-borrado', false, true], ['f-cumplida', true, false], ['f-rota', true, false]]);
    // The shared clean-up closes the three devices and does not know this context.
    await context.close();
  });
});
