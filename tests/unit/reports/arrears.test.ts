// "Cartera en mora" over a fixture counted by hand: who is in arrears, in which bucket, the amount
// due, the last payment, visit, promise and reminder of each, the sorts, the collector filter and
// the CSV.
import { describe, expect, it } from 'vitest';
import { arrearsCollectors, arrearsCsv, ARREARS_HEADER, arrearsRows, filterArrears, groupArrears, sortArrears } from '../../../src/reports/arrears';
import type { Reminder } from '../../../src/collection/reminders';
import type { RouteVisit } from '../../../src/collection/visits';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';

// Wednesday 12 March 2025, 10:00 local time.
const NOW = new Date(2025, 2, 12, 10, 0);
/**
 * Takes the month as 1 to 12 and a local hour, 9 unless given, to match the local NOW.
 */
const at = (month: number, day: number, h = 9) => new Date(2025, month - 1, day, h).toISOString();

/** A weekly san loan of 13 × 100 whose first `paid` installments are paid. */
function weekly(id: string, first: string, paid: number, cobrador: string, over: Partial<Client> = {}): Client {
  // The overrides are applied first, then the schedule, cobrado and balance are recomputed from
  // paid. With one installment paid, 1300 − 100 leaves 1200, and an override of those three fields
  // would be lost.
  const c = makeClient({ id, nombre: `Cliente ${id}`, fechaPrimerPago: first, cobrador, ...over });
  c.calendario = c.calendario.map((e, i) => (i < paid ? { ...e, pagado: e.cuota } : e));
  c.cobrado = paid * 100;
  c.balance = c.total - c.cobrado;
  return c;
}

// Days late counted from the first unpaid installment to 12/03; due = unpaid installments up to today.
const clients = [
  weekly('a3', '2025-03-09', 0, 'Norte'), // 09/03: 3 days, due 100, balance 1300
  weekly('h7', '2025-02-26', 1, 'Sur'), // 05/03: 7 days, due 05/03 + 12/03 = 200, balance 1200
  weekly('b10', '2025-03-02', 0, 'Sur'), // 02/03: 10 days, due 200
  weekly('c45', '2025-01-26', 0, 'Norte', { historial: [{ fecha: '2025-02-01T15:00:00.000Z', monto: 50 }] }), // 26/01: 45 days, due 7 × 100
  weekly('d75', '2024-12-27', 0, 'Sur'), // 27/12: 75 days, due 11 × 100
  weekly('e120', '2024-11-12', 0, 'Norte'), // 12/11: 120 days, every installment due: 1300
  weekly('f0', '2025-03-12', 0, 'Norte'), // due today: not late
  { ...weekly('g', '2024-11-12', 13, 'Norte') }, // paid off
];
/**
 * This receipt gives b10 a last payment date only. Its schedule stays unpaid, so the amount due is
 * still 200.
 */
const invoices = [makeInvoice({ client_id: 'b10', client_name: 'Cliente b10', amount: 100, paid_at: at(3, 5, 15) })];
/**
 * The id is the visit's time in milliseconds, so two visits in this fixture need different times
 * to keep different ids.
 */
const visit = (clientId: string, date: string, status: string, fechaPromesa: string | null = null, monto: number | null = null): RouteVisit => ({
  id: new Date(date).getTime(), clientId, clientName: clientId, date, status, fechaPromesa, montoPrometido: monto, note: '', cobrador: 'Norte', sent: true,
});
/**
 * For a3 the latest visit, on 10/03, is not a promise, and the latest promise, on 08/03, is an
 * older visit. The two therefore have to be searched for separately.
 */
const visits = [
  visit('a3', at(3, 10), 'noEstaba'),
  visit('b10', at(3, 11), 'promesaPago', '2025-03-13T10:00:00', 200),
  visit('a3', at(3, 8), 'promesaPago', '2025-03-11T10:00:00', 100),
];
/**
 * The day text puts a fixed 0 before the month, so it is valid for months 1 to 9 only.
 */
const reminder = (id: string, clientId: string, month: number, day: number): Reminder => ({
  id, clientId, clientName: clientId, kind: 'late', day: `2025-0${month}-${String(day).padStart(2, '0')}`, at: at(month, day, 8), by: 'Luis', sent: true,
});
const reminders = [reminder('r1', 'a3', 3, 11), reminder('r2', 'a3', 3, 12), reminder('r3', 'd75', 3, 1)];

/**
 * Computed once and shared by the tests below. A sort that reordered this array in place would
 * change the input of the later ones.
 */
const rows = arrearsRows(clients, invoices, visits, reminders, NOW);
const byId = new Map(rows.map((r) => [r.id, r]));

