/*
 * Checks the figures of a cash close and of the daily collections report, and the texts built from
 * them. In both halves a first call reduces receipts to one day's figures, and the ticket,
 * printable and WhatsApp builders then work from that result without seeing the receipts again.
 * The expense rules in between cover the input and the stored list that feed the close. Receipts
 * are placed around local midnight, so a calculation that used the UTC day would fail in many
 * zones. Output meant as markup has to escape names, while the WhatsApp text keeps them as typed.
 */
import { describe, expect, it } from 'vitest';
import { cashCloseFigures, cashCloseThermalData, cashCloseWhatsappText, closingCollector, cashClosePrintable, ticketBusinessName } from '../../../src/reports/cash-close-figures';
import { dailyReport, dailyTicketMarkup, dailyWhatsappText } from '../../../src/reports/daily-figures';
import { checkExpense, expensesTotal, parseExpenses, withoutExpense } from '../../../src/reports/expenses-rules';
import { makeClient, makeInvoice } from '../../support/factories';

/**
 * Months are given as 1 to 12 and shifted to the zero-based month of Date. The time is local, so
 * 23:59 on the 5th stays on the 5th in whatever zone the tests run.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).toISOString();
const D = '2025-03-05';

describe('cash close figures', () => {
  // Three receipts fall on the 5th: 1000 in cash, 500 that names no method here and is expected
  // among the cash, and 700 by transfer. The 900 and the 50 lie one minute outside the day on
  // either side, so a wrong bound changes the totals visibly.
  const invoices = [
    makeInvoice({ amount: 1000, paid_at: at(2025, 3, 5, 23, 59), payment_details: { method: 'efectivo' } }),
    makeInvoice({ amount: 500, paid_at: at(2025, 3, 5, 8) }),
    makeInvoice({ amount: 700, paid_at: at(2025, 3, 5, 10), payment_details: { method: 'transferencia' } }),
    makeInvoice({ amount: 900, paid_at: at(2025, 3, 6, 0, 1) }),
    makeInvoice({ amount: 50, paid_at: at(2025, 3, 4, 23, 59) }),
  ];
  const expenses = [
    { id: 1, concepto: 'Combustible', monto: 200, hora: '08:00 AM' },
    { id: 2, concepto: 'Almuerzo', monto: 100, hora: '12:30 PM' },
  ];

  it('splits the day\'s receipts by method, counts 23:59 in and 00:01 out, and nets the expenses', () => {
    // Just the loan that starts on the closing day counts as money lent, hence 5000 and not 8000.
    const clients = [makeClient({ monto: 5000, fechaInicio: D }), makeClient({ monto: 3000, fechaInicio: '2025-03-04' })];
    const f = cashCloseFigures(invoices, clients, expenses, D);
    expect(f.receipts).toHaveLength(3);
    // Net is cash less expenses, 1500 - 300 = 1200. The transfer and the loan paid out are
    // reported but do not enter it.
    expect(f).toMatchObject({ cash: 1500, transfers: 700, loansOut: 5000, expenses: 300, net: 1200 });
  });

  // In the first case 1500 - 2000 would be negative and is held at 0. In the last, 0.1 + 0.2 is
  // not exactly 0.3 in floating point, and toBe allows no tolerance, so the net must come out as
  // exactly 1499.7.
  it.each([
    ['expenses above the cash: net held at 0', [{ id: 1, concepto: 'x', monto: 2000, hora: '' }], 0],
    ['no expenses', [], 1500],
    ['cents add up exactly', [{ id: 1, concepto: 'a', monto: 0.1, hora: '' }, { id: 2, concepto: 'b', monto: 0.2, hora: '' }], 1499.7],
  ])('%s', (_label, list, net) => {
    expect(cashCloseFigures(invoices, [], list, D).net).toBe(net);
  });

  it('local receipts are read by their Spanish names first', () => {
    // The record carries both monto and amount with different values, so the result shows which
    // one wins. It is dated by fecha, and without a method it counts as cash.
    const f = cashCloseFigures([{ fecha: at(2025, 3, 5, 9), monto: 300, amount: 999 }], [], [], D);
    expect(f.cash).toBe(300);
  });

  // The month index 2 is March. A fixed now makes the printed time predictable: 18:04 becomes
  // 06:04 PM.
  const ctx = { business: 'Préstamos Sol', businessPhone: '8095550000', collector: 'Ruta Norte', now: new Date(2025, 2, 5, 18, 4) };

  it('thermal data in the receipt ticket keys', () => {
    const f = cashCloseFigures(invoices, [], expenses, D);
    // The close reuses the keys of a receipt ticket, so several hold something other than their
    // name says: amount is the net, balanceBefore the cash, balanceAfter the expenses, and
    // clientPhone the receipt count. That count of 3 covers both methods, while the footer splits
    // it into 2 and 1.
    expect(cashCloseThermalData(f, ctx)).toEqual({
      businessName: 'Préstamos Sol', businessPhone: '8095550000', businessTagline: '*** ARQUEO Y CIERRE DE CAJA ***', invoiceNumber: 'CIERRE-20250305',
      date: '05/03/2025 06:04 PM', clientName: 'Cobrador: Ruta Norte', clientPhone: 'Recibos cobrados: 3', collector: 'Ruta Norte', loanType: 'CUADRE DIARIO',
      currency: '$', amount: 1200, balanceBefore: 1500, balanceAfter: 300, interestPaid: 0, capitalPaid: 0, progress: 'Gastos: $300.00',
      footer: 'EFECTIVO NETO: $1,200.00\nEfectivo cobrado: $1,500.00 (2 recibos)\nTransferencia / tarjeta: $700.00 (1 recibos)\nVerificado y conforme.',
    });
  });

  it('WhatsApp text lists both expenses; without expenses there is no detail block', () => {
    const f = cashCloseFigures(invoices, [], expenses, D);
    // The separator is exactly 33 hyphens, and the whole message is compared, so a change of width
    // or spacing fails here.
    const rule = '-'.repeat(33);
    expect(cashCloseWhatsappText(f, 'Préstamos Sol', 'Ruta Norte')).toBe([
      '📊 *CIERRE DE CAJA DIARIO - Préstamos Sol*', '📅 *Fecha:* 05/03/2025', '👤 *Cobrador:* Ruta Norte', rule,
      '🟢 *Cobros en efectivo (2 recibos):* $1,500.00', '🔵 *Transferencia / tarjeta (1 recibos):* $700.00', '🟠 *Gastos de ruta:* -$300.00', rule, '💰 *EFECTIVO NETO A ENTREGAR: $1,200.00*', rule,
      '📝 *Detalle de Gastos:*', '  • Combustible: $200.00', '  • Almuerzo: $100.00', rule, '✅ _Generado automáticamente por KORVAN_',
    ].join('\n'));
    const none = cashCloseWhatsappText(cashCloseFigures([], [], [], D), 'X', 'Y');
    expect(none).not.toContain('Detalle');
    // Without the detail block a single rule must remain before the closing line, which the check
    // on the end of the text confirms.
    expect(none.endsWith(`${rule}\n✅ _Generado automáticamente por KORVAN_`)).toBe(true);
  });

  it('the printable ticket escapes outside text', () => {
    const f = cashCloseFigures([], [], [], D);
    const markup = cashClosePrintable(f, { ...ctx, business: '<img src=x onerror=alert(1)>', collector: 'A & "B"' });
    expect(markup).not.toContain('<img');
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The ampersand has to be escaped before the quotes. The other way round, &quot; would turn
    // into &amp;quot;.
    expect(markup).toContain('Cobrador: A &amp; &quot;B&quot;');
    expect(markup).toContain('Firma de Entrega / Cobrador');
  });

  it.each([
    [{ collector_name: 'Ruta 2', full_name: 'Ana' }, 'Ruta 2'],
    [{ collector_name: ' ', full_name: 'Ana' }, 'Ana'],
    [null, 'Cobrador Principal'],
  ])('collector of %j is %s', (profile, name) => {
    // A collector name of blanks counts as missing and gives way to the full name. With no profile
    // a fixed name is used, so the result is not empty.
    expect(closingCollector(profile)).toBe(name);
  });

  it('business name falls back to KORVAN', () => {
    expect(ticketBusinessName('  ')).toBe('KORVAN');
    expect(ticketBusinessName('Sol')).toBe('Sol');
  });
});

describe('expense rules', () => {
  it.each([
    ['  Peaje ', '50', { concepto: 'Peaje', monto: 50 }],
    ['', '50', null],
    ['Peaje', '0', null],
    ['Peaje', '-5', null],
    ['Peaje', 'abc', null],
  ])('checkExpense(%j, %j)', (c, m, expected) => {
    // Input arrives as text from both fields. A valid pair is trimmed and turned into a number; an
    // empty concept, or an amount that is zero, negative or not a number, gives null for the whole
    // expense.
    expect(checkExpense(c, m)).toEqual(expected);
  });

  it('unreadable stored lists count as none; deleting compares ids as text', () => {
    expect(parseExpenses('x')).toEqual([]);
    expect(parseExpenses({ a: 1 })).toEqual([]);
    // A null inside a readable list is dropped on its own and does not discard the other two
    // entries.
    const list = parseExpenses([{ id: 5, concepto: 'a', monto: 1, hora: '' }, null, { id: 6, concepto: 'b', monto: 2.5, hora: '' }]);
    expect(list).toHaveLength(2);
    expect(expensesTotal(list)).toBe(3.5);
    // The stored id is the number 5 and the argument the text "5", so a strict comparison would
    // delete nothing.
    expect(withoutExpense(list, '5').map((e) => e.id)).toEqual([6]);
  });
});

describe('daily collections report', () => {
  // The second receipt has no paid_at and is dated by created_at. Its empty number becomes its
  // position in the report, #2, and its empty name becomes Cliente.
  const invoices = [
    makeInvoice({ number: 'R-2', client_name: 'Ana', amount: 1000, paid_at: at(2025, 3, 5, 21) }),
    makeInvoice({ number: '', client_name: '', amount: 250, paid_at: undefined, created_at: at(2025, 3, 5, 7, 5) }),
    makeInvoice({ number: 'R-0', amount: 400, paid_at: at(2025, 3, 6, 0, 1) }),
  ];

  it('a 9 p.m. payment belongs to its own day; a receipt without number shows its position', () => {
    const r = dailyReport(invoices, D);
    // 1000 + 250; the 400 paid at 00:01 belongs to the 6th and is found there by the last check.
    expect(r.total).toBe(1250);
    expect(r.receipts).toHaveLength(2);
    const markup = dailyTicketMarkup(r, 'Sol', new Date(2025, 2, 5, 22, 0));
    expect(markup).toContain('#R-2 Ana (09:00 PM)');
    expect(markup).toContain('#2 Cliente (07:05 AM)');
    expect(markup).toContain('Generado por KORVAN • 10:00 PM');
    expect(dailyReport(invoices, '2025-03-06').total).toBe(400);
  });

  it('empty day: $0.00, 0 and the empty lines', () => {
    const r = dailyReport([], D);
    const markup = dailyTicketMarkup(r, 'Sol', new Date());
    expect(markup).toContain('$0.00');
    expect(markup).toContain('No hay cobros registrados en el día de hoy.');
    // Joining the exact lines also fixes the two empty ones around the detail block, which stay
    // even when there is nothing to list.
    expect(dailyWhatsappText(r, 'Sol')).toBe([
      '📋 *REPORTE DE COBROS DEL DÍA - Sol*', '🗓️ *Fecha:* 05/03/2025', '💰 *Total Cobrado:* $0.00', '🧾 *Recibos:* 0', '',
      '*Detalle de cobros:*', '(Sin cobros registrados hoy)', '', '_Generado automáticamente por KORVAN._',
    ].join('\n'));
  });

  it('WhatsApp lines per receipt and escaped ticket names', () => {
    const r = dailyReport([makeInvoice({ client_name: '<b>Eva</b>', amount: 75, paid_at: at(2025, 3, 5, 9) })], D);
    // Plain message text must keep the angle brackets, since escaping them would show the codes to
    // the reader. The same name in the ticket is escaped.
    expect(dailyWhatsappText(r, 'Sol')).toContain('\n1. <b>Eva</b>: $75.00\n');
    expect(dailyTicketMarkup(r, 'Sol', new Date())).toContain('&lt;b&gt;Eva&lt;/b&gt;');
  });
});
