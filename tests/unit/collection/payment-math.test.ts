/*
 * Works through the payment arithmetic with round figures that can be followed by hand.
 * computePayment derives the new schedule, balance, total, history and server payload and leaves
 * the client as it was; applyPaymentToClient then writes that result into the client. A series of
 * payments therefore has to alternate the two. Rédito payments are split into the interest of the
 * open period, then capital, then a remainder called sobrante, while san payments fill
 * installments in order.
 */
import { describe, expect, it } from 'vitest';
import { applyPaymentToClient, applyReditoPaymentToSchedule, computePayment, paymentAmountError, suggestedPaymentAmount } from '../../../src/collection/payment-math';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeSchedule } from '../../support/factories';

/**
 * One fixed moment for the payments, so that fecha and p_queued_at can be compared exactly.
 */
const AT = '2025-02-01T15:00:00.000Z';

/** 10,000 at 10 % over 3 monthly periods, no fee: balance 13,000. */
function reditoClient(overrides: Partial<Client> = {}): Client {
  return makeClient({ tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3, ...overrides });
}

describe('computePayment, san', () => {
  it('fills the open installments in order and lowers the balance by the whole amount', () => {
    const c = makeClient({ calendario: makeSchedule(4, { cuota: 1950, paid: 1 }), balance: 5850, total: 7800, cobrado: 1950 });
    // Installment 2 takes 1,950 of the 2,500 and installment 3 the remaining 550. The balance
    // falls to 5,850 - 2,500 = 3,350 and the collected sum rises to 1,950 + 2,500 = 4,450.
    const p = computePayment(c, 2500, AT, 'KOR-1', { method: 'efectivo' });
    expect(p.schedule.map((e) => e.pagado)).toEqual([1950, 1950, 550, 0]);
    expect(p.newBalance).toBe(3350);
    expect(p.newTotal).toBe(7800);
    expect(p.payments).toEqual([{ fecha: AT, monto: 2500, factura: 'KOR-1' }]);
    expect(p.rpcPayload).toMatchObject({
      p_client_id: c.id,
      p_amount: 2500,
      p_invoice_number: 'KOR-1',
      p_payment_details: { loanType: 'san', method: 'efectivo' },
      p_new_balance: 3350,
      p_new_collected: 4450,
      p_new_total: 7800,
      p_queued_at: AT,
    });
    // The client passed in is left as it was.
    expect(c.calendario.map((e) => e.pagado)).toEqual([1950, 0, 0, 0]);
    expect(c.historial).toEqual([]);
  });

  it('applies an amount beyond the last installment to no entry but still to the balance', () => {
    // The two installments take 200 of the 250. The other 50 finds no entry but still counts
    // against the balance, which reaches 0.
    const c = makeClient({ calendario: makeSchedule(2, { cuota: 100 }), balance: 250 });
    const p = computePayment(c, 250, AT, 'KOR-2');
    expect(p.schedule.map((e) => e.pagado)).toEqual([100, 100]);
    expect(p.newBalance).toBe(0);
  });

  it('keeps the older payments first and lets the given details win over the loan type', () => {
    const c = makeClient({ historial: [{ fecha: '2025-01-01', monto: 100, factura: 'OLD' }] });
    // The details are laid over the default loan type, so 'x' reaches the payload in place of
    // 'san'.
    const p = computePayment(c, 100, AT, 'NEW', { loanType: 'x', gps: { lat: 18.5, lng: -69.9, accuracy: 12 } });
    expect(p.payments.map((e) => e.factura)).toEqual(['OLD', 'NEW']);
    expect(p.rpcPayload.p_payment_details).toEqual({ loanType: 'x', gps: { lat: 18.5, lng: -69.9, accuracy: 12 } });
  });
});

