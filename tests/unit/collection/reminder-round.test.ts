// The day's reminder round: who is offered a reminder (due today or in arrears, not paid today,
// not reminded today by anybody), in which order, and the message and link prefilled for each.
import { describe, expect, it } from 'vitest';
import { arrearsText, reminderRound, reminderRoundCount } from '../../../src/collection/reminder-round';
import { computeTodayRoute } from '../../../src/collection/route';
import { money } from '../../../src/core/format';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';

// Wednesday 12 March 2025, 10:00 local time.
const NOW = new Date(2025, 2, 12, 10, 0);

/** A weekly san client (13 × 100) whose first `paid` installments are fully paid. */
function weekly(id: string, first: string, paid: number, over: Partial<Client> = {}): Client {
  const c = makeClient({ id, nombre: `Cliente ${id}`, telefono: '809-555-0101', fechaPrimerPago: first, ...over });
  c.calendario = c.calendario.map((e, i) => (i < paid ? { ...e, pagado: e.cuota } : e));
  c.cobrado = paid * 100;
  c.balance = c.total - c.cobrado;
  return c;
}

describe('reminderRound', () => {
  // Installments of a client starting 18 Feb fall on 18/02, 25/02, 04/03, 11/03 (yesterday), 18/03.
  const clients = [
    weekly('due', '2025-03-12', 0),
    weekly('late1', '2025-02-18', 3),
    weekly('late8', '2025-02-18', 2),
    weekly('late22', '2025-02-18', 0),
    weekly('paid', '2025-03-12', 0),
    weekly('reminded', '2025-02-18', 2),
    weekly('nextweek', '2025-02-18', 4),
  ];
  const invoices = [makeInvoice({ client_id: 'paid', client_name: 'Cliente paid', amount: 100, paid_at: new Date(2025, 2, 12, 8).toISOString() })];
  const route = computeTodayRoute(clients, invoices, NOW).routeClients;
  const round = reminderRound(route, new Set(['reminded']), 'Préstamos Sol', NOW);

  it('offers the late ones first, most days late first, then those due today; not the paid, the reminded or the not due', () => {
    expect(round.map((r) => [r.client.id, r.kind, r.days])).toEqual([
      ['late22', 'late', 22],
      ['late8', 'late', 8],
      ['late1', 'late', 1],
      ['due', 'due', 0],
    ]);
  });

  it('prefills the arrears text with the days late and the amount due, and the route greeting for today', () => {
    const late = round.find((r) => r.client.id === 'late8')!;
    // Two unpaid installments due by today (04/03 and 11/03).
    expect(late.amount).toBe(200);
    expect(late.text).toBe(`Hola Cliente late8, le saludamos de Préstamos Sol. Su pago de ${money(200)} tiene 8 días de atraso. Le agradecemos ponerse al día hoy.`);
    const due = round.find((r) => r.client.id === 'due')!;
    expect(due.text).toBe(`Hola Cliente due, le saludamos de Préstamos Sol. Le recordamos su cuota de ${money(100)} programada para hoy.`);
    // The link carries the number with its country code and the text, encoded.
    expect(due.link).toBe(`https://wa.me/18095550101?text=${encodeURIComponent(due.text)}`);
  });

  it('the buttons\' count is the round\'s length, whoever was reminded', () => {
    const cases: string[][] = [[], ['reminded'], ['reminded', 'late8'], ['due', 'late1', 'late8', 'late22', 'reminded'], ['nobody']];
    for (const ids of cases) {
      const reminded = new Set(ids);
      expect([ids, reminderRoundCount(route, reminded)]).toEqual([ids, reminderRound(route, reminded, 'X', NOW).length]);
    }
  });

  it('one day late reads in the singular', () => {
    expect(arrearsText(makeClient({ nombre: 'Ana' }), 'X', 1, 50)).toContain('tiene 1 día de atraso');
  });
});
