// The audit trail as the owner reads it: who, what, the one-line change, the day's bounds of the
// filter and the CSV export (formula-safe, with its count line).
import { describe, expect, it } from 'vitest';
import { actionLabel, actorLabel, actorOptions, auditChange, auditCsv, auditEqualities, dayBounds, type AuditEntry, type AuditFilters } from '../../../src/reports/audit-rules';

/**
 * The overrides are spread last, so each case names just the fields it is about and keeps the
 * defaults for the rest. The merge is shallow: a case that gives details, before or after replaces
 * the whole object, and an explicit null, as in actor_id: null, also wins over the default.
 */
const entry = (o: Partial<AuditEntry>): AuditEntry => ({
  id: 1, owner_id: 'o', actor_id: 'u', actor_role: 'collector', actor_name: 'Luis', at: '2027-01-01T14:00:00Z', device_at: null,
  action: 'payment', client_id: 'c', client_name: 'Ana', invoice_id: null, collector: 'Ruta 1', before: null, after: null, details: null, ...o,
});

describe('the audit trail for the owner', () => {
  // The expected texts fix the order of the parts and the " · " between them, and a part without
  // data leaves no gap. The import has no before state, so its balance starts from $0.00. In the
  // void the balance rises by the returned amount, 900 + 100 = 1000. In the cash close 240 - 250 =
  // -10 is written with the sign after the currency symbol.
  it.each<[string, Partial<AuditEntry>, string]>([
    ['a payment', { details: { monto: 500, recibo: 'KOR-1' }, before: { balance: 1300 }, after: { balance: 800 } }, 'Monto $500.00 · Recibo KOR-1 · Balance $1,300.00 → $800.00'],
    ['a payment the cloud corrected', { details: { monto: 1, diferencia: { nube: {} } } }, 'Monto $1.00 · Cifras del teléfono corregidas por la nube'],
    ['a void', { action: 'void', details: { monto: 100, recibo: 'KOR-2', motivo: 'Cliente equivocado' }, before: { balance: 900 }, after: { balance: 1000 } }, 'Monto $100.00 · Recibo KOR-2 · Balance $900.00 → $1,000.00 · Motivo: Cliente equivocado'],
    ['a cash close', { action: 'cash_close', after: { expected: 250, counted: 240, difference: -10 }, details: { dia: '2027-01-01' } }, 'Día 2027-01-01 · Esperado $250.00 · Contado $240.00 · Diferencia $-10.00'],
    ['a role change', { action: 'role_change', before: { role: 'collector' }, after: { role: 'admin' } }, 'Rol collector → admin'],
    ['a settings change', { action: 'settings_change', after: { key: 'o:business_settings' } }, 'Clave o:business_settings'],
    ['an import', { action: 'new_loan', after: { balance: 300 }, details: { origen: 'importacion' } }, 'Balance $0.00 → $300.00 · Importado'],
  ])('%s', (_label, o, change) => {
    expect(auditChange(entry(o))).toBe(change);
  });

  // An empty name leaves the role label alone, without brackets. The last case still carries the
  // default name Luis, so the missing actor_id has to win over the name.
  it.each<[Partial<AuditEntry>, string]>([
    [{}, 'Luis (Cobrador)'],
    [{ actor_role: 'owner', actor_name: '' }, 'Dueño'],
    [{ actor_id: null, actor_role: 'postgres' }, 'Sistema'],
  ])('actor %j', (o, label) => expect(actorLabel(entry(o))).toBe(label));

  it('names every action in Spanish and leaves an unknown one as it is', () => {
    // map also passes the index and the array, so an optional second parameter added to
    // actionLabel would receive the index here.
    expect(['payment', 'void', 'renewal', 'new_loan', 'loan_edit', 'client_delete', 'settings_change', 'role_change', 'cash_close', 'cash_close_approval'].map(actionLabel))
      .toEqual(['Pago', 'Anulación', 'Renovación', 'Préstamo nuevo', 'Corrección de préstamo', 'Cliente borrado', 'Ajustes', 'Cambio de rol', 'Cierre de caja', 'Cierre aprobado']);
    expect(actionLabel('other')).toBe('other');
  });

  it('a day filter covers that local day', () => {
    const b = dayBounds('2027-01-05')!;
    // Exactly 24 hours means an upper bound of 23:59:59.999 would fail by one millisecond. The
    // figure suits a day without a clock change; a local day with one can last 23 or 25 hours.
    expect(new Date(b.to).getTime() - new Date(b.from).getTime()).toBe(86_400_000);
    // getDate reads the machine's own zone. Bounds taken from UTC midnight would start on the 4th
    // anywhere west of Greenwich.
    expect(new Date(b.from).getDate()).toBe(5);
    // Text that is not a date gives null instead of bounds, so a caller has to handle that before
    // it reads from or to.
    expect(dayBounds('ayer')).toBeNull();
  });

  it('the CSV keeps a client named like a formula as text and ends with its count', () => {
    const csv = auditCsv([entry({ client_name: '=HYPERLINK("x")', before: { balance: 1300 }, after: { balance: 800 }, details: { monto: 500 } })], 'Banca');
    // The byte order mark and the final line break are removed first, so that the last element is
    // the count line and not an empty text.
    const lines = csv.replace(/^\uFEFF/, '').trim().split('\n');
    expect(lines[1]).toBe('Fecha y Hora,Hora del Telefono,Quien,Accion,Cliente,Cobrador,Cambio,Balance Antes,Balance Despues');
    // The apostrophe makes a spreadsheet show the cell as text, and the inner quotes are doubled
    // because the cell is quoted.
    expect(lines[2]).toContain(`"'=HYPERLINK(""x"")"`);
    // The balances are plain numbers without symbol or thousands separator, so the two columns can
    // be summed.
    expect(lines[2].endsWith(',1300,800')).toBe(true);
    expect(lines.at(-1)).toBe('(1 registros)');
  });

  // "Hecho por" picks the member who made the change; "Ruta" the route it concerns. A collector
  // who pays a client of another route is found under its own name, not under that route.
  it.each<[string, Partial<AuditFilters>, [string, string][]]>([
    ['nothing chosen', {}, []],
    ['who did it', { actor: 'u-luis' }, [['actor_id', 'u-luis']]],
    ['the route', { collector: 'Ruta 1' }, [['collector', 'Ruta 1']]],
    ['both, with an action', { actor: 'u-luis', collector: 'Ruta 2', action: 'void' }, [['actor_id', 'u-luis'], ['collector', 'Ruta 2'], ['action', 'void']]],
  ])('the trail query for %s', (_label, f, want) => {
    // An empty text means no choice and yields no pair. toEqual also compares order, so the pairs
    // must come as actor, collector, action.
    expect(auditEqualities({ actor: '', collector: '', action: '', day: '', ...f })).toEqual(want);
  });

  it('offers the team\'s members and whoever made an entry shown, not a waiting join request', () => {
    const members = [
      { id: 'u-owner', role: 'owner', full_name: 'Rosa' },
      { id: 'u-luis', role: 'collector', collector_name: 'Luis', full_name: 'Luis Pérez' },
      { id: 'u-new', role: 'collector', full_name: 'Nuevo', join_requested_at: '2027-01-01T10:00:00Z' },
    ];
    // The three entries cover an actor who is no longer a member, one who is also a member and
    // must appear once, and one without an id, who gives no option.
    const shown = [entry({ actor_id: 'u-gone', actor_name: 'Marta', actor_role: 'admin' }), entry({ actor_id: 'u-luis' }), entry({ actor_id: null })];
    // The expected order is alphabetical by label, neither members first nor owner first. Luis
    // appears under his short name, not as Luis Pérez.
    expect(actorOptions(members, shown)).toEqual([
      { id: 'u-luis', label: 'Luis (Cobrador)' },
      { id: 'u-gone', label: 'Marta (Admin)' },
      { id: 'u-owner', label: 'Rosa (Dueño)' },
    ]);
  });
});
