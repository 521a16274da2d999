/*
 * Checks the arithmetic of rédito loans, where each period charges interest on the capital still
 * owed. A recorded payment is split into interest and capital, the schedule is recalculated from
 * those splits, and the balance, projected total and summary are figures drawn from schedules. The
 * tests write payments straight into the entries of a freshly built record and then call the
 * function under test, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateLoan,
  newLoanSchedule,
  normalizeReditoWeek,
  recalculateReditoSchedule,
  reditoBalance,
  reditoPaymentSummary,
  reditoProjectedTotal,
} from '../../../src/loans/arithmetic';
import type { ScheduleEntry } from '../../../src/loans/types';

/** A rédito record of 10,000 at 10 % in `n` periods, as the wizard stores it. */
function reditoLoan(n = 6, fee = 0) {
  // 10,000 at 10 % makes the interest 1,000 per period, the figure most expectations below start
  // from.
  const calc = calculateLoan({ type: 'redito', freq: 'mensual', amount: 10000, interest: 10, weeks: n, fee });
  const loan = newLoanSchedule(calc, '2025-01-01', '2025-02-01');
  return { tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: n, cargo: fee, calendario: loan.calendario, total: loan.total, balance: loan.balance };
}

describe('normalizeReditoWeek', () => {
  // Without a recorded split, the payment covers interest first and the rest goes to capital: 150
  // against 100 gives 100 and 50. A missing pagoInteres is worked out this way, but null means 0,
  // while capital still gets only the 50 above the interest. In the cents row, 50.005 − 33.333 is
  // 16.672, hence 16.67.
  it.each([
    [{ interes: 100, pagado: 150 }, 100, 50],
    [{ interes: 100, pagado: 60 }, 60, 0],
    [{ interes: 100, pagado: 150, pagoInteres: null }, 0, 50],
    [{ interes: 100, pagado: 150, pagoInteres: 30, pagoCapital: 20 }, 30, 20],
    [{ interes: 33.333, pagado: 50.005 }, 33.33, 16.67],
    [{}, 0, 0],
  ] as [ScheduleEntry, number, number][])('%j gives interest %d and capital %d', (entry, pi, pc) => {
    const out = normalizeReditoWeek(entry);
    expect([out.pagoInteres, out.pagoCapital]).toEqual([pi, pc]);
    // The result is a new object, so the caller's entry is not the one handed back.
    expect(out).not.toBe(entry);
  });
});

describe('recalculateReditoSchedule', () => {
  it('runs each period interest on the capital pending before its own capital payment', () => {
    const c = reditoLoan(4);
    // 3,000 paid as 1,000 interest and 2,000 capital. The first period is still charged on 10,000;
    // the later ones on 8,000, so 800 each.
    c.calendario[0] = { ...c.calendario[0], pagoInteres: 1000, pagoCapital: 2000, pagado: 3000 };
    const s = recalculateReditoSchedule(c);
    expect(s.map((e) => [e.interes, e.cuota, e.pagoCapital, e.pagado])).toEqual([
      [1000, 1000, 2000, 3000],
      [800, 800, 0, 0],
      [800, 800, 0, 0],
      [800, 800, 0, 0],
    ]);
    // capitalBase holds the original principal in every entry, not the capital left at that point.
    expect(s.every((e) => e.capitalBase === 10000 && e.capital === 0 && e.tipo === 'redito')).toBe(true);
    expect(s[1].fecha).toBe(c.calendario[1].fecha);
  });

  it('keeps paid interest as it is, even above the new interest, and caps paid capital at the pending capital', () => {
    const c = reditoLoan(2);
    // Paying 9,000 of capital leaves 1,000, so the second interest falls to 100. The 1,000 already
    // recorded as interest stays, the 5,000 of capital is cut to the 1,000 left, and pagado
    // becomes 2,000.
    c.calendario[0] = { ...c.calendario[0], pagoInteres: 1000, pagoCapital: 9000 };
    c.calendario[1] = { ...c.calendario[1], pagoInteres: 1000, pagoCapital: 5000 };
    const s = recalculateReditoSchedule(c);
    expect(s[1]).toMatchObject({ interes: 100, pagoInteres: 1000, pagoCapital: 1000, pagado: 2000 });
  });

  it('pads a schedule shorter than semanas with fresh periods on the pending capital', () => {
    // The single entry has no split: 3,000 against 1,000 of interest leaves 2,000 for capital, so
    // the five added periods are charged on 8,000.
    const c = { ...reditoLoan(6), calendario: [{ interes: 1000, pagado: 3000 }] };
    const s = recalculateReditoSchedule(c);
    expect(s).toHaveLength(6);
    expect(s.slice(1).map((e) => [e.interes, e.pagado, e.pagoInteres, e.pagoCapital])).toEqual(Array(5).fill([800, 0, 0, 0]));
  });

  it('extends by one period only when asked, with capital left and every interest settled', () => {
    // Settles the interest of every period and no capital. It replaces the calendario of the
    // record it is given and returns that same record.
    const paidInterest = (c: ReturnType<typeof reditoLoan>) => {
      c.calendario = c.calendario.map((e) => ({ ...e, pagoInteres: e.interes, pagado: e.interes }));
      return c;
    };
    const c = paidInterest(reditoLoan(2));
    expect(recalculateReditoSchedule(c)).toHaveLength(2);
    const extended = recalculateReditoSchedule(c, c.calendario, true);
    expect(extended).toHaveLength(3);
    // The added period charges a full 1,000, because no capital has been repaid, and it has no due
    // date yet.
    expect(extended[2]).toEqual({ tipo: 'redito', capitalBase: 10000, interes: 1000, cuota: 1000, capital: 0, pagado: 0, pagoInteres: 0, pagoCapital: 0 });

    // Only the first of two periods is settled, which is enough to block the extension.
    const unsettled = reditoLoan(2);
    unsettled.calendario[0] = { ...unsettled.calendario[0], pagoInteres: 1000 };
    expect(recalculateReditoSchedule(unsettled, unsettled.calendario, true)).toHaveLength(2);

    const cleared = paidInterest(reditoLoan(2));
    // The whole capital is repaid in the last period, so there is nothing left to charge interest
    // on.
    cleared.calendario[1] = { ...cleared.calendario[1], pagoCapital: 10000 };
    expect(recalculateReditoSchedule(cleared, cleared.calendario, true)).toHaveLength(2);

    const cent = paidInterest(reditoLoan(2));
    // One cent of capital still counts as capital left, so a period is added, although 10 % of
    // 0.01 rounds to an interest of 0.
    cent.calendario[1] = { ...cent.calendario[1], pagoCapital: 9999.99 };
    const s = recalculateReditoSchedule(cent, cent.calendario, true);
    expect(s).toHaveLength(3);
    expect(s[2].interes).toBe(0);
  });

  it('normalises a null pagoInteres as nothing paid toward interest', () => {
    const c = reditoLoan(1);
    c.calendario[0] = { ...c.calendario[0], pagado: 1500, pagoInteres: null, pagoCapital: null };
    expect(recalculateReditoSchedule(c)[0]).toMatchObject({ pagoInteres: 0, pagoCapital: 500, pagado: 500 });
  });
});

