// The home and analytics figures from the loaded clients and receipts.
import { describe, expect, it } from 'vitest';
import { UPCOMING_KEPT, portfolioPassInTurns, clientBuckets, collectedToday, displayName, firstUnpaidRemaining, greeting, monthCollected, portfolioPass, portfolioShares, roleLabel, smartAlerts, todayFooter, todayPercent } from '../../../src/reports/dashboard-figures';
import { money } from '../../../src/core/format';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';

/**
 * Fixed at mid-morning local time. Due dates in the tests below are placed before, on or after
 * this day.
 */
const NOW = new Date(2025, 2, 12, 10, 0);

/**
 * Collected and balance are worked out after the overrides are applied, so a balance or cobrado
 * passed in over is lost. Tests that need another balance set it on the result. The factor 100
 * relies on the factory's installment being 100.
 */
function weekly(first: string, paid: number, over: Partial<Client> = {}): Client {
  const c = makeClient({ fechaPrimerPago: first, ...over });
  // Each paid installment is replaced by a copy with pagado equal to its cuota, so the entries
  // made by the factory are not changed.
  c.calendario = c.calendario.map((e, i) => (i < paid ? { ...e, pagado: e.cuota } : e));
  c.cobrado = paid * 100;
  c.balance = c.total - c.cobrado;
  return c;
}

describe('buckets and month', () => {
  it('counts paid, late and the rest', () => {
    // A first payment due today is not yet late, which is why ok is 2. The third client has the
    // same old dates as the second, but its zero balance puts it under paid, so paid is decided
    // before late.
    const clients = [weekly('2025-03-12', 0), weekly('2025-02-01', 0), { ...weekly('2025-02-01', 0), balance: 0 }, weekly('2025-03-19', 0)];
    expect(clientBuckets(clients, NOW)).toEqual({ paid: 1, late: 1, ok: 2 });
    expect(clientBuckets([], NOW)).toEqual({ paid: 0, late: 0, ok: 0 });
  });

  it('month collected takes the local month of paid_at: 23:30 on the last day is still that month', () => {
    // West of Greenwich this moment is already February in UTC. Reading the month from the ISO
    // text would move the 100 to the wrong month.
    const lateJan31 = new Date(2025, 0, 31, 23, 30).toISOString();
    const earlyFeb1 = new Date(2025, 1, 1, 0, 15).toISOString();
    // The receipt without an amount must add 0; adding undefined would make the February sum NaN.
    const invoices = [makeInvoice({ amount: 100, paid_at: lateJan31 }), makeInvoice({ amount: 40, paid_at: earlyFeb1 }), makeInvoice({ amount: undefined, paid_at: earlyFeb1 })];
    expect(monthCollected(invoices, new Date(2025, 0, 31, 23, 45))).toBe(100);
    expect(monthCollected(invoices, new Date(2025, 1, 14, 12))).toBe(40);
    // Same month of another year does not count.
    expect(monthCollected(invoices, new Date(2026, 1, 14, 12))).toBe(0);
  });

  it('collected today uses the local day, English names first', () => {
    const invoices = [
      makeInvoice({ amount: 100, paid_at: new Date(2025, 2, 12, 0, 5).toISOString() }),
      makeInvoice({ amount: 100, paid_at: new Date(2025, 2, 11, 23, 55).toISOString() }),
      { fecha: new Date(2025, 2, 12, 9).toISOString(), monto: 25 },
    ];
    // 100 from five past midnight plus 25 from the receipt with local names; the one at 23:55 the
    // evening before is left out.
    expect(collectedToday(invoices, NOW)).toBe(125);
  });
});

describe('today card', () => {
  // The result is capped at 100 and rounded. A goal of 0 cannot be divided by: with nothing
  // collected it gives 0, and with something collected 100.
  it.each([
    [500, 1000, 50],
    [1500, 1000, 100],
    [0, 0, 0],
    [200, 0, 100],
    [1, 3, 33],
  ])('collected %d of goal %d is %d%%', (collected, goal, pct) => {
    expect(todayPercent(collected, goal)).toBe(pct);
  });

  // The number decides between singular and plural, separately for clients and late ones, and the
  // late part disappears at 0. With nothing pending, the size of the route tells a finished day
  // from one that had no collections.
  it.each([
    [1, 1, 3, '1 cliente por cobrar · 1 atrasado'],
    [3, 0, 3, '3 clientes por cobrar'],
    [4, 2, 5, '4 clientes por cobrar · 2 atrasados'],
    [0, 0, 2, 'Ruta del día completa ✓'],
    [0, 0, 0, 'No hay cobros pendientes hoy'],
  ])('%d pending, %d late of %d', (p, l, size, text) => {
    expect(todayFooter(p, l, size)).toBe(text);
  });
});

