// The device's visit list and the promise rules over it.
import { describe, expect, it } from 'vitest';
import { computeTodayRoute, routeBadge } from '../../../src/collection/route';
import { indexVisits, isPromiseBroken, promiseMoment, promisedAmount, sanitizeVisits, visitOfToday, withVisit, type RouteVisit } from '../../../src/collection/visits';
import { makeClient, makeInvoice } from '../../support/factories';

const NOW = new Date(2025, 2, 12, 10, 0);
/**
 * The day comes first here, then the hour. The local time is written out in UTC, so day
 * comparisons hold in whatever time zone the tests run.
 */
const at = (day: number, h: number, m = 0) => new Date(2025, 2, day, h, m).toISOString();

/**
 * Defaults to client `c1`, visited today at 9:00. Two visits built without overrides for client
 * and date therefore count as the same client on the same day.
 */
function visit(over: Partial<RouteVisit>): RouteVisit {
  return { id: 1, clientId: 'c1', clientName: 'Ana', date: at(12, 9), status: 'noEstaba', fechaPromesa: null, montoPrometido: null, note: '', cobrador: 'Principal', ...over };
}

describe('visit list', () => {
  it('saving again the same day replaces the visit; other days and clients stay', () => {
    const old = [visit({ id: 1, date: at(12, 8) }), visit({ id: 2, clientId: 'c2', date: at(12, 8) }), visit({ id: 3, date: at(11, 18) })];
    const next = withVisit(old, visit({ id: 4, date: at(12, 9), status: 'sinDinero' }));
    // The new visit goes to the front and takes the place of id 1, the same client on the same
    // day. Id 2 stays because it is another client, id 3 because it is from yesterday.
    expect(next.map((v) => v.id)).toEqual([4, 2, 3]);
    expect(visitOfToday(next, 'c1', NOW)?.id).toBe(4);
    // 23:59 yesterday is little more than ten hours ago, but the calendar day decides, not the
    // time passed.
    expect(visitOfToday([visit({ date: at(11, 23, 59) })], 'c1', NOW)).toBeNull();
  });

  it.each([
    ['', null],
    ['   ', null],
    ['1500', 1500],
    ['1,250.50', 1250.5],
    ['abc', null],
    [null, null],
  ])('promised amount from %j', (text, expected) => {
    // Commas are read as thousands separators, so 1,250.50 gives 1250.5. Blank text and text that
    // is not a number give null, which means no amount was agreed.
    expect(promisedAmount(text)).toBe(expected);
  });

  it('promised moment: the fields, or tomorrow at 10:00', () => {
    expect(promiseMoment('2025-03-14', '16:45', NOW)).toBe('2025-03-14T16:45:00');
    // Tomorrow is counted from the given clock, 12 March, so an empty form yields 13 March. The
    // result carries seconds but no zone.
    expect(promiseMoment('', '', NOW)).toBe('2025-03-13T10:00:00');
    // Date and time fall back separately: the given 08:00 is kept while the missing date becomes
    // tomorrow, which from 31 March rolls over to 1 April.
    expect(promiseMoment(undefined, '08:00', new Date(2025, 2, 31, 22))).toBe('2025-04-01T08:00:00');
  });

  it('unreadable stored values give an empty list', () => {
    expect(sanitizeVisits('x')).toEqual([]);
    expect(sanitizeVisits({})).toEqual([]);
    // Entries that are not objects are dropped one by one, so a damaged entry does not cost the
    // readable ones.
    expect(sanitizeVisits([null, 3, visit({})])).toHaveLength(1);
  });
});

