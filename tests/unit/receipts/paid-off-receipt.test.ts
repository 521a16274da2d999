// A san loan paid off to the cent reads as fully paid on every receipt view, whatever its schedule
// was built with; a reprinted receipt tells the loan type and the collector it was issued for; and
// term, installment and remaining-period labels follow the loan's frequency.
import { describe, expect, it } from 'vitest';
import { computePayment, applyPaymentToClient } from '../../../src/collection/payment-math';
import { paidPeriodCount } from '../../../src/loans/status';
import { dialogFigures } from '../../../src/loans/clients-dialog-view';
import { installmentAmountLabel, remainingPeriodsLabel, termLabel } from '../../../src/loans/periods';
import { clientPaymentProgress } from '../../../src/receipts/progress';
import { buildReceiptMessage } from '../../../src/receipts/receipt-text';
import { printableReceiptHtml, receiptTicketHtml } from '../../../src/receipts/receipt-view';
import { buildThermalTicketData } from '../../../src/receipts/ticket';
import type { Client, ScheduleEntry } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';

const CONFIG = { businessName: 'Préstamos Núñez', receiptFooter: '¡Gracias!' };
/**
 * Tags become a space rather than nothing, so a label and its value in neighbouring elements do
 * not run together; runs of white space then shrink to one, which lets the checks search for
 * 'Semanas restantes 0 de 16'.
 */
const plain = (markup: { toString(): string }) => markup.toString().replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

/** The schedule earlier versions stored: 16 equal installments of 121.88 on a total of 1,950. */
function olderSanLoan(): Client {
  // 1,950 / 16 is 121.875, stored here as 121.88. The sixteen add up to 1,950.08, so a payment of
  // the exact balance falls 0.08 short of the schedule.
  const calendario: ScheduleEntry[] = Array.from({ length: 16 }, (_, i) => ({ numero: i + 1, cuota: 121.88, monto: 121.88, pagado: 0 }));
  return makeClient({ monto: 1500, interes: 30, semanas: 16, total: 1950, balance: 1950, calendario });
}

describe('a san loan of 1,500 at 30 % in 16 paid off with 1,950', () => {
  // The rows hold functions, not clients, because applying the payment changes the client.
  it.each([
    ['built today (the last installment takes the rounding)', () => makeClient({ monto: 1500, interes: 30, semanas: 16 })],
    ['stored by an older version (16 × 121.88)', olderSanLoan],
  ])('%s: every installment paid, receipt, WhatsApp text, ticket and dialog agree', (_label, make) => {
    const c = make();
    const p = computePayment(c, 1950, '2025-03-01T15:00:00.000Z', 'KOR-1');
    expect(p.newBalance).toBe(0);
    // In the older schedule fifteen installments take 1,828.20 and leave 121.80 for the last one,
    // whose amount is 121.88. It must still come out covered, because the balance is zero.
    expect(p.schedule.every((e) => Number(e.pagado) >= Number(e.cuota))).toBe(true);
    // Has to run before the views below: they are given this client and must show its state after
    // the payment.
    applyPaymentToClient(c, 1950, p);

    const inv = makeInvoice({ number: 'KOR-1', client_name: c.nombre, amount: 1950, previous_balance: 1950, new_balance: 0, payment_details: { loanType: 'san' } });
    expect(plain(receiptTicketHtml(c, inv, CONFIG))).toContain('Cuotas pagadas: 16 de 16');
    expect(plain(receiptTicketHtml(c, inv, CONFIG))).toContain('PRÉSTAMO SALDADO');
    expect(buildReceiptMessage(c, inv, CONFIG)).toContain('Semanas restantes: *0 de 16*');
    expect(plain(printableReceiptHtml(c, inv, CONFIG, ''))).toContain('Semanas restantes 0 de 16');
    expect(buildThermalTicketData(c, inv, CONFIG).progress).toBe('16 de 16 pagadas');
    expect(dialogFigures(c).paidCount).toBe(16);
  });

  it('a loan already stored paid off with its last installment 0.08 short counts all 16 as paid', () => {
    const c = olderSanLoan();
    // The state an earlier payment would have left: fifteen installments full, the last at 121.80,
    // balance 0.
    c.calendario = c.calendario.map((e, i) => ({ ...e, pagado: i < 15 ? 121.88 : 121.8 }));
    c.balance = 0;
    // The zero balance decides here; comparing the installments alone would give 15.
    expect(paidPeriodCount(c)).toBe(16);
    expect(clientPaymentProgress(c)).toMatchObject({ paidPeriods: 16, remainingPeriods: 0 });
    // With a balance left, the short installment is still open.
    expect(paidPeriodCount({ ...c, balance: 0.08 })).toBe(15);
  });
});

