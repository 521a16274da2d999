// @vitest-environment happy-dom
// Receipts made by the cloud's own functions (a cash payment, a transfer, a card payment, a
// payment voided with its reversal, a renewal's settlement) loaded through the real client into
// the device's copy, then the app opened again without connection: the shell's SQLite copy (the
// sql.js bridge, current and older tables) gives the same cash close, day's report and collected
// total as the browser's IndexedDB copy, and as the receipts read online.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { serviceClient, signUpOwner, type Account } from '../support/rest/accounts.ts';
import { createSqlBridge, installBridge } from '../support/bridge/index.ts';
import { resetEntryPoints } from '../../src/core/entry-points';
import { localDay } from '../../src/core/dates';
import { resetState, state } from '../../src/core/state';
import { forgetLocalRead, loadAll } from '../../src/data/load';
import type { Client, Invoice } from '../../src/loans/types';
import { cashCloseFigures } from '../../src/reports/cash-close-figures';
import { dailyReport } from '../../src/reports/daily-figures';
import { collectedTotal } from '../../src/receipts/receipt-kind';

/**
 * Builds n unpaid instalments numbered from 1. The sums match the loans they go into: 13 of 500
 * make the 6500 total below, and 13 of 800 make the renewal's 10400.
 */
const schedule = (n: number, cuota: number) => Array.from({ length: n }, (_, i) => ({ numero: i + 1, cuota, pagado: 0 }));

/**
 * The getter has to stay configurable: each mode flips the value several times, and redefining a
 * fixed property with a new getter would throw.
 */
function online(on: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
}

/**
 * Reduces the three calculations to plain arrays and numbers, so one toEqual can compare an online
 * read with an offline one. The second close is narrowed by name with a null id, because the loans
 * below carry only a collector name.
 */
function figures(invoices: Invoice[], clients: Client[], day: string) {
  const all = cashCloseFigures(invoices, clients, [], day);
  const north = cashCloseFigures(invoices, clients, [], day, { id: null, name: 'Ruta Norte' });
  const report = dailyReport(invoices, day);
  return {
    close: [all.cash, all.cashReceipts, all.transfers, all.transferReceipts, all.collected],
    north: [north.cash, north.cashReceipts, north.transfers, north.transferReceipts],
    lines: all.byCollector.map((l) => `${l.name} ${l.cash}/${l.transfers}/${l.receipts}`),
    report: [report.receipts.length, report.total],
    total: collectedTotal(invoices),
  };
}

