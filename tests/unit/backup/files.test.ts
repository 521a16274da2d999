/*
 * Checks the pure functions behind backups and reports: file names, backup texts, portfolio totals
 * and the rows made from imported records. The moment is passed in as an argument, so names and
 * month totals can be compared exactly. Clients go through normalizeClient before they reach the
 * report, while import rows start from raw objects in either language.
 */
import { describe, expect, it } from 'vitest';
import { backupWhatsAppText, cloudBackupName, cloudBackupText, importedClientRow, importedCollectorName, portfolioReport, shellBackupName } from '../../../src/backup/files.ts';
import { normalizeClient } from '../../../src/loans/records.ts';
import type { Invoice } from '../../../src/loans/types.ts';

/**
 * Built from local parts, with month index 2 for March, so the expected names hold in whatever
 * time zone the tests run.
 */
const NOW = new Date(2026, 2, 15, 9, 5);

/**
 * The overrides are spread last and win over the defaults. The id is the name unless a test gives
 * another.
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
    // Key order is part of the check: these four come first in the text, and the contenido summary
    // is not among them.
    expect(Object.keys(whole).slice(0, 4)).toEqual(['exportedAt', 'clients', 'collectors', 'invoices']);
    expect(whole.contenido).toMatchObject({ completo: true, clientes: 1, recibos: 1, cobradores: 0 });
    expect(JSON.parse(cloudBackupText(copy, false, NOW)).contenido).toMatchObject({ completo: false, descripcion: 'Solo lo cargado en este dispositivo.' });
    expect(cloudBackupText(copy, true, NOW)).toContain('\n  "clients": [');
  });

  it('the portfolio report sums the loaded clients per collector in order of first appearance', () => {
    // Lent is 1000 + 2000 + 1000 = 4000, collected 200 + 2400 = 2600, pending 1000 + 100 = 1100.
    // Ana counts as up to date, Berta as paid off and Carlos as overdue.
    const clients = [
      client({ nombre: 'Ana', cobrador: 'Luis', cobrado: 200, balance: 1000, fechaInicio: '2026-03-14' }),
      client({ nombre: 'Berta', cobrador: 'Marta', monto: 2000, cobrado: 2400, balance: 0 }),
      // Started a year ago with an unpaid installment long past due.
      client({ nombre: 'Carlos', cobrador: 'Luis', fechaInicio: '2025-03-01', calendario: [{ fecha: '2025-03-08', cuota: 100, pagado: 0 }], balance: 100 }),
    ];
    // Only the first invoice adds to the March figure of 200. The second is 28 February at 23:00
    // local time, which west of UTC can already read as March in its ISO text, and the third has
    // no amount.
    const invoices: Invoice[] = [
      { amount: 200, paid_at: new Date(2026, 2, 1, 10).toISOString() },
      { amount: 2400, paid_at: new Date(2026, 1, 28, 23).toISOString() },
      { paid_at: new Date(2026, 2, 2).toISOString() },
    ];
    const r = portfolioReport('Préstamos La Fe', clients, invoices, NOW);
    expect(r.resumen).toEqual({ prestado: 4000, cobrado: 2600, pendiente: 1100, clientes: 3, alDia: 1, morosos: 1, pagados: 1, cobradoMes: 200 });
    expect(r.cobradores).toEqual([
      { nombre: 'Luis', clientes: 2, cobrado: 200, pendiente: 1100, morosos: 1 },
      { nombre: 'Marta', clientes: 1, cobrado: 2400, pendiente: 0, morosos: 0 },
    ]);
    expect(r.negocio).toBe('Préstamos La Fe');
  });

  // Only the listed fields are compared. In the first row collector_id k1 is found by matching the
  // name Luis; the last row shows a numeric phone becoming text.
  it.each([
    ['Spanish names', { id: 'c1', nombre: ' Ana ', monto: 5000, fechaInicio: '2026-01-02', cobrador: 'Luis' }, { id: 'c1', name: 'Ana', amount: 5000, start_date: '2026-01-02', collector: 'Luis', collector_id: 'k1' }],
    ['English names', { id: 'c2', name: 'Berta', amount: 500, start_date: '2026-02-03' }, { id: 'c2', name: 'Berta', amount: 500, start_date: '2026-02-03' }],
    ['no dates', { id: 'c3', nombre: 'Carlos' }, { id: 'c3', start_date: null, first_payment_date: null }],
    ['markup stays text', { id: 'c4', nombre: '<img src=x onerror=alert(1)>', telefono: 8095550100 }, { name: '<img src=x onerror=alert(1)>', phone: '8095550100' }],
  ])('an imported client row from %s', (_name, raw, expected) => {
    const row = importedClientRow(raw, 'owner-1', [{ id: 'k1', name: 'Luis' }]);
    expect(row).toMatchObject({ ...expected, owner_id: 'owner-1' });
  });

  it('a client without id gets a new one, and collectors are named by name or nombre', () => {
    const a = importedClientRow({ nombre: 'Ana' }, 'o', []);
    const b = importedClientRow({ nombre: 'Ana' }, 'o', []);
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.id).not.toBe(b.id);
    // An object with neither name, or a null entry in the list, gives an empty name instead of
    // throwing.
    expect([{ name: ' Luis ' }, { nombre: 'Marta' }, {}, null].map(importedCollectorName)).toEqual(['Luis', 'Marta', '', '']);
  });
});