describe('rédito balance, projected total and summary', () => {
  it('a fresh schedule owes N × P + A + F, with or without the record', () => {
    const c = reditoLoan(6, 500);
    expect(reditoBalance(c.calendario, c)).toBe(16500);
    // The same 16,500 comes out without the record, so the schedule alone must carry both the
    // principal and the fee.
    expect(reditoBalance(c.calendario)).toBe(16500);
    // The projected total is interest only: 6 × 1,000, without capital or fee.
    expect(reditoProjectedTotal(c.calendario)).toBe(6000);
  });

  it('takes capital from capitalBase, else capital, without a record; 0 for none', () => {
    // The first entry sets the capital: 700 plus its interest of 70. The 500 in the second entry
    // adds nothing.
    expect(reditoBalance([{ capital: 700, interes: 70 }, { capitalBase: 500 }])).toBe(770);
    expect(reditoBalance([])).toBe(0);
    expect(reditoBalance(null)).toBe(0);
  });

  it('counts unpaid interest per period and never lets overpaid capital make it negative', () => {
    const s: ScheduleEntry[] = [
      { interes: 100, pagoInteres: 150, pagoCapital: 2000, capitalBase: 1000 },
      { interes: 100, pagoInteres: 40 },
    ];
    // Each period stands alone: the 50 overpaid in the first does not lower the 60 open in the
    // second. Capital repaid beyond 1,000 counts as 0 pending.
    expect(reditoBalance(s)).toBe(60);
  });

  it('summary: the first period with something due, and the capital still pending', () => {
    const c = reditoLoan(3);
    c.calendario[0] = { ...c.calendario[0], pagoInteres: 1000, pagoCapital: 1000, pagado: 2000 };
    c.calendario[1] = { ...c.calendario[1], pagoInteres: 400, pagado: 400 };
    const sum = reditoPaymentSummary(c);
    expect(sum.principalPending).toBe(9000);
    // With 1,000 of capital repaid, the second period charges 10 % of 9,000, so 900 less the 400
    // paid leaves 500.
    expect(sum.interestDue).toBe(500);
    expect(sum.currentDue).toBe(500);
    expect(sum.schedule).toHaveLength(3);
    // The schedule in the summary is the recalculated one; the entry passed in still had 1,000
    // here.
    expect(sum.schedule[1].cuota).toBe(900);
  });

  it('summary of a settled schedule has nothing due', () => {
    const c = reditoLoan(1);
    c.calendario[0] = { ...c.calendario[0], pagoInteres: 1000, pagoCapital: 10000, pagado: 11000 };
    expect(reditoPaymentSummary(c)).toMatchObject({ principalPending: 0, interestDue: 0, currentDue: 0 });
  });
});
