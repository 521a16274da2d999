/*
 * Checks the loan arithmetic in its two steps: calculateLoan turns the form inputs into totals,
 * and newLoanSchedule turns that result and the dates into a calendar of installments. A san
 * spreads principal and interest over the installments, while a rédito charges interest each
 * period and owes the principal on top. Sums over a calendar are compared in whole cents, so the
 * rounding of single entries must not change what the client owes.
 */
import { describe, expect, it } from 'vitest';
import { calculateLoan, newLoanSchedule } from '../../../src/loans/arithmetic';

describe('calculateLoan', () => {
  // San: 1500 × 1.30 = 1950, and 1950 ÷ 16 = 121.875, left unrounded here. Rédito: 10000 × 10 % =
  // 1000 per period, so 6 × 1000 + 10000 = 16000. A fee raises the profit but not this total: 300
  // + 100 = 400 with the total still 1300. Empty or zero weeks count as 1, which avoids a division
  // by zero, and other blank numbers count as 0.
  it.each([
    // type, freq, A, i, N, F -> total, weekly, profit
    [{ type: 'san', amount: 1500, interest: 30, weeks: 16 }, { total: 1950, weekly: 121.875, profit: 450 }],
    [{ type: 'redito', amount: 10000, interest: 10, weeks: 6 }, { total: 16000, weekly: 1000, profit: 6000 }],
    [{ type: 'san', amount: 1000, interest: 30, weeks: 13, fee: 100 }, { total: 1300, weekly: 100, profit: 400 }],
    [{ type: 'redito', amount: 1000, interest: 12.5, weeks: 3, fee: 50 }, { total: 1375, weekly: 125, profit: 425 }],
    // the rédito period interest is rounded: 333 × 10 % = 33.3; 3333 × 1.5 % = 49.995 → 50
    [{ type: 'redito', amount: 3333, interest: 1.5, weeks: 2 }, { total: 3433, weekly: 50, profit: 100 }],
    [{ type: 'san', amount: 1000, interest: 10, weeks: '' }, { total: 1100, weekly: 1100, profit: 100 }],
    [{ type: 'san', amount: 1000, interest: 10, weeks: 0 }, { total: 1100, weekly: 1100, profit: 100 }],
    [{ type: '', amount: '', interest: '', weeks: '', fee: '' }, { total: 0, weekly: 0, profit: 0 }],
  ])('%j', (inputs, expected) => {
    const calc = calculateLoan(inputs);
    expect({ total: calc.total, weekly: calc.weekly, profit: calc.profit }).toEqual(expected);
  });

  it('fills empty inputs with the defaults', () => {
    expect(calculateLoan({})).toMatchObject({ type: 'san', freq: 'semanal', amount: 0, interest: 0, weeks: 1, fee: 0 });
  });
});

