/*
 * Checks the CSV exports from single cells up to whole files. cleanCSV and neutralizeFormula are
 * tested alone, then combined in textField, then in receipt lines, and last in the daily, history,
 * portfolio and cash close texts. Most file tests drop the byte order mark, split at line breaks
 * and address lines by position, so an added or removed line shifts the expected indexes. Rows are
 * read back through a small parser, because a quoted cell may contain commas. Times are built as
 * local time and now is passed in, which keeps the dates stable.
 */
import { describe, expect, it } from 'vitest';
import {
  allCollectionsCsv,
  BOM,
  cashClosureCsv,
  cleanCSV,
  dailyCollectionsCsv,
  neutralizeFormula,
  portfolioCsv,
  receiptLine,
  textField,
} from '../../../src/reports/csv';
import { cashCloseFigures } from '../../../src/reports/cash-close-figures';
import { makeClient, makeInvoice, makeSchedule } from '../../support/factories';

/** Local wall-clock time as an ISO text, so the fixtures mean the same day in every zone. */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

/** Fields of one CSV line (quotes understood, doubled quotes undone). */
function fields(line: string): string[] {
  // The parser takes one line at a time and knows no line breaks inside quotes. That is enough
  // here because cleaning turns the breaks in text cells into spaces.
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      // Inside quotes a pair of quotes stands for one, and the extra step skips its second half.
      // Without that step the second quote would be read as the end of the cell: "a ""b""" must
      // give a "b".
      if (ch === '"' && line[i + 1] === '"') {
        cur += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      // Only a comma outside quotes ends a field; inside them it is ordinary text.
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // The last field has no comma after it, so it is added here. A line ending in a comma therefore
  // gives a final empty field, and an empty line gives one empty field.
  out.push(cur);
  return out;
}

describe('cleaning and cells', () => {
  // Cleaning doubles the quotes but does not put quotes around the value. A run of line breaks
  // becomes one space, so the \r\n\r\n in the fifth case does not leave several.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  María  ', 'María'],
    ['dijo "sí"', 'dijo ""sí""'],
    ['uno\r\n\r\ndos\nres', 'uno dos res'],
    [1500, '1500'],
  ])('cleanCSV(%j) = %j', (input, expected) => {
    expect(cleanCSV(input)).toBe(expected);
  });

  // Tab and carriage return count as risky first characters along with =, +, - and @. A sign
  // followed by nothing but a number is left alone, which keeps coordinates such as -69.93 usable;
  // +1+2 is not a plain number and gets the apostrophe. An equals sign further inside does no
  // harm.
  it.each([
    ['=HYPERLINK("http://x","clic")', "'=HYPERLINK(\"http://x\",\"clic\")"],
    ['+1+2', "'+1+2"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['Ana = Pedro', 'Ana = Pedro'],
    ['-69.93', '-69.93'],
    ['+18095550100', '+18095550100'],
  ])('neutralizeFormula(%j) = %j', (input, expected) => {
    expect(neutralizeFormula(input)).toBe(expected);
  });

  it('a text field is quoted, cleaned and neutralised after cleaning', () => {
    // The order matters: trimming brings the = to the front, where the formula check can see it.
    // Checked first, the leading spaces would hide it.
    expect(textField('  =1+1 ')).toBe(`"'=1+1"`);
    expect(textField('a\n"b"')).toBe('"a ""b"""');
  });
});

describe('receipt lines', () => {
  it('reads English names first, local names second, and the cloud details last', () => {
    const cloud = makeInvoice({
      number: 'KOR-1', client_name: 'José Núñez', amount: 1500.5, previous_balance: 3000, new_balance: 1499.5, paid_at: at(2025, 3, 5, 15, 7),
      collector_name: 'Ruta Norte', payment_details: { method: 'efectivo', note: 'pagó "todo"\nen billetes', gps: { lat: 18.48, lng: -69.93, accuracy: 5 } },
    });
    // Twelve fields, with identity and phone empty in fourth and fifth place. The negative
    // longitude is kept without an apostrophe, and the line break in the note has become a space.
    expect(fields(receiptLine(cloud))).toEqual([
      'KOR-1', '05/03/2025 03:07 PM', 'José Núñez', '', '', '1500.5', '3000', '1499.5', 'Ruta Norte', '18.48', '-69.93', 'pagó "todo" en billetes',
    ]);
    // The local record has no number, so its id takes that place. It also has no new balance,
    // which is written 0, and no position, which gives N/A twice.
    const local = { id: 'L-9', fecha: at(2025, 3, 5, 9), cliente_nombre: 'Ana', monto: 200, balance_anterior: 0, cobrador: 'Pedro', nota: 'ok' };
    expect(fields(receiptLine(local))).toEqual(['L-9', '05/03/2025 09:00 AM', 'Ana', '', '', '200', '0', '0', 'Pedro', 'N/A', 'N/A', 'ok']);
    // An empty record still gives a full row, so the columns stay aligned. Its date is left empty,
    // not N/A.
    expect(fields(receiptLine({}))).toEqual(['N/A', '', 'Cliente', '', '', '0', '0', '0', 'Cobrador', 'N/A', 'N/A', '']);
  });

  it('a formula-looking client name stays text; a non-number amount is written 0', () => {
    // The cast lets a text pass as an amount, as badly typed data could at run time. It must not
    // reach the number column as it is, where it would be read as a formula.
    const line = receiptLine(makeInvoice({ client_name: '=HYPERLINK("http://evil","x")', amount: '=1+1' as unknown as number }));
    expect(line).toContain(`"'=HYPERLINK(""http://evil"",""x"")"`);
    expect(fields(line)[5]).toBe('0');
  });
});

