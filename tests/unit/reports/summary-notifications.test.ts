/*
 * Checks the pure functions behind the summary screen and the notification list, without a page or
 * a network. Raw summary data is read into numbers and lists, then turned into short amounts, bar
 * heights and a status line. Client records go through the overdue and due-today rules and come
 * out as notifications, whose ids are what the read list stores and the unread count compares. The
 * date-dependent rules receive one fixed clock, so the factory clients' due dates fall before, on
 * or after the same day in each run.
 */
import { describe, expect, it } from 'vitest';
import { overdueFigures, parseSummaryCache, readSummary, shortAmount, summaryBars, summaryStatusLine } from '../../../src/reports/summary-figures';
import {
  buildNotifications,
  duePaymentsMessage,
  dueTodayAmount,
  markRead,
  notificationText,
  overdueClients,
  parseReadList,
  unreadCount,
} from '../../../src/reports/notifications-build';
import { makeClient, makeSchedule } from '../../support/factories';

/**
 * Month indexes start at 0, so this is 5 March 2025, 3:07 PM local time. The due dates below are
 * chosen around that day; moving it changes who is late, due today or due tomorrow.
 */
const NOW = new Date(2025, 2, 5, 15, 7);

describe('summary figures', () => {
  it('missing numbers count as 0 and missing lists as empty', () => {
    // Three kinds of bad input in one object: a number sent as text is converted, a null amount
    // inside a list entry becomes 0 while the entry stays, and a string where a list belongs gives
    // an empty list.
    const s = readSummary({ en_la_calle: '1500.5', ultimos_7_dias: [{ dia: '2025-03-05', monto: null }], por_cobrador: 'x' });
    expect(s.en_la_calle).toBe(1500.5);
    expect(s.recibos_hoy).toBe(0);
    expect(s.ultimos_7_dias).toEqual([{ dia: '2025-03-05', monto: 0 }]);
    expect(s.por_cobrador).toEqual([]);
    expect(readSummary(null).cobrado_total).toBe(0);
  });

  // The number of decimals follows the raw amount, not the rounded one: 9999 is 9.999 thousand and
  // reads "10.0k", while 12000 reads "12k". Likewise 999.6 is still below 1000, so it rounds to
  // "1000" and gets no "k".
  it.each([
    [9999, '10.0k'],
    [1500, '1.5k'],
    [12000, '12k'],
    [999.6, '1000'],
    [0, '0'],
  ])('short amount of %d is %s', (n, text) => {
    expect(shortAmount(n)).toBe(text);
  });

  it('bars: relative heights with a 2 % floor, weekday and day of month', () => {
    // Heights are percentages of the largest amount, here 2000: 500 gives 25 and 2000 gives 100.
    // The day without income would be 0 and is raised to 2, so its bar stays visible.
    const bars = summaryBars([
      { dia: '2025-03-02', monto: 0 },
      { dia: '2025-03-03', monto: 500 },
      { dia: '2025-03-08', monto: 2000 },
    ]);
    expect(bars.map((b) => [b.height, b.weekday, b.dayOfMonth, b.label])).toEqual([
      [2, 'Do', 2, '0'],
      [25, 'Lu', 3, '500'],
      [100, 'Sá', 8, '2.0k'],
    ]);
    // The divisor does not drop below 1: 0.4 / 1 gives 40. Dividing by the largest amount itself
    // would give 100 here, and a week of zeros would divide by 0.
    expect(summaryBars([{ dia: '2025-03-05', monto: 0.4 }])[0].height).toBe(40);
  });

  it('status line: the cached copy\'s receiving time, or now for a fresh one', () => {
    // Built from local time and printed in local time again, so the expected 3:07 PM holds in
    // whatever time zone the suite runs.
    const savedAt = new Date(2025, 2, 5, 15, 7).toISOString();
    expect(summaryStatusLine(savedAt, new Date())).toBe('Sin conexión · datos del 05/03/2025 3:07 PM');
    // With no saved time the second argument is printed. Five past midnight must read 12:05 AM,
    // not 0:05.
    expect(summaryStatusLine(null, new Date(2025, 11, 24, 0, 5))).toBe('Actualizado 24/12/2025 12:05 AM');
  });

  it('a cached copy needs its data and its time', () => {
    expect(parseSummaryCache({ data: { en_la_calle: 1 }, savedAt: 'x' })).toEqual({ data: { en_la_calle: 1 }, savedAt: 'x' });
    // Both parts are required: a copy whose data is null is refused although it has a time, and a
    // bare string is refused as well.
    expect(parseSummaryCache({ data: null, savedAt: 'x' })).toBeNull();
    expect(parseSummaryCache('texto')).toBeNull();
  });

  it('en mora: one late client with a balance', () => {
    const late = makeClient({ balance: 800, calendario: makeSchedule(13, { cuota: 100 }), fechaInicio: '2025-01-01', fechaPrimerPago: '2025-01-08' });
    // First due on 8 March, three days after NOW, so this client adds neither to the amount nor to
    // the count.
    const fine = makeClient({ fechaInicio: '2025-03-01', fechaPrimerPago: '2025-03-08' });
    expect(overdueFigures([late, fine], NOW)).toEqual({ amount: 800, count: 1, text: '1 cliente atrasado' });
    // Zero takes the plural wording; the singular above belongs to a count of 1.
    expect(overdueFigures([], NOW).text).toBe('0 clientes atrasados');
  });
});

