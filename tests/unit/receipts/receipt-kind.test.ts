// One day's receipts through every money figure of the device: a renewal's settlement receipt is
// no money collected, a transfer or card payment is no cash, and a collector's figures cover the
// receipts of that collector (the receipt's collector, else the client's route).
import { describe, expect, it } from 'vitest';
import { computeTodayRoute } from '../../../src/collection/route';
import {
  countsAsCollected,
  isRenewalSettlement,
  receiptCollector,
  receiptCollectorId,
  receiptsInScope,
  viewerRoute,
  type ViewerRoute,
} from '../../../src/receipts/receipt-kind';
import { cashCloseFigures, cashClosePrintable, cashCloseThermalData, cashCloseWhatsappText } from '../../../src/reports/cash-close-figures';
import { allCollectionsCsv, cashClosureCsv, dailyCollectionsCsv } from '../../../src/reports/csv';
import { dailyReport, dailyWhatsappText } from '../../../src/reports/daily-figures';
import { collectedToday, monthCollected } from '../../../src/reports/dashboard-figures';
import { computeCollectorStats } from '../../../src/team/collector-stats';
import { DAY_EXPENSES, deviceClients, deviceReceipts, EXPECTED, NORTE, SUR, type DayReceipt } from '../../support/day-receipts';

const NOW = new Date(2025, 2, 12, 18, 0); // 12 March 2025, 6 p.m. local time
/**
 * Must name the same day as NOW, because some figures take the date object and others this text.
 */
const DAY = '2025-03-12';
/**
 * Built from local date parts and only then turned into ISO text, so each receipt falls on the
 * intended local day in whatever time zone the tests run. Minutes above 59 carry into the next
 * hour.
 */
const paidAt = (r: DayReceipt) => new Date(2025, 2, r.yesterday ? 11 : 12, 8, r.minutes).toISOString();
/**
 * Receipts and clients are shared by all the tests below, so a figure that changed its input would
 * disturb the others.
 */
const invoices = deviceReceipts(paidAt);
const clients = deviceClients('2025-03-01');

describe('the receipt predicates', () => {
  // The two flags are the renewal answer and the collected answer. They are not opposites: voided
  // payments and reversals are neither a renewal nor money collected.
  it.each([
    ['a payment', { payment_details: { method: 'efectivo' } }, false, true],
    ['no details', {}, false, true],
    ['a renewal settlement', { payment_details: { tipo: 'renovacion' } }, true, false],
    ['a renewal settlement written with spaces and capitals', { payment_details: { tipo: ' Renovacion ' } }, true, false],
    ['details kept as JSON text', { payment_details: '{"tipo":"renovacion"}' as unknown as Record<string, unknown> }, true, false],
    ['another tipo', { payment_details: { tipo: 'abono' } }, false, true],
    ['a voided payment', { payment_details: { method: 'efectivo' }, voided_at: '2025-03-12T12:00:00Z' }, false, false],
    ['a reversal linked to the payment it voids', { payment_details: { tipo: 'anulacion' }, reverses_id: 'r-1' }, false, false],
    ['a reversal known only by its details (local copy)', { payment_details: { tipo: 'anulacion' } }, false, false],
    ['a reversal known only by its link', { reverses_id: 'r-1' }, false, false],
  ])('%s', (_label, receipt, renewal, counts) => {
    expect(isRenewalSettlement(receipt)).toBe(renewal);
    expect(countsAsCollected(receipt)).toBe(counts);
  });

  it('a receipt belongs to its own collector, else to its client\'s route', () => {
    const client = clients[2]; // Ruta Sur
    // The name is trimmed before comparing, and since it equals the client's route the id can be
    // taken from the client.
    expect(receiptCollector({ collector_name: ' Ruta Sur ' }, client)).toEqual({ id: SUR.id, name: 'Ruta Sur' });
    // The receipt names someone else, so the id is null; using the client's id would pair Norte's
    // name with Sur's id.
    expect(receiptCollector({ collector_name: 'Ruta Norte' }, client)).toEqual({ id: null, name: 'Ruta Norte' });
    expect(receiptCollector({ cobrador: 'Ruta Norte' }, null)).toEqual({ id: null, name: 'Ruta Norte' });
    expect(receiptCollector({}, client)).toEqual({ id: SUR.id, name: 'Ruta Sur' });
    expect(receiptCollectorId({}, client)).toBe(SUR.id);
    expect(receiptCollector({}, null)).toEqual({ id: null, name: '' });
  });

  // Null stands for the whole business, while a route with a null id and an empty name stands for
  // a collector who cannot be identified. The two must not be confused.
  it.each([
    ['owner', { role: 'owner', collector_name: 'Dueño' }, null],
    ['admin', { role: 'admin' }, null],
    ['collector with id and name', { role: 'collector', collector_id: NORTE.id, collector_name: NORTE.name }, { id: NORTE.id, name: NORTE.name }],
    ['collector with only an id', { role: 'collector', collector_id: SUR.id }, { id: SUR.id, name: SUR.name }],
    ['collector with neither', { role: 'collector' }, { id: null, name: '' }],
  ])('the route a viewer covers: %s', (_label, profile, route) => {
    // The list holds only Sur, so the case with just an id gets its name from there, and Norte's
    // name has to come from the profile.
    expect(viewerRoute(profile, [{ id: SUR.id, name: SUR.name }])).toEqual(route);
  });

  it('a collector with neither id nor name covers no receipt', () => {
    // An empty name must not match receipts that have no collector, and a null id must not be read
    // as the owner's view.
    expect(receiptsInScope(invoices, clients, { id: null, name: '' })).toEqual([]);
  });
});

