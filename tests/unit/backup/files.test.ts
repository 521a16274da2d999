/*
 * Checks the backup file texts, the portfolio report and the turning of imported client rows into
 * cloud rows. Dates are fixed and passed in, so results do not hang on the day of the run. The
 * import tests go mostly through `row`, which supplies an owner, business defaults and an import
 * day, while `cuotas`, `paid` and `dates` pull single columns out of the schedule built. They
 * cover loans computed from their terms, figures already given that must survive, and ids that
 * stay the same when a file is imported again.
 */
import { describe, expect, it } from 'vitest';
import { backupWhatsAppText, cloudBackupName, cloudBackupText, importedClientRow, importedCollectorName, portfolioReport, shellBackupName } from '../../../src/backup/files.ts';
import { normalizeClient } from '../../../src/loans/records.ts';
import type { Invoice } from '../../../src/loans/types.ts';

/**
 * Months count from 0, so this is 15 March 2026, 09:05 local time. The single-digit hour and
 * minute make the names show their zero padding (0905).
 */
const NOW = new Date(2026, 2, 15, 9, 5);

/**
 * A loan of 1000 with 1200 to pay, nothing collected and no schedule, unless `over` says
 * otherwise. The id is taken from `nombre`, so clients in one test need different names.
 */
const client = (over: Record<string, unknown>) => normalizeClient({ id: String(over.nombre), monto: 1000, total: 1200, cobrado: 0, balance: 1200, fechaInicio: '2026-03-01', calendario: [], ...over });

describe('backup files', () => {
  it('names files by the local day and time', () => {
    expect(cloudBackupName(NOW)).toBe('korvan_backup_20260315.json');
    expect(shellBackupName(NOW)).toBe('respaldo_korvan_2026-03-15_0905.json');
    expect(backupWhatsAppText('{"version":1}', NOW)).toBe('*Respaldo KORVAN Local*\nFecha: 2026-03-15 09:05\n\n{"version":1}');
  });

  it('the cloud backup says whether it holds the whole business', () => {
    const copy = { clients: [client({ nombre: 'Ana' })], collectors: [], invoices: [{ id: 'f1', amount: 5 }] };
    const whole = JSON.parse(cloudBackupText(copy, true, NOW));
    // The order of the leading keys is part of the file format; `contenido` has to come after
    // them.
    expect(Object.keys(whole).slice(0, 4)).toEqual(['exportedAt', 'clients', 'collectors', 'invoices']);
    expect(whole.contenido).toMatchObject({ completo: true, clientes: 1, recibos: 1, cobradores: 0 });
    // The same copy with the flag off: completeness comes from the caller's argument and cannot be
    // worked out from the data.
    expect(JSON.parse(cloudBackupText(copy, false, NOW)).contenido).toMatchObject({ completo: false, descripcion: 'Solo lo cargado en este dispositivo.' });
    expect(cloudBackupText(copy, true, NOW)).toContain('\n  "clients": [');
  });

  it('the portfolio report sums the loaded clients per collector in order of first appearance', () => {
    // Berta of Marta stands between two clients of Luis, so the report must gather Luis's clients
    // and still list him first.
    const clients = [
      client({ nombre: 'Ana', cobrador: 'Luis', cobrado: 200, balance: 1000, fechaInicio: '2026-03-14' }),
      client({ nombre: 'Berta', cobrador: 'Marta', monto: 2000, cobrado: 2400, balance: 0 }),
      // Started a year ago with an unpaid installment long past due.
      client({ nombre: 'Carlos', cobrador: 'Luis', fechaInicio: '2025-03-01', calendario: [{ fecha: '2025-03-08', cuota: 100, pagado: 0 }], balance: 100 }),
    ];
    // The second receipt is paid at 23:00 local time on 28 February, an hour before the month of
    // NOW. West of Greenwich its ISO text may already say 1 March, so the month must be judged in
    // local time. The third has no amount and must add 0, not NaN.
    const invoices: Invoice[] = [
      { amount: 200, paid_at: new Date(2026, 2, 1, 10).toISOString() },
      { amount: 2400, paid_at: new Date(2026, 1, 28, 23).toISOString() },
      { paid_at: new Date(2026, 2, 2).toISOString() },
    ];
    const r = portfolioReport('Préstamos La Fe', clients, invoices, NOW);
    // Lent 1000 + 2000 + 1000 = 4000, collected 200 + 2400 + 0 = 2600, pending 1000 + 0 + 100 =
    // 1100. Each client falls in one group: Ana up to date, Carlos late, Berta paid off. The
    // month's 200 comes from the receipts, not from the clients' collected sums.
    expect(r.resumen).toEqual({ prestado: 4000, cobrado: 2600, pendiente: 1100, clientes: 3, alDia: 1, morosos: 1, pagados: 1, cobradoMes: 200 });
    expect(r.cobradores).toEqual([
      { nombre: 'Luis', clientes: 2, cobrado: 200, pendiente: 1100, morosos: 1 },
      { nombre: 'Marta', clientes: 1, cobrado: 2400, pendiente: 0, morosos: 0 },
    ]);
    expect(r.negocio).toBe('Préstamos La Fe');
  });

  // The expected objects name just the fields that matter to each row. Luis gets collector_id k1
  // by matching the name in the list passed below, and a phone given as a number comes out as
  // text.
  it.each([
    ['Spanish names', { id: 'c1', nombre: ' Ana ', monto: 5000, fechaInicio: '2026-01-02', cobrador: 'Luis' }, { id: 'c1', name: 'Ana', amount: 5000, start_date: '2026-01-02', collector: 'Luis', collector_id: 'k1' }],
    ['English names', { id: 'c2', name: 'Berta', amount: 500, start_date: '2026-02-03' }, { id: 'c2', name: 'Berta', amount: 500, start_date: '2026-02-03' }],
    ['no dates', { id: 'c3', nombre: 'Carlos' }, { id: 'c3', start_date: null, first_payment_date: null }],
    ['markup stays text', { id: 'c4', nombre: '<img src=x onerror=alert(1)>', telefono: 8095550100 }, { name: '<img src=x onerror=alert(1)>', phone: '8095550100' }],
  ])('an imported client row from %s', (_name, raw, expected) => {
    const row = importedClientRow(raw, 'owner-1', [{ id: 'k1', name: 'Luis' }]);
    expect(row).toMatchObject({ ...expected, owner_id: 'owner-1' });
  });

  it('collectors are named by name or nombre', () => {
    // An entry without a name, or a null one, gives an empty string instead of throwing, so one
    // bad entry does not stop the list.
    expect([{ name: ' Luis ' }, { nombre: 'Marta' }, {}, null].map(importedCollectorName)).toEqual(['Luis', 'Marta', '', '']);
  });
});

