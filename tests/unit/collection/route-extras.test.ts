// Ordering by distance and the texts the route sends by WhatsApp.
import { describe, expect, it } from 'vitest';
import { distanceLabel, distanceMeters, orderByDistance } from '../../../src/collection/route-distance';
import { computeTodayRoute } from '../../../src/collection/route';
import { amountDueByToday, offersReminder, reminderText, routeGreeting } from '../../../src/collection/route-texts';
import { whatsappLink } from '../../../src/core/whatsapp-link';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';

/**
 * Months count from zero in this constructor, so 2 is March; the time is local, as are the
 * schedule days it is compared with.
 */
const NOW = new Date(2025, 2, 12, 10, 0);
const HERE = { lat: 19.4517, lng: -70.697 }; // Santiago

/**
 * Pays the first `paid` installments in full, then sets `cobrado` and `balance` to match, so the
 * schedule and the totals agree. It relies on installments of 100: with `paid` 1, 100 is collected
 * and 1,200 of 1,300 remains. Both totals are written after `over` is applied, so passing them in
 * `over` has no effect.
 */
function weekly(first: string, paid: number, over: Partial<Client> = {}): Client {
  const c = makeClient({ fechaPrimerPago: first, ...over });
  c.calendario = c.calendario.map((e, i) => (i < paid ? { ...e, pagado: e.cuota } : e));
  c.cobrado = paid * 100;
  c.balance = c.total - c.cobrado;
  return c;
}

describe('distance ordering', () => {
  it('measures great-circle distance', () => {
    // Santiago to Santo Domingo is about 110 km as the crow flies.
    const d = distanceMeters(HERE, { lat: 18.4861, lng: -69.9312 });
    // The result is in metres. The upper bound is close: about 107 km north to south and 80 km
    // east to west combine to some 134 km.
    expect(d).toBeGreaterThan(105_000);
    expect(d).toBeLessThan(135_000);
    expect(distanceMeters(HERE, HERE)).toBe(0);
  });

  it('nearest first; equal distances and clients without a home keep their order, last', () => {
    // The two "cerca" homes are identical, so only a stable sort keeps A before B; they lie about
    // 33 m away and "lejos" about 5 km.
    const items = [
      { n: 'sin casa 1', home: null },
      { n: 'lejos', home: { lat: 19.5, lng: -70.697 } },
      { n: 'cerca A', home: { lat: 19.452, lng: -70.697 } },
      { n: 'sin casa 2', home: null },
      { n: 'cerca B', home: { lat: 19.452, lng: -70.697 } },
    ];
    expect(orderByDistance(items, HERE, (i) => i.home).map((i) => i.n)).toEqual(['cerca A', 'cerca B', 'lejos', 'sin casa 1', 'sin casa 2']);
  });

  // Metres are rounded to whole numbers, kilometres shown with one decimal, and an infinite
  // distance gives an empty label.
  it.each([
    [0, '0 m'],
    [349.6, '350 m'],
    [999.4, '999 m'],
    [1234, '1.2 km'],
    [Infinity, ''],
  ])('%d m reads %j', (m, text) => {
    expect(distanceLabel(m)).toBe(text);
  });
});

describe('WhatsApp texts', () => {
  it('the card greeting names the expected amount and the link carries it encoded', () => {
    // The ampersand matters: left unencoded in the link, it would end the `text` parameter after
    // "Ana ".
    const c = makeClient({ nombre: 'Ana & Co' });
    const text = routeGreeting(c, 'Préstamos Rápidos', 100);
    expect(text).toBe('Hola Ana & Co, le saludamos de Préstamos Rápidos. Le recordamos su cuota de $100.00 programada para hoy.');
    expect(whatsappLink('18095550100', text)).toBe(`https://wa.me/18095550100?text=${encodeURIComponent(text)}`);
    // With no number the link still carries the text, with nothing between the slash and the
    // query.
    expect(whatsappLink('', 'x')).toBe('https://wa.me/?text=x');
  });

  it('the reminder says the amount due and whether it is late', () => {
    const dueToday = computeTodayRoute([weekly('2025-03-12', 0, { nombre: 'Ana' })], [], NOW).routeClients[0];
    expect(reminderText(dueToday, 'Mi Negocio', NOW)).toBe('Hola Ana, le saludamos de Mi Negocio. Le recordamos que hoy vence su cuota de $100.00.');
    // Three installments unpaid (25/02, 04/03, 11/03): late since the first of them.
    const late = computeTodayRoute([weekly('2025-02-18', 1, { nombre: 'Beto' })], [], NOW).routeClients[0];
    expect(late.status.cls).toBe('late');
    expect(reminderText(late, 'Mi Negocio', NOW)).toBe('Hola Beto, le saludamos de Mi Negocio. Su pago de $300.00 está atrasado desde el 25/02/2025. Le agradecemos ponerse al día hoy.');
  });

  it('the amount due by today never exceeds the balance', () => {
    const c = weekly('2025-02-18', 1);
    // Three unpaid installments make 300 due by today, so the lower balance of 120 has to cap it.
    c.balance = 120;
    expect(amountDueByToday(c, NOW)).toBe(120);
  });

  it('"Recordar" only for a client due or late and not yet paid today', () => {
    const due = weekly('2025-03-12', 0);
    const paid = weekly('2025-03-12', 0);
    // Its first payment is on 1 April, yet it still has an entry in the route, so the last `false`
    // comes from its status and not from its absence.
    const redito = makeClient({ tipo: 'redito', fechaPrimerPago: '2025-04-01' });
    const route = computeTodayRoute([due, paid, redito], [makeInvoice({ client_id: paid.id, paid_at: new Date(2025, 2, 12, 9).toISOString() })], NOW);
    expect(route.routeClients.map(offersReminder)).toEqual([true, false, false]);
  });
});