describe('computePayment, rédito 10,000 at 10 % over 3 periods', () => {
  it('pays interest only, then interest and capital, then grows by one period', () => {
    const c = reditoClient();
    expect([c.balance, c.total]).toEqual([13000, 13000]);
    // The second payment covers 1,000 of interest and 2,000 of capital. On the 8,000 left, period
    // 3 costs 800, hence a balance of 8,800 and a total lower by 200. The third pays just those
    // 800; with capital still open after the last period, a fourth is added with another 800, so
    // the balance stays and the total grows to 13,600.
    const steps: [number, number, number, number, [number, number, number]][] = [
      // amount, balance, total, periods, [interest, capital, sobrante]
      [1000, 12000, 13000, 3, [1000, 0, 0]],
      [3000, 8800, 12800, 3, [1000, 2000, 0]],
      [800, 8800, 13600, 4, [800, 0, 0]],
    ];
    for (const [amount, balance, total, periods, parts] of steps) {
      const p = computePayment(c, amount, AT, `KOR-${amount}`);
      expect([p.newBalance, p.newTotal, p.schedule.length]).toEqual([balance, total, periods]);
      const last = p.payments[p.payments.length - 1];
      expect([last.pagoInteres, last.pagoCapital, last.sobrante]).toEqual(parts);
      expect(p.rpcPayload.p_payment_details).toMatchObject({ loanType: 'redito', pagoInteres: parts[0], pagoCapital: parts[1], sobrante: parts[2] });
      // The next round computes from the client, so without this step each payment would start
      // again from 13,000.
      applyPaymentToClient(c, amount, p);
    }
    expect(c.cobrado).toBe(4800);
    expect(c.calendario.map((e) => e.interes)).toEqual([1000, 1000, 800, 800]);
  });

  it('paid in full at once: the excess is sobrante, the later interest falls to 0', () => {
    const c = reditoClient();
    // Once period 1 has taken 1,000 and the capital 10,000, nothing is left to bear interest. The
    // 2,000 planned for periods 2 and 3 drops out of the total, which becomes 11,000, yet the
    // collected sum counts the full 13,000.
    const p = computePayment(c, 13000, AT, 'KOR-ALL');
    expect([p.newBalance, p.newTotal]).toEqual([0, 11000]);
    expect(p.payments[0]).toMatchObject({ pagoInteres: 1000, pagoCapital: 10000, sobrante: 2000 });
    expect(p.rpcPayload.p_new_collected).toBe(13000);
    expect(p.schedule.map((e) => e.interes)).toEqual([1000, 0, 0]);
  });
});

describe('applyReditoPaymentToSchedule', () => {
  it('never pays the interest of a later period with one payment', () => {
    const r = applyReditoPaymentToSchedule(reditoClient(), 2500);
    // 1,000 interest of period 1, 1,500 of capital; period 2 interest is recomputed on 8,500.
    expect([r.pagoInteres, r.pagoCapital, r.sobrante]).toEqual([1000, 1500, 0]);
    expect(r.schedule.map((e) => [e.interes, e.pagoInteres])).toEqual([[1000, 1000], [850, 0], [850, 0]]);
    // This is the 8,500 of capital still owed plus two periods of interest at 850 each.
    expect(r.balance).toBe(10200);
  });

  it('counts the fee as capital: interest runs on 10,500', () => {
    // One period costs 10 % of 10,500, that is 1,050, which leaves 50 of the 1,100 for capital.
    const r = applyReditoPaymentToSchedule(reditoClient({ cargo: 500 }), 1100);
    expect([r.pagoInteres, r.pagoCapital]).toEqual([1050, 50]);
    // Capital still owed 10,450 plus the interest of periods 2 and 3 on it.
    expect(r.balance).toBe(10450 + 1045 + 1045);
  });
});

describe('paymentAmountError', () => {
  it.each([
    [0, 'Monto invalido'],
    [-5, 'Monto invalido'],
    [Number.NaN, 'Monto invalido'],
    [1000, null],
    [999.99, null],
    [1000.01, 'El cliente solo debe $1,000.00. No puedes cobrar de más.'],
  ])('amount %d on a balance of 1,000', (amount, message) => {
    // Exactly the balance passes and one cent more does not. NaN needs a row of its own, because a
    // comparison such as NaN <= 0 is false.
    expect(paymentAmountError({ balance: 1000 }, amount)).toBe(message);
  });
});

describe('suggestedPaymentAmount', () => {
  // A san suggestion is what the open installment lacks, 100 - 30 = 70, capped by the balance, as
  // with 40. If no installment is open, the balance itself is suggested, as with 15.
  it.each([
    ['san, open installment partly paid', makeClient({ calendario: [{ cuota: 100, pagado: 100 }, { cuota: 100, pagado: 30 }], balance: 170 }), 70],
    ['san, installment above the balance', makeClient({ calendario: [{ cuota: 100, pagado: 0 }], balance: 40 }), 40],
    ['san, schedule settled but balance left', makeClient({ calendario: [{ cuota: 100, pagado: 100 }], balance: 15 }), 15],
    ['rédito, interest of the open period', reditoClient(), 1000],
    ['rédito, interest paid: the open period is capital only', (() => {
      const c = reditoClient();
      applyPaymentToClient(c, 1000, computePayment(c, 1000, AT, 'A'));
      return c;
    })(), 1000],
  ])('%s', (_, c, expected) => {
    expect(suggestedPaymentAmount(c)).toBe(expected);
  });
});
