// Today's route over the loaded clients and receipts: who is on it, what each is expected to pay,
// what came in, and the one badge of each card.
import { describe, expect, it } from 'vitest';
import { computeTodayRoute, computeTodayRouteInTurns, filterRoute, goalFigures, pendingRouteCount, promiseWhen, routeBadge, loanKind, expectedAmount } from '../../../src/collection/route';
import type { RouteVisit } from '../../../src/collection/visits';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';

// Wednesday 12 March 2025, 10:00 local time.
const NOW = new Date(2025, 2, 12, 10, 0);
/**
 * Built from local parts, as NOW is, so at(9) is one hour before NOW in whatever time zone the
 * tests run, even though the text itself is in UTC. The day defaults to the 12th, NOW's day; at(9,
 * 0, 11) is yesterday.
 */
const at = (h: number, m = 0, day = 12) => new Date(2025, 2, day, h, m).toISOString();

/** A weekly san client (13 × 100) whose first `paid` installments are fully paid. */
function weekly(first: string, paid: number, over: Partial<Client> = {}): Client {
  const c = makeClient({ fechaPrimerPago: first, ...over });
  // Paid entries are replaced by copies with pagado equal to cuota; the entries after them stay as
  // the factory made them. With paid = 3 the first three are settled and the fourth is the first
  // one unpaid.
  c.calendario = c.calendario.map((e, i) => (i < paid ? { ...e, pagado: e.cuota } : e));
  // The 100 is the installment of the default loan, so an override that changes the installment
  // would leave cobrado out of step with the calendar. The balance below is derived from cobrado
  // and has to be set after it.
  c.cobrado = paid * 100;
  c.balance = c.total - c.cobrado;
  return c;
}

/**
 * Unless overridden, a visit falls at 09:00 on NOW's day, so it counts as today's. A test has to
 * set clientId to the id of a client under test for the visit to reach that client's card.
 */
function visit(over: Partial<RouteVisit>): RouteVisit {
  return { id: 1, clientId: 'x', clientName: 'X', date: at(9), status: 'noEstaba', fechaPromesa: null, montoPrometido: null, note: '', cobrador: 'Principal', ...over };
}