describe('a reprinted receipt', () => {
  // A function, so each case starts from a client of its own; the case's type then replaces 'san'.
  const settled = () => makeClient({ tipo: 'san', cobrador: 'Ruta Norte', balance: 0 });

  it.each([
    ['the receipt says rédito, the client is now san', { loanType: 'redito' }, 'san', 'Rédito mensual', 'Redito mensual'],
    ['the receipt says san, the client is now rédito', { loanType: 'san' }, 'redito', 'San - cuotas fijas', 'San Fijo'],
    ['the receipt does not say: the client decides', {}, 'redito', 'Rédito mensual', 'Redito mensual'],
    ['details kept as text by the device', JSON.stringify({ loanType: 'redito' }), 'san', 'Rédito mensual', 'Redito mensual'],
  ] as const)('%s', (_label, details, clientType, dialogType, ticketType) => {
    const c = makeClient({ ...settled(), tipo: clientType });
    // The cast lets one row pass its details as JSON text, which the declared type does not allow.
    const inv = makeInvoice({ payment_details: details as never });
    expect(plain(receiptTicketHtml(c, inv, CONFIG))).toContain(`Tipo préstamo: ${dialogType}`);
    // The printable page words the san type differently ('San - fijo') from the dialog ('San -
    // cuotas fijas'), so the expected text is translated here.
    expect(plain(printableReceiptHtml(c, inv, CONFIG, ''))).toContain(`Tipo de préstamo: ${dialogType === 'San - cuotas fijas' ? 'San - fijo' : 'Rédito mensual'}`);
    expect(buildThermalTicketData(c, inv, CONFIG).loanType).toBe(ticketType);
  });

  // The order of choice is the client's route, then the name on the receipt, then the word
  // 'Principal'. An empty route counts as none.
  it.each([
    ['the client on a route', { cobrador: 'Ruta Norte' }, {}, 'Ruta Norte'],
    ['no client route, the receipt\'s collector name', { cobrador: '' }, { collector_name: 'Ana' }, 'Ana'],
    ['neither', { cobrador: '' }, {}, 'Principal'],
  ])('collector with %s: the dialog, the printable page and the ticket say the same', (_label, client, receipt, shown) => {
    const c = makeClient(client);
    // The three collector fields are cleared first so that no factory default can supply a name;
    // the case's own fields are spread last and win.
    const inv = makeInvoice({ collector_name: undefined, collector: undefined, cobrador: undefined, ...receipt });
    expect(plain(receiptTicketHtml(c, inv, CONFIG))).toContain(`Cobrador: ${shown}`);
    expect(plain(printableReceiptHtml(c, inv, CONFIG, ''))).toContain(`Cobrador: ${shown}`);
    expect(buildThermalTicketData(c, inv, CONFIG).collector).toBe(shown);
  });
});

describe('labels by frequency', () => {
  // The last row has no frequency at all: a rédito loan then reads in months.
  it.each([
    ['semanal', 'san', '13 semanas', 'Cuota semanal', 'Semanas restantes'],
    ['mensual', 'san', '13 meses', 'Cuota mensual', 'Meses restantes'],
    ['diario', 'san', '13 días', 'Cuota diaria', 'Días restantes'],
    ['quincenal', 'san', '13 quincenas', 'Cuota quincenal', 'Quincenas restantes'],
    ['', 'redito', '13 meses', 'Cuota mensual', 'Meses restantes'],
  ])('%s %s: term, installment and remaining', (frecuencia, tipo, term, installment, remaining) => {
    const c = makeClient({ tipo, semanas: 13 });
    // Set after the factory has run, so that the empty frequency reaches the labels as it is.
    c.frecuencia = frecuencia as Client['frecuencia'];
    expect(termLabel(c, 13)).toBe(term);
    expect(installmentAmountLabel(c)).toBe(installment);
    expect(remainingPeriodsLabel(c)).toBe(remaining);
    // The dialog takes the 13 from the client's `semanas`, whatever the frequency, and must agree
    // with the label built from an explicit count.
    expect(dialogFigures(c).term).toBe(term);
    expect(dialogFigures(c).installmentLabel).toBe(installment);
    expect(clientPaymentProgress(c).label).toBe(remaining);
  });

  it('one period reads in the singular', () => {
    // termLabel also accepts a bare frequency in place of a client.
    expect(termLabel('mensual', 1)).toBe('1 mes');
    expect(termLabel('diario', 1)).toBe('1 día');
  });
});
