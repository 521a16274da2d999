// A business of two routes for the browser tests of a day's money: its owner, Pedro the collector
// of Ruta Norte, and one loan on each route (Ana Norte, Luis Sur), seeded through the service
// client; receipts go straight into the cloud's database, paid a minute ago. Also the phone a
// member signs in on, and the way home.
import type { BrowserContext, Page } from 'playwright-core';
import { newPage } from './browser.ts';
import { onlyScreen, signInInPage, type AppSystem, type TestAccount } from './app-e2e.ts';
import { freezeClock } from './clock.ts';
import { makeClient } from './factories.ts';
import { clientToRow } from '../../src/loans/records.ts';
import type { Client } from '../../src/loans/types.ts';

export interface TwoRoutes {
  owner: TestAccount;
  /** Pedro Cobrador, collector of Ruta Norte. */
  collector: TestAccount;
  /** On Ruta Norte. */
  ana: Client;
  /** On Ruta Sur. */
  luis: Client;
  /** A receipt of `amount` on a balance of 26,000, paid a minute ago, naming `collectorName`. */
  receipt(number: string, client: Client, amount: number, collectorName: string, details: Record<string, unknown>): Promise<void>;
}

export async function seedTwoRoutes(app: AppSystem, o: { ownerName: string; idPrefix: string; start: string }): Promise<TwoRoutes> {
  const owner = await app.account({ full_name: o.ownerName });
  const collector = await app.account({ full_name: 'Pedro Cobrador' });
  const ins = async (table: string, rows: Record<string, unknown> | Record<string, unknown>[]) => {
    const { data, error } = await app.service.from(table).insert(rows).select();
    if (error) throw error;
    return data as Record<string, unknown>[];
  };
  await ins('profiles', { id: owner.id, full_name: o.ownerName, role: 'owner', business_owner_id: owner.id });
  const [norte] = await ins('collectors', { name: 'Ruta Norte', owner_id: owner.id });
  const [sur] = await ins('collectors', { name: 'Ruta Sur', owner_id: owner.id });
  await ins('profiles', { id: collector.id, full_name: 'Pedro Cobrador', role: 'collector', business_owner_id: owner.id, collector_id: norte.id, collector_name: 'Ruta Norte' });
  const routes = [{ id: String(norte.id), name: 'Ruta Norte', owner_id: owner.id }, { id: String(sur.id), name: 'Ruta Sur', owner_id: owner.id }];
  const ana = makeClient({ id: `${o.idPrefix}-ana`, nombre: 'Ana Norte', monto: 20000, fechaInicio: o.start, cobrador: 'Ruta Norte', collector_id: String(norte.id), owner_id: owner.id });
  const luis = makeClient({ id: `${o.idPrefix}-luis`, nombre: 'Luis Sur', monto: 20000, fechaInicio: o.start, cobrador: 'Ruta Sur', collector_id: String(sur.id), owner_id: owner.id });
  await ins('clients', [ana, luis].map((c) => ({ ...clientToRow(c, routes), owner_id: owner.id })));
  const receipt = async (number: string, client: Client, amount: number, collectorName: string, details: Record<string, unknown>) => {
    await app.db.query(
      `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, payment_details, paid_at, collector_name)
       values ($1, $2, $3, $4, $5::numeric, 26000, 26000 - $5::numeric, $6::jsonb, now() - interval '1 minute', $7)`,
      [number, owner.id, client.id, client.nombre, amount, JSON.stringify(details), collectorName],
    );
  };
  return { owner, collector, ana, luis, receipt };
}

/**
 * A phone of its own (fresh storage, Dominican time), signed in as `account`, the app shown;
 * `at`: its clock frozen at that moment.
 */
export async function signedInPhone(app: AppSystem, account: TestAccount, at?: Date): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(app.browser);
  if (at) await freezeClock(context, at);
  await page.goto(app.system.appUrl);
  await signInInPage(page, account.email, account.password);
  await page.reload();
  await onlyScreen(page, 'app');
  await page.waitForSelector('#splash-screen', { state: 'hidden' });
  return { context, page };
}

export async function home(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('#bottom-nav [data-tab="dashboard"]') as HTMLElement | null)?.click());
  await page.locator('#dashboard.tab-section.active').waitFor();
}
