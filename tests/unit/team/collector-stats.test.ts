/*
 * Checks the figures kept per collector and the card details made from them. Collectors, clients
 * and receipts go into one computation that groups them by normalised name and returns a record
 * per collector; the global totals, the ranking, the search and the WhatsApp text all work from
 * those records. One fixture feeds the main cases, so changing a single amount in it shifts
 * several expected values below.
 */
import { describe, expect, it } from 'vitest';
import {
  collectorInitials,
  collectorSummaryText,
  computeCollectorStats,
  findCollectorStats,
  getCollectorAvatarColor,
  COLLECTOR_GRADIENTS,
  globalStats,
  rankCollectors,
  rateBadge,
} from '../../../src/team/collector-stats';
import { money } from '../../../src/core/format';
import { makeClient, makeCollector, makeInvoice } from '../../support/factories';

/**
 * Passed in as the current day, so the figures for today do not depend on the clock of the
 * machine.
 */
const TODAY = '2025-03-10';
// Noon local time, so the local day is the same in every time zone the suite runs in.
const todayNoon = new Date(2025, 2, 10, 12).toISOString();
const yesterday = new Date(2025, 2, 9, 12).toISOString();

function fixture() {
  // The third entry has its name under `nombre` and no clients, which shows that the other
  // spelling is read and that a collector without work still gets a row of zeros.
  const collectors = [makeCollector({ id: 'r1', name: 'Ana' }), makeCollector({ id: 'r2', name: 'Luis Ruta 2' }), { id: 'r3', nombre: 'Vacío' }];
  // The clients cover the name rules: " ana" joins Ana, an empty name goes to "Principal", and
  // Pedro, who is not in the collector list, gets a record that takes its id from the client. His
  // negative balance is an overpayment of 70.
  const clients = [
    makeClient({ cobrador: 'Ana', monto: 1000, total: 1300, cobrado: 650, balance: 650 }),
    makeClient({ cobrador: ' ana', monto: 500, total: 0, cobrado: 500, balance: 0 }),
    makeClient({ cobrador: 'Luis Ruta 2', monto: 2000, total: 2600, cobrado: 2600, balance: 0 }),
    makeClient({ cobrador: '', monto: 300, total: 390, cobrado: 100, balance: 290, collector_id: null }),
    makeClient({ cobrador: 'Pedro', monto: 100, total: 130, cobrado: 200, balance: -70, collector_id: 'gone' }),
  ];
  // The first receipt matches Ana despite case and space, the second is from the day before, and
  // the third names nobody known. The last one carries its name, amount and date in the fallback
  // fields `cobrador`, `monto` and `created_at`.
  const invoices = [
    makeInvoice({ collector_name: 'ANA ', amount: 150, paid_at: todayNoon }),
    makeInvoice({ collector_name: 'Ana', amount: 100, paid_at: yesterday }),
    makeInvoice({ collector_name: 'Nadie', amount: 999, paid_at: todayNoon }),
    makeInvoice({ collector_name: undefined, cobrador: 'Luis Ruta 2', amount: undefined, monto: 80, paid_at: undefined, created_at: todayNoon }),
  ];
  return { collectors, clients, invoices, today: TODAY };
}