describe('computeTodayRoute', () => {
  // Installments of a client starting 18 Feb fall on 18/02, 25/02, 04/03, 11/03 (yesterday), 18/03.
  const cases: { name: string; client: () => Client; paidToday?: number; onRoute: boolean; badge?: string; goal?: number }[] = [
    { name: 'weekly, one installment behind (due yesterday)', client: () => weekly('2025-02-18', 3), onRoute: true, badge: 'Hoy', goal: 100 },
    { name: 'weekly, two installments behind', client: () => weekly('2025-02-18', 2), onRoute: true, badge: 'Mora', goal: 100 },
    { name: 'weekly, due today', client: () => weekly('2025-03-12', 0), onRoute: true, badge: 'Hoy', goal: 100 },
    { name: 'weekly, next installment next week', client: () => weekly('2025-02-18', 4), onRoute: false },
    { name: 'weekly, next week but paid today', client: () => weekly('2025-02-18', 4), paidToday: 150, onRoute: true, badge: '✓ Cobrado hoy $150.00', goal: 100 },
    { name: 'rédito, next period next month', client: () => makeClient({ tipo: 'redito', monto: 10000, interes: 10, fechaPrimerPago: '2025-04-01' }), onRoute: true, badge: 'Hoy', goal: 1000 },
    { name: 'paid off (balance 0)', client: () => ({ ...weekly('2025-02-18', 2), balance: 0 }), paidToday: 100, onRoute: false },
  ];
  // Two cases show where the badge changes. With three installments paid only the one of 11/03 is
  // open, which still reads "Hoy"; with two paid, those of 04/03 and 11/03 are open, which reads
  // "Mora". The goal is 100 in both: it takes one installment, not the whole arrears.
  it.each(cases)('$name', ({ client, paidToday, onRoute, badge, goal }) => {
    const c = client();
    // The receipt carries both the id and the name of the client, at 08:00 today. A case without
    // paidToday gets an empty list.
    const invoices = paidToday ? [makeInvoice({ client_id: c.id, client_name: c.nombre, amount: paidToday, paid_at: at(8) })] : [];
    const route = computeTodayRoute([c], invoices, NOW);
    expect(route.routeClients.length).toBe(onRoute ? 1 : 0);
    // These cases have no badge or goal to compare and no first entry to read, so the check ends
    // once the goal is known to be 0. The paid-off client comes through here although a receipt of
    // today exists for it: a balance of 0 outweighs the payment.
    if (!onRoute) {
      expect(route.totalGoal).toBe(0);
      return;
    }
    const e = route.routeClients[0];
    expect(routeBadge(e).text).toBe(badge);
    expect(route.totalGoal).toBe(goal);
    expect(e.isPaidToday).toBe(!!paidToday);
    // Collected money is not cut to the goal: the client who paid 150 against an installment of
    // 100 gives a goal of 100 and 150 collected.
    expect(route.totalCollectedToday).toBe(paidToday ?? 0);
  });

  it('keeps the loaded order, sums the goal of every route client and only today’s receipts', () => {
    const a = weekly('2025-03-12', 0, { nombre: 'Ana' });
    // Beto's first installment is a week away and no receipt names him, so he must drop out from
    // between the other two without disturbing their order.
    const off = weekly('2025-03-19', 0, { nombre: 'Beto' });
    const c = weekly('2025-02-18', 2, { nombre: 'Carla' });
    // Carla's 100 and 50 add up to 150; the second is stamped 17:00, later than NOW, and still
    // counts because the day is what matters. Ana's 100 of yesterday is left out, while her local
    // receipt counts 40 because its fecha is today even though its paid_at is not.
    const invoices = [
      makeInvoice({ client_id: c.id, client_name: 'Carla', amount: 100, paid_at: at(9) }),
      makeInvoice({ client_id: c.id, client_name: 'Carla', amount: 50, paid_at: at(17) }),
      makeInvoice({ client_id: a.id, client_name: 'Ana', amount: 100, paid_at: at(9, 0, 11) }),
      // A local receipt: Spanish names, `fecha` before `paid_at`.
      { fecha: at(11), paid_at: at(9, 0, 11), cliente_id: a.id, monto: 40 },
    ];
    const route = computeTodayRoute([a, off, c], invoices, NOW);
    expect(route.routeClients.map((e) => e.client.nombre)).toEqual(['Ana', 'Carla']);
    expect(route.routeClients.map((e) => e.paidTodayAmt)).toEqual([40, 150]);
    // Ana and Carla are expected to pay 100 each, so the goal is 200 whatever they have paid
    // already; the 190 collected is 40 + 150.
    expect(route.totalGoal).toBe(200);
    expect(route.totalCollectedToday).toBe(190);
    // Ana paid 40 of her 100 and is no longer pending: any receipt of today takes a client off the
    // pending count, not only a full installment.
    expect(pendingRouteCount(route)).toBe(0);
  });

  it('a receipt without a client id marks every client of that name; an id wins over the name', () => {
    // All three start on 19 March, so nothing is due yet and only a receipt of today can bring
    // them onto the route.
    const x1 = weekly('2025-03-19', 0, { nombre: 'Pedro' });
    const x2 = weekly('2025-03-19', 0, { nombre: 'Pedro' });
    const y = weekly('2025-03-19', 0, { nombre: 'Luis' });
    const invoices = [
      makeInvoice({ client_id: '', client_name: 'Pedro', amount: 70, paid_at: at(9) }),
      makeInvoice({ client_id: y.id, client_name: 'Otro nombre', amount: 30, paid_at: at(9) }),
    ];
    const route = computeTodayRoute([x1, x2, y], invoices, NOW);
    // Both clients named Pedro get the full 70; it is not split between them. Luis gets his 30
    // through the id, although the receipt bears another name.
    expect(route.routeClients.map((e) => [e.client.id, e.paidTodayAmt])).toEqual([[x1.id, 70], [x2.id, 70], [y.id, 30]]);
  });

  it('with no route client the goal is 0 and so is the percentage', () => {
    const route = computeTodayRoute([weekly('2025-03-19', 0)], [], NOW);
    expect(route.routeClients).toEqual([]);
    // A goal of 0 must not reach the division, since 0 / 0 would give NaN as the percentage.
    expect(goalFigures(route.totalGoal, route.totalCollectedToday)).toEqual({ goal: 0, collected: 0, remaining: 0, percent: 0 });
  });

  it('expected amount: first unpaid san installment, rédito interest, else the principal', () => {
    const partial = weekly('2025-02-18', 1);
    // The second installment becomes the first unpaid one, with 30 of its 100 paid. The expected
    // amount stays at the whole installment of 100, not the 70 still missing.
    partial.calendario[1] = { ...partial.calendario[1], pagado: 30 };
    expect(expectedAmount(partial)).toBe(100);
    const none = makeClient({ monto: 1000, interes: 30, semanas: 0 });
    // With no calendar entries there is no installment to pick, so this client reaches the last
    // fallback.
    none.calendario = [];
    expect(expectedAmount(none)).toBe(100);
    // Interest for one period: 10 % of 10000 is 1000, the same figure the rédito case of the route
    // has as its goal.
    expect(expectedAmount(makeClient({ tipo: 'redito', monto: 10000, interes: 10 }))).toBe(1000);
  });
});

