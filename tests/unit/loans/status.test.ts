/*
 * Pins when a loan counts as up to date, late or paid off, and which due date is shown next.
 * loanStatus looks at the balance first, then sets the periods elapsed since the first due date
 * against the installments paid. A loan is late once more periods have elapsed than installments
 * are paid. The next date is the one whose index is the paid count, except before the first due
 * date. The last group changes one record in place step by step and expects the same answers as
 * for a fresh copy.
 */
import { describe, expect, it } from 'vitest';
import { loanStatus, nextDueDate, paidPeriodCount, formatYmd } from '../../../src/loans/arithmetic';
import type { Client, ScheduleEntry } from '../../../src/loans/types';
import { makeSchedule } from '../../support/factories';

/** A local moment: "2025-03-09" or "2025-03-09 23:59". */
function at(text: string): Date {
  // Without a time the moment is midnight, the first instant at which a new day can change the
  // status.
  const [date, time = '00:00'] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm);
}

function loan(frecuencia: string, first: string, calendario: ScheduleEntry[], extra: Partial<Client> = {}): Partial<Client> {
  // The extras are spread last, so a case can replace the type or the balance of 1,000.
  return { frecuencia, tipo: 'san', fechaPrimerPago: first, balance: 1000, calendario, ...extra };
}

describe('loanStatus around due dates', () => {
  // With one weekly installment paid from 3 March, 16 March is 13 days on: one elapsed period
  // against one paid, still on time. On 17 March two have elapsed and the loan is late, while the
  // next date stays at 10 March, the oldest one unpaid.
  it.each([
    // weekly, nothing paid: AL DIA on the due date and six days after, MOROSO on the seventh
    ['semanal', '2025-03-03', 0, '2025-03-02 23:59', 'AL DIA', '03/03/2025'],
    ['semanal', '2025-03-03', 0, '2025-03-03', 'AL DIA', '03/03/2025'],
    ['semanal', '2025-03-03', 0, '2025-03-09 23:59', 'AL DIA', '03/03/2025'],
    ['semanal', '2025-03-03', 0, '2025-03-10', 'MOROSO', '03/03/2025'],
    ['semanal', '2025-03-03', 1, '2025-03-16 23:59', 'AL DIA', '10/03/2025'],
    ['semanal', '2025-03-03', 1, '2025-03-17', 'MOROSO', '10/03/2025'],
    // fortnightly with installment 1 paid
    ['quincenal', '2025-03-01', 1, '2025-03-15', 'AL DIA', '16/03/2025'],
    ['quincenal', '2025-03-01', 1, '2025-03-16', 'AL DIA', '16/03/2025'],
    ['quincenal', '2025-03-01', 1, '2025-03-30 23:59', 'AL DIA', '16/03/2025'],
    ['quincenal', '2025-03-01', 1, '2025-03-31', 'MOROSO', '16/03/2025'],
    // daily: late one day after the first due date
    ['diario', '2025-03-01', 0, '2025-03-01 18:00', 'AL DIA', '01/03/2025'],
    ['diario', '2025-03-01', 0, '2025-03-02', 'MOROSO', '01/03/2025'],
    ['diario', '2025-03-01', 2, '2025-03-03 12:00', 'AL DIA', '03/03/2025'],
    // monthly from 31 January: a month elapses on the clamped day
    ['mensual', '2025-01-31', 0, '2025-02-27 23:59', 'AL DIA', '31/01/2025'],
    ['mensual', '2025-01-31', 0, '2025-02-28', 'MOROSO', '31/01/2025'],
    ['mensual', '2025-01-31', 1, '2025-03-30 23:59', 'AL DIA', '28/02/2025'],
    ['mensual', '2025-01-31', 1, '2025-03-31', 'MOROSO', '28/02/2025'],
    ['mensual', '2025-01-15', 0, '2025-02-14 23:59', 'AL DIA', '15/01/2025'],
    ['mensual', '2025-01-15', 0, '2025-02-15', 'MOROSO', '15/01/2025'],
  ])('%s first %s, %i paid, at %s: %s next %s', (freq, first, paid, now, text, next) => {
    // Twelve installments are more than any case reaches, so the end of the schedule does not
    // affect these results.
    const s = loanStatus(loan(freq, first, makeSchedule(12, { paid })), at(now));
    expect(s).toEqual({ text, cls: text === 'MOROSO' ? 'late' : 'ok', next });
  });

  it('a zero balance is PAGADO whatever the schedule says', () => {
    // The balance is tested before any date, so four unpaid installments from 2024 make no
    // difference and no next date is shown.
    expect(loanStatus(loan('semanal', '2024-01-01', makeSchedule(4), { balance: 0 }), at('2025-06-01'))).toEqual({ text: 'PAGADO', cls: 'done', next: '-' });
    // An overpaid loan, with a balance below 0, is paid off as well.
    expect(loanStatus(loan('semanal', '2024-01-01', makeSchedule(4), { balance: -3 }), at('2025-06-01')).text).toBe('PAGADO');
  });

  it('a fully paid schedule with a balance left turns MOROSO two periods after the last due date', () => {
    // Due dates are computed from the first one and do not stop at the schedule's length. Index 4
    // falls on 31 March although only indexes 0 to 3 exist.
    const c = loan('semanal', '2025-03-03', makeSchedule(4, { paid: 4 }));
    // installment 4 is due 24/03; the count goes on past it
    expect(loanStatus(c, at('2025-04-06 23:59'))).toEqual({ text: 'AL DIA', cls: 'ok', next: '31/03/2025' });
    // Five weeks have elapsed since 3 March against four paid installments.
    expect(loanStatus(c, at('2025-04-07'))).toEqual({ text: 'MOROSO', cls: 'late', next: '31/03/2025' });
  });

  it('before the first due date it shows that date, even with installments paid ahead', () => {
    // By the paid count the next date would be index 2, 17 March; before the loan's first due date
    // that rule does not apply.
    expect(loanStatus(loan('semanal', '2025-03-03', makeSchedule(4, { paid: 2 })), at('2025-03-01'))).toEqual({ text: 'AL DIA', cls: 'ok', next: '03/03/2025' });
  });

  it('without one of the four frequencies a rédito counts months and anything else weeks', () => {
    // The empty frequency leaves the type to decide: a month from 10 January ends on 10 February,
    // the day the loan turns late.
    const redito = loan('', '2025-01-10', makeSchedule(6), { tipo: 'redito' });
    expect(loanStatus(redito, at('2025-02-09')).text).toBe('AL DIA');
    expect(loanStatus(redito, at('2025-02-10')).text).toBe('MOROSO');
    // The same dates with the helper's type san count weeks, so this one is already late on 17
    // January.
    const other = loan('', '2025-01-10', makeSchedule(6));
    expect(loanStatus(other, at('2025-01-17')).text).toBe('MOROSO');
  });

  it('a record without any readable date is not late and shows no next date', () => {
    // The balance is above 0, so the code goes on to the date arithmetic without a base date. That
    // must not end in MOROSO or show an invalid date as text.
    expect(loanStatus({ balance: 100, frecuencia: 'semanal', calendario: makeSchedule(3) }, at('2025-01-01'))).toEqual({ text: 'AL DIA', cls: 'ok', next: '-' });
  });
});

