// The team as an owner builds it, in Chromium against the local cloud: an employee account made
// and handed over, a person asking to join with the invite code and approved as an admin (another
// rejected), the code renewed, role changes the app
// and the cloud refuse, and the PIN lock with its recovery by the account password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem } from '../support/app-e2e.ts';
import { insertClient } from '../support/backend/fixture.ts';

/**
 * One system serves the whole file, so what the 360 px run leaves in the database is still there
 * at 1280 px. That is why loan ids end in the width and e-mail addresses hold the current time.
 */
let app: AppSystem;
const SHOTS = process.env.KORVAN_SHOTS_DIR;

beforeAll(async () => {
  app = await startAppSystem();
});
afterAll(async () => app?.close());

/** The screen width of the flows being run: a cheap phone, then a desktop window. */
let width = 360;

/**
 * A new context has no session and no storage, so a call stands for another person's device. It
 * takes the size from the width of the running group: 360 gives 360 × 740, 1280 gives 1280 × 800.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({ viewport: { width, height: width < 900 ? 740 : 800 } });
  // The employee test reads the clipboard back to check the copied access data, and a browser
  // context needs permission for that, given for the app's own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.system.siteUrl).origin });
  const page = await context.newPage();
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  // The width is part of the file name, so the desktop run does not overwrite the pictures of the
  // phone run.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${width}.png`, fullPage: false });
}

/**
 * The click goes through the DOM because the tab's button need not be visible at both widths. The
 * wait for the active section keeps the caller from using a tab that is not open yet.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((t) => (document.querySelector(`[data-tab="${t}"]`) as HTMLElement).click(), tab);
  await page.locator(`#${tab}.tab-section.active`).waitFor();
}

/**
 * Compares the whole text and waits up to ten seconds for it, since an earlier toast may still be
 * in the element. The same message left over from a step before would match at once, so two equal
 * toasts in a row cannot be told apart here.
 */
async function toastText(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe(text);
}

/**
 * Makes a new account per call, so a test starts with a business of its own. The account's id,
 * e-mail and password are returned with the page: the tests need the id for database checks and
 * the password for the PIN recovery.
 */
async function signedInOwner(name: string): Promise<{ context: BrowserContext; page: Page; id: string; email: string; password: string }> {
  const owner = await app.account({ full_name: name });
  const { context, page } = await phone();
  await page.goto(app.system.appUrl);
  await signInInPage(page, owner.email, owner.password);
  await page.reload();
  await onlyScreen(page, 'app');
  return { context, page, ...owner };
}

/** The login screen's join mode, filled and sent. */
async function askToJoin(p: Page, name: string, email: string, password: string, code: string): Promise<void> {
  // Needs a device without a session, because the way in leads through the welcome screen. The
  // outcome is not awaited: the caller checks the toast, as the request may be refused.
  await p.goto(app.system.appUrl);
  await onlyScreen(p, 'welcome-screen');
  await p.click('#welcome-btn-login');
  await onlyScreen(p, 'login-screen');
  // Opens the join form, which uses the login's e-mail and password fields and adds a name and the
  // business code.
  await p.click('#auth-join-toggle');
  await p.fill('#auth-email', email);
  await p.fill('#auth-password', password);
  await p.fill('#auth-name', name);
  await p.fill('#auth-business-code', code);
  await shot(p, 'login-join');
  await p.click('#auth-join-submit');
}

