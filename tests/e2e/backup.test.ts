// Backups and imports the way an owner uses them, in Chromium against the local cloud: a backup of
// a business with paid-off clients and more than 200 receipts holds them all; a deleted client
// comes back from it; a migration file of 300 clients shows its progress and lands in the cloud.
import { readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage } from '../support/browser.ts';
import { onlyScreen, signInInPage, startAppSystem, type AppSystem, type TestAccount } from '../support/app-e2e.ts';
import { dayFrom, freezeClock } from '../support/clock.ts';

/**
 * Both are filled once in beforeAll and shared by the tests below, and nothing empties the cloud
 * between tests. The three clients of the first test are still there when the later ones run, so
 * those count by name ("Nuevo Uno", "Migrado %") or use another account.
 */
let app: AppSystem;
let owner: TestAccount;

beforeAll(async () => {
  app = await startAppSystem();
  owner = await app.account({ full_name: 'Ana Respaldo', business_name: 'Préstamos Respaldo' });
});
// The optional chaining matters when startAppSystem fails: app is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => {
  await app?.close();
});

/**
 * The default for who is evaluated at call time, so it picks up the owner that beforeAll has set
 * by then. The caller owns the browser context and must call close() when done.
 */
async function signedIn(viewport?: { width: number; height: number }, who: TestAccount = owner, now?: Date): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { context, page, errors } = await newPage(app.browser, viewport);
  // The clock is frozen on the context before the first navigation, so the app's scripts never run
  // on the real time.
  if (now) await freezeClock(context, now);
  await page.goto(app.system.appUrl);
  await signInInPage(page, who.email, who.password);
  await page.reload();
  await onlyScreen(page, 'app');
  return { page, errors, close: () => context.close() };
}

const toastText = (page: Page) => page.locator('#toast').textContent();