describe('broken promises', () => {
  // Made on 10 March at 9:00 for 11 March at 10:00, exactly a day before `NOW`, so it is broken
  // unless a receipt followed it.
  const promise = visit({ status: 'promesaPago', date: at(10, 9), fechaPromesa: '2025-03-11T10:00:00' });
  // The third value is the time of the client's last receipt in milliseconds, undefined for none.
  // It is measured against when the promise was made, not the promised moment: the receipt of 11
  // March at 12:00 comes two hours late and still keeps it. There is no grace period, so a promise
  // for 9:59 is broken at 10:00.
  it.each([
    ['promised moment passed, no receipt at all', promise, undefined, true],
    ['receipt after the promise was made', promise, new Date(2025, 2, 11, 12).getTime(), false],
    ['only a receipt older than the promise', promise, new Date(2025, 2, 9, 12).getTime(), true],
    ['promised moment still ahead', { ...promise, fechaPromesa: '2025-03-12T10:30:00' }, undefined, false],
    ['promised a minute ago', { ...promise, fechaPromesa: '2025-03-12T09:59:00' }, undefined, true],
    ['not a promise', { ...promise, status: 'noEstaba' }, undefined, false],
    ['promise without a moment', { ...promise, fechaPromesa: null }, undefined, false],
  ] as [string, RouteVisit, number | undefined, boolean][])('%s', (_name, v, last, broken) => {
    expect(isPromiseBroken(v, last, NOW)).toBe(broken);
  });

  it('the newest promise of a client is the one judged', () => {
    const kept = visit({ status: 'promesaPago', date: at(11, 9), fechaPromesa: '2025-03-13T10:00:00' });
    // `toBe` asks for the very same object: the index points at the visit in the list. The older
    // promise would count as broken, so picking it would mark a client whose current promise is
    // still open.
    expect(indexVisits([kept, promise], NOW).lastPromise.get('c1')).toBe(kept);
  });

  it('a client with a broken promise comes first on the route and shows it on its card', () => {
    const a = makeClient({ id: 'a1', nombre: 'Ana', fechaPrimerPago: '2025-03-12' });
    const b = makeClient({ id: 'b1', nombre: 'Beto', fechaPrimerPago: '2025-03-12' });
    const broken = visit({ clientId: 'b1', clientName: 'Beto', status: 'promesaPago', date: at(10, 9), fechaPromesa: '2025-03-11T10:00:00', note: 'dijo el martes' });
    const route = computeTodayRoute([a, b], [], NOW, [broken]);
    // Beto is loaded second and both clients are due today, so just the broken promise can have
    // moved him to the front.
    expect(route.routeClients.map((e) => e.client.id)).toEqual(['b1', 'a1']);
    expect(routeBadge(route.routeClients[0])).toEqual({ text: '🤝❌ Promesa incumplida', cls: 'broken', title: 'dijo el martes' });
    // A receipt of the client since the promise keeps it.
    const paid = computeTodayRoute([a, b], [makeInvoice({ client_id: 'b1', client_name: 'Beto', paid_at: at(11, 9) })], NOW, [broken]);
    // The receipt of 11 March at 9:00 came after the promise was made, and the loaded order
    // returns.
    expect(paid.routeClients.map((e) => e.client.id)).toEqual(['a1', 'b1']);
    // A visit recorded today after the promise shows instead, the order stays.
    const seen = computeTodayRoute([a, b], [], NOW, [visit({ clientId: 'b1', status: 'noEstaba', date: at(12, 8) }), broken]);
    expect(seen.routeClients[0].client.id).toBe('b1');
    expect(routeBadge(seen.routeClients[0]).text).toBe('🚪 No estaba');
    // A promise made this morning for 9:00 and not kept by 10:00 is broken today.
    const today = visit({ clientId: 'b1', status: 'promesaPago', date: at(12, 7), fechaPromesa: '2025-03-12T09:00:00' });
    // The visit is from today, yet its badge is not the plain promise text: the promised moment
    // passed an hour ago with no receipt.
    expect(routeBadge(computeTodayRoute([a, b], [], NOW, [today]).routeClients[0]).text).toBe('🤝❌ Promesa incumplida');
  });
});