describe('computeTodayRouteInTurns', () => {
  it('gives the same route as at once, whatever the turn size, and lets other work run between turns', async () => {
    // The four start dates and three paid counts cycle independently, which mixes clients due,
    // behind and not yet due. As 23 is not a multiple of 4, a turn size of 4 also leaves a shorter
    // last turn.
    const clients = Array.from({ length: 23 }, (_, i) =>
      weekly(['2025-02-18', '2025-03-12', '2025-03-19', '2025-02-25'][i % 4], i % 3, { id: `c${i}`, nombre: `C${i}` }));
    const invoices = [makeInvoice({ client_id: 'c5', client_name: 'C5', amount: 80, paid_at: at(9) })];
    const visits = [visit({ clientId: 'c2', clientName: 'C2', status: 'promesa', fechaPromesa: '2025-03-10', montoPrometido: 100, date: at(9, 0, 8) })];
    const atOnce = computeTodayRoute(clients, invoices, NOW, visits);
    // Guards the comparison below: two nearly empty routes would match without proving much.
    expect(atOnce.routeClients.length).toBeGreaterThan(5);
    for (const size of [1, 4, 23, 100]) {
      let between = 0;
      // A port message is delivered as a task of its own, so awaiting promises that are already
      // settled would not let it in. It is counted before the pass ends only if the pass really
      // hands control back to the event loop.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => void between++;
      // Something queued when the pass starts runs before the pass ends, when it has more than one turn.
      ch.port2.postMessage(0);
      const inTurns = await computeTodayRouteInTurns(clients, invoices, NOW, visits, size);
      // Closing the port keeps a late message from being counted and an open channel from holding
      // the process.
      ch.port1.close();
      // The size is compared along with the route so that a failure shows which turn size caused
      // it. With 23 and 100 all clients fit in one turn, so the count below is checked only for 1
      // and 4.
      expect([size, inTurns]).toEqual([size, atOnce]);
      if (size < clients.length) expect([size, between]).toEqual([size, 1]);
    }
  });
});

describe('goal figures', () => {
  it.each([
    [1000, 250, 750, 25],
    [1000, 1500, 0, 100],
    [300, 100, 200, 33],
    [0, 500, 0, 0],
  ])('goal %d, collected %d', (goal, collected, remaining, percent) => {
    // Collecting 1500 of 1000 leaves 0 remaining and stops at 100 %; 100 of 300 is 33.3 and shows
    // as 33; a goal of 0 gives 0 % even with 500 collected.
    expect(goalFigures(goal, collected)).toEqual({ goal, collected, remaining, percent });
  });
});