describe.each([360, 1280])('building a team at %i px', (w) => {
  // The width is set in a hook and not in the describe body. Vitest runs the bodies of both widths
  // while collecting, before the first test, so a plain assignment there would leave 1280 for
  // both.
  beforeAll(() => {
    width = w;
  });

  it('creates an employee account, lets a person join with the code, and guards the roles', async () => {
    const owner = await signedInOwner('Dueña Prueba');
    const { page } = owner;

    // An employee account, with its access data handed over from the success view.
    await openTab(page, 'collectors');
    await page.click('#btn-open-create-employee');
    await page.fill('#employee-name', 'Pedro Ruta Norte');
    await page.fill('#employee-phone', '809-555-0101');
    // The time in the address keeps the two widths from asking for the same account.
    const employeeEmail = `pedro.${Date.now()}@prueba.do`;
    await page.fill('#employee-email', employeeEmail);
    await page.fill('#employee-password', 'cobro123');
    await page.click('#btn-submit-create-employee');
    await page.locator('#employee-success-view').waitFor({ state: 'visible' });
    expect(await page.locator('#employee-created-email').textContent()).toBe(employeeEmail);
    await shot(page, 'employee-created');
    // Replaces window.open with a recorder, so the test can read the WhatsApp link without a page
    // opening. It lives in the loaded page: a reload wipes it, which is why it is set again
    // further down.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((url: string) => { w.opened.push(url); return null; }) as typeof window.open;
    });
    // The links are decoded so the message can be compared as readable text, line breaks included.
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened.map((u) => decodeURIComponent(u)));
    await page.click('#btn-share-employee-whatsapp');
    // The number typed as 809-555-0101 must reach the link as 18095550101: dashes out, country
    // code 1 in front.
    expect((await opened())[0]).toMatch(/^https:\/\/wa\.me\/18095550101\?text=Hola Pedro Ruta Norte,\n/);
    await page.click('#btn-copy-employee-credentials');
    await toastText(page, '¡Credenciales copiadas al portapapeles!');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`📧 Correo: ${employeeEmail}`);
    expect(copied).toContain('🔑 Contraseña: cobro123');
    // The e-mail is all the test knows of the new account, so the profile is reached through the
    // auth user with that address.
    const employee = await app.db.query<{ role: string; business_owner_id: string; collector_id: string }>(
      `select p.role, p.business_owner_id, p.collector_id from public.profiles p join auth.users u on u.id = p.id where u.email = $1`, [employeeEmail]);
    expect(employee.rows[0]).toMatchObject({ role: 'collector', business_owner_id: owner.id });
    // Creating the employee must also have given it a route; the loans below are hung on that id.
    expect(employee.rows[0].collector_id).toBeTruthy();
    await page.click('#create-employee-modal [data-close-modal]');

    // Two loans on the employee's route and one on another: the ranking, and the jump to the route's clients.
    const routeId = employee.rows[0].collector_id;
    // Balances are chosen for the ranking: Pedro's route has 0 + 2,000 still to collect, Luis's
    // 6,000. Ana's loan is paid in full, so Pedro has a finished client as well as an open one.
    await insertClient(app.db, { id: `e2e-norte-1-${w}`, owner_id: owner.id, name: 'Ana Norte', collector: 'Pedro Ruta Norte', collector_id: routeId, amount: 1000, total: 1300, collected: 1300, balance: 0 });
    await insertClient(app.db, { id: `e2e-norte-2-${w}`, owner_id: owner.id, name: 'Beto Norte', collector: 'Pedro Ruta Norte', collector_id: routeId, amount: 2000, total: 2600, collected: 600, balance: 2000 });
    // This loan names its collector but has no route id, and it must still show up in the ranking
    // as a card of its own.
    await insertClient(app.db, { id: `e2e-sur-1-${w}`, owner_id: owner.id, name: 'Carla Sur', collector: 'Luis Ruta Sur', amount: 5000, total: 6500, collected: 500, balance: 6000 });
    // The loans went straight into the database; the reload makes the app fetch them.
    await page.reload();
    await onlyScreen(page, 'app');
    await openTab(page, 'collectors');
    const cardNames = () => page.locator('#collector-performance-list .team-card h3').allTextContents();
    await expect.poll(cardNames).toContain('Pedro Ruta Norte');
    await page.click('[data-collector-sort="balance"]');
    // By balance, 6,000 comes before 2,000. The slice leaves room for further cards after these
    // two.
    expect((await cardNames()).slice(0, 2)).toEqual(['Luis Ruta Sur', 'Pedro Ruta Norte']);
    // A locator searches again at each use, so it still finds the card after the list has been
    // sorted, searched and redrawn.
    const pedroCard = page.locator('.team-card', { hasText: 'Pedro Ruta Norte' });
    expect(await pedroCard.locator('.team-rate').textContent()).toMatch(/^📍 \d+% En Ruta$/);
    await shot(page, 'collectors-ranking');
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((url: string) => { w.opened.push(url); return null; }) as typeof window.open;
    });
    await pedroCard.locator('[data-collector-whatsapp]').click();
    const summary = await page.evaluate(() => decodeURIComponent((window as unknown as { opened: string[] }).opened[0]));
    // Unlike the employee's link, this one has no number before the question mark: the summary is
    // not addressed to anyone yet.
    expect(summary).toMatch(/^https:\/\/wa\.me\/\?text=📊 \*RESUMEN DE RUTA - KORVAN\*\n👤 \*Cobrador:\* Pedro Ruta Norte\n/);
    await page.fill('#collector-search-input', 'ruta');
    // 'nadie' is part of neither name, so the search finds nothing; clearing it must bring back
    // Luis's card too.
    await page.fill('#collector-search-input', 'nadie');
    await page.locator('[data-collector-clear]').click();
    await expect.poll(cardNames).toContain('Luis Ruta Sur');
    await pedroCard.locator('[data-collector-clients]').click();
    await page.locator('#clients.tab-section.active').waitFor();
    await toastText(page, 'Filtrando clientes de Pedro Ruta Norte');
    await expect.poll(() => page.locator('#clients-mobile-grid').textContent()).toContain('Beto Norte');
    // Checked after Beto has appeared, because an empty list would pass this check without proving
    // the filter. textContent reads the grid whether or not the layout at this width shows it.
    expect(await page.locator('#clients-mobile-grid').textContent()).not.toContain('Carla Sur');

    // The employee signs in on its own phone through the login screen and sees only its route.
    const worker = await phone();
    await worker.page.goto(app.system.appUrl);
    await onlyScreen(worker.page, 'welcome-screen');
    await worker.page.click('#welcome-btn-login');
    await worker.page.fill('#auth-email', employeeEmail);
    await worker.page.fill('#auth-password', 'cobro123');
    await worker.page.click('#auth-submit');
    // A first sign-in may stop at the terms or go straight to the app. The poll gives null while
    // both are hidden and ends with whichever comes first; the terms are then accepted if they are
    // what showed up.
    await expect.poll(() => worker.page.evaluate(() => ['app', 'terms-screen'].find((id) => !document.getElementById(id)!.classList.contains('hidden')) ?? null), { timeout: 15_000 }).not.toBeNull();
    if (await worker.page.locator('#terms-screen').isVisible()) await worker.page.click('#accept-terms');
    await onlyScreen(worker.page, 'app');
    await worker.page.locator('#collector-mobile.tab-section.active').waitFor();
    await expect.poll(() => worker.page.locator('#mobile-collector-list').textContent()).toContain('Beto Norte');
    // The same order as in the owner's list: first the route's own client is seen, then the other
    // route's client is known to be absent.
    expect(await worker.page.locator('#mobile-collector-list').textContent()).not.toContain('Carla Sur');
    await shot(worker.page, 'collector-view');
    await worker.context.close();

    // A third person asks to join with the invite code from the login screen; a wrong code first.
    await openTab(page, 'users');
    const code = (await page.locator('#business-invite-code').textContent())!.trim();
    // Three groups of four, without I, L, O, 0 and 1, which are easily misread when a code is
    // passed on by hand.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    const joiner = await phone();
    const joinEmail = `marta.${Date.now()}@prueba.do`;
    // This code has the right form, so it is refused because it belongs to no business and not
    // because of how it is written.
    await askToJoin(joiner.page, 'Marta Gómez', joinEmail, 'marta123', 'ABCD-EFGH-JKMN');
    await toastText(joiner.page, 'El código de negocio no es válido. Pídele el código al dueño del negocio.');
    // A refused join leaves neither a profile nor the account the screen had just made.
    expect((await app.db.query(`select 1 from auth.users u where u.email = $1`, [joinEmail])).rows).toEqual([]);
    // The form still holds the name, e-mail and password, so just the code is typed again. It is
    // given in lower case, which must be accepted too, and sent with Enter instead of the button.
    await joiner.page.fill('#auth-business-code', code.toLowerCase());
    await joiner.page.press('#auth-business-code', 'Enter');
    await toastText(joiner.page, 'Solicitud enviada. El dueño o un administrador del negocio debe aprobarla; luego inicia sesión aquí.');
    await onlyScreen(joiner.page, 'login-screen');
    const joined = await app.db.query<{ id: string; role: string; business_owner_id: string; active: boolean }>(
      `select p.id, p.role, p.business_owner_id, p.active from public.profiles p join auth.users u on u.id = p.id where u.email = $1`, [joinEmail]);
    // The request is already tied to the owner's business but inactive; the approval below is what
    // turns it on.
    expect(joined.rows[0]).toMatchObject({ business_owner_id: owner.id, active: false });
    const martaId = joined.rows[0].id;
    // Until approved, signing in only says that the request waits.
    await joiner.page.fill('#auth-email', joinEmail);
    await joiner.page.fill('#auth-password', 'marta123');
    await joiner.page.click('#auth-submit');
    // The terms come before the message about the waiting request. Having accepted them here,
    // Marta goes straight to the app when she signs in after the approval.
    await onlyScreen(joiner.page, 'terms-screen');
    await joiner.page.click('#accept-terms');
    await toastText(joiner.page, 'Tu solicitud para unirte al negocio espera la aprobación del dueño o de un administrador.');
    await onlyScreen(joiner.page, 'login-screen');

    // A second request is rejected: it goes, account and all.
    const stranger = await phone();
    const strangerEmail = `pablo.${Date.now()}@prueba.do`;
    await askToJoin(stranger.page, 'Pablo Extraño', strangerEmail, 'pablo123', code);
    await toastText(stranger.page, 'Solicitud enviada. El dueño o un administrador del negocio debe aprobarla; luego inicia sesión aquí.');
    await stranger.context.close();

    // The owner hears of the requests, sees them in the users tab, rejects one and approves the other as admin.
    await page.click('#refresh-users');
    const martaCard = page.locator(`[data-join-request="${martaId}"]`);
    await martaCard.waitFor();
    await page.click('#notifications-btn');
    await expect.poll(() => page.locator('#notifications-list').textContent()).toContain('Marta Gómez pidió unirse al negocio.');
    await page.click('#notifications-btn');
    // While she waits, Marta is a request and not a user: no role selector exists for her yet. It
    // is awaited after the approval.
    expect(await page.locator(`select[data-user-role="${martaId}"]`).count()).toBe(0);
    await shot(page, 'users-join-requests');
    // The handler is set before the click because Playwright dismisses a dialog that nobody
    // listens for, which would cancel the rejection.
    page.once('dialog', (d) => void d.accept());
    await page.locator('.team-request', { hasText: 'Pablo Extraño' }).locator('[data-reject-join]').click();
    await toastText(page, 'Solicitud rechazada');
    expect((await app.db.query(`select 1 from auth.users u where u.email = $1`, [strangerEmail])).rows).toEqual([]);
    // The role is picked on the request itself, so she comes in as admin without a second step.
    await martaCard.locator('[data-join-role]').selectOption('admin');
    await martaCard.locator('[data-approve-join]').click();
    await toastText(page, 'Marta Gómez ya es parte del negocio.');
    // Waits for 'attached' because the default is to wait until the element is visible, which a
    // hidden panel never is.
    await page.locator('#join-requests-panel.hidden').waitFor({ state: 'attached' });
    expect((await app.db.query<{ role: string; active: boolean }>('select role, active from public.profiles where id = $1', [martaId])).rows[0]).toEqual({ role: 'admin', active: true });
    await page.locator(`select[data-user-role="${martaId}"]`).waitFor();
    // The owner tries to lower their own role. The message differs from the one the cloud gives
    // the new admin for the same row further down.
    await page.locator(`select[data-user-role="${owner.id}"]`).selectOption('viewer');
    await page.click(`[data-save-user="${owner.id}"]`);
    await toastText(page, 'No puedes quitarte tu propio acceso admin desde esta pantalla.');
    await shot(page, 'users-table');
    // A phone shows each user as a card; a desktop window keeps the table's columns.
    expect(await page.locator('#users .team-table thead').isVisible()).toBe(w >= 720);

    // "Renovar código": a new code on the screen, and the old one no longer joins anyone.
    page.once('dialog', (d) => void d.accept());
    await page.click('#btn-renew-invite-code');
    await toastText(page, 'Código renovado. El anterior ya no funciona.');
    const renewed = (await page.locator('#business-invite-code').textContent())!.trim();
    expect(renewed).not.toBe(code);
    // The screen shows the code with dashes and the database keeps it without: ABCD-EFGH-JKMN is
    // stored as ABCDEFGHJKMN.
    expect((await app.db.query<{ invite_code: string }>('select invite_code from public.profiles where id = $1', [owner.id])).rows[0].invite_code).toBe(renewed.replace(/-/g, ''));

    // The approved admin now signs in.
    await joiner.page.fill('#auth-email', joinEmail);
    await joiner.page.fill('#auth-password', 'marta123');
    await joiner.page.click('#auth-submit');
    await onlyScreen(joiner.page, 'app');

    // The new admin tries to lower the owner: the screen lets it try, the cloud refuses.
    await openTab(joiner.page, 'users');
    const ownerRole = joiner.page.locator(`select[data-user-role="${owner.id}"]`);
    await ownerRole.waitFor();
    // The start's load and the tab's own reload both redraw the rows: choose once they are done.
    await joiner.page.waitForLoadState('networkidle');
    await ownerRole.selectOption('viewer');
    await joiner.page.click(`[data-save-user="${owner.id}"]`);
    await toastText(joiner.page, 'Solo el dueño puede cambiar su propio rol.');
    // The role is read from the database, so the test proves that nothing was changed and not
    // merely that a message appeared.
    expect((await app.db.query<{ role: string }>('select role from public.profiles where id = $1', [owner.id])).rows[0].role).toBe('owner');
    await joiner.context.close();
    await owner.context.close();
  });
});