describe('greeting', () => {
  // The name is looked for in full_name, then name, then the part of the email before the @, and
  // last a fixed name. Blanks count as missing. The greeting takes the first word, so carla.r,
  // which has no space, stays whole.
  it.each([
    [{ full_name: 'María José Peña', name: 'x' }, 'm@x.do', 'María José Peña', 'Hola, María'],
    [{ full_name: '  ', name: 'Pedro' }, 'm@x.do', 'Pedro', 'Hola, Pedro'],
    [null, 'carla.r@x.do', 'carla.r', 'Hola, carla.r'],
    [null, '', 'Juan', 'Hola, Juan'],
  ])('%j', (profile, email, name, hello) => {
    expect(displayName(profile, email)).toBe(name);
    expect(greeting(name)).toBe(hello);
  });
  it.each([['owner', 'Propietario'], ['admin', 'Administrador'], ['collector', 'Cobrador'], [undefined, 'Cobrador']])('role %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

describe('portfolio pass', () => {
  it('no clients at all', () => {
    const f = portfolioPass([], NOW);
    expect([f.capital, f.pending, f.collected, f.count]).toEqual([0, 0, 0, 0]);
    expect(f.upcoming).toEqual([]);
    // Paid behaves as what is left after ok and late, so an empty portfolio shows 100 and the
    // three shares still add up.
    expect(portfolioShares(f.buckets)).toEqual({ ok: 0, late: 0, paid: 100 });
    expect(f.projection).toEqual([0, 0, 0, 0]);
    expect(smartAlerts(f, money)).toEqual([{ level: 'ok', text: 'La cartera se ve estable por ahora.' }]);
    expect(f.groups).toEqual([]);
  });

  it('next payments by due date, ties in the loaded order; amount is the rest of the first unpaid installment', () => {
    const a = weekly('2025-03-20', 0, { nombre: 'A' });
    const b = weekly('2025-03-14', 0, { nombre: 'B' });
    const c = weekly('2025-03-14', 0, { nombre: 'C' });
    // 30 of the first 100 are already paid, so 70 remains to be collected. The due date stays the
    // same, which keeps the tie with B.
    c.calendario[0] = { ...c.calendario[0], pagado: 30 };
    const paid = { ...weekly('2025-03-01', 0, { nombre: 'P' }), balance: 0 };
    const f = portfolioPass([a, b, paid, c], NOW);
    // A was loaded first but is due last, and P is missing because its balance is 0.
    expect(f.upcoming.map((u) => [u.client.nombre, u.amount])).toEqual([['B', 100], ['C', 70], ['A', 100]]);
    // An empty schedule gives null, which callers must tell apart from an amount of 0.
    expect(firstUnpaidRemaining({ ...a, calendario: [] })).toBeNull();
  });

  it('of many loans it keeps the earliest next payments, in the order a full sort gives (ties in the loaded order)', () => {
    // 60 loans over 9 first-payment days (many ties), some paid off, one without any date.
    const days = ['2025-03-20', '2025-03-14', '2025-02-10', '2025-03-14', '2025-04-02', '2025-03-12', '2025-02-10', '2025-03-30', '2025-03-13'];
    // 7 and 9 share no factor, so the index runs through all nine days in a mixed order. Every
    // fifth client has one installment paid, which moves its next due date. Six clients are paid
    // off, from index 3 in steps of 11, and number 17 has neither dates nor schedule.
    const clients = Array.from({ length: 60 }, (_, i) => {
      const c = weekly(days[(i * 7) % days.length], i % 5 === 0 ? 1 : 0, { id: `c${i}`, nombre: `C${i}` });
      return i % 11 === 3 ? { ...c, balance: 0 } : i === 17 ? { ...c, fechaPrimerPago: '', fechaInicio: '', calendario: [] } : c;
    });
    // An invalid date has NaN as its time, which would upset the sort, so it counts as infinitely
    // late and goes to the end.
    const ms = (u: { due: Date }) => (Number.isFinite(u.due.getTime()) ? u.due.getTime() : Infinity);
    // The expected order comes from a pass over one client at a time and a full sort, with the
    // index deciding ties. The due dates thus come from the same function, and what is really
    // tested is the selection and its order. Paid-off clients must be filtered first, since they
    // have no entry at position 0.
    const all = clients
      .map((c, i) => ({ c, i }))
      .filter(({ c }) => c.balance > 0)
      .map(({ c, i }) => ({ id: c.id, i, due: portfolioPass([c], NOW).upcoming[0].due }))
      .sort((a, b) => ms(a) - ms(b) || a.i - b.i);
    const kept = portfolioPass(clients, NOW).upcoming;
    expect(kept).toHaveLength(UPCOMING_KEPT);
    expect(kept.map((u) => u.client.id)).toEqual(all.slice(0, UPCOMING_KEPT).map((x) => x.id));
    // Fewer loans than that: all of them.
    expect(portfolioPass(clients.slice(0, 8), NOW).upcoming.map((u) => u.client.id).sort()).toEqual(clients.slice(0, 8).filter((c) => c.balance > 0).map((c) => c.id).sort());
  });

  it('in turns: the same figures as at once, whatever the turn size', async () => {
    const days = ['2025-03-20', '2025-03-14', '2025-02-10', '2025-03-12'];
    const clients = Array.from({ length: 30 }, (_, i) =>
      weekly(days[i % days.length], i % 4, { id: `t${i}`, nombre: `T${i}`, cobrador: ['Norte', 'Sur', ''][i % 3], monto: 1000 + i }));
    clients[7] = { ...clients[7], balance: 0 };
    const atOnce = portfolioPass(clients, NOW);
    // The sizes cover one client per turn, a size that leaves a shorter last turn (four times 7
    // and then 2), exactly one turn, and one larger than the list. The size is compared along with
    // the result so that a failure shows which one broke.
    for (const size of [1, 7, 30, 1000]) expect([size, await portfolioPassInTurns(clients, NOW, size)]).toEqual([size, atOnce]);
  });

  it('projection weeks: overdue into week 1, 40 days ahead into week 4, never more than the balance', () => {
    const overdue = weekly('2025-02-10', 0); // next due 30 days ago
    const tomorrow = weekly('2025-03-13', 0);
    const in8 = weekly('2025-03-20', 0);
    const in40 = weekly('2025-04-21', 0);
    const small = weekly('2025-03-27', 0);
    // Set afterwards because the helper derives the balance itself. The installment is 100, but
    // only 60 is still owed.
    small.balance = 60;
    const f = portfolioPass([overdue, tomorrow, in8, in40, small], NOW);
    // Each client adds just its next payment. Week 1 has the overdue 100 and tomorrow's 100, week
    // 2 the one 8 days ahead, week 3 the one 15 days ahead cut to 60, and week 4 also takes what
    // lies beyond it.
    expect(f.projection).toEqual([200, 100, 60, 100]);
  });

  it('collector groups by exact name, largest balance alert names the first of a tie, missing collectors', () => {
    const clients = [
      weekly('2025-03-12', 2, { cobrador: 'Luis', nombre: 'Uno' }),
      weekly('2025-02-01', 0, { cobrador: 'Marta', nombre: 'Dos' }),
      weekly('2025-02-01', 0, { cobrador: 'N/A', nombre: 'Tres' }),
      weekly('2025-03-12', 1, { cobrador: 'Luis', nombre: 'Cuatro' }),
      weekly('2025-03-12', 0, { cobrador: '', nombre: 'Cinco' }),
    ];
    const f = portfolioPass(clients, NOW);
    // Groups come in order of first appearance, and Luis adds up 200 + 100. N/A and the empty name
    // stay separate groups here, although the alerts count both as missing a collector.
    expect(f.groups.map((g) => [g.name, g.collected, g.late])).toEqual([['Luis', 300, 0], ['Marta', 0, 1], ['N/A', 0, 1], ['', 0, 0]]);
    // Dos, Tres and Cinco all owe 1,300, so a comparison that let an equal balance replace the
    // earlier one would name Cinco.
    expect(smartAlerts(f, money)).toEqual([
      { level: 'danger', text: '2 clientes requieren seguimiento por mora.' },
      { level: 'warn', text: 'Dos tiene el mayor balance: $1,300.00.' },
      { level: 'warn', text: '2 clientes no tienen cobrador definido.' },
    ]);
  });

  // Ok and late are rounded and paid takes the rest, so the sum is 100: with one client each, 33 +
  // 33 leaves 34.
  it.each([
    [{ ok: 3, late: 1, paid: 0 }, { ok: 75, late: 25, paid: 0 }],
    [{ ok: 1, late: 1, paid: 1 }, { ok: 33, late: 33, paid: 34 }],
    [{ ok: 2, late: 1, paid: 0 }, { ok: 67, late: 33, paid: 0 }],
  ])('shares of %j', (b, shares) => {
    expect(portfolioShares(b)).toEqual(shares);
  });
});
