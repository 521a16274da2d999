/*
 * Checks the promissory note in two forms: an HTML sheet, built from values gathered out of a
 * client record and the business settings, and a short plain-text message built straight from the
 * client. The sheet tests run the value step first, so a wrong value there shows up in both of the
 * first two blocks. The current date is passed in, which keeps every expected date fixed.
 */
import { describe, expect, it } from 'vitest';
import { promissorySheet, promissoryValues, promissoryWhatsappText } from '../../../src/loans/promissory-text';
import { makeClient, makeSchedule } from '../../support/factories';

/**
 * Months count from 0, so this is 10 June 2025 at noon local time. It is where the '10/06/2025' in
 * the expectations comes from.
 */
const NOW = new Date(2025, 5, 10, 12);
/**
 * Removes tags, then folds runs of whitespace, so an assertion can match a sentence that the
 * markup splits across elements. A tag leaves nothing in its place, and entities stay encoded.
 */
const sheetText = (html: string) => html.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ');

describe('promissoryValues', () => {
  it('reads the record and the business', () => {
    // The figures agree with each other: 22,000 at 30 % is 28,600, or 2,200 for each of 13 weeks.
    // The last due date is the first plus 12 weeks, so 8 June leads to 31 August. The document
    // number takes the first six characters of the id in capitals.
    const c = makeClient({ id: 'abcdef123', monto: 22000, total: 28600, cargo: 0, interes: 30, semanas: 13, frecuencia: 'semanal', fechaInicio: '2025-06-01', fechaPrimerPago: '2025-06-08' });
    expect(promissoryValues(c, { businessName: 'Préstamos Rivera', businessAddress: 'Santiago' }, NOW)).toMatchObject({
      business: 'Préstamos Rivera', address: 'Santiago', documentNumber: 'PR-ABCDEF', capitalWords: 'VEINTIDÓS MIL',
      installments: 13, frequencyAdjective: 'semanales', installment: c.calendario[0].cuota, startDate: '01/06/2025',
      firstDueDate: '08/06/2025', lastDueDate: '31/08/2025', today: '10/06/2025',
    });
  });

  // Each row changes a factory client just enough to reach one fallback. Without weeks, the count
  // is the schedule length; with no schedule either it is 13, so 2,600 gives 200 each.
  it.each([
    ['no business data', {}, { business: 'KORVAN FINANCIERA', address: 'República Dominicana' }],
    ['no id', { id: '' }, { documentNumber: 'PR-PR-001' }],
    ['no weeks: the schedule length', { semanas: 0, calendario: makeSchedule(4, { cuota: 250 }) }, { installments: 4, installment: 250 }],
    ['no weeks, no schedule: 13 and total ÷ 13', { semanas: 0, calendario: [], total: 2600 }, { installments: 13, installment: 200 }],
    ['rédito without frequency reads monthly', { tipo: 'redito', frecuencia: '' }, { frequencyAdjective: 'mensuales', redito: true }],
    ['daily', { frecuencia: 'diario' }, { frequencyAdjective: 'diarias' }],
    ['fortnightly', { frecuencia: 'quincenal' }, { frequencyAdjective: 'quincenales' }],
    ['no start date: created, else today', { fechaInicio: '', createdAt: '2025-05-20T15:00:00' }, { startDate: '20/05/2025' }],
    ['no start and no created date: today', { fechaInicio: '', createdAt: undefined, fechaPrimerPago: '', calendario: [] }, { startDate: '10/06/2025', firstDueDate: '10/06/2025' }],
  ])('%s', (_label, over, expected) => {
    // Rows that expect the default business name need settings without one, and the presence of
    // `business` in the expected object decides that. A new row checking only the default address
    // would therefore run with the name 'X'.
    const business = Object.keys(expected).includes('business') ? {} : { businessName: 'X' };
    expect(promissoryValues(makeClient(over), business, NOW)).toMatchObject(expected);
  });
});