/**
 * The Sur route has a null id, so its receipts must be found by name and still give Sur's full
 * figures.
 */
const ROUTES: [string, ViewerRoute | null, (typeof EXPECTED)['business' | 'norte' | 'sur']][] = [
  ['owner (the business)', null, EXPECTED.business],
  ['collector Norte', viewerRoute({ role: 'collector', collector_id: NORTE.id, collector_name: NORTE.name }), EXPECTED.norte],
  ['collector Sur (known by name only)', viewerRoute({ role: 'collector', collector_name: SUR.name }), EXPECTED.sur],
];

describe.each(ROUTES)('one day through every figure, as %s', (_label, route, want) => {
  // The figures that take no route get this list, already cut to the viewer. The cash close gets
  // all the receipts and the route, and does the cutting itself.
  const mine = receiptsInScope(invoices, clients, route);
  const f = cashCloseFigures(invoices, clients, DAY_EXPENSES, DAY, route);

  it('home "Cobros de hoy" and the daily report', () => {
    expect(collectedToday(mine, NOW)).toBe(want.collected);
    const r = dailyReport(mine, DAY);
    expect({ total: r.total, receipts: r.receipts.length }).toEqual({ total: want.collected, receipts: want.receipts });
    // The expected text appends '.00' by hand, which holds only while the sample totals are whole
    // amounts.
    expect(dailyWhatsappText(r, 'X')).toContain(`*Total Cobrado:* $${want.collected.toLocaleString('en-US')}.00`);
    expect(r.receipts.some(isRenewalSettlement)).toBe(false);
  });

  it('the cash close: cash, transfers and net', () => {
    // The object is compared as a whole with the expected entry, so a new field there has to be
    // added here too.
    expect({
      collected: f.collected, receipts: f.receipts.length, cash: f.cash, cashReceipts: f.cashReceipts,
      transfers: f.transfers, transferReceipts: f.transferReceipts, net: f.net,
    }).toEqual(want);
  });

  it('the four outputs of the close say the same figures', () => {
    const money = (n: number) => `$${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    const ctx = { business: 'Sol', businessPhone: '', collector: 'X', now: NOW };
    const wa = cashCloseWhatsappText(f, 'Sol', 'X');
    expect(wa).toContain(`*Cobros en efectivo (${want.cashReceipts} recibos):* ${money(want.cash)}`);
    expect(wa).toContain(`*Transferencia / tarjeta (${want.transferReceipts} recibos):* ${money(want.transfers)}`);
    expect(wa).toContain(`*EFECTIVO NETO A ENTREGAR: ${money(want.net)}*`);
    const printable = cashClosePrintable(f, ctx);
    // The markup between label and amount is part of the search, which ties each amount to its own
    // line.
    expect(printable).toContain(`Cobros en efectivo (${want.cashReceipts} recibos):</span><span>${money(want.cash)}`);
    expect(printable).toContain(`Transferencia / tarjeta (${want.transferReceipts} recibos):</span><span>${money(want.transfers)}`);
    expect(printable).toContain(`<strong>${money(want.net)}</strong>`);
    const thermal = cashCloseThermalData(f, ctx);
    // The close reuses the fields of the payment ticket: `amount` carries the net cash,
    // `balanceBefore` the cash collected, and `clientPhone` the line with the receipt count.
    expect({ amount: thermal.amount, balanceBefore: thermal.balanceBefore, clientPhone: thermal.clientPhone })
      .toEqual({ amount: want.net, balanceBefore: want.cash, clientPhone: `Recibos cobrados: ${want.receipts}` });
    const csv = cashClosureCsv(f, 'Sol');
    // CSV amounts are plain numbers without a currency sign or thousands separator. The closing
    // line break makes the match exact: 300 would otherwise also be found in 3000.
    expect(csv).toContain(`Total Cobrado en Efectivo (${want.cashReceipts} recibos),${want.cash}\n`);
    expect(csv).toContain(`Total Cobrado por Transferencia / Tarjeta (${want.transferReceipts} recibos),${want.transfers}\n`);
    expect(csv).toContain(`EFECTIVO NETO A ENTREGAR,${want.net}\n`);
  });

  it('CSV totals of the day and of the history', () => {
    // The commas are part of the check: the label stands in the third column and the total in the
    // sixth.
    expect(dailyCollectionsCsv(mine, DAY, 'Sol')).toContain(`,,TOTAL COBRADO,,,${want.collected},,,,,`);
    // Yesterday's receipt is Sur's, so it adds to the history for the business and for Sur, and
    // nothing for Norte. It is dated 11 March, inside the same month, so the month figure needs
    // the same sum.
    const yesterday = route === null || route.name === SUR.name ? EXPECTED.yesterdayAmount : 0;
    expect(allCollectionsCsv(mine, 'Sol', NOW)).toContain(`,,TOTAL GENERAL COBRADO,,,${want.collected + yesterday},,,,,`);
    expect(monthCollected(mine, NOW)).toBe(want.collected + yesterday);
  });
});

describe('one day through the route and the collectors tab', () => {
  it('the renewal does not mark its client paid today nor add to the route\'s "Cobrado hoy"', () => {
    const route = computeTodayRoute(clients, invoices, NOW);
    const byId = new Map(route.routeClients.map((e) => [String(e.client.id), e]));
    // This client has both a payment and the renewal settlement D-N4 on the day; only the
    // payment's 200 may show.
    expect(byId.get('day-c-n2')?.paidTodayAmt).toBe(200);
    expect(route.totalCollectedToday).toBe(EXPECTED.business.collected);
    // Leaves the renewal as the only receipt, so no real payment can hide a wrong mark.
    const onlyRenewal = computeTodayRoute(clients, invoices.filter((i) => i.number === 'D-N4'), NOW);
    // Also passes when the client is not on the route at all, since a missing entry is read as not
    // paid.
    expect(onlyRenewal.routeClients.find((e) => e.client.id === 'day-c-n2')?.isPaidToday ?? false).toBe(false);
    expect(onlyRenewal.totalCollectedToday).toBe(0);
  });

  it('collectors\' "Cobrado hoy": the receipt\'s collector, else the client\'s route; no renewal', () => {
    const stats = computeCollectorStats({ collectors: [{ id: NORTE.id, name: NORTE.name }, { id: SUR.id, name: SUR.name }], clients, invoices, today: DAY });
    const pick = (name: string) => stats.find((s) => s.name === name)!;
    expect([pick(NORTE.name).todayCollected, pick(NORTE.name).todayCount]).toEqual([EXPECTED.norte.collected, EXPECTED.norte.receipts]);
    expect([pick(SUR.name).todayCollected, pick(SUR.name).todayCount]).toEqual([EXPECTED.sur.collected, EXPECTED.sur.receipts]);
  });

  it('the business close breaks the day down per collector', () => {
    // A null route is the business view. The list is compared in order, Sur with 3,000 before
    // Norte with 1,000 + 1,000 = 2,000.
    const f = cashCloseFigures(invoices, clients, DAY_EXPENSES, DAY, null);
    expect(f.byCollector).toEqual([
      { name: SUR.name, cash: 3000, transfers: 0, receipts: 2 },
      { name: NORTE.name, cash: 1000, transfers: 1000, receipts: 3 },
    ]);
    // `ROUTES[1][1]` is Norte's route: a close for one collector has no breakdown.
    expect(cashCloseFigures(invoices, clients, DAY_EXPENSES, DAY, ROUTES[1][1]).byCollector).toEqual([]);
  });
});
