/*
 * Checks what the client dialog shows: the loan's figures, the contact links, the schedule rows
 * and the payment history. Each function is given a client built for the case, plus a fixed
 * present where the result depends on today, and returns values or HTML without needing a page.
 * Row texts are compared after the tags are removed, while attributes and escaping are checked on
 * the raw HTML.
 */
import { describe, expect, it } from 'vitest';
import {
  callLink, dialogFigures, greetingLink, historyDateTime, historyRows, installmentDue, scheduleRows, shownSchedule,
} from '../../../src/loans/clients-dialog-view';
import { makeClient, makeSchedule } from '../../support/factories';

/**
 * Months count from 0, so this is 20 March 2025 at noon, local time.
 */
const NOW = new Date(2025, 2, 20, 12);
/**
 * Tags become spaces so that the texts of neighbouring cells do not run together. Entities such as
 * &lt; stay as they are, so escaped text remains recognisable.
 */
const strip = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('dialogFigures', () => {
  // Without a schedule the installment is 1000 × 1.30 ÷ 10 = 130. Progress measures the balance
  // against the principal: (1000 − 250) ÷ 1000 gives 75, and a balance of 1300, still above the
  // principal, gives 0 instead of a negative figure. With no principal both are 0, so nothing is
  // divided by zero.
  it.each([
    ['the first entry\'s cuota', { monto: 1000, balance: 1300, calendario: makeSchedule(13, { cuota: 100 }) }, { installment: 100, progress: 0, paidCount: 0, count: 13 }],
    ['without schedule: M × (1 + rate) ÷ S and the count from semanas', { monto: 1000, interes: 30, semanas: 10, balance: 1300, calendario: [] }, { installment: 130, count: 10, term: '10 semanas' }],
    ['no principal: installment and progress 0', { monto: 0, balance: 0, calendario: [] }, { installment: 0, progress: 0 }],
    ['progress once the balance falls below the principal', { monto: 1000, balance: 250, calendario: makeSchedule(4, { cuota: 325, paid: 3 }) }, { progress: 75, paidCount: 3, count: 4 }],
    ['a negative balance counts 0 and progress stops at 100', { monto: 1000, balance: -5 }, { balance: 0, progress: 100 }],
    ['no address', { direccion: '  ' }, { address: 'No especificada' }],
  ])('%s', (_label, over, expected) => {
    expect(dialogFigures(makeClient(over), NOW)).toMatchObject(expected);
  });

  // For a client in arrears the next date is the unpaid one already past, 8 January, not the next
  // one to come. A settled loan has no next date.
  it.each([
    [{ balance: 0 }, 'Pagado', '-'],
    [{ fechaInicio: '2025-01-01', fechaPrimerPago: '2025-01-08' }, 'En mora', '08/01/2025'],
    [{ fechaInicio: '2025-03-18', fechaPrimerPago: '2025-03-25' }, 'Activo', '25/03/2025'],
  ])('badge and next date for %o', (over, badge, next) => {
    const f = dialogFigures(makeClient(over), NOW);
    expect([f.badge.label, f.nextDate]).toEqual([badge, next]);
  });

  // terminosFecha is used when terminos_fecha is null. With neither, the sentence ends without a
  // date instead of showing an empty one.
  it.each([
    [{ terminos_fecha: '2025-02-03T15:00:00' }, 'Autorización de datos personales aceptada el 03/02/2025'],
    [{ terminos_fecha: null, terminosFecha: '2025-02-04T15:00:00' }, 'Autorización de datos personales aceptada el 04/02/2025'],
    [{ terminos_fecha: null }, 'Autorización de datos personales aceptada'],
  ])('consent %o', (over, expected) => {
    expect(dialogFigures(makeClient(over), NOW).consent).toBe(expected);
  });
});

describe('contact links', () => {
  it('call and WhatsApp with the phone\'s digits; without digits no call and the message only', () => {
    // The call link takes just the ten digits, while the WhatsApp link puts the country digit 1
    // before them.
    const c = makeClient({ nombre: 'Ana', telefono: '(809) 555-1234' });
    expect(callLink(c)).toBe('tel:8095551234');
    expect(greetingLink(c, 'Rivera')).toBe(`https://wa.me/18095551234?text=${encodeURIComponent('Hola Ana, le saludamos de Rivera. Le escribimos respecto a su préstamo.')}`);
    // This phone holds no digits at all. The WhatsApp link still opens with the message, but with
    // no number in the path.
    const none = makeClient({ nombre: 'Sin', telefono: 'n/a' });
    expect(callLink(none)).toBeNull();
    expect(greetingLink(none, 'Rivera')).toMatch(/^https:\/\/wa\.me\/\?text=Hola%20Sin/);
  });
});