describe.each(dbKinds())('the device copy offline, receipts from the cloud on %s', (kind) => {
  let cloud: TestCloud;
  let owner: Account;
  let day = '';

  beforeAll(async () => {
    cloud = await startTestCloud(kind);
    owner = await signUpOwner(cloud, 'Dueno');
    const service = serviceClient(cloud);
    // The amounts are consistent with each other: 5000 plus 30 percent is 6500, which is also 13
    // weeks of 500.
    const loan = (id: string, name: string, collector: string) => ({
      id, owner_id: owner.id, name, phone: '8095550101', collector, loan_type: 'san', frequency: 'semanal', amount: 5000, interest: 30, weeks: 13,
      total: 6500, balance: 6500, collected: 0, start_date: '2026-11-01', first_payment_date: '2026-11-08', schedule: schedule(13, 500), payments: [],
    });
    for (const row of [loan('ana', 'Ana', 'Ruta Norte'), loan('beto', 'Beto', 'Ruta Sur'), loan('carla', 'Carla', 'Ruta Norte')]) {
      const r = await service.from('clients').insert(row);
      if (r.error) throw new Error(r.error.message);
    }
    // Sends no computed balance, total or schedule, only the amount, number and method. The
    // returned row matters to the callers: one supplies its paid_at for the day, another its id
    // for the void.
    const pay = async (client: string, amount: number, number: string, method: string): Promise<Invoice> => {
      const r = await owner.sb.rpc('register_payment', {
        p_client_id: client, p_amount: amount, p_invoice_number: number, p_payment_details: { method },
        p_new_balance: null, p_new_collected: null, p_new_total: null, p_new_schedule: [], p_new_payments: [{}], p_queued_at: null,
      });
      if (r.error) throw new Error(`${number}: ${r.error.message}`);
      return r.data as Invoice;
    };
    const cash = await pay('ana', 500, 'KOR-DC-1', 'efectivo');
    await pay('ana', 700, 'KOR-DC-2', 'transferencia');
    await pay('beto', 300, 'KOR-DC-3', 'tarjeta');
    const wrong = await pay('beto', 400, 'KOR-DC-4', 'efectivo');
    const voided = await owner.sb.rpc('void_payment', { p_invoice_id: wrong.id, p_reason: 'Monto equivocado', p_number: 'ANU-KOR-DC-4' });
    if (voided.error) throw new Error(voided.error.message);
    // The renewal needs the balance as the cloud holds it, so it is read back and used both as the
    // previous balance and as the settlement amount.
    const carla = await service.from('clients').select('balance').eq('id', 'carla').single();
    const renewed = await owner.sb.rpc('renew_loan', {
      p_client_id: 'carla', p_invoice_id: 'inv-dc-renewal', p_invoice_number: 'KOR-DC-5', p_previous_balance: Number(carla.data!.balance),
      p_loan: { amount: 8000, interest: 30, weeks: 13, contract_fee: 0, frequency: 'semanal', loan_type: 'san', total: 10400, schedule: schedule(13, 800) },
      p_settlement: { monto: Number(carla.data!.balance) }, p_paid_at: null,
    });
    if (renewed.error) throw new Error(renewed.error.message);
    // The day comes from a receipt's own paid_at, so the figures are asked for the day the cloud
    // recorded.
    day = localDay(String(cash.paid_at));
  });

  afterAll(async () => {
    await cloud?.stop();
  });

  const MODES = ['browser (IndexedDB)', 'shell', 'shell with older tables'] as const;

  it.each(MODES)('%s: the same figures online and after an offline reload', async (mode) => {
    // The modes run in one process, so memory and localStorage left by the previous mode must go
    // before this one loads.
    resetState();
    resetEntryPoints();
    forgetLocalRead();
    localStorage.clear();
    const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
    let uninstall = (): void => {};
    if (mode === 'browser (IndexedDB)') {
      // A new factory starts with no databases, so the offline read can find only what this mode's
      // online load stored.
      g.indexedDB = new IDBFactory();
      g.IDBKeyRange = IDBKeyRange;
    } else {
      // The browser mode leaves its factory on the global object; it is removed so that the shell
      // modes cannot use that copy.
      delete g.indexedDB;
      uninstall = installBridge(await createSqlBridge({ older: mode === 'shell with older tables' }));
    }
    try {
      online(true);
      state.supabase = owner.sb;
      state.user = { id: owner.id, email: owner.email, user_metadata: {} };
      state.profile = { id: owner.id, role: 'owner', business_owner_id: owner.id };
      await loadAll();
      const read = figures(state.invoices as Invoice[], state.clients, day);
      // Cash 500 (Ana); transfer 700 and card 300; the voided 400 and its reversal, and Carla's
      // settlement, count nowhere.
      expect(read).toEqual({
        close: [500, 1, 1000, 2, 1500],
        north: [500, 1, 700, 1],
        lines: ['Ruta Norte 500/700/2', 'Ruta Sur 0/300/1'],
        report: [3, 1500],
        total: 1500,
      });
      const count = state.invoices.length;
      // Four payments, one reversal and one settlement. The receipts that count nowhere are still
      // loaded, so the figures must leave them out themselves.
      expect(count).toBe(6);

      online(false);
      // Memory is emptied as well as the connection cut; otherwise the receipts of the first load
      // would still be in state and the comparison would prove nothing.
      forgetLocalRead();
      state.clients = [];
      state.invoices = [];
      await loadAll();
      expect(state.invoices).toHaveLength(count);
      expect(figures(state.invoices as Invoice[], state.clients, day)).toEqual(read);
    } finally {
      // Runs after a failed expectation too, since the bridge and the navigator override are
      // global and would reach the next mode.
      uninstall();
      online(true);
    }
  });
});