describe('promissorySheet', () => {
  // 15,000 at 20 % is 18,000, so the rate and the total printed on the sheet agree.
  const base = { nombre: 'Ana Pérez', cedula: '001-1234567-8', monto: 15000, interes: 20, total: 18000 };
  // Runs the whole path from record to values to sheet. `over` is spread last, so a test can
  // replace a base field as well as add one.
  const sheet = (over: object, settings = { businessName: 'Rivera' }) =>
    sheetText(promissorySheet(promissoryValues(makeClient({ ...base, ...over }), settings, NOW)).value);

  it('writes the capital in words and the san terms with the total', () => {
    const t = sheet({ cargo: 0 });
    expect(t).toContain('PAGARÉ Y RECONOCIMIENTO DE DEUDA (BAJO FIRMA PRIVADA)');
    expect(t).toContain('$15,000.00 (QUINCE MIL PESOS DOMINICANOS CON 00/100)');
    expect(t).toContain('20% sobre el capital');
    expect(t).toContain('$18,000.00');
    expect(t).not.toContain('cargo administrativo');
    for (const title of ['PRIMERO — RECONOCIMIENTO DE DEUDA:', 'SEGUNDO — PLAZO Y MODALIDAD DE PAGO:', 'TERCERO — EXIGIBILIDAD Y MORA:',
      'CUARTO — DATOS PERSONALES (LEY NO. 172-13):', 'QUINTO — ORIGEN LÍCITO DE LOS FONDOS (LEY NO. 155-17):', 'SEXTO — NATURALEZA DEL DOCUMENTO:']) {
      expect(t).toContain(title);
    }
    // The settings passed here hold a name but no address, so the place of signing is the default
    // one.
    expect(t).toContain('Hecho en República Dominicana, en fecha 10/06/2025, en dos originales, uno para cada parte.');
  });

  it('a fee adds its sentence; a rédito loan has its monthly rate and no total', () => {
    expect(sheet({ cargo: 500 })).toContain('cargo administrativo de apertura de $500.00');
    // The same 20 % now reads as a monthly charge on the capital still owed, which is why no fixed
    // total may appear in the text.
    const r = sheet({ tipo: 'redito', frecuencia: 'mensual', cargo: 0 });
    expect(r).toContain('20% mensual sobre el capital pendiente');
    expect(r).not.toContain('total a pagar');
  });

  it('a client without cédula: N/D in the opening, underscores in the signature box', () => {
    const t = sheet({ cedula: '', direccion: '', telefono: '' });
    expect(t).toContain('Cédula de Identidad y Electoral No. N/D');
    expect(t).toContain('Ubicación acordada');
    // The signature box leaves a line to fill in by hand, so it must not repeat the N/D of the
    // opening clause.
    expect(t).toMatch(/Céd: _{5,}/);
  });

  it('shows hostile text literally', () => {
    // This reads the raw markup instead of using sheetText, which would strip an unescaped tag and
    // let the negative checks pass.
    const out = promissorySheet(promissoryValues(makeClient({ nombre: '<img src=x onerror=alert(1)>', cobrador: '"Q" & co' }), { businessName: '<b>B</b>' }, NOW)).value;
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<b>B</b>');
    // Finding the escaped form proves that the name is still printed; the checks above would also
    // pass if it were dropped.
    expect(out).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(out).toContain('&quot;Q&quot; &amp; co');
  });
});

describe('promissoryWhatsappText', () => {
  it('the nine lines of the summary', () => {
    // 13,000 over 13 weeks gives the 1,000.00 per installment expected below.
    const c = makeClient({ nombre: 'Ana', cedula: '', monto: 10000, total: 13000, semanas: 13, fechaPrimerPago: '2025-06-08' });
    // Comparing the split lines as a whole fixes their order, their number and the blank second
    // line.
    expect(promissoryWhatsappText(c, '').split('\n')).toEqual([
      '📜 *PAGARÉ Y CONTRATO DE FINANCIAMIENTO - KORVAN*',
      '',
      '👤 *Cliente:* Ana',
      '💳 *Cédula:* N/D',
      '💰 *Monto capital:* $10,000.00',
      '📅 *Plazo:* 13 cuotas de $1,000.00',
      '🗓️ *Primer Pago:* 08/06/2025',
      '🎯 *Total a pagar:* $13,000.00',
      '_Resumen del pagaré firmado con KORVAN. Conserve su copia firmada._',
    ]);
  });
});