/**
 * The version digit must be 5, the name-based kind of UUID: the same input gives the same id,
 * which a random version 4 would not.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Unlike the rates and counts given in the rows below, so a result of 25 or 4 weeks where a row
 * gives neither shows that the default was used.
 */
const DEFAULTS = { interest: 25, weeks: 4 };
const IMPORT_DAY = new Date(2026, 5, 10, 8, 0);
/**
 * Imports one raw row for owner-1 with no known collectors. `options` is spread last, so a test
 * can replace the defaults or the day, or add `desktop`.
 */
const row = (raw: Record<string, unknown>, options: Parameters<typeof importedClientRow>[3] = {}) =>
  importedClientRow(raw, 'owner-1', [], { defaults: DEFAULTS, now: IMPORT_DAY, ...options });
const cuotas = (r: { schedule: { cuota?: number }[] }) => r.schedule.map((e) => e.cuota);
const paid = (r: { schedule: { pagado?: number }[] }) => r.schedule.map((e) => e.pagado);
const dates = (r: { schedule: { fecha?: string }[] }) => r.schedule.map((e) => e.fecha);

describe('a migration client given by its loan terms', () => {
  // Each row gives the raw client, the fields expected, the installments and their due dates. A
  // san loan adds the interest once and splits the total: 10000 at 20% is 12000, in 4 parts of
  // 3000. A rédito loan charges interest on the capital each month: 10% of 10000 is 1000, three
  // times, and the total of 13000 still includes the capital, so its installments do not add up to
  // it. Without a first due date, the first installment falls one period after the start.
  it.each([
    [
      'san, weekly, English names',
      { name: 'Berta', amount: 10000, interest: 20, weeks: 4, frequency: 'semanal', start_date: '2026-02-03' },
      { loan_type: 'san', total: 12000, balance: 12000, collected: 0, first_payment_date: '2026-02-10' },
      [3000, 3000, 3000, 3000],
      ['2026-02-10', '2026-02-17', '2026-02-24', '2026-03-03'],
    ],
    [
      'san, daily, the fee withheld and not added',
      { name: 'Carla', amount: 1000, interest: 20, weeks: 3, contract_fee: 100, frequency: 'diario', start_date: '2026-03-30' },
      { total: 1200, balance: 1200, contract_fee: 100, first_payment_date: '2026-03-31' },
      [400, 400, 400],
      ['2026-03-31', '2026-04-01', '2026-04-02'],
    ],
    [
      'san, the last installment takes the cents left',
      { name: 'Dora', amount: 1000, interest: 0, weeks: 3, start_date: '2026-01-05' },
      { total: 1000, balance: 1000 },
      [333.33, 333.33, 333.34],
      ['2026-01-12', '2026-01-19', '2026-01-26'],
    ],
    [
      'rédito, monthly, interest on the capital each month',
      { name: 'Elena', amount: 10000, interest: 10, weeks: 3, loan_type: 'redito', start_date: '2026-01-15' },
      { loan_type: 'redito', frequency: 'mensual', total: 13000, balance: 13000, first_payment_date: '2026-02-15' },
      [1000, 1000, 1000],
      ['2026-02-15', '2026-03-15', '2026-04-15'],
    ],
    [
      'no rate nor count: the business defaults, starting on the import day',
      { name: 'Fabio', amount: 2000 },
      { interest: 25, weeks: 4, total: 2500, balance: 2500, start_date: '2026-06-10', first_payment_date: '2026-06-17' },
      [625, 625, 625, 625],
      ['2026-06-17', '2026-06-24', '2026-07-01', '2026-07-08'],
    ],
    [
      'Spanish names and a first due date of its own',
      { nombre: 'Gina', monto: 3000, interes: 10, semanas: 2, fechaInicio: '2026-04-01', fechaPrimerPago: '2026-04-20', frecuencia: 'quincenal' },
      { total: 3300, balance: 3300, first_payment_date: '2026-04-20' },
      [1650, 1650],
      ['2026-04-20', '2026-05-05'],
    ],
  ])('%s', (_label, raw, expected, installments, due) => {
    const r = row(raw);
    expect(r).toMatchObject({ ...expected, owner_id: 'owner-1' });
    expect(cuotas(r)).toEqual(installments);
    expect(dates(r)).toEqual(due);
    // These rows bring no payment figures, so each installment must start at an explicit 0, not at
    // undefined.
    expect(paid(r).every((p) => p === 0)).toBe(true);
    // The cloud takes such a loan as a new one: its installments add up to its total.
    if (r.loan_type === 'san') expect(Math.round(r.schedule.reduce((s, e) => s + Number(e.cuota), 0) * 100) / 100).toBe(r.total);
  });

  // The loan below comes to 1200 in 4 installments of 300. Money collected fills them from the
  // first on: 450 gives 300, then 150. A balance of 0 means paid off only beside a positive total
  // or collected sum; alone, or among zeros, it counts as absent and the loan starts unpaid.
  it.each([
    ['a balance', { balance: 600 }, { balance: 600, collected: 600 }, [300, 300, 0, 0]],
    ['a collected sum', { collected: 450 }, { balance: 750, collected: 450 }, [300, 150, 0, 0]],
    ['a paid-off balance beside its total', { total: 1200, balance: 0 }, { balance: 0, collected: 1200 }, [300, 300, 300, 300]],
    ['a paid-off balance beside its collected sum', { balance: 0, collected: 1200 }, { balance: 0, collected: 1200 }, [300, 300, 300, 300]],
    ['zero figures: a row that never had any', { total: 0, balance: 0, collected: 0 }, { total: 1200, balance: 1200, collected: 0 }, [0, 0, 0, 0]],
    ['a balance of 0 alone, the way an absent one reads', { balance: 0 }, { total: 1200, balance: 1200, collected: 0 }, [0, 0, 0, 0]],
    ['a total of its own', { total: 1000 }, { total: 1000, balance: 1000, collected: 0 }, [0, 0, 0, 0]],
  ])('figures the file gives are kept: %s', (_label, extra, expected, paidParts) => {
    // `extra` comes last, so its figures join the terms and the import has to reconcile the two.
    const r = row({ name: 'Hugo', amount: 1000, interest: 20, weeks: 4, start_date: '2026-01-05', ...extra });
    expect(r).toMatchObject(expected);
    expect(paid(r)).toEqual(paidParts);
  });

  it('a rédito loan partly paid has its first periods\' interest paid', () => {
    // 13000 less the balance of 11500 leaves 1500 collected: the first month's 1000 in full and
    // 500 of the second. `pagoInteres` equals `pagado` because the installments are interest
    // alone.
    const r = row({ name: 'Iris', amount: 10000, interest: 10, weeks: 3, loan_type: 'redito', start_date: '2026-01-15', balance: 11500 });
    expect(r).toMatchObject({ total: 13000, balance: 11500, collected: 1500 });
    expect(r.schedule.map((e) => [e.pagado, e.pagoInteres])).toEqual([[1000, 1000], [500, 500], [0, 0]]);
  });

  // Juan's own two entries stay, and so does his total of 1300, where the default 25% would give
  // 1250 in 4 parts. Kike has no amount to compute from, so he gets no schedule and not even the
  // import day as his start.
  it.each([
    ['its own schedule', { nombre: 'Juan', monto: 1000, total: 1300, balance: 650, calendario: [{ cuota: 650, pagado: 650 }, { cuota: 650, pagado: 0 }] }, { total: 1300, balance: 650 }, 2],
    ['no amount', { nombre: 'Kike' }, { total: 0, balance: 0, start_date: null }, 0],
  ])('a client with %s is left as the file gives it', (_label, raw, expected, entries) => {
    const r = row(raw);
    expect(r).toMatchObject(expected);
    expect(r.schedule).toHaveLength(entries);
  });
});