describe('schedule view', () => {
  it('san: numbered rows, paid ✓, overdue and pending badges, Cobrar only on unpaid rows', () => {
    // Weekly dates from 6 March with the first paid. On 20 March the second, due on the 13th, is
    // late; the third falls due that same day and is still pending.
    const c = makeClient({ id: 'c1', fechaPrimerPago: '2025-03-06', frecuencia: 'semanal', calendario: makeSchedule(3, { cuota: 100, paid: 1 }) });
    const out = strip(scheduleRows(c, NOW).value);
    expect(out).toContain('✓ Semana 1 06 mar 2025 $100.00 Pagado');
    expect(out).toContain('02 Semana 2 13 mar 2025 $100.00 Atrasado Cobrar');
    expect(out).toContain('03 Semana 3 20 mar 2025 $100.00 Pendiente Cobrar');
    // The button carries the client id and the entry's index from 0, so c1:0 is the paid Semana 1
    // and c1:2 is Semana 3.
    expect(scheduleRows(c, NOW).value).not.toContain('data-pay-week="c1:0"');
    expect(scheduleRows(c, NOW).value).toContain('data-pay-week="c1:2"');
  });

  it('rédito: the recalculated interest of every period and the pending-capital card', () => {
    const c = makeClient({ tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3, fechaPrimerPago: '2025-04-01' });
    // A stored schedule with stale interest: the view recomputes it on the pending capital.
    c.calendario = c.calendario.map((e) => ({ ...e, interes: 5, cuota: 5 }));
    // Nothing is paid, so every period charges 10 % of the full 10000, which is 1000, in place of
    // the stored 5.
    const shown = shownSchedule(c);
    expect(shown.entries.map((e) => e.cuota)).toEqual([1000, 1000, 1000]);
    expect(shown.pendingCapital).toBe(10000);
    expect(strip(scheduleRows(c, NOW).value)).toContain('★ Capital Pendiente Amortización directa $10,000.00');
  });

  it('an empty schedule shows an empty view', () => {
    expect(strip(scheduleRows(makeClient({ calendario: [] }), NOW).value)).toBe('Sin cuotas en el calendario.');
  });

  // What is left of an installment never goes below 0: 100 − 120 gives 0. It is rounded to cents,
  // 33.335 to 33.34, and a missing entry owes nothing.
  it.each([
    [{ cuota: 100, pagado: 40 }, 60], [{ cuota: 100, pagado: 120 }, 0], [{ cuota: 33.335, pagado: 0 }, 33.34], [undefined, 0],
  ])('Cobrar fills %o with %s', (entry, due) => {
    expect(installmentDue(entry)).toBe(due);
  });
});

describe('history', () => {
  // A date without a time reads as midnight of that same day, with no shift to the day before.
  // Hour 0 is written as 12 AM.
  it.each([
    ['2025-03-05T14:30:00', '05/03/2025 02:30 PM'], ['2025-03-05', '05/03/2025 12:00 AM'], ['2025-03-05T00:15:00', '05/03/2025 12:15 AM'], ['', '-'],
  ])('%s reads %s', (value, expected) => {
    expect(historyDateTime(value)).toBe(expected);
  });

  it('newest (last) entry first, each button carrying its index; none: "Sin pagos registrados."', () => {
    const c = makeClient({ historial: [{ fecha: '2025-03-01', monto: 100 }, { fecha: '2025-03-08', monto: 200, nota: '<b>x</b>' }] });
    const out = historyRows(c).value;
    expect(strip(out)).toMatch(/^✓ \$200\.00 08\/03\/2025 12:00 AM &lt;b&gt;x&lt;\/b&gt; 🖨️ Recibo ✓ \$100\.00/);
    expect(out).toContain('&lt;b&gt;x&lt;/b&gt;');
    // The rows are reversed for display, but each index is still the position in historial. An
    // index counted from the screen would open the receipt of another payment.
    expect(out.indexOf('data-entry-index="1"')).toBeLessThan(out.indexOf('data-entry-index="0"'));
    expect(strip(historyRows(makeClient({ historial: [] })).value)).toBe('Sin pagos registrados.');
  });
});
