// @vitest-environment happy-dom
// A payment voided in the cloud, and one whose void is still waiting in the offline queue, count
// nowhere after the phone reloads without connection: in every mode of the device's copy (the
// phone's own database keeps no void marks, the browser's keeps whole records), the day's report,
// the collected total and the receipt count leave the voided payment and its reversal out.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { forgetLocalRead, loadAll } from '../../../src/data/load';
import type { SyncResult } from '../../../src/data/sync';
import { appendToQueue, loadOfflineQueue } from '../../../src/collection/queue';
import { clientToRow } from '../../../src/loans/records';
import type { Client, Invoice } from '../../../src/loans/types';
import { dailyReport } from '../../../src/reports/daily-figures';
import { collectedTotal, countsAsCollected } from '../../../src/receipts/receipt-kind';
import { createSqlBridge, installBridge } from '../../support/bridge';
import { makeClient } from '../../support/factories';

let answers: SyncResult[] = [];
vi.mock('../../../src/data/load-cloud', async (original) => ({
  ...(await original<typeof import('../../../src/data/load-cloud')>()),
  fetchMemberIds: async () => ['o1'],
  fetchBusinessChanges: async () => answers.shift()!,
}));

const DAY = '2026-12-30';
const AT = (h: number) => `${DAY}T${String(h).padStart(2, '0')}:00:00.000Z`;

/** Ana's row as the cloud lists it; a void gives back the voided amount to the balance. */
function clientWith(history: Record<string, unknown>[], voided = 0): Record<string, unknown> {
  const c: Client = { ...makeClient({ nombre: 'Ana', balance: 900 + voided, total: 1300, cobrado: 400 - voided }), id: 'a', historial: history };
  return { ...clientToRow(c), owner_id: 'o1' };
}

const paid = (number: string, amount: number, hour: number): Invoice => ({
  id: `id-${number}`, number, owner_id: 'o1', client_id: 'a', client_name: 'Ana', amount, paid_at: AT(hour), collector_name: 'Principal',
  payment_details: { method: 'efectivo' },
});
const P1 = paid('KOR-1', 100, 13);
const P2 = paid('KOR-2', 300, 14);
const voidedP1: Invoice = { ...P1, voided_at: AT(16), void_reason: 'Cliente equivocado' };
const R1: Invoice = {
  id: 'id-ANU-KOR-1', number: 'ANU-KOR-1', owner_id: 'o1', client_id: 'a', client_name: 'Ana', amount: -100, paid_at: AT(16),
  collector_name: 'Principal', reverses_id: P1.id, payment_details: { tipo: 'anulacion', motivo: 'Cliente equivocado', recibo: 'KOR-1' },
};
const history = (voided: boolean) => [
  { fecha: AT(13), monto: 100, factura: 'KOR-1', ...(voided ? { anulado: true, motivoAnulacion: 'Cliente equivocado', fechaAnulacion: AT(16) } : {}) },
  { fecha: AT(14), monto: 300, factura: 'KOR-2' },
];

const full = (clients: Record<string, unknown>[], invoices: Invoice[], mark: number): SyncResult => ({
  mark: { mark, key: 'k', at: Date.now() },
  tables: {
    clients: { full: true, rows: clients, removed: [] },
    invoices: { full: true, rows: invoices as unknown as Record<string, unknown>[], removed: [] },
    collectors: { full: true, rows: [], removed: [] },
  },
});

function online(on: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
}

/** The phone opens the app again without connection: memory is gone, the device's copy stays. */
async function reloadOffline(): Promise<void> {
  online(false);
  forgetLocalRead();
  state.clients = [];
  state.invoices = [];
  loadOfflineQueue();
  await loadAll();
}

const figures = () => ({
  counted: (state.invoices as Invoice[]).filter(countsAsCollected).map((i) => i.number).sort(),
  total: collectedTotal(state.invoices as Invoice[]),
  report: [dailyReport(state.invoices as Invoice[], DAY).receipts.length, dailyReport(state.invoices as Invoice[], DAY).total],
});

const MODES = ['indexeddb', 'fallback', 'native'] as const;

describe.each(MODES)('void marks in the device copy, %s mode', (mode) => {
  let uninstall = (): void => {};

  beforeEach(async () => {
    resetState();
    resetEntryPoints();
    forgetLocalRead();
    localStorage.clear();
    const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
    if (mode === 'indexeddb') {
      g.indexedDB = new IDBFactory();
      g.IDBKeyRange = IDBKeyRange;
    } else delete g.indexedDB;
    if (mode === 'native') uninstall = installBridge(await createSqlBridge());
    online(true);
    state.user = { id: 'o1' };
    state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o1' };
    state.supabase = {} as typeof state.supabase;
    // First load: both payments, nothing voided yet; the device keeps them.
    answers = [full([clientWith(history(false))], [P1, P2], 1)];
    await loadAll();
  });

  afterEach(() => {
    uninstall();
    uninstall = () => {};
    online(true);
  });

  it.each<[string, () => Promise<void>, { counted: string[]; total: number; report: [number, number] }]>([
    ['nothing voided (control)', async () => {}, { counted: ['KOR-1', 'KOR-2'], total: 400, report: [2, 400] }],
    ['voided in the cloud, read in a full read of receipts the device already had', async () => {
      answers = [full([clientWith(history(true), 100)], [voidedP1, P2, R1], 2)];
      await loadAll();
    }, { counted: ['KOR-2'], total: 300, report: [1, 300] }],
    ['voided on this phone without connection, still in the queue', async () => {
      appendToQueue({
        id: 'q1', type: 'void', ownerId: 'o1', clientId: 'a', clientName: 'Ana', invoiceId: P2.id!, invoiceNumber: 'KOR-2', amount: 300,
        reason: 'Duplicado', reversalNumber: 'ANU-KOR-2', createdAt: AT(17),
      });
    }, { counted: ['KOR-1'], total: 100, report: [1, 100] }],
  ])('%s: offline after a reload', async (_label, between, want) => {
    await between();
    await reloadOffline();
    expect(figures()).toEqual(want);
  });
});
