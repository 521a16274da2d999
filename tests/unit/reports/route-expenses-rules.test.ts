// A route's road expenses of a day as its close in the cloud will count them: the rows the cloud
// holds for that route and day (removed ones never), this phone's still queued expenses when they
// go to that route, less this phone's still queued removals; and the dialog's line on their source.
import { describe, expect, it } from 'vitest';
import { phoneExpenseRoute, routeExpenseList, routeExpenseNote, type CloudExpenseRow, type RouteExpenseInput } from '../../../src/reports/route-expenses-rules';
import type { DailyExpense } from '../../../src/reports/expenses-rules';

const DAY = '2026-12-20';
/**
 * Months count from zero in Date, so 11 is December and these times fall on the local day that DAY
 * names. Changing one without the other would put the rows' times on a different day from their
 * day field.
 */
const at = (h: number, m: number) => new Date(2026, 11, 20, h, m);

/**
 * The local time is written as a UTC string, so an expected hour such as 09:05 AM holds only when
 * the code under test turns it back to local time. The extra fields are spread last, which lets a
 * case replace any default, device_at and removed_at included.
 */
const row = (id: string, collector: string, concept: string, amount: number | string, when: Date, extra: Partial<CloudExpenseRow> = {}): CloudExpenseRow => ({
  id, collector, day: DAY, concept, amount, device_at: when.toISOString(), created_at: when.toISOString(), removed_at: null, ...extra,
});

/**
 * Nearly every row tests one rule. The string '50' must come out as the number 50. n2 carries a
 * removal time. n3 has its route in capitals and no device_at, so its 08:00 AM can come only from
 * created_at. n4 has a time on DAY but yesterday's day field, so only that field can rule it out.
 */
const ROWS: CloudExpenseRow[] = [
  row('n1', 'Ruta Norte', 'Combustible', '50', at(9, 5)),
  row('n2', 'Ruta Norte', 'Almuerzo', 30, at(12, 0), { removed_at: at(12, 30).toISOString() }),
  row('n3', 'RUTA NORTE', 'Aceite', 10.25, at(8, 0), { device_at: null }),
  row('s1', 'Ruta Sur', 'Peaje', 20, at(10, 0)),
  row('n4', 'Ruta Norte', 'Ayer', 99, at(9, 0), { day: '2026-12-19' }),
  row('mine', 'Ruta Norte', 'Lavado', 60, at(11, 0)),
];

/**
 * A cloudId ties a phone expense to a cloud row's id or to a queued item's expenseId. Here 'mine'
 * matches a row in ROWS, while 'q-add' matches none, so expense 1002 can appear only through the
 * queue.
 */
const LOCAL: DailyExpense[] = [
  { id: 1001, concepto: 'Lavado', monto: 60, hora: '11:00 AM', cloudId: 'mine' },
  { id: 1002, concepto: 'Gasolina', monto: 25, hora: '01:15 PM', cloudId: 'q-add' },
];

/**
 * A queued removal has the same shape as a queued expense plus removed: true, and both point at
 * their expense through expenseId.
 */
const queued = (expenseId: string, extra: Record<string, unknown> = {}) => ({
  id: `item-${expenseId}`, type: 'expense', ownerId: 'owner-a', clientId: '', createdAt: at(13, 15).toISOString(),
  expenseId, day: DAY, concept: 'Gasolina', amount: 25, ...extra,
});

/**
 * The phone's route differs from the route asked for, so a case that wants queued items to count
 * must set phoneRoute itself.
 */
const base: RouteExpenseInput = { rows: ROWS, queue: [], local: LOCAL, route: 'Ruta Norte', day: DAY, phoneRoute: 'Principal', ownerId: 'owner-a' };