describe('new-loan schedule', () => {
  it('san 1,500 at 30 % in 16 weekly installments: 15 equal rounded entries, the last takes the rest', () => {
    // The installment 121.875 rounds to 121.88. Fifteen of them make 1828.20, so the last one is
    // 1950 − 1828.20 = 121.80. The interest works the same way: 28.125 becomes 28.13, and 450 − 15
    // × 28.13 leaves 28.05. The capital, 1500 ÷ 16 = 93.75, needs no correction.
    const calc = calculateLoan({ type: 'san', freq: 'semanal', amount: 1500, interest: 30, weeks: 16 });
    const loan = newLoanSchedule(calc, '2025-03-01', '2025-03-08');
    expect(loan.calendario).toHaveLength(16);
    for (const e of loan.calendario.slice(0, 15)) {
      expect(e).toMatchObject({ cuota: 121.88, monto: 121.88, capital: 93.75, montoCapital: 93.75, interes: 28.13, montoInteres: 28.13, pagado: 0, tipo: 'san', frecuencia: 'semanal', estaPagada: false });
    }
    expect(loan.calendario[15]).toMatchObject({ cuota: 121.8, monto: 121.8, capital: 93.75, interes: 28.05, pagado: 0 });
    // Each entry is turned into whole cents before adding, so that floating-point drift cannot
    // hide or fake a missing cent.
    const cents = (key: 'cuota' | 'capital' | 'interes') => loan.calendario.reduce((s, e) => s + Math.round((e[key] ?? 0) * 100), 0);
    expect([cents('cuota'), cents('capital'), cents('interes')]).toEqual([195000, 150000, 45000]);
    expect(loan.total).toBe(1950);
    expect(loan.balance).toBe(1950);
    expect(loan.calendario.map((e) => e.numero)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    // The given first due date is the date of entry 1 itself; the later ones follow every 7 days.
    expect(loan.calendario.slice(0, 3).map((e) => e.fecha)).toEqual(['2025-03-08', '2025-03-15', '2025-03-22']);
    expect(loan.fechaPrimerPago).toBe('2025-03-08');
  });

  // The rows mix frequencies, uneven divisions, a loan without interest and a single installment.
  // That one is also the last, so it carries the whole total: 500 at 30 % gives 650.
  it.each([
    ['san', 'semanal', 1500, 30, 16], ['san', 'diario', 1000, 20, 13], ['san', 'mensual', 7777, 17.5, 7], ['san', 'quincenal', 100000, 33.33, 20],
    ['san', 'semanal', 2500, 0, 3], ['san', 'semanal', 500, 30, 1],
  ] as const)('%s %s %s at %s %% in %s: installments add up to the total to the cent', (type, freq, amount, interest, weeks) => {
    const calc = calculateLoan({ type, freq, amount, interest, weeks });
    const loan = newLoanSchedule(calc, '2025-03-01');
    const cents = loan.calendario.reduce((s, e) => s + Math.round((e.cuota ?? 0) * 100), 0);
    expect(cents).toBe(Math.round(loan.total * 100));
    // No installment moves away from the others by more than the rounding of the rest.
    for (const e of loan.calendario) expect(Math.abs((e.cuota ?? 0) - calc.weekly)).toBeLessThan(0.005 * weeks + 0.01);
  });

  it('rédito 10,000 at 10 % in 6 periods: interest per period and a balance of N × P + A', () => {
    const calc = calculateLoan({ type: 'redito', freq: 'mensual', amount: 10000, interest: 10, weeks: 6 });
    const loan = newLoanSchedule(calc, '2025-01-31');
    expect(loan.calendario).toHaveLength(6);
    // The principal is not due period by period, so capital stays 0 and capitalBase keeps the full
    // 10000. montoCapital is only an even share: 10000 ÷ 6 = 1666.67.
    for (const e of loan.calendario) {
      expect(e).toMatchObject({ cuota: 1000, interes: 1000, capitalBase: 10000, capital: 0, pagoInteres: 0, pagoCapital: 0, pagado: 0, tipo: 'redito', frecuencia: 'mensual' });
      expect(e).toMatchObject({ monto: 1000, montoCapital: 1666.67, montoInteres: 1000 });
    }
    // No first due date given: start + 1 month clamps to 28 February, and every later date counts from it.
    expect(loan.calendario.map((e) => e.fecha)).toEqual(['2025-02-28', '2025-03-28', '2025-04-28', '2025-05-28', '2025-06-28', '2025-07-28']);
    expect(loan.total).toBe(16000);
    expect(loan.balance).toBe(16000);
  });

  it('rédito with a fee owes principal plus fee; a weekly rédito keeps weekly dates on monthly entries', () => {
    // The fee joins the principal, 5000 + 250 = 5250, but interest is still charged on 5000, so
    // each period stays at 500 and not 525. The total is 3 × 500 + 5250 = 6750, with the fee
    // included, unlike the total of calculateLoan.
    const calc = calculateLoan({ type: 'redito', freq: 'semanal', amount: 5000, interest: 10, weeks: 3, fee: 250 });
    const loan = newLoanSchedule(calc, '2025-03-01', '2025-03-08');
    expect(loan.calendario.map((e) => [e.fecha, e.frecuencia, e.capitalBase, e.cuota])).toEqual([
      ['2025-03-08', 'mensual', 5250, 500],
      ['2025-03-15', 'mensual', 5250, 500],
      ['2025-03-22', 'mensual', 5250, 500],
    ]);
    expect(loan.total).toBe(6750);
    expect(loan.balance).toBe(6750);
  });

  it('without a first due date it counts one period from the start date', () => {
    const calc = calculateLoan({ type: 'san', freq: 'quincenal', amount: 1000, interest: 20, weeks: 2 });
    // An empty string counts as no date given. A quincenal period is 15 days: 20 March gives 4
    // April, then 19 April.
    expect(newLoanSchedule(calc, '2025-03-20', '').calendario.map((e) => e.fecha)).toEqual(['2025-04-04', '2025-04-19']);
  });
});
