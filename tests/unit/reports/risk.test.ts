// Portfolio at risk: days past the first unpaid due date, bucket edges and shares.
import { describe, expect, it } from 'vitest';
import { bucketIndex, daysLate, riskReport } from '../../../src/reports/risk';
import { portfolioPass } from '../../../src/reports/dashboard-figures';
import { makeClient } from '../../support/factories';

const NOW = new Date(2025, 5, 15, 18, 0);

/** A daily client whose first unpaid installment fell due `days` ago. */
function lateBy(days: number, balance = 1000) {
  const first = new Date(2025, 5, 15 - days);
  const iso = `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, '0')}-${String(first.getDate()).padStart(2, '0')}`;
  return { ...makeClient({ frecuencia: 'diario', fechaPrimerPago: iso }), balance };
}

describe('portfolio at risk', () => {
  it.each([
    [0, -1], [1, 0], [7, 0], [8, 1], [30, 1], [31, 2], [60, 2], [61, 3], [90, 3], [91, 4], [400, 4],
  ])('%d days late falls in bucket %d', (days, index) => {
    expect(daysLate(lateBy(days), NOW)).toBe(days);
    expect(bucketIndex(days)).toBe(index);
  });

  it('counts from the first unpaid installment, not the count of paid ones', () => {
    const c = lateBy(10);
    // The second installment is paid, the first is not: still 10 days late.
    c.calendario[1] = { ...c.calendario[1], pagado: c.calendario[1].cuota };
    expect(daysLate(c, NOW)).toBe(10);
    c.calendario[0] = { ...c.calendario[0], pagado: c.calendario[0].cuota };
    expect(daysLate(c, NOW)).toBe(8);
    expect(daysLate({ ...c, balance: 0 }, NOW)).toBe(0);
  });

  it('amounts, counts, shares and PAR 30', () => {
    const clients = [lateBy(0, 1000), lateBy(7, 500), lateBy(30, 1500), lateBy(31, 1000), lateBy(95, 1000), { ...lateBy(200), balance: 0 }];
    const r = riskReport(clients, NOW);
    expect(r.portfolio).toBe(5000);
    expect(r.buckets.map((b) => [b.label, b.count, b.amount, b.share])).toEqual([
      ['1–7 días', 1, 500, 10],
      ['8–30 días', 1, 1500, 30],
      ['31–60 días', 1, 1000, 20],
      ['61–90 días', 0, 0, 0],
      ['Más de 90 días', 1, 1000, 20],
    ]);
    expect(r.atRisk).toBe(4000);
    expect(r.lateCount).toBe(4);
    expect(r.par30).toBe(40);
    // The analytics pass gives the same report.
    expect(portfolioPass(clients, NOW).risk).toEqual(r);
    expect(riskReport([], NOW).par30).toBe(0);
  });
});