describe('the four files', () => {
  const day = '2025-03-05';
  // R-3 falls one minute after the day, so the daily file leaves it out and the history includes
  // it. None of the three names a method here.
  const invoices = [
    makeInvoice({ number: 'R-3', client_name: 'Ñoño Pérez', amount: 500, paid_at: at(2025, 3, 6, 0, 1) }),
    makeInvoice({ number: 'R-2', client_name: 'Ana', amount: 1000, paid_at: at(2025, 3, 5, 23, 59) }),
    makeInvoice({ number: 'R-1', client_name: '@Luis', amount: 250.25, paid_at: at(2025, 3, 5, 21, 0) }),
  ];

  it('daily: BOM, title, date, blank, header, the day\'s receipts only, blank and an 11-field total', () => {
    const text = dailyCollectionsCsv(invoices, day, 'Préstamos "El Sol"');
    // The mark is a single character in JavaScript, which is why slice(1) below removes exactly
    // it. It lets spreadsheet programs recognise UTF-8 and show ñ and accents properly.
    expect(text.startsWith(BOM)).toBe(true);
    expect(text).not.toContain('\r');
    const lines = text.slice(1).split('\n');
    // The title is cleaned but not quoted as a cell, so the doubled quotes are visible in the
    // line.
    expect(lines[0]).toBe('REPORTE DE COBRANZAS DIARIAS - Préstamos ""El Sol""');
    expect(lines[1]).toBe('Fecha: 2025-03-05');
    expect(lines[2]).toBe('');
    expect(lines[3].split(',')).toHaveLength(12);
    expect(lines.slice(4, 6).map((l) => fields(l)[0])).toEqual(['R-2', 'R-1']);
    expect(fields(lines[5])[2]).toBe("'@Luis");
    expect(lines[6]).toBe('');
    expect(lines[7]).toBe(',,TOTAL COBRADO,,,1250.25,,,,,');
    // The total line has one field fewer than the header, and the 1250.25 still falls in the sixth
    // place, under the amounts.
    expect(lines[7].split(',')).toHaveLength(11);
    // Eight elements also show that the file ends without a line break; one more would add an
    // empty ninth.
    expect(lines).toHaveLength(8);
  });

  it('daily with no receipts: header, blank line and a total of 0; empty business is KORVAN', () => {
    expect(dailyCollectionsCsv(invoices, '2025-01-01', '  ').slice(1).split('\n')).toEqual([
      'REPORTE DE COBRANZAS DIARIAS - KORVAN', 'Fecha: 2025-01-01', '', expect.stringMatching(/^No\. Recibo,/), '', ',,TOTAL COBRADO,,,0,,,,,',
    ]);
  });

  it('history: every receipt, generated time and the grand total', () => {
    const lines = allCollectionsCsv(invoices, 'Mi negocio', new Date(2025, 2, 7, 8, 5)).slice(1).split('\n');
    expect(lines[0]).toBe('HISTORIAL COMPLETO DE COBRANZAS - Mi negocio');
    expect(lines[1]).toBe('Generado: 07/03/2025 08:05 AM');
    expect(lines.slice(4, 7).map((l) => fields(l)[0])).toEqual(['R-3', 'R-2', 'R-1']);
    expect(lines[8]).toBe(',,TOTAL GENERAL COBRADO,,,1750.25,,,,,');
  });

  it.each([
    ['+18095550202', '00112345678'],
    ['8095550202', '001-1234567-8'],
    ['(809) 555-0202', '40212345678'],
    ["'8095550202", ''],
  ])('portfolio and receipts: phone %s and identity %s are text cells', (telefono, cedula) => {
    // Builds the expected cell: empty stays empty, and an apostrophe already present is not
    // doubled. The mark keeps the leading zeros of 00112345678. neutralizeFormula alone would not
    // add it to +18095550202, since that reads as a plain signed number.
    const text = (v: string) => (v === '' ? '' : v.startsWith("'") ? v : `'${v}`);
    const c = makeClient({ telefono, cedula });
    const row = fields(portfolioCsv([c], 'X', new Date(2025, 2, 5)).slice(1).split('\n')[4]);
    expect(row.slice(1, 3)).toEqual([text(cedula), text(telefono)]);
    const inv = { ...invoices[1], client_phone: telefono, client_cedula: cedula };
    const line = fields(dailyCollectionsCsv([inv], day, 'X').slice(1).split('\n')[4]);
    expect(line.slice(3, 5)).toEqual([text(cedula), text(telefono)]);
  });

  it('portfolio: figures per client, progress with one decimal, late count and the 14-field totals', () => {
    const late = makeClient({ nombre: 'Marta, la del "colmado"', direccion: 'Calle 1\nSector 2', total: 26000, balance: 19500, monto: 20000, calendario: makeSchedule(10, { cuota: 2600, paid: 2 }), fechaInicio: '2025-01-01', fechaPrimerPago: '2025-01-08', frecuencia: 'semanal' });
    const empty = makeClient({ nombre: '-Pedro', total: 0, balance: 0, monto: 0, tipo: '', frecuencia: '', cobrador: '' });
    const now = new Date(2025, 2, 5, 12);
    const lines = portfolioCsv([late, empty], 'X', now).slice(1).split('\n');
    expect(lines[3].split(',')).toHaveLength(15);
    const a = fields(lines[4]);
    // Collected is total less balance, 26000 - 19500 = 6500, and the progress is 6500 / 26000 =
    // 25.0%. The comma in the name survives because the cell is quoted.
    expect(a).toEqual(['Marta, la del "colmado"', "'001-0000000-0", "'809-555-0100", 'Calle 1 Sector 2', 'san', 'semanal', '20000', '30', '26000', '6500', '19500', '25.0%', '1', 'MOROSO', 'Principal']);
    const b = fields(lines[5]);
    expect(b.slice(0, 1)).toEqual(["'-Pedro"]);
    // A total of 0 must give 0.0%, although 0 / 0 would be NaN. Empty type, frequency and
    // collector get default texts, whereas the lower-case values of the first client are kept as
    // stored.
    expect(b.slice(4, 15)).toEqual(['San', 'Semanal', '0', '30', '0', '0', '0', '0.0%', '0', 'PAGADO', 'Cobrador']);
    expect(lines[6]).toBe('');
    // The sums fall under their own columns, and the line is one field shorter than the header.
    expect(lines[7]).toBe(',,TOTALES,,,,20000,,26000,6500,19500,,,');
    expect(lines[7].split(',')).toHaveLength(14);
  });

  it('cash close: the figures of the close itself (net held at 0 as in the dialog), expense detail', () => {
    const expenses = [
      { id: 1, concepto: 'Combustible "moto"', monto: 1200, hora: '08:15 AM' },
      { id: 2, concepto: '=cmd|calc', monto: 300.5, hora: '01:00 PM' },
    ];
    // The cash is 1250.25 and the expenses are 1500.5, so the net would be -250.25 and is held at
    // 0. The file takes the figures object, which keeps it equal to what the close shows.
    const f = cashCloseFigures(invoices, [], expenses, day);
    const lines = cashClosureCsv(f, 'Mi negocio').slice(1).split('\n');
    expect(lines).toEqual([
      'CIERRE DE CAJA DIARIO - Mi negocio',
      'Fecha: 2025-03-05',
      '',
      'RESUMEN DE LIQUIDACION',
      'Concepto,Monto (RD$)',
      'Total Cobrado en Efectivo (2 recibos),1250.25',
      'Total Cobrado por Transferencia / Tarjeta (0 recibos),0',
      'Total Gastos de Ruta (2 registros),-1500.5',
      'EFECTIVO NETO A ENTREGAR,0',
      '',
      'DETALLE DE GASTOS DE RUTA',
      'Hora,Categoria,Concepto,Cobrador,Monto',
      '"08:15 AM","Ruta","Combustible ""moto""","Cobrador",1200',
      `"01:00 PM","Ruta","'=cmd|calc","Cobrador",300.5`,
    ]);
    // The minus is written as text before the amount, so no expenses gives -0; converting the
    // number -0 to text would give 0.
    expect(cashClosureCsv(cashCloseFigures([], [], [], day), 'X')).toContain('Total Gastos de Ruta (0 registros),-0\n');
  });
});
