// @vitest-environment happy-dom
// After a reload without connection, the day's figures come from the device's copy alone. The
// shell's database and the browser's must give the same cash close (cash against transfer and
// card, voided payments and their reversals left out, renewal settlements left out), the same
// day's report and the same collected total as the receipts the cloud listed.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { forgetLocalRead, loadAll } from '../../../src/data/load';
import type { SyncResult } from '../../../src/data/sync';
import { loadOfflineQueue } from '../../../src/collection/queue';
import { clientToRow } from '../../../src/loans/records';
import type { Client, Invoice } from '../../../src/loans/types';
import { cashCloseFigures } from '../../../src/reports/cash-close-figures';
import { dailyReport } from '../../../src/reports/daily-figures';
import { collectedTotal } from '../../../src/receipts/receipt-kind';
import { invoiceRowValues, INVOICE_COLUMNS } from '../../../src/data/localdb/rows';
import { STORAGE_KEYS } from '../../../src/core/storage-keys';
import { createSqlBridge, installBridge, type SqlBridge } from '../../support/bridge';
import { makeClient } from '../../support/factories';

let answers: SyncResult[] = [];
/** The mark each load asked the cloud from (null: everything). */
let asked: unknown[] = [];
let lastKey = '';
vi.mock('../../../src/data/load-cloud', async (original) => ({
  ...(await original<typeof import('../../../src/data/load-cloud')>()),
  fetchMemberIds: async () => ['o1'],
  fetchBusinessChanges: async (_tables: unknown, since: unknown, key: string) => {
    asked.push(since);
    lastKey = key;
    const answer = answers.shift()!;
    return { ...answer, mark: { ...answer.mark, key } };
  },
}));

const DAY = '2026-12-30';
const AT = (h: number, day = DAY) => `${day}T${String(h).padStart(2, '0')}:00:00.000Z`;

/** A client whose history names none of the receipts: only the receipts tell what they were. */
function client(id: string, nombre: string, cobrador: string): Record<string, unknown> {
  const c: Client = { ...makeClient({ nombre, cobrador, balance: 2000, total: 3000, cobrado: 1000 }), id, historial: [] };
  return { ...clientToRow(c), owner_id: 'o1' };
}
const CLIENTS = [client('a', 'Ana', 'Ruta Norte'), client('b', 'Beto', 'Ruta Sur')];

const receipt = (number: string, clientId: string, amount: number, hour: number, more: Partial<Invoice> = {}): Invoice => ({
  id: `id-${number}`, number, owner_id: 'o1', client_id: clientId, client_name: clientId === 'a' ? 'Ana' : 'Beto', amount,
  previous_balance: 2000, new_balance: 2000 - amount, paid_at: AT(hour), created_at: AT(hour),
  collector_name: clientId === 'a' ? 'Ruta Norte' : 'Ruta Sur', payment_details: { method: 'efectivo', loanType: 'san' }, ...more,
});
const CASH = receipt('KOR-1', 'a', 100, 13);
const TRANSFER = receipt('KOR-2', 'a', 250, 14, { payment_details: { method: 'transferencia', loanType: 'san' } });
const CARD = receipt('KOR-3', 'b', 80, 14, { payment_details: { method: 'tarjeta', loanType: 'san' } });
const VOIDED = receipt('KOR-4', 'b', 300, 15, { voided_at: AT(16), voided_by: 'o1', void_reason: 'Duplicado' });
const REVERSAL = receipt('ANU-KOR-4', 'b', -300, 16, { reverses_id: VOIDED.id, payment_details: { tipo: 'anulacion', motivo: 'Duplicado', recibo: 'KOR-4' } });
const RENEWAL = receipt('KOR-5', 'a', 900, 17, { payment_details: { tipo: 'renovacion' } });
const YESTERDAY = receipt('KOR-0', 'a', 500, 15, { paid_at: AT(15, '2026-12-29'), payment_details: { method: 'transferencia' } });

const full = (invoices: Invoice[]): SyncResult => ({
  mark: { mark: 1, key: 'k', at: Date.now() },
  tables: {
    clients: { full: true, rows: CLIENTS, removed: [] },
    invoices: { full: true, rows: invoices as unknown as Record<string, unknown>[], removed: [] },
    collectors: { full: true, rows: [], removed: [] },
  },
});

async function reloadOffline(): Promise<void> {
  // The phone opens the app again without connection: memory is gone, the device's copy stays.
  online(false);
  forgetLocalRead();
  state.clients = [];
  state.invoices = [];
  loadOfflineQueue();
  await loadAll();
}

function online(on: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
}

interface Figures {
  close: [cash: number, cashReceipts: number, transfers: number, transferReceipts: number, collected: number];
  north: [cash: number, cashReceipts: number, transfers: number, transferReceipts: number];
  lines: string[];
  report: [receipts: number, total: number];
  total: number;
}

function figures(invoices: Invoice[], clients: Client[]): Figures {
  const all = cashCloseFigures(invoices, clients, [], DAY);
  const north = cashCloseFigures(invoices, clients, [], DAY, { id: null, name: 'Ruta Norte' });
  const report = dailyReport(invoices, DAY);
  return {
    close: [all.cash, all.cashReceipts, all.transfers, all.transferReceipts, all.collected],
    north: [north.cash, north.cashReceipts, north.transfers, north.transferReceipts],
    lines: all.byCollector.map((l) => `${l.name} ${l.cash}/${l.transfers}/${l.receipts}`),
    report: [report.receipts.length, report.total],
    total: collectedTotal(invoices),
  };
}