describe('arrears worklist', () => {
  it('lists the late clients only, with the days late and the amount due counted by hand', () => {
    // f0 is absent because its first unpaid installment falls today, which is 0 days late, and g
    // because nothing is unpaid. For c45 the Sundays from 26/01 to 09/03 make seven installments,
    // so 700 is due.
    expect(rows.map((r) => [r.id, r.days, r.due, r.balance, r.collector])).toEqual([
      ['a3', 3, 100, 1300, 'Norte'],
      ['h7', 7, 200, 1200, 'Sur'],
      ['b10', 10, 200, 1300, 'Sur'],
      ['c45', 45, 700, 1300, 'Norte'],
      ['d75', 75, 1100, 1300, 'Sur'],
      ['e120', 120, 1300, 1300, 'Norte'],
    ]);
  });

  it('groups them by the dashboard buckets, with counts and sums', () => {
    const groups = groupArrears(sortArrears(rows, 'days'));
    // The upper edge belongs to the bucket, so 7 days is still in the first one. Its sums are 200
    // + 100 = 300 due and 1200 + 1300 = 2500 balance, and h7 comes before a3 because the rows were
    // sorted before grouping.
    expect(groups.map((g) => [g.label, g.rows.map((r) => r.id), g.due, g.balance])).toEqual([
      ['1–7 días', ['h7', 'a3'], 300, 2500],
      ['8–30 días', ['b10'], 200, 1300],
      ['31–60 días', ['c45'], 700, 1300],
      ['61–90 días', ['d75'], 1100, 1300],
      ['Más de 90 días', ['e120'], 1300, 1300],
    ]);
  });

  it('the last payment comes from the receipts or the client\'s own history; the last visit, promise and reminder from the shared lists', () => {
    expect(new Date(byId.get('b10')!.lastPaid!).toISOString()).toBe(at(3, 5, 15));
    expect(new Date(byId.get('c45')!.lastPaid!).toISOString()).toBe('2025-02-01T15:00:00.000Z');
    expect(byId.get('a3')!.lastPaid).toBeUndefined();
    const a3 = byId.get('a3')!;
    // The promise for 11/03 has passed by 12/03 and counts as broken, while b10's promise for
    // 13/03 is still open. Of the two reminders for a3 the later one, r2, is taken.
    expect([a3.lastVisit?.status, a3.lastPromise?.fechaPromesa, a3.promiseBroken, a3.lastReminder?.id]).toEqual(['noEstaba', '2025-03-11T10:00:00', true, 'r2']);
    const b10 = byId.get('b10')!;
    expect([b10.lastVisit?.status, b10.promiseBroken, b10.lastReminder]).toEqual(['promesaPago', false, null]);
  });

  it.each([
    ['days', ['e120', 'd75', 'c45', 'b10', 'h7', 'a3']],
    ['due', ['e120', 'd75', 'c45', 'b10', 'h7', 'a3']],
    ['lastPaid', ['e120', 'd75', 'h7', 'a3', 'c45', 'b10']],
    ['name', ['a3', 'b10', 'c45', 'd75', 'e120', 'h7']],
  ])('sorted by %s', (sort, order) => {
    // By last payment, clients with no dated payment come first, ordered by days late, then the
    // oldest date. By amount due, b10 and h7 tie at 200 and b10 leads, although h7 stands first in
    // the input.
    expect(sortArrears(rows, sort).map((r) => r.id)).toEqual(order);
  });

  it('filters by collector without regard to case; lists each collector once', () => {
    // The filter ignores surrounding blanks as well as case, and an empty filter keeps all six
    // rows.
    expect(filterArrears(rows, ' norte ').map((r) => r.id)).toEqual(['a3', 'c45', 'e120']);
    expect(filterArrears(rows, '').length).toBe(6);
    expect(arrearsCollectors(rows)).toEqual(['Norte', 'Sur']);
  });

  it('the CSV holds a line per client in the shown order and the totals', () => {
    const csv = arrearsCsv(groupArrears(sortArrears(filterArrears(rows, 'Sur'), 'days')), 'Préstamos =Sol', NOW);
    // A leading byte order mark is removed first, otherwise the comparison of the title line would
    // fail.
    const lines = csv.replace(/^\uFEFF/, '').split('\n');
    expect(lines[0]).toBe('CARTERA EN MORA - Préstamos =Sol');
    expect(lines[3]).toBe(ARREARS_HEADER);
    // Splitting at commas is enough here because the bucket label before the name contains none.
    expect(lines.slice(4, 7).map((l) => l.split(',')[1])).toEqual(['"Cliente h7"', '"Cliente b10"', '"Cliente d75"']);
    expect(lines[5]).toBe('"8–30 días","Cliente b10","809-555-0100","Sur",10,200,1300,"05/03/2025 03:00 PM","11/03/2025 09:00 AM","Promesa de pago","13/03/2025 10:00",200,"No",""');
    // The totals add the three Sur clients: 200 + 200 + 1100 = 1500 due and 1200 + 1300 + 1300 =
    // 3800 balance. Empty cells keep both sums under their columns.
    expect(lines.at(-1)).toBe('"TOTALES",,,"3 clientes",,1500,3800,,,,,,,');
  });
});