describe('paid installments and the next due date', () => {
  it('counts fully paid entries wherever they stand; missing values count 0', () => {
    // The first and third entries are covered, and 99.99 of 100 is not. The empty entry counts as
    // paid because 0 covers 0, while a cuota of 50 with nothing paid does not, which makes three.
    const calendario: ScheduleEntry[] = [{ cuota: 100, pagado: 100 }, { cuota: 100, pagado: 99.99 }, { cuota: 100, pagado: 150 }, {}, { cuota: 50 }];
    expect(paidPeriodCount({ calendario })).toBe(3);
    expect(paidPeriodCount({})).toBe(0);
  });

  it('next due date is the date whose index is the paid count', () => {
    const c = { frecuencia: 'semanal', fechaPrimerPago: '2025-03-03', calendario: makeSchedule(5, { paid: 2 }) };
    // Two paid means index 2, two weeks after 3 March.
    expect(formatYmd(nextDueDate(c))).toBe('2025-03-17');
  });
});

describe('loanStatus of one record asked again after it changed in place', () => {
  it('always equals the status of a fresh copy of the record as it stands', () => {
    // One object goes through all the steps, so an answer remembered for it would show up as soon
    // as a field changes.
    const c = loan('semanal', '2025-03-03', makeSchedule(4, { cuota: 250 })) as Client;
    // The steps build on each other and their order matters. The schedule's first date, for
    // instance, counts only after fechaPrimerPago has been emptied. Each change touches something
    // the status depends on: payments, base date, frequency, balance, schedule length or type.
    const steps: [string, (r: Client) => void, string][] = [
      ['as created', () => undefined, '2025-03-05'],
      ['later the same day', () => undefined, '2025-03-05 23:59'],
      ['a week later, nothing paid', () => undefined, '2025-03-10'],
      ['its first installment paid in place', (r) => void (r.calendario[0].pagado = r.calendario[0].cuota), '2025-03-10'],
      ['the next day', () => undefined, '2025-03-11'],
      ['its first payment date moved', (r) => void (r.fechaPrimerPago = '2025-03-10'), '2025-03-11'],
      ['now daily', (r) => void (r.frecuencia = 'diario'), '2025-03-11'],
      ['paid off', (r) => void (r.balance = 0), '2025-03-11'],
      ['owing again', (r) => void (r.balance = 500), '2025-03-20'],
      ['dated by its schedule only', (r) => { r.fechaPrimerPago = ''; r.calendario[0].fecha = '2025-03-18'; }, '2025-03-20'],
      ['the schedule\'s first date moved', (r) => void (r.calendario[0].fecha = '2025-02-01'), '2025-03-20'],
      ['an installment added', (r) => void r.calendario.push({ ...r.calendario[1], numero: 5, pagado: 0 }), '2025-03-20'],
      ['rédito', (r) => { r.tipo = 'redito'; r.frecuencia = undefined as unknown as string; }, '2025-03-20'],
    ];
    for (const [label, change, when] of steps) {
      change(c);
      // The clone is a new object with the same content, so nothing remembered for the original
      // can be reused for it.
      const fresh = loanStatus(structuredClone(c), at(when));
      // The label sits in both arrays only so that a failure names the step.
      expect([label, loanStatus(c, at(when))]).toEqual([label, fresh]);
    }
  });
});
