// Every search of the app finds a name whatever its case and accents: clients, the payment form's
// client search, the collector's own list, the payment history and the collectors tab.
import { describe, expect, it } from 'vitest';
import { foldText } from '../../../src/core/search-text';
import { filterClients, NO_FILTERS } from '../../../src/loans/clients-filter';
import { matchPaymentClients } from '../../../src/collection/payments-form';
import { collectorRows } from '../../../src/collection/collector-view-rows';
import { matchesSearch as historyMatches } from '../../../src/reports/history-rules';
import { rankCollectors, type CollectorStats } from '../../../src/team/collector-stats';
import { makeClient, makeInvoice } from '../../support/factories';

/**
 * The names differ in case and accents on purpose: "maria" has to find both the accented María
 * Núñez and the plain Maria Lopez.
 */
const NAMES = ['María Núñez', 'JOSÉ PEÑA', 'Ángel Díaz', 'Maria Lopez'];

/**
 * All figures are zero, so the name is the only thing that tells these collectors apart.
 */
const stats = (name: string): CollectorStats => ({
  id: null, name, totalLoaned: 0, totalExpected: 0, totalCollected: 0, totalBalance: 0,
  activeClients: 0, paidClients: 0, todayCollected: 0, todayCount: 0, recoveryRate: 0,
});

/**
 * Wraps each search in the same shape, a query in and the matching names out, so that one table of
 * cases serves them all. The expected lists follow the order of NAMES; the collectors search ranks
 * its rows, so its result is sorted back into that order first.
 */
const searches: [string, (q: string) => string[]][] = [
  ['clients', (q) => filterClients(NAMES.map((nombre) => makeClient({ nombre })), { ...NO_FILTERS, search: q }).map((c) => c.nombre)],
  ['payment form', (q) => matchPaymentClients(q, NAMES.map((nombre) => makeClient({ nombre }))).map((c) => c.nombre)],
  ['collector view', (q) => collectorRows(NAMES.map((nombre) => makeClient({ nombre })), q).map((r) => r.client.nombre)],
  ['history', (q) => NAMES.filter((client_name) => historyMatches(makeInvoice({ client_name }) as never, q))],
  ['collectors', (q) => rankCollectors(NAMES.map(stats), 'name', q).map((r) => r.name).sort((a, b) => NAMES.indexOf(a) - NAMES.indexOf(b))],
];

// Five searches times seven queries make 35 tests. A search that compares without folding both
// sides fails on its own line, such as "nunez" against Núñez.
describe.each(searches)('%s search', (_label, search) => {
  it.each([
    ['maria', ['María Núñez', 'Maria Lopez']],
    ['MARÍA', ['María Núñez', 'Maria Lopez']],
    ['nunez', ['María Núñez']],
    ['jose pena', ['JOSÉ PEÑA']],
    ['  angel ', ['Ángel Díaz']],
    ['díaz', ['Ángel Díaz']],
    ['zzz', []],
  ])('"%s" finds %j', (q, found) => {
    expect(search(q)).toEqual(found);
  });
});

// Outer spaces go and the inner one stays, and Ñ and Ü end as plain n and u.
it('folds case, accents and the tilde', () => {
  expect(foldText('  Ñoño ÁÉÍÓÚÜ ')).toBe('nono aeiouu');
});

describe('foldText', () => {
  it('folds the same text the same way every time, short or long, and any value as its text', () => {
    const long = `Ñandú ${'Á'.repeat(300)}`;
    const cases: [unknown, string][] = [['  Núñez ', 'nunez'], ['Núñez', 'nunez'], ['PEÑA', 'pena'], [null, ''], [undefined, ''], [1234, '1234'], [long, `nandu ${'a'.repeat(300)}`]];
    // The second round repeats the inputs after all of them have been folded once, so a result
    // that depended on earlier calls would show. The input is paired with its output to name the
    // failing case.
    for (let round = 0; round < 2; round++) for (const [value, out] of cases) expect([value, foldText(value)]).toEqual([value, out]);
  });
});
