/*
 * Checks how a loan receipt becomes the text of a thermal ticket, in two steps. First
 * buildThermalTicketData merges a client, an invoice and the business configuration into one flat
 * object; then layoutTicket turns that object into an array of lines for 58 or 80 mm paper. The
 * first group pins the object's values and defaults, the second feeds the same kind of object to
 * the layout and compares the lines exactly. Spaces in the expected lines are therefore part of
 * the contract.
 */
import { describe, expect, it } from 'vitest';
import { buildThermalTicketData, layoutTicket, wrapText, type ThermalTicketData } from '../../../src/receipts/ticket';
import { makeClient, makeInvoice, makeSchedule } from '../../support/factories';

const CONFIG = { businessName: 'Inversiones Peña & Hijos', businessTagline: 'Préstamos rápidos', receiptFooter: '¡Gracias por su puntualidad! Su progreso es nuestra prioridad', whatsapp: '809-555-0199' };
/**
 * The Date constructor counts months from 0, so 2 is March. The time is built as local time and
 * printed back as local time, so the ticket reads 04/03/2025 04:20 PM in whatever zone the tests
 * run.
 */
const PAID = new Date(2025, 2, 4, 16, 20).toISOString();

/**
 * The client and the invoice carry different names on purpose: the ticket must show the invoice's
 * client_name, not the client's nombre "Ana". The long name also forces the cut in the 32-column
 * test.
 */
function sanTicket(): ThermalTicketData {
  const client = makeClient({ nombre: 'Ana', telefono: '809-555-0100', cobrador: 'Luis', calendario: makeSchedule(13, { paid: 4 }) });
  const inv = makeInvoice({ number: 'REC-00042', client_name: 'María de los Ángeles Rodríguez Fernández', amount: 1950, previous_balance: 5000, new_balance: 3050, paid_at: PAID });
  return buildThermalTicketData(client, inv, CONFIG);
}

describe('thermal ticket data', () => {
  it('a san receipt: the bridge keys with their values', () => {
    // CONFIG has no currency symbol, so "$" is the default, and its whatsapp number becomes
    // businessPhone. Interest and capital are 0 rather than absent, and progress counts the 4 paid
    // installments of the 13 in the schedule.
    expect(sanTicket()).toEqual({
      businessName: 'Inversiones Peña & Hijos',
      businessPhone: '809-555-0199',
      businessTagline: 'Préstamos rápidos',
      invoiceNumber: 'REC-00042',
      date: '04/03/2025 04:20 PM',
      clientName: 'María de los Ángeles Rodríguez Fernández',
      clientPhone: '809-555-0100',
      collector: 'Luis',
      loanType: 'San Fijo',
      currency: '$',
      amount: 1950,
      balanceBefore: 5000,
      balanceAfter: 3050,
      interestPaid: 0,
      capitalPaid: 0,
      progress: '4 de 13 pagadas',
      footer: '¡Gracias por su puntualidad! Su progreso es nuestra prioridad',
    });
  });

  it('defaults for an empty configuration and a receipt without client', () => {
    // With a null client the collector comes from the invoice, the loan type falls back to "San
    // Fijo" and progress is empty, since there is no schedule to count. An undefined amount must
    // become 0.
    const data = buildThermalTicketData(null, { amount: undefined, collector_name: 'Ana' }, {});
    expect(data).toMatchObject({ businessName: 'KORVAN', businessPhone: '', businessTagline: 'Sistema de Prestamos', invoiceNumber: 'REC-0000', clientName: 'Cliente', collector: 'Ana', loanType: 'San Fijo', amount: 0, progress: '', footer: 'Gracias por su puntualidad!' });
  });

  it('a rédito receipt carries its interest and capital and the business phone when no whatsapp is set', () => {
    const client = makeClient({ tipo: 'redito' });
    const data = buildThermalTicketData(client, makeInvoice({ payment_details: { pagoInteres: 300, pagoCapital: 200 } }), { businessPhone: '809-000-1111' });
    expect(data).toMatchObject({ loanType: 'Redito mensual', interestPaid: 300, capitalPaid: 200, businessPhone: '809-000-1111' });
  });
});