describe('ids of imported clients', () => {
  // A client without an id. The tests below change one thing at a time to show what the id depends
  // on.
  const base = { name: 'Luisa Peña', amount: 5000, interest: 20, weeks: 10, start_date: '2026-01-05', phone: '809-555-0101' };

  it('a client without id gets one from its content: the same file gives the same ids', () => {
    const a = row(base);
    expect(a.id).toMatch(UUID);
    // Spacing and case of the name, the phone's punctuation, the import day and the business
    // defaults do not change it.
    expect(row({ ...base, name: '  luisa   PEÑA ', phone: '8095550101' }, { now: new Date(2027, 0, 1), defaults: { interest: 5, weeks: 2 } }).id).toBe(a.id);
    // Mario gives no start, so the import day is filled in for him; the id must come from what the
    // file says, or importing again on another day would create a second client.
    expect(row({ name: 'Mario', amount: 800 }, { now: new Date(2026, 0, 1) }).id).toBe(row({ name: 'Mario', amount: 800 }, { now: new Date(2027, 0, 1) }).id);
    // Nor does a move to another route.
    expect(row({ ...base, collector: 'Ruta Sur' }).id).toBe(row({ ...base, collector: 'Ruta Norte' }).id);
  });

  // Each change marks a different loan or person, so importing both must give two clients, not
  // overwrite one with the other.
  it.each([
    ['another name', { name: 'Luisa Peña Díaz' }],
    ['another amount', { amount: 5500 }],
    ['another start', { start_date: '2026-01-06' }],
    ['another document', { cedula: '001-0000001-1' }],
    ['another loan type', { loan_type: 'redito' }],
  ])('%s gives another id', (_label, change) => {
    expect(row({ ...base, ...change }).id).not.toBe(row(base).id);
  });

  it('two businesses importing the same client never share its id', () => {
    // The owner is part of what the id is made from, so equal content in two businesses does not
    // collide.
    expect(importedClientRow(base, 'owner-2', [], { defaults: DEFAULTS }).id).not.toBe(row(base).id);
  });

  // Columns are the label, the desktop flag, the id in the file and the id expected. A backup's
  // ids are kept even when short; a desktop file keeps an id only if it is already a UUID.
  it.each([
    ['a backup keeps every id', false, '7', '7'],
    ['a backup keeps a UUID', false, '0b9e4a5c-1d2e-4f30-8a41-5b6c7d8e9f00', '0b9e4a5c-1d2e-4f30-8a41-5b6c7d8e9f00'],
    ['a desktop file keeps a UUID', true, '0b9e4a5c-1d2e-4f30-8a41-5b6c7d8e9f00', '0b9e4a5c-1d2e-4f30-8a41-5b6c7d8e9f00'],
  ])('%s', (_label, desktop, id, expected) => {
    expect(row({ ...base, id }, { desktop }).id).toBe(expected);
  });

  it('a desktop file\'s own short id becomes a UUID of this business, the same each time', () => {
    const a = row({ ...base, id: '7' }, { desktop: true });
    expect(a.id).toMatch(UUID);
    // Here the id follows from the file's own id and the business, not from the content, so a
    // client renamed between two imports stays the same client.
    expect(row({ ...base, id: '7', name: 'Otro nombre' }, { desktop: true }).id).toBe(a.id);
    expect(row({ ...base, id: '8' }, { desktop: true }).id).not.toBe(a.id);
    expect(importedClientRow({ ...base, id: '7' }, 'owner-2', [], { desktop: true }).id).not.toBe(a.id);
  });
});