const CASES: [string, Invoice[], Figures][] = [
  ['a transfer beside cash', [CASH, TRANSFER], { close: [100, 1, 250, 1, 350], north: [100, 1, 250, 1], lines: [], report: [2, 350], total: 350 }],
  ['a card payment', [CASH, CARD], { close: [100, 1, 80, 1, 180], north: [100, 1, 0, 0], lines: ['Ruta Norte 100/0/1', 'Ruta Sur 0/80/1'], report: [2, 180], total: 180 }],
  ['a voided payment and its reversal', [CASH, VOIDED, REVERSAL], { close: [100, 1, 0, 0, 100], north: [100, 1, 0, 0], lines: [], report: [1, 100], total: 100 }],
  ['a renewal settlement', [CASH, RENEWAL], { close: [100, 1, 0, 0, 100], north: [100, 1, 0, 0], lines: [], report: [1, 100], total: 100 }],
  ['all of them, and a transfer of the day before', [CASH, TRANSFER, CARD, VOIDED, REVERSAL, RENEWAL, YESTERDAY], {
    close: [100, 1, 330, 2, 430], north: [100, 1, 250, 1], lines: ['Ruta Norte 100/250/2', 'Ruta Sur 0/80/1'], report: [3, 430], total: 930,
  }],
];

const MODES = ['browser (IndexedDB)', 'shell', 'shell with older tables'] as const;

describe.each(MODES)('the day\'s figures offline from the device copy: %s', (mode) => {
  let uninstall = (): void => {};

  beforeEach(async () => {
    resetState();
    resetEntryPoints();
    forgetLocalRead();
    localStorage.clear();
    const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
    if (mode === 'browser (IndexedDB)') {
      g.indexedDB = new IDBFactory();
      g.IDBKeyRange = IDBKeyRange;
    } else {
      delete g.indexedDB;
      uninstall = installBridge(await createSqlBridge({ older: mode === 'shell with older tables' }));
    }
    online(true);
    state.user = { id: 'o1' };
    state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o1' };
    state.supabase = {} as typeof state.supabase;
  });

  afterEach(() => {
    uninstall();
    uninstall = () => {};
    online(true);
  });

  it.each(CASES)('%s', async (_label, receipts, want) => {
    answers = [full(receipts)];
    await loadAll();
    const onlineFigures = figures(state.invoices as Invoice[], state.clients);
    expect(onlineFigures).toEqual(want);

    await reloadOffline();
    expect(state.invoices).toHaveLength(receipts.length);
    expect(figures(state.invoices as Invoice[], state.clients)).toEqual(want);
  });
});

describe('a shell copy written before receipts kept their details', () => {
  const ALL = [CASH, TRANSFER, CARD, VOIDED, REVERSAL, RENEWAL, YESTERDAY];
  let bridge: SqlBridge;
  let uninstall = (): void => {};

  beforeEach(async () => {
    resetState();
    resetEntryPoints();
    forgetLocalRead();
    localStorage.clear();
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
    state.user = { id: 'o1' };
    state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o1' };
    state.supabase = {} as typeof state.supabase;
    // A load on another phone tells the key this business's loads are marked under.
    online(true);
    const other = installBridge(await createSqlBridge());
    answers = [full([])];
    await loadAll();
    other();
    forgetLocalRead();
    localStorage.clear();
    bridge = await createSqlBridge();
    uninstall = installBridge(bridge);
    // What the older version left: the shell's rows only, and the mark of its last load.
    for (const inv of ALL) {
      const v = invoiceRowValues({ ...inv, owner_id: 'o1' });
      bridge.db.run(`INSERT INTO facturas (${INVOICE_COLUMNS.join(', ')}) VALUES (${INVOICE_COLUMNS.map(() => '?').join(', ')})`, INVOICE_COLUMNS.map((c) => v[c]));
    }
    localStorage.setItem(STORAGE_KEYS.syncMarkPrefix + 'o1', JSON.stringify({ mark: 7, key: lastKey, at: Date.now() }));
    localStorage.setItem(STORAGE_KEYS.activeUserId, 'o1');
    asked = [];
  });

  afterEach(() => {
    uninstall();
    online(true);
  });

  it('loads offline as before: every receipt counts as cash, only the reversal (by its negative amount) is left out', async () => {
    await reloadOffline();
    expect(figures(state.invoices as Invoice[], state.clients)).toMatchObject({ close: [1630, 5, 0, 0, 1630], report: [5, 1630] });
  });

  it('a copy without receipts has nothing to fill and keeps the mark of its last load', async () => {
    bridge.db.run('DELETE FROM facturas');
    online(true);
    answers = [full(ALL)];
    await loadAll();
    expect(asked).toEqual([{ mark: 7, key: lastKey, at: expect.any(Number) }]);
  });

  it('the next load online reads everything again and rewrites the receipts with their details', async () => {
    online(true);
    answers = [full(ALL)];
    await loadAll();
    expect(asked).toEqual([null]);
    await reloadOffline();
    expect(figures(state.invoices as Invoice[], state.clients)).toEqual(CASES[CASES.length - 1][2]);
    // Once filled, the copy is not read in full again on that account.
    online(true);
    answers = [{ ...full([]), tables: { clients: { full: false, rows: [], removed: [] }, invoices: { full: false, rows: [], removed: [] }, collectors: { full: false, rows: [], removed: [] } } }];
    await loadAll();
    expect(asked[1]).toMatchObject({ mark: 1, key: lastKey });
  });
});
