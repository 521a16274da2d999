/*
 * Checks the pure functions that turn a receipt into text, without a page or a bridge. Date,
 * number, collector and payment progress are tested alone first, then as lines of the whole
 * WhatsApp message, where the position of a line matters as much as its wording. The cases
 * concentrate on fallbacks: a missing date, number, client or breakdown still has to give a
 * readable receipt. Dates are built in local time, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { buildReceiptMessage, formatReceiptDateTime, receiptCollector, shownReceiptNumber } from '../../../src/receipts/receipt-text';
import { whatsappLink } from '../../../src/core/whatsapp-link';
import { clientPaymentProgress } from '../../../src/receipts/progress';
import { makeClient, makeInvoice, makeSchedule } from '../../support/factories';

const CONFIG = { businessName: 'Préstamos Núñez', receiptFooter: '¡Gracias por su puntualidad!' };
/**
 * Takes the month as 1 to 12 and builds a local time before converting it to ISO. The formatter
 * converts back to local time, so 15:05 reads 03:05 PM wherever the tests run.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();

describe('receipt date and number', () => {
  it.each([
    [at(2025, 1, 8, 15, 5), '08/01/2025 03:05 PM'],
    [at(2025, 12, 31, 0, 0), '31/12/2025 12:00 AM'],
    [at(2025, 6, 1, 12, 30), '01/06/2025 12:30 PM'],
    [at(2025, 6, 1, 9, 7), '01/06/2025 09:07 AM'],
  ])('%s reads %s in local time', (iso, shown) => {
    // The twelve-hour clock has two special hours: 00:00 reads 12:00 AM and 12:30 reads 12:30 PM.
    expect(formatReceiptDateTime(iso)).toBe(shown);
  });

  it('a missing or unreadable date is the current moment', () => {
    // The month counts from 0 here, so 1 is February. Passing the moment in keeps the fallback
    // independent of the real clock.
    const now = new Date(2026, 1, 3, 18, 45);
    expect(formatReceiptDateTime(undefined, now)).toBe('03/02/2026 06:45 PM');
    expect(formatReceiptDateTime('nunca', now)).toBe('03/02/2026 06:45 PM');
  });

  it.each([
    [{ number: 'REC-00042' }, '00042'],
    [{ number: 'KOR-20250101-120000-ab12cd34' }, 'KOR-20250101-120000-ab12cd34'],
    [{ number: '', id: 'REC-7' }, '7'],
    [{ number: undefined, id: undefined }, '0000'],
  ])('number %o shows %s', (inv, shown) => {
    // Only a leading REC- is cut. An empty number falls back to the id, where REC-7 gives 7, and
    // with neither of them the result is 0000.
    expect(shownReceiptNumber(inv)).toBe(shown);
  });

  it('collector: the client\'s, else the receipt\'s, else "Principal"', () => {
    expect(receiptCollector({ collector_name: 'Ana' }, makeClient({ cobrador: 'Luis' }))).toBe('Luis');
    expect(receiptCollector({ collector_name: 'Ana' }, null)).toBe('Ana');
    expect(receiptCollector({}, null)).toBe('Principal');
    // The last argument switches off the receipt's own collector name, so "Ana" is ignored and the
    // given fallback "N/A" is returned.
    expect(receiptCollector({ collector_name: 'Ana' }, null, 'N/A', false)).toBe('N/A');
  });
});

describe('clientPaymentProgress', () => {
  it('counts fully paid entries and labels by the period unit', () => {
    expect(clientPaymentProgress(makeClient({ calendario: makeSchedule(13, { paid: 3 }) }))).toEqual({ periods: 13, paidPeriods: 3, remainingPeriods: 10, label: 'Semanas restantes' });
    const redito = makeClient({ tipo: 'redito', calendario: makeSchedule(4, { paid: 1 }) });
    expect(clientPaymentProgress(redito).label).toBe('Meses restantes');
    // With an empty schedule the number of periods comes from semanas, and without a client it is
    // 0.
    expect(clientPaymentProgress(makeClient({ calendario: [], semanas: 8 })).periods).toBe(8);
    expect(clientPaymentProgress(null).periods).toBe(0);
  });
});

describe('WhatsApp text', () => {
  it('a san receipt: no interest or capital lines, the progress line and the footer', () => {
    const client = makeClient({ nombre: 'José Peña', calendario: makeSchedule(13, { cuota: 100, paid: 2 }) });
    // The balances fit the payment: 5000 − 1950 = 3050. The schedule has 2 of 13 paid, which gives
    // the line "11 de 13".
    const inv = makeInvoice({ number: 'REC-00042', client_name: 'José Peña', amount: 1950, previous_balance: 5000, new_balance: 3050, paid_at: at(2025, 3, 4, 10, 15) });
    expect(buildReceiptMessage(client, inv, CONFIG).split('\n')).toEqual([
      '*Préstamos Núñez - Recibo de Pago*',
      '',
      'Cliente: José Peña',
      'Factura: REC-00042',
      'Fecha: 04/03/2025 10:15 AM',
      '',
      'Monto pagado: *$1,950.00*',
      'Balance anterior: *$5,000.00*',
      'Balance pendiente: *$3,050.00*',
      'Semanas restantes: *11 de 13*',
      '',
      '¡Gracias por su puntualidad!',
    ]);
  });

  it('a rédito receipt with a known breakdown has both lines; a settled loan ends with the thanks', () => {
    const client = makeClient({ tipo: 'redito', nombre: 'María Ñáñez', calendario: makeSchedule(3, { cuota: 300, paid: 3 }) });
    const inv = makeInvoice({ amount: 1300, previous_balance: 1300, new_balance: 0, payment_details: { pagoInteres: 300, pagoCapital: 1000 } });
    const lines = buildReceiptMessage(client, inv, CONFIG).split('\n');
    // The first nine lines, up to the pending balance, are the same for each loan type, so the
    // comparison starts at index 9. With new_balance 0 the closing thanks replaces the configured
    // footer.
    expect(lines.slice(9)).toEqual(['Aplicado a interes: *$300.00*', 'Aplicado a capital: *$1,000.00*', 'Meses restantes: *0 de 3*', '', 'Prestamo saldado. Gracias por cumplir.']);
  });

  it('the breakdown can come from the client history entry with the same number', () => {
    // The history entry is matched by its factura, KOR-1. Its capital of 0 is a known amount and
    // still gets a line, unlike a breakdown that is absent.
    const client = makeClient({ tipo: 'redito', historial: [{ factura: 'KOR-1', pagoInteres: 50, pagoCapital: 0 }] });
    const lines = buildReceiptMessage(client, makeInvoice({ number: 'KOR-1' }), CONFIG).split('\n');
    expect(lines).toContain('Aplicado a interes: *$50.00*');
    expect(lines).toContain('Aplicado a capital: *$0.00*');
  });

  it('a receipt whose client is gone still reads, with its own name and no progress line', () => {
    const lines = buildReceiptMessage(null, makeInvoice({ client_name: '' }), CONFIG).split('\n');
    // Neither the client nor the receipt has a name, so the word "Cliente" fills the place after
    // the label.
    expect(lines[2]).toBe('Cliente: Cliente');
    expect(lines.some((l) => l.includes('restantes'))).toBe(false);
  });

  it('a local receipt with Spanish field names reads the same', () => {
    // The same values under numero, fecha, cliente_nombre, monto and the two balance fields have
    // to give the same lines as a cloud receipt.
    const local = { id: 'l1', numero: 'REC-00007', fecha: at(2025, 5, 2, 8, 0), cliente_nombre: 'Ana', monto: 250, balance_anterior: 1000, balance_nuevo: 750 };
    const lines = buildReceiptMessage(null, local, CONFIG).split('\n');
    expect(lines.slice(2, 9)).toEqual(['Cliente: Ana', 'Factura: REC-00007', 'Fecha: 02/05/2025 08:00 AM', '', 'Monto pagado: *$250.00*', 'Balance anterior: *$1,000.00*', 'Balance pendiente: *$750.00*']);
  });

  it('the link carries the digits as path and the whole text encoded', () => {
    // Without encoding, the ampersand would end the text parameter after "Hola " and the rest of
    // the message would be lost.
    const url = new URL(whatsappLink('18095550100', 'Hola & *adiós*\nlínea'));
    expect(url.pathname).toBe('/18095550100');
    expect(url.searchParams.get('text')).toBe('Hola & *adiós*\nlínea');
  });
});