describe('per-collector statistics', () => {
  // Computed once and shared by the cases below, so none of them may change these records.
  const stats = computeCollectorStats(fixture());

  it('keeps the list order, then names known only from clients', () => {
    expect(stats.map((r) => [r.id, r.name])).toEqual([
      ['r1', 'Ana'], ['r2', 'Luis Ruta 2'], ['r3', 'Vacío'], [null, 'Principal'], ['gone', 'Pedro'],
    ]);
  });

  it('adds every client and today\'s receipts to its record', () => {
    // Names the columns of the expected rows. For Ana: loaned 1000 + 500 = 1500, expected 1300 +
    // 500 = 1800, collected 650 + 500 = 1150, and 1150 / 1800 rounds to 64 %.
    const row = (r: (typeof stats)[number]) => [r.totalLoaned, r.totalExpected, r.totalCollected, r.totalBalance, r.activeClients, r.paidClients, r.todayCollected, r.todayCount, r.recoveryRate];
    expect(stats.map(row)).toEqual([
      // Ana and " ana" are one route; a total of 0 counts its principal as expected.
      [1500, 1800, 1150, 650, 1, 1, 150, 1, 64],
      [2000, 2600, 2600, 0, 0, 1, 80, 1, 100],
      [0, 0, 0, 0, 0, 0, 0, 0, 0],
      [300, 390, 100, 290, 1, 0, 0, 0, 26],
      // Collected more than expected: capped at 100.
      [100, 130, 200, -70, 0, 1, 0, 0, 100],
    ]);
  });

  it('ignores receipts of unknown names, also in the global figures', () => {
    // The rate comes from the sums, 4050 / 4920 = 82 %, not from averaging the capped rates of the
    // rows. The balance includes Pedro's -70: 650 + 290 - 70 = 870. Receipts are 150 + 80 = 230,
    // without the 999.
    const g = globalStats(stats);
    expect(g).toEqual({ collectors: 5, loaned: 3900, collected: 4050, balance: 870, expected: 4920, todayCollected: 230, todayCount: 2, rate: 82 });
  });

  it('a later entry of the same name replaces the earlier in its place', () => {
    // The id and the spelling come from the last entry, trimmed, while the position is that of the
    // first.
    const r = computeCollectorStats({ collectors: [{ id: 'a', name: 'Ana' }, { id: 'b', name: 'Bea' }, { id: 'a2', name: ' ANA ' }], clients: [], invoices: [], today: TODAY });
    expect(r.map((x) => [x.id, x.name])).toEqual([['a2', 'ANA'], ['b', 'Bea']]);
  });

  it.each([
    ['all', '', ['Ana', 'Luis Ruta 2', 'Vacío', 'Principal', 'Pedro']],
    ['collected', '', ['Luis Ruta 2', 'Ana', 'Pedro', 'Principal', 'Vacío']],
    ['balance', '', ['Ana', 'Principal', 'Luis Ruta 2', 'Vacío', 'Pedro']],
    // Ties (100 and 100) keep the order of creation.
    ['efficiency', '', ['Luis Ruta 2', 'Pedro', 'Ana', 'Principal', 'Vacío']],
    ['all', '  RUTA ', ['Luis Ruta 2']],
    ['balance', 'xyz', []],
  ])('ranks by %s with search %j', (sort, query, names) => {
    // Amounts rank from high to low, so a balance of -70 comes after one of 0. The search ignores
    // case and outer spaces, and a query without a match gives an empty list.
    expect(rankCollectors(stats, sort, query).map((r) => r.name)).toEqual(names);
  });

  it('finds a record by its name in any case', () => {
    expect(findCollectorStats(stats, '  luis ruta 2')?.id).toBe('r2');
    expect(findCollectorStats(stats, 'Nadie')).toBeNull();
  });
});

describe('card details', () => {
  it.each([
    [0, '📍 0% En Ruta', 'blue'],
    [49, '📍 49% En Ruta', 'blue'],
    [50, '🏆 50% Efectividad', 'green'],
    [84, '🏆 84% Efectividad', 'green'],
    [85, '⭐ 85% Estrella', 'gold'],
    [100, '⭐ 100% Estrella', 'gold'],
  ])('rate %i gives %s', (rate, text, tone) => {
    // The rows sit on both sides of the limits: green starts at 50 and gold at 85.
    expect(rateBadge(rate)).toEqual({ text, tone });
  });

  it.each([
    ['Carlos Ruta 2', 'CR'],
    ['ana', 'A'],
    ['', 'C'],
    [null, 'C'],
  ])('initials of %j are %s', (name, initials) => {
    // At most two initials are taken, so the "2" of "Carlos Ruta 2" is left out. An empty or null
    // name still gives a letter for the avatar.
    expect(collectorInitials(name)).toBe(initials);
  });

  it('picks the gradient by the sum of code units modulo 6', () => {
    // "A" = 65 → 5 (violet); "AB" = 131 → 5; "" → green; "B" = 66 → 0.
    expect([getCollectorAvatarColor('A'), getCollectorAvatarColor(''), getCollectorAvatarColor('B'), getCollectorAvatarColor('C')])
      .toEqual([COLLECTOR_GRADIENTS[5], COLLECTOR_GRADIENTS[0], COLLECTOR_GRADIENTS[0], COLLECTOR_GRADIENTS[1]]);
  });

  it('writes the WhatsApp summary line by line', () => {
    // The first record is Ana's, because the result keeps the order of the collector list.
    const [ana] = computeCollectorStats(fixture());
    // The money formatter is handed in by the caller. The date is turned from 2025-03-10 into
    // day/month/year.
    const lines = collectorSummaryText(ana, TODAY, money).split('\n');
    expect(lines).toEqual([
      '📊 *RESUMEN DE RUTA - KORVAN*',
      '👤 *Cobrador:* Ana',
      '📅 *Fecha:* 10/03/2025',
      '-'.repeat(32),
      '💼 *Cartera Prestada:* $1,500.00',
      '💰 *Total Cobrado:* $1,150.00',
      '🛣️ *Saldo en la Calle:* $650.00',
      '📈 *Efectividad:* 64%',
      '-'.repeat(32),
      '⚡ *Cobrado Hoy:* $150.00 (1 recibos)',
      '👥 *Clientes Activos:* 1 (1 saldados)',
      '-'.repeat(32),
      '*KORVAN Móvil* 🚀',
    ]);
  });
});