describe('ticket layout', () => {
  it.each([58, 80] as const)('no line passes the columns of %i mm paper; accents count as one column', (paper) => {
    const cols = paper === 58 ? 32 : 48;
    const lines = layoutTicket(sanTicket(), paper);
    // Array.from splits by code point, so the length counts characters rather than UTF-16 units.
    for (const l of lines) expect(Array.from(l).length).toBeLessThanOrEqual(cols);
    expect(lines).toContain('='.repeat(cols));
    const amountLine = lines.find((l) => l.startsWith('MONTO PAGADO:'))!;
    expect(Array.from(amountLine).length).toBe(cols);
    expect(amountLine.endsWith('$1,950.00')).toBe(true);
  });

  it('a san ticket at 32 columns, line by line', () => {
    // Centred lines get half the free columns, rounded down, on the left and nothing on the right:
    // "Préstamos rápidos" has 17 characters, (32 - 17) / 2 gives 7 spaces. The client line is cut
    // at 32 columns, while the footer wraps at words and each piece is centred.
    expect(layoutTicket(sanTicket(), 58)).toEqual([
      '    INVERSIONES PEÑA & HIJOS',
      '       Préstamos rápidos',
      '       Tel: 809-555-0199',
      '================================',
      '         RECIBO DE PAGO',
      '================================',
      'Recibo:                REC-00042',
      'Fecha:       04/03/2025 04:20 PM',
      'Cobrador:                   Luis',
      'Tipo:                   San Fijo',
      '--------------------------------',
      'Cliente: María de los Ángeles Ro',
      'Tel: 809-555-0100',
      '--------------------------------',
      'MONTO PAGADO:          $1,950.00',
      'Balance anterior:      $5,000.00',
      'BALANCE RESTANTE:      $3,050.00',
      'Cuotas:          4 de 13 pagadas',
      '================================',
      '¡Gracias por su puntualidad! Su',
      ' progreso es nuestra prioridad',
    ]);
  });

  it('a rédito ticket at 48 columns shows interest and capital, and a long number moves under its label', () => {
    const client = makeClient({ tipo: 'redito', cobrador: 'Principal' });
    const inv = makeInvoice({ number: 'KOR-20250304-162000-ab12cd34', amount: 500, previous_balance: 10000, new_balance: 9800, payment_details: { pagoInteres: 300, pagoCapital: 200 }, paid_at: PAID });
    const lines = layoutTicket(buildThermalTicketData(client, inv, { currencySymbol: 'RD$' }), 80);
    expect(lines).toContain('+ Interes:' + ' '.repeat(48 - 10 - 9) + 'RD$300.00');
    expect(lines).toContain('- Capital:' + ' '.repeat(48 - 10 - 9) + 'RD$200.00');
    expect(lines).toContain('Recibo:' + ' '.repeat(48 - 7 - 28) + 'KOR-20250304-162000-ab12cd34');
    // The number has 28 characters and its label 7. Together they fit in 48 columns but not in 32,
    // so on narrow paper the label stands alone and the number is right-aligned below it, after 32
    // - 28 = 4 spaces.
    const narrow = layoutTicket(buildThermalTicketData(client, inv, {}), 58);
    const at = narrow.indexOf('Recibo:');
    expect(narrow[at + 1]).toBe('    KOR-20250304-162000-ab12cd34');
  });

  it('wrapText splits words longer than a line and keeps line feeds', () => {
    expect(wrapText('EFECTIVO NETO: $1,200.00\nVerificado y conforme.', 32)).toEqual(['EFECTIVO NETO: $1,200.00', 'Verificado y conforme.']);
    // Ten letters at width 4 give pieces of 4, 4 and 2; nothing is dropped and no hyphen is added.
    expect(wrapText('abcdefghij', 4)).toEqual(['abcd', 'efgh', 'ij']);
  });
});