describe.each([360, 1280])('PIN lock at %i px', (w) => {
  beforeAll(() => {
    width = w;
  });

  it('locks at start, refuses a wrong PIN, opens with the right one, and is cleared with the account password', async () => {
    const owner = await signedInOwner('Dueño Con PIN');
    const { page } = owner;
    await openTab(page, 'settings');
    // The new PIN is asked for in a browser prompt; the handler answers it with 2468 and has to be
    // in place before the click.
    page.once('dialog', (d) => void d.accept('2468'));
    await page.click('#settings-pin-toggle');
    await toastText(page, '✓ Bloqueo por PIN activado');
    // What is stored is 64 hex digits, not the four that were typed.
    expect(await page.evaluate(() => localStorage.getItem('korvan_pin_code'))).toMatch(/^[0-9a-f]{64}$/);
    await shot(page, 'settings-security');
    await page.reload();
    const lock = page.locator('#pin-lock-modal');
    await lock.waitFor({ state: 'visible' });
    await onlyScreen(page, 'app');
    // No confirm key follows: the fourth digit starts the check by itself.
    for (const d of '1111') await page.click(`[data-pin-key="${d}"]`);
    // The error stays for a while and then gives way to the normal prompt. Both are polled in that
    // order, so a slow step between them could miss the first.
    await expect.poll(() => page.locator('#pin-lock-message').textContent()).toBe('PIN incorrecto. Intenta de nuevo.');
    await shot(page, 'pin-wrong');
    await expect.poll(() => page.locator('#pin-lock-message').textContent()).toBe('Ingresa tu PIN de 4 dígitos');
    // The dots are empty again, so the next attempt starts at the first digit and not after the
    // wrong ones.
    expect(await page.locator('#pin-dots .pin-dot.filled').count()).toBe(0);
    // The first try used the keys on the screen, this one the keyboard; both must feed the same
    // entry.
    await page.keyboard.type('2468');
    await lock.waitFor({ state: 'hidden' });

    // Opening the lock counts for the loaded page: the next start asks again.
    await page.reload();
    await lock.waitFor({ state: 'visible' });
    await shot(page, 'pin-lock');
    await page.click('#pin-forgot');
    await shot(page, 'pin-recovery');
    await page.fill('#pin-recovery-password', 'otra-clave');
    await page.click('#pin-recovery-submit');
    await toastText(page, 'Contraseña incorrecta');
    // A wrong account password must leave the lock where it is.
    await expect(lock.isVisible()).resolves.toBe(true);
    await page.fill('#pin-recovery-password', owner.password);
    await page.press('#pin-recovery-password', 'Enter');
    await lock.waitFor({ state: 'hidden' });
    // Recovery removes the stored PIN and switches the lock off, with 'false' kept as text. The
    // reload after it proves that the next start no longer asks.
    expect(await page.evaluate(() => [localStorage.getItem('korvan_pin_code'), localStorage.getItem('korvan_pin_enabled')])).toEqual([null, 'false']);
    await page.reload();
    await onlyScreen(page, 'app');
    expect(await lock.isVisible()).toBe(false);
    await owner.context.close();
  });

  it('in demo mode a forgotten PIN leads out through leaving the demo, after its question', async () => {
    // The demo is entered without an account, so there is no password to recover with. The way out
    // offered instead is to leave the demo.
    const { context, page } = await phone();
    await page.goto(app.system.appUrl);
    await onlyScreen(page, 'welcome-screen');
    await page.click('#welcome-btn-demo');
    await onlyScreen(page, 'app');
    await openTab(page, 'settings');
    page.once('dialog', (d) => void d.accept('1357'));
    await page.click('#settings-pin-toggle');
    await toastText(page, '✓ Bloqueo por PIN activado');
    await page.reload();
    const lock = page.locator('#pin-lock-modal');
    await lock.waitFor({ state: 'visible' });
    await page.click('#pin-forgot');
    await page.locator('#pin-demo-exit').waitFor({ state: 'visible' });
    // Declining the question keeps the lock.
    page.once('dialog', (d) => void d.dismiss());
    // Both dialog handlers are used up by one question, so the second click below needs its own.
    await page.click('#pin-demo-logout');
    expect(await lock.isVisible()).toBe(true);
    page.once('dialog', (d) => void d.accept());
    await page.click('#pin-demo-logout');
    await lock.waitFor({ state: 'hidden' });
    await onlyScreen(page, 'welcome-screen');
    // Leaving takes the PIN along with the demo mark, so the welcome screen is not followed by a
    // lock that nobody can open.
    expect(await page.evaluate(() => [localStorage.getItem('korvan_pin_code'), localStorage.getItem('korvan_demo_mode')])).toEqual([null, null]);
    await context.close();
  });
});