describe('notifications', () => {
  // Weekly loans: first due 2025-01-08 (long late), 2025-03-05 (due today), 2025-03-06 (tomorrow).
  const late = makeClient({ id: 'late', nombre: 'Ana <b>', fechaInicio: '2025-01-01', fechaPrimerPago: '2025-01-08' });
  // Thirteen installments of 100 make the balance of 1300. The due-today notice must quote the 100
  // of the installment, not the 1300.
  const today = makeClient({ id: 'hoy', nombre: 'Beto', fechaInicio: '2025-02-26', fechaPrimerPago: '2025-03-05', calendario: makeSchedule(13, { cuota: 100 }), balance: 1300 });
  const tomorrow = makeClient({ id: 'man', nombre: 'Caro', fechaInicio: '2025-02-27', fechaPrimerPago: '2025-03-06' });
  const paid = makeClient({ id: 'pag', balance: 0 });

  it('arrears, due today and the queue, in that order', () => {
    // Four clients give two notices: the one due tomorrow and the one with balance 0 produce none.
    // The queue of 2 payments gives a single notice. The arrears id contains the due date, so
    // another date would make another id, one that an earlier read mark does not cover.
    const list = buildNotifications([late, today, tomorrow, paid], 2, NOW);
    expect(list.map((n) => [n.id, n.type, n.action, n.time])).toEqual([
      ['late-late-08/01/2025', 'danger', 'view-client', 'Cobro vencido'],
      ['due-today-hoy', 'warn', 'pay-client', 'Pendiente hoy'],
      ['offline-queue-alert', 'info', 'sync', 'Pendiente internet'],
    ]);
    // The angle brackets of the name come through unchanged, so this plain text is not HTML and
    // whoever puts it into markup has to escape it.
    expect(notificationText(list[0])).toBe(`Ana <b> requiere seguimiento urgente. Balance: $1,300.00.`);
    expect(notificationText(list[1])).toBe('Cobro programado hoy para Beto por $100.00.');
    // A notification is kept as parts with a bold flag, which lets a screen emphasise the name and
    // the amount without markup inside the text.
    expect(list[1].parts.filter((p) => p.bold).map((p) => p.text)).toEqual(['Beto', '$100.00']);
    expect(notificationText(list[2])).toBe('Tienes 2 pagos guardados en local listos para sincronizar.');
  });

  it('no clients and an empty queue: nothing', () => {
    expect(buildNotifications([], 0, NOW)).toEqual([]);
  });

  it('a due-today amount is the remaining part of the first unpaid installment, or the balance', () => {
    const partly = makeClient({ calendario: [{ cuota: 100, pagado: 100 }, { cuota: 100, pagado: 40 }], balance: 60 });
    // The first installment is fully paid and skipped; the second has 100 - 40 = 60 left.
    expect(dueTodayAmount(partly)).toBe(60);
    expect(dueTodayAmount(makeClient({ calendario: [], balance: 321 }))).toBe(321);
  });

  it('the read list: unreadable is empty, ids added once, unread counted', () => {
    const list = buildNotifications([late, today], 1, NOW);
    expect(parseReadList('{"a":1}')).toEqual([]);
    // Entries that are not strings are dropped, and the rest keep their order.
    expect(parseReadList(['a', 3, 'b'])).toEqual(['a', 'b']);
    const read = markRead(markRead([], ['due-today-hoy']), ['due-today-hoy']);
    expect(read).toEqual(['due-today-hoy']);
    // The list holds three notices: arrears, due today and the queue. One of them is read, which
    // leaves 2.
    expect(unreadCount(list, read)).toBe(2);
    expect(unreadCount(list, markRead(read, list.map((n) => n.id)))).toBe(0);
  });

  it('system notification: four overdue clients give three names and "..."; tomorrow is not overdue', () => {
    const more = [1, 2, 3].map((i) => makeClient({ nombre: `C${i}`, fechaInicio: '2025-01-01', fechaPrimerPago: '2025-01-08' }));
    // Unlike the notification list, which separates arrears from due today, this selection takes
    // both: Beto, due on the day itself, is in. The paid client is out, and the order is that of
    // the input.
    const overdue = overdueClients([late, today, tomorrow, paid, ...more], NOW);
    expect(overdue.map((c) => c.nombre)).toEqual(['Ana <b>', 'Beto', 'C1', 'C2', 'C3']);
    // The title counts all four clients while the body stops after three names. With a single
    // client no dots are added, and with none there is no message at all.
    expect(duePaymentsMessage(overdue.slice(0, 4))).toEqual({ title: '4 cobro(s) vencidos', body: 'Ana <b>, Beto, C1...' });
    expect(duePaymentsMessage([today])).toEqual({ title: '1 cobro(s) vencidos', body: 'Beto' });
    expect(duePaymentsMessage([])).toBeNull();
  });
});
