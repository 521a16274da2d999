// Sums that must hold for every loan, not just the examples.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { roundMoney } from '../../../src/core/format';
import { calculateLoan, newLoanSchedule, recalculateReditoSchedule, reditoBalance } from '../../../src/loans/arithmetic';
import type { ScheduleEntry } from '../../../src/loans/types';
import { applyLocalPayment } from '../../../src/data/localdb/payment';
import { makeClient } from '../../support/factories';

/**
 * Principals from 500 to 100,000 in steps of 500, and below them rates from 0 to 100 % in tenths.
 * Mapping from integers keeps NaN and infinities out.
 */
const amount = fc.integer({ min: 1, max: 200 }).map((n) => n * 500);
const rate = fc.integer({ min: 0, max: 1000 }).map((n) => n / 10);
const count = fc.integer({ min: 1, max: 60 });
const freq = fc.constantFrom('diario', 'semanal', 'quincenal', 'mensual');
const cents = fc.integer({ min: 0, max: 2_000_000 }).map((n) => n / 100);

describe('loan sums', () => {
  it('a san schedule adds up to its total within one cent per installment', () => {
    fc.assert(
      fc.property(amount, rate, count, freq, (A, i, N, f) => {
        const calc = calculateLoan({ type: 'san', freq: f, amount: A, interest: i, weeks: N });
        const loan = newLoanSchedule(calc, '2025-01-31');
        const sum = loan.calendario.reduce((s, e) => s + (e.cuota ?? 0), 0);
        expect(loan.calendario).toHaveLength(N);
        // Rounding an installment to cents moves it by at most 0.005, so N of them drift by at
        // most N × 0.005. For 1,000 at 0 % in 3, 333.33 × 3 is 999.99, within the allowed 0.015.
        // The extra 1e-6 absorbs floating-point error in the sum.
        expect(Math.abs(sum - loan.total)).toBeLessThanOrEqual(N * 0.005 + 1e-6);
      }),
    );
  });

  it('a fresh rédito schedule owes N × P + A + F', () => {
    fc.assert(
      fc.property(amount, rate, count, fc.integer({ min: 0, max: 50 }).map((n) => n * 100), (A, i, N, F) => {
        const calc = calculateLoan({ type: 'redito', freq: 'mensual', amount: A, interest: i, weeks: N, fee: F });
        const loan = newLoanSchedule(calc, '2025-01-01');
        // A is a multiple of 500 and i of 0.1, so P is a multiple of 0.50 and rounding removes
        // only floating-point noise.
        const P = roundMoney((A * i) / 100);
        expect(loan.balance).toBe(roundMoney(N * P + A + F));
        // The balance stored with the loan and the one recomputed from its schedule must be the
        // same figure.
        expect(reditoBalance(loan.calendario, { monto: A, cargo: F })).toBe(loan.balance);
      }),
    );
  });

  it('a rédito balance is never negative, whatever was paid', () => {
    // The fields are drawn independently, so pagado often disagrees with its split, and either
    // part may be null. Up to 20 entries against 3 semanas covers schedules both shorter and
    // longer than the term.
    const entry = fc.record({ interes: cents, pagado: cents, pagoInteres: fc.option(cents), pagoCapital: fc.option(cents) });
    fc.assert(
      fc.property(amount, rate, fc.array(entry, { maxLength: 20 }), fc.boolean(), (A, i, entries, extend) => {
        const c = { monto: A, cargo: 0, interes: i, semanas: 3 };
        const s = recalculateReditoSchedule(c, entries as ScheduleEntry[], extend);
        expect(reditoBalance(s, c)).toBeGreaterThanOrEqual(0);
        expect(reditoBalance(s)).toBeGreaterThanOrEqual(0);
        for (const e of s) expect(e.pagado).toBe(roundMoney((e.pagoInteres ?? 0) + (e.pagoCapital ?? 0)));
      }),
    );
  });

  it('a local payment never leaves a negative balance and fills pagado by no more than it received', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 100_000 }).map((n) => n / 100), { minLength: 1, maxLength: 8 }), (payments) => {
        let c = makeClient({ monto: 1000, interes: 30, semanas: 4 });
        let received = 0;
        for (const p of payments) {
          // Each payment applies to the client returned by the one before, and the balance is
          // checked after every step, so a dip that later recovers still fails.
          c = applyLocalPayment(c, p, '2025-01-08', undefined, undefined).client;
          received += p;
          expect(c.balance).toBeGreaterThanOrEqual(0);
        }
        const filled = c.calendario.reduce((s, e) => s + (e.pagado ?? 0), 0);
        // Payments can add up to 8,000 on a loan of 1,000, so the surplus must not show up as paid
        // installments.
        expect(filled).toBeLessThanOrEqual(received + 1e-6);
        expect(c.calendario.every((e) => (e.pagado ?? 0) <= (e.cuota ?? 0) + 1e-9)).toBe(true);
      }),
    );
  });
});