describe('route badges and filters', () => {
  // Its first installment is due on NOW's day, so this client is on the route with the badge "Hoy"
  // before any visit or receipt is added.
  const c = weekly('2025-03-12', 0, { id: 'k1' });
  const base = () => computeTodayRoute([c], [], NOW, []).routeClients[0];

  it.each([
    [{ status: 'promesaPago', fechaPromesa: '2025-03-13T15:30:00', montoPrometido: 500 }, '🤝 Promesa: 13/03 03:30 PM ($500.00)', 'visit'],
    [{ status: 'promesaPago', fechaPromesa: '2025-03-13T10:00:00', montoPrometido: null }, '🤝 Promesa: 13/03 10:00 AM', 'visit'],
    [{ status: 'promesaPago', fechaPromesa: null, montoPrometido: 0 }, '🤝 Promesa: Acordada', 'visit'],
    [{ status: 'noEstaba' }, '🚪 No estaba', 'visit'],
    [{ status: 'sinDinero' }, '⏳ Sin dinero', 'visit'],
    [{ status: 'rechazado' }, '⚠️ Negado', 'late'],
    [{ status: 'otro' }, 'Visitado', 'visit'],
  ] as [Partial<RouteVisit>, string, string][])('a visit saved today: %j', (v, text, cls) => {
    // The note becomes the badge's title. A promise without an amount, or with 0, shows no
    // parentheses, and one without a date reads "Acordada". Only a refusal has the class "late".
    const route = computeTodayRoute([c], [], NOW, [visit({ clientId: 'k1', note: 'volver tarde', ...v })]);
    const badge = routeBadge(route.routeClients[0]);
    expect(badge).toEqual({ text, cls, title: 'volver tarde' });
  });

  it('a visit of yesterday gives no badge; the newest visit of today is the one shown', () => {
    const yesterday = visit({ clientId: 'k1', status: 'rechazado', date: at(9, 0, 11) });
    expect(routeBadge(computeTodayRoute([c], [], NOW, [yesterday]).routeClients[0]).text).toBe('Hoy');
    // The list is passed newest first: 09:30, 08:00, then yesterday.
    const newest = visit({ clientId: 'k1', status: 'sinDinero', date: at(9, 30) });
    const older = visit({ clientId: 'k1', status: 'noEstaba', date: at(8) });
    expect(routeBadge(computeTodayRoute([c], [], NOW, [newest, older, yesterday]).routeClients[0]).text).toBe('⏳ Sin dinero');
  });

  it('paid today wins over a visit', () => {
    const route = computeTodayRoute([c], [makeInvoice({ client_id: 'k1', amount: 100, paid_at: at(9) })], NOW, [visit({ clientId: 'k1', status: 'noEstaba' })]);
    expect(routeBadge(route.routeClients[0]).text).toBe('✓ Cobrado hoy $100.00');
  });

  it('filters split the route by paid today', () => {
    const a = weekly('2025-03-12', 0);
    const b = weekly('2025-03-12', 0);
    const route = computeTodayRoute([a, b], [makeInvoice({ client_id: b.id, amount: 100, paid_at: at(9) })], NOW);
    // The two filters are complementary: the unpaid client appears only under "pending" and the
    // paid one only under "done", so together they make up "all".
    expect(filterRoute(route.routeClients, 'pending').map((e) => e.client.id)).toEqual([a.id]);
    expect(filterRoute(route.routeClients, 'done').map((e) => e.client.id)).toEqual([b.id]);
    expect(filterRoute(route.routeClients, 'all')).toHaveLength(2);
    expect(pendingRouteCount(route)).toBe(1);
    expect(base().isPaidToday).toBe(false);
  });

  it('promise times and loan kinds as the card writes them', () => {
    // Hour 0 is written as 12 AM and hour 12 as 12 PM; a plain remainder of 12 would show 00 for
    // both.
    expect(promiseWhen('2025-03-02T00:05:00')).toBe('02/03 12:05 AM');
    expect(promiseWhen('2025-03-02T12:00:00')).toBe('02/03 12:00 PM');
    expect(promiseWhen('')).toBe('Acordada');
    expect(loanKind(makeClient({ tipo: 'redito' }))).toBe('Rédito');
    expect(loanKind(makeClient({ frecuencia: 'diario' }))).toBe('diario');
    // An empty frequency falls back to "Semanal", while a set one is shown as it is stored, in
    // lower case.
    expect(loanKind({ ...makeClient(), frecuencia: '' })).toBe('Semanal');
  });
});
