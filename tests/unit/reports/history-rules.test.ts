/*
 * Checks how history rows are picked from receipts and client schedules, using plain objects and
 * no page. The selection takes both lists with an optional filter, search text and limit, and
 * reports the rows along with how many are shown, how many matched and whether more can be asked
 * for. Unpaid installments are turned into receipt-shaped rows, so the pending filter can go
 * through the same selection. Joining older receipts to loaded ones is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { pendingItems, selectHistoryRows, withOlderReceipts } from '../../../src/reports/history-rules';
import { makeClient, makeInvoice, makeSchedule } from '../../support/factories';

/**
 * Amounts start at 100, so no receipt is zero and the completed filter keeps all 250.
 */
const receipts = (n: number) => Array.from({ length: n }, (_, i) => makeInvoice({ id: `r${i}`, amount: 100 + i }));

describe('history selection', () => {
  it('250 receipts: 100, then 200, then all 250 with no more button', () => {
    const invoices = receipts(250);
    // Without a limit 100 rows are shown; total counts the matches before that cut.
    expect(selectHistoryRows({ invoices, clients: [] })).toMatchObject({ shown: 100, total: 250, more: true });
    expect(selectHistoryRows({ invoices, clients: [], limit: 200 })).toMatchObject({ shown: 200, total: 250, more: true });
    const all = selectHistoryRows({ invoices, clients: [], limit: 300 });
    expect(all).toMatchObject({ shown: 250, total: 250, more: false });
    // Identity, not equality: rows hold the caller's own objects.
    expect(all.rows[0]).toBe(invoices[0]);
  });

  it('a raised limit also applies under "Completados"', () => {
    const invoices = receipts(250);
    expect(selectHistoryRows({ invoices, clients: [], filter: 'completed', limit: 200 }).shown).toBe(200);
  });

  it('a receipt of 0 is under "Todos" only', () => {
    const zero = makeInvoice({ amount: 0 });
    const invoices = [makeInvoice({ amount: 50 }), zero];
    expect(selectHistoryRows({ invoices, clients: [], filter: 'all' }).rows).toContain(zero);
    expect(selectHistoryRows({ invoices, clients: [], filter: 'completed' }).rows).not.toContain(zero);
    // Local receipts carry the amount under its Spanish name.
    expect(selectHistoryRows({ invoices: [{ id: 'l1', monto: 20 }], clients: [], filter: 'completed' }).total).toBe(1);
  });

  it('thirty unpaid installments: the first 20 in client and schedule order, no more button', () => {
    const a = makeClient({ id: 'a', calendario: makeSchedule(18), balance: 1800 });
    // Five schedule entries but balance 0, so this client adds nothing to the thirty.
    const paidOff = makeClient({ id: 'z', calendario: makeSchedule(5), balance: 0 });
    const b = makeClient({ id: 'b', calendario: makeSchedule(12), balance: 1200 });
    const sel = selectHistoryRows({ invoices: [], clients: [a, paidOff, b], filter: 'pending', limit: 10 });
    // The pending list is cut to 20 before the limit applies; the limit of 10 then leaves a-0 to
    // a-9.
    expect(sel.total).toBe(20);
    expect(sel.rows.map((r) => r.id)).toEqual([...Array.from({ length: 18 }, (_, i) => `a-${i}`), 'b-0', 'b-1'].slice(0, 10));
    expect(selectHistoryRows({ invoices: [], clients: [a, paidOff, b], filter: 'pending' }).more).toBe(false);
  });

  it('a partly paid installment is a pending item of 600 due on its date', () => {
    const c = makeClient({ id: 'c9', nombre: 'Rosa', balance: 1600, fechaPrimerPago: '2025-01-08', calendario: [{ cuota: 1000, pagado: 1000 }, { cuota: 1000, pagado: 400 }, { cuota: 1000 }] });
    const items = pendingItems([c]);
    // The id uses the zero-based schedule index while the number counts from one. The amount is
    // 1000 - 400 = 600, and the date is one week after the first payment.
    expect(items[0]).toEqual({ id: 'c9-1', number: 'PEND-2', client_name: 'Rosa', amount: 600, new_balance: 1600, paid_at: '2025-01-15', client_id: 'c9', pending: true });
    expect(items[1]).toMatchObject({ id: 'c9-2', amount: 1000, paid_at: '2025-01-22' });
  });

  it('search by client name (accents and case ignored) or receipt number', () => {
    const invoices = [makeInvoice({ client_name: 'José Peña', number: 'REC-1' }), makeInvoice({ client_name: 'Ana', number: 'KOR-20250101-x' })];
    expect(selectHistoryRows({ invoices, clients: [], query: 'jose pe' }).rows).toEqual([invoices[0]]);
    expect(selectHistoryRows({ invoices, clients: [], query: 'kor-2025' }).rows).toEqual([invoices[1]]);
    // A blank search counts as no search.
    expect(selectHistoryRows({ invoices, clients: [], query: '  ' }).total).toBe(2);
  });

  it('older receipts from the cloud come after the loaded ones, each once', () => {
    const loaded = [makeInvoice({ id: 'x' }), makeInvoice({ id: 'y' })];
    const older = [makeInvoice({ id: 'y' }), makeInvoice({ id: 'w' })];
    expect(withOlderReceipts(loaded, older).map((r) => r.id)).toEqual(['x', 'y', 'w']);
  });
});