describe('backup and restore', () => {
  it('backs up the whole business, and a deleted client comes back from the file', async () => {
    // Cliente 0 is paid off (balance 0, collected 6000) and the other two owe all of their 6000.
    // In each row balance plus collected equals total. The ids are made here so that the receipts
    // can point at them.
    const clients = [0, 1, 2].map((i) => ({ id: randomUUID(), owner_id: owner.id, name: `Cliente ${i}`, amount: 5000, total: 6000, balance: i === 0 ? 0 : 6000, collected: i === 0 ? 6000 : 0 }));
    expect((await app.service.from('clients').insert(clients)).error).toBeNull();
    // The 230 receipts go round the three clients by i % 3: 77 for Cliente 0, 77 for Cliente 1 and
    // 76 for Cliente 2. The random UUID keeps each receipt number unique.
    const receipts = Array.from({ length: 230 }, (_, i) => ({ number: `R-${randomUUID()}`, owner_id: owner.id, client_id: clients[i % 3].id, amount: 100 }));
    expect((await app.service.from('invoices').insert(receipts)).error).toBeNull();

    const { page, close, errors } = await signedIn();
    await page.locator('#bottom-nav [data-tab="settings"]').click();
    // The wait for the download starts before the click; awaiting the click first could let the
    // event pass with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#export-backup').click()]);
    expect(download.suggestedFilename()).toMatch(/^korvan_backup_\d{8}\.json$/);
    const file = JSON.parse(await readFile((await download.path())!, 'utf8'));
    // Both id lists are sorted because the ids are random and the order of clients in the file is
    // not part of what is checked.
    expect(file.clients.map((c: { id: string }) => c.id).sort()).toEqual(clients.map((c) => c.id).sort());
    expect(file.invoices).toHaveLength(230);
    expect(file.contenido).toMatchObject({ completo: true, clientes: 3, recibos: 230 });
    await expect.poll(() => toastText(page)).toBe('Respaldo descargado');

    // Cliente 1 loses its 77 receipts first and then its own row, so the import has to bring it
    // back from the file alone.
    await app.service.from('invoices').delete().eq('client_id', clients[1].id);
    expect((await app.service.from('clients').delete().eq('id', clients[1].id)).error).toBeNull();
    // Playwright dismisses a dialog nobody listens for, so the handler that accepts it has to be
    // in place before the file is chosen.
    page.once('dialog', (d) => void d.accept());
    await page.locator('#import-backup').setInputFiles({ name: 'respaldo.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await expect.poll(() => toastText(page)).toBe('Backup importado');
    // Ordering by name makes the list comparable. Exactly three names also shows that the two
    // clients that were never deleted did not come in twice.
    const { data } = await app.service.from('clients').select('id, name, balance').eq('owner_id', owner.id).order('name');
    expect(data!.map((c) => c.name)).toEqual(['Cliente 0', 'Cliente 1', 'Cliente 2']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a file with problems writes nothing and names the first three', async () => {
    const { page, close } = await signedIn();
    await page.locator('#bottom-nav [data-tab="settings"]').click();
    page.once('dialog', (d) => void d.accept());
    // Entries are counted from 1. The second has no name, the third has an amount that is not a
    // number, and the fourth repeats "X" in lower case. The fifth also lacks a name, but would be
    // a fourth problem, so the message leaves it out.
    const bad = { clients: [{ nombre: 'Nuevo Uno' }, {}, { nombre: 'X', monto: 'mucho' }, { nombre: 'x' }, {}] };
    await page.locator('#import-backup').setInputFiles({ name: 'malo.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(bad)) });
    await expect.poll(() => toastText(page)).toBe('Cliente 2: nombre requerido. Cliente 3: monto invalido. Cliente 4: nombre duplicado en el archivo.');
    expect(await page.locator('#toast').evaluate((el) => el.classList.contains('toast-error'))).toBe(true);
    // The first entry is valid on its own, so a count of 0 shows that one bad entry holds back the
    // whole file. With head set, only the count comes back, no rows.
    const { count } = await app.service.from('clients').select('id', { count: 'exact', head: true }).eq('name', 'Nuevo Uno');
    expect(count).toBe(0);
    await close();
  });
});

describe('migration from the desktop edition', () => {
  it('imports 300 clients with a progress bar and says how many landed', async () => {
    const { page, close, errors } = await signedIn({ width: 1280, height: 800 });
    await page.locator('#side-nav [data-tab="migration"]').click();
    // The progress box shows only while the import runs, so polling from the test could miss it.
    // The observer goes in before the file is chosen and keeps the last text seen while the box
    // was visible; once it is hidden, that text stays on window for the check below.
    await page.evaluate(() => {
      const box = document.getElementById('migration-progress')!;
      new MutationObserver(() => {
        if (!box.classList.contains('hidden')) (window as unknown as { sawProgress: string }).sawProgress = box.textContent || '';
      }).observe(box, { attributes: true, subtree: true, childList: true, characterData: true });
    });
    // The two spellings of the fields alternate in one file. Entry 7 has nombre, monto 1007 and a
    // cobrador; entry 8 has name, amount 500 and no route. The collectors mix nombre and name too.
    const file = {
      collectors: [{ nombre: 'Ruta Norte' }, { name: 'Ruta Sur' }],
      clients: Array.from({ length: 300 }, (_, i) => (i % 2 ? { nombre: `Migrado ${i}`, monto: 1000 + i, cobrador: 'Ruta Norte' } : { name: `Migrado ${i}`, amount: 500 })),
    };
    await page.locator('#migration-file').setInputFiles({ name: 'korvan-migracion.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await expect.poll(() => page.locator('#migration-result').textContent(), { timeout: 45_000 }).toBe('Migracion completada: 300 clientes y 2 cobradores.');
    expect(await page.evaluate(() => (window as unknown as { sawProgress?: string }).sawProgress)).toMatch(/Importando clientes: \d+ de 300/);
    expect(await page.locator('#migration-progress').evaluate((el) => el.classList.contains('hidden'))).toBe(true);
    const { count } = await app.service.from('clients').select('id', { count: 'exact', head: true }).eq('owner_id', owner.id).like('name', 'Migrado %');
    expect(count).toBe(300);
    expect(errors).toEqual([]);
    await close();
  });

  it('a file in English names lands with each loan computed; the same file again adds nothing and says so', async () => {
    // Only the page reads these dates (the cloud checks none of them against its own day), so the
    // page's clock is frozen at the moment the test starts, whatever the hour: nothing to wait for.
    const now = new Date();
    // A separate lender starts with no clients or routes, so the exact counts of 3 and 1 at the
    // end are not disturbed by the other tests.
    const lender = await app.account({ full_name: 'Rosa Escritorio', business_name: 'Préstamos Rosa' });
    const start = dayFrom(now, -3);
    const file = {
      collectors: [{ name: 'Ruta Este' }],
      clients: [
        { name: 'Elsa Semanal', amount: 10000, interest: 20, weeks: 4, frequency: 'semanal', start_date: start, collector: 'Ruta Este', phone: '809-555-0142' },
        { name: 'Raúl Rédito', amount: 5000, interest: 10, weeks: 3, loan_type: 'redito', start_date: start, collector: 'Ruta Este' },
        { name: 'Nina Diaria', amount: 1000, interest: 20, weeks: 20, frequency: 'diario', start_date: start, balance: 600, collector: 'Ruta Este' },
      ],
    };
    const choose = (page: Page) =>
      page.locator('#migration-file').setInputFiles({ name: 'korvan-migracion.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    const { page, close, errors } = await signedIn({ width: 1280, height: 800 }, lender, now);
    await page.locator('#side-nav [data-tab="migration"]').click();
    await choose(page);
    await expect.poll(() => page.locator('#migration-result').textContent(), { timeout: 20_000 }).toBe('Migracion completada: 3 clientes y 1 cobradores.');

    const { data } = await app.service.from('clients').select('id, name, total, balance, collected, schedule').eq('owner_id', lender.id).order('name');
    // Elsa owes 10,000 plus 20%, 12,000 in 4 installments. Nina owes 1,000 plus 20%, 1,200; her
    // file gives a balance of 600, so 600 counts as collected. Raúl's redito charges 10% for each
    // of 3 periods: 5,000 + 3 × 500 = 6,500. Rows come by name, not in file order.
    expect(data!.map((r) => [r.name, Number(r.total), Number(r.balance), Number(r.collected), r.schedule.length])).toEqual([
      ['Elsa Semanal', 12000, 12000, 0, 4],
      ['Nina Diaria', 1200, 600, 600, 20],
      ['Raúl Rédito', 6500, 6500, 0, 3],
    ]);
    const elsa = data!.find((r) => r.name === 'Elsa Semanal')!;

    // The loans owe: they show in the client list, active, with their installment and next date.
    await page.locator('#side-nav [data-tab="clients"]').click();
    await expect.poll(() => page.locator('#clients-mobile-grid [data-view]').count(), { timeout: 15_000 }).toBe(3);
    expect(await page.locator('#clients-mobile-grid .pill').allTextContents()).toEqual(['Activo', 'Activo', 'Activo']);
    await page.locator(`#clients-mobile-grid [data-view="${elsa.id}"]`).click();
    // Elsa's 12,000 over 4 weeks makes 3,000 an installment.
    await expect.poll(() => page.locator('#client-modal-installment').textContent()).toBe('$3,000.00');
    // The loan started three days ago and is weekly, so its first installment falls 7 − 3 = 4 days
    // from now. The parts are turned round because the dialog shows day/month/year.
    const [y, m, d] = dayFrom(now, 4).split('-');
    expect(await page.locator('#client-modal-next').textContent()).toBe(`${d}/${m}/${y}`);
    await page.locator('#client-modal [data-close-modal]').first().click();

    // The same file a second time.
    await page.locator('#side-nav [data-tab="migration"]').click();
    await choose(page);
    await expect
      .poll(() => page.locator('#migration-result').textContent(), { timeout: 20_000 })
      .toBe('Migracion completada: 0 clientes y 0 cobradores. 3 clientes omitidos: ya estaban en la nube.');
    expect(await page.locator('#migration-result').isVisible()).toBe(true);
    // The message alone could be wrong about the cloud, so the rows are counted as well: still
    // three clients and, below, one route.
    const { count } = await app.service.from('clients').select('id', { count: 'exact', head: true }).eq('owner_id', lender.id);
    expect(count).toBe(3);
    const { count: routes } = await app.service.from('collectors').select('id', { count: 'exact', head: true }).eq('owner_id', lender.id);
    expect(routes).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });
});
