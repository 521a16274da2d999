/*
 * Pins how a loan's frequency becomes a counting unit, a label for each period and a due date.
 * periodUnit picks the unit, with the loan type as fallback, periodLabel names a zero-based index,
 * and periodDueDate steps that many periods from a base date. defaultFirstDueDate applies one step
 * to a given moment, and parseDay is checked as the reader of stored date text. Results are
 * compared as year-month-day text, so the time of day plays no part in most checks.
 */
import { describe, expect, it } from 'vitest';
import { defaultFirstDueDate, formatYmd, parseDay, frequencyHint, periodDueDate, periodLabel, periodUnit } from '../../../src/loans/arithmetic';
import type { Client } from '../../../src/loans/types';

const ymd = (d: Date) => formatYmd(d);

describe('periodUnit', () => {
  // A known frequency beats the type: semanal on a rédito still gives week. The type decides only
  // when the frequency is absent or unknown, as with anual. A quincena is counted in days, so it
  // shares the unit of diario.
  it.each([
    [undefined, 'week'],
    ['redito', 'month'],
    ['san', 'week'],
    [{ frecuencia: 'diario' }, 'day'],
    [{ frecuencia: 'quincenal' }, 'day'],
    [{ frecuencia: 'mensual' }, 'month'],
    [{ frecuencia: 'semanal', tipo: 'redito' }, 'week'],
    [{ frecuencia: 'anual', tipo: 'redito' }, 'month'],
    [{ tipo: 'san' }, 'week'],
  ] as const)('%j gives %s', (input, unit) => {
    expect(periodUnit(input as Partial<Client> | string | undefined)).toBe(unit);
  });
});

describe('periodLabel', () => {
  it.each([
    [{ frecuencia: 'diario' }, 0, 'Día 1'],
    [{ frecuencia: 'quincenal' }, 1, 'Quincena 2'],
    [{ frecuencia: 'mensual' }, 2, 'Mes 3'],
    [{ frecuencia: 'semanal' }, 0, 'Semana 1'],
    [{ frecuencia: 'semanal', tipo: 'redito' }, 0, 'Semana 1'],
    [{ tipo: 'redito' }, 0, 'Mes 1'],
    ['redito', 3, 'Mes 4'],
    [undefined, 4, 'Semana 5'],
  ] as const)('%j index %i gives %s', (input, index, label) => {
    expect(periodLabel(input as Partial<Client> | string | undefined, index)).toBe(label);
  });
});

describe('periodDueDate', () => {
  // Fortnights are a fixed 15 days, so index 2 from 1 March is 30 days on, 31 March. Months keep
  // the base day and clamp it to the month's length. An unknown frequency counts weeks.
  it.each([
    ['diario', '2025-03-01', 3, '2025-03-04'],
    ['semanal', '2025-03-01', 2, '2025-03-15'],
    ['quincenal', '2025-03-01', 2, '2025-03-31'],
    ['mensual', '2025-01-31', 1, '2025-02-28'],
    ['mensual', '2025-01-31', 2, '2025-03-31'],
    ['mensual', '2024-01-31', 1, '2024-02-29'],
    ['mensual', '2025-01-31', 3, '2025-04-30'],
    ['mensual', '2025-11-30', 3, '2026-02-28'],
    ['otra', '2025-03-01', 2, '2025-03-15'],
  ])('%s from %s, index %i, is %s', (frecuencia, first, index, due) => {
    expect(ymd(periodDueDate({ frecuencia, fechaPrimerPago: first }, index))).toBe(due);
  });

  it('counts every offset from the first due date, never from a stored entry date', () => {
    // Stepping one month from the stored 28 February would give 28 March; two months from 31
    // January gives 31 March.
    const c = { frecuencia: 'mensual', calendario: [{ fecha: '2025-01-31' }, { fecha: '2025-02-28' }, { fecha: '2025-03-28' }] };
    expect(ymd(periodDueDate(c, 2))).toBe('2025-03-31');
  });

  it('takes the base date from fechaPrimerPago, else the first entry, else fechaInicio', () => {
    expect(ymd(periodDueDate({ frecuencia: 'semanal', fechaPrimerPago: '2025-05-05', calendario: [{ fecha: '2025-06-01' }], fechaInicio: '2025-04-01' }, 0))).toBe('2025-05-05');
    expect(ymd(periodDueDate({ frecuencia: 'semanal', calendario: [{ fecha: '2025-06-01' }], fechaInicio: '2025-04-01' }, 0))).toBe('2025-06-01');
    // An empty schedule must fall through to fechaInicio like a missing one; index 1 then adds one
    // week to 1 April.
    expect(ymd(periodDueDate({ frecuencia: 'semanal', calendario: [], fechaInicio: '2025-04-01' }, 1))).toBe('2025-04-08');
  });
});

describe('first due date offered by the form', () => {
  it.each([
    ['diario', '2025-03-31', '2025-04-01', '+1 día (Diario)'],
    ['semanal', '2025-03-31', '2025-04-07', '+7 días (Semanal)'],
    ['quincenal', '2025-03-31', '2025-04-15', '+15 días (Quincenal)'],
    ['mensual', '2025-01-31', '2025-02-28', '+1 mes (Mensual)'],
  ])('%s from %s is %s (%s)', (freq, from, due, hint) => {
    const [y, m, d] = from.split('-').map(Number);
    // Built at 21:30 local time, because west of UTC that moment can already be the next day in
    // UTC. The offered date has to follow the local day.
    expect(ymd(defaultFirstDueDate(freq, new Date(y, m - 1, d, 21, 30)))).toBe(due);
    expect(frequencyHint(freq)).toBe(hint);
  });
});

describe('parseDay', () => {
  const cases: [string, unknown, string | null][] = [
    ['a date', '2025-03-09', '2025-03-09'],
    ['a date with a time after it', '2025-03-09T23:59:00Z', '2025-03-09'],
    ['spaces around', '  2025-12-31 ', '2025-12-31'],
    ['another format the platform reads', 'March 9, 2025', '2025-03-09'],
    ['empty', '', null],
    ['blank', '   ', null],
    ['not a date', 'mañana', null],
    ['not a text', 20250309, null],
    ['missing', undefined, null],
  ];
  it.each(cases)('%s', (_label, value, expected) => {
    // Read twice: the second answer (from the kept reading) equals the first.
    for (let i = 0; i < 2; i++) {
      const d = parseDay(value);
      // Unreadable input comes back as an invalid Date, not as an exception, so callers have to
      // test getTime for NaN. The number 20250309 is refused too, although Date itself would take
      // it as milliseconds.
      expect(Number.isNaN(d.getTime()) ? null : formatYmd(d)).toBe(expected);
      // Midnight must be local. Plain new Date('2025-03-09') means midnight UTC, which falls on 8
      // March in zones behind UTC.
      if (expected) expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
    }
  });

  it('each answer is a date of its own: changing one leaves the next reading as it was', () => {
    const first = parseDay('2025-03-09');
    // setDate changes the object in place, so a shared kept Date would make the next reading 20
    // March.
    first.setDate(20);
    expect(formatYmd(parseDay('2025-03-09'))).toBe('2025-03-09');
  });
});