describe('the expenses a route\'s close counts', () => {
  it.each<[string, Partial<RouteExpenseInput>, [string, number, string, number | null][]]>([
    // [concept, amount, hour, id kept from this phone's list or null when made from the row]
    ['the route\'s rows of the day, any letter case, oldest first, the removed one and other routes and days left out', {}, [
      ['Aceite', 10.25, '08:00 AM', null], ['Combustible', 50, '09:05 AM', null], ['Lavado', 60, '11:00 AM', 1001],
    ]],
    ['another route', { route: ' ruta sur ' }, [['Peaje', 20, '10:00 AM', null]]],
    ['a queued expense of this phone counts when the phone files its expenses under that route', { phoneRoute: 'Ruta Norte', queue: [queued('q-add')] }, [
      ['Aceite', 10.25, '08:00 AM', null], ['Combustible', 50, '09:05 AM', null], ['Lavado', 60, '11:00 AM', 1001], ['Gasolina', 25, '01:15 PM', 1002],
    ]],
    ['and not when they go to another route', { phoneRoute: 'Principal', queue: [queued('q-add')] }, [
      ['Aceite', 10.25, '08:00 AM', null], ['Combustible', 50, '09:05 AM', null], ['Lavado', 60, '11:00 AM', 1001],
    ]],
    ['a queued removal takes the row out; a queued expense already in the cloud counts once', { phoneRoute: 'Ruta Norte', queue: [queued('mine', { removed: true }), queued('n1', { concept: 'Combustible', amount: 50 })] }, [
      ['Aceite', 10.25, '08:00 AM', null], ['Combustible', 50, '09:05 AM', null],
    ]],
    ['queued then removed on the phone: nothing', { phoneRoute: 'Ruta Norte', queue: [queued('q-add'), queued('q-add', { removed: true })] }, [
      ['Aceite', 10.25, '08:00 AM', null], ['Combustible', 50, '09:05 AM', null], ['Lavado', 60, '11:00 AM', 1001],
    ]],
    ['queued for another day or another business: nothing', { phoneRoute: 'Ruta Norte', rows: [], queue: [queued('q-add', { day: '2026-12-19' }), queued('q-x', { ownerId: 'owner-b' })] }, []],
    ['nothing read from the cloud: this phone\'s queued ones only', { phoneRoute: 'Ruta Norte', rows: null, queue: [queued('q-add'), { type: 'payment' }, null] }, [
      ['Gasolina', 25, '01:15 PM', 1002],
    ]],
  ])('%s', (_label, change, want) => {
    const list = routeExpenseList({ ...base, ...change });
    // An id made for a row with no match on the phone is reported as null, since its value is not
    // fixed by the test. If such an id equalled 1001 or 1002, that number would show instead of
    // null and the case would fail. Comparing whole arrays also fixes the order.
    expect(list.map((e) => [e.concepto, e.monto, e.hora, LOCAL.some((l) => l.id === e.id) ? e.id : null])).toEqual(want);
  });

  // The name is trimmed before use, and a blank name, a null one or no profile at all falls back
  // to 'Principal'.
  it.each([
    [{ collector_name: ' Ruta Norte ' }, 'Ruta Norte'],
    [{ collector_name: '  ' }, 'Principal'],
    [{ collector_name: null }, 'Principal'],
    [null, 'Principal'],
  ])('this phone\'s expenses go to %j → %s', (profile, want) => {
    expect(phoneExpenseRoute(profile)).toBe(want);
  });
});

describe('the dialog\'s line on where the route\'s expenses come from', () => {
  const read = new Date(2026, 11, 20, 16, 40);
  // The status alone does not choose the line: whether rows were ever read matters too. While
  // loading, known rows give no line and null rows give the reading notice. When offline, known
  // rows give the hour of the last read, 16:40 shown as 04:40 PM.
  it.each<[string, Parameters<typeof routeExpenseNote>[0], string]>([
    ['just read', { rows: [], at: read, status: 'fresh' }, ''],
    ['read again while the last read is shown', { rows: [], at: read, status: 'loading' }, ''],
    ['first read under way', { rows: null, at: null, status: 'loading' }, 'Leyendo los gastos de la ruta en la nube…'],
    ['offline after a read', { rows: [], at: read, status: 'offline' }, 'Sin conexión: gastos de la ruta según la nube a las 04:40 PM; la nube contará los que falten al recibir el cierre.'],
    ['offline, nothing known', { rows: null, at: null, status: 'offline' },
      'Sin conexión: este teléfono no conoce los gastos de la ruta guardados en la nube. El efectivo a entregar solo descuenta los anotados aquí; la nube descontará todos al recibir el cierre.'],
    ['refused, nothing known', { rows: null, at: null, status: 'failed', message: 'permiso denegado' },
      'No se pudieron leer los gastos de la ruta (permiso denegado): este teléfono no conoce los gastos de la ruta guardados en la nube. El efectivo a entregar solo descuenta los anotados aquí; la nube descontará todos al recibir el cierre.'],
  ])('%s', (_label, state, want) => {
    expect(routeExpenseNote(state)).toBe(want);
  });
});
