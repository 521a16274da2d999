/*
 * Checks the logic behind the client list: which clients the filters leave, the counts on the
 * chips, the collectors offered, and which receipt belongs to a history entry. The first three
 * work on the same four clients, judged against a fixed day where a status is needed, so a change
 * to one of these clients shifts several expected results. The receipt cases use a client of their
 * own and a list that mixes cloud and local field names.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_FILTERS, chipCounts, collectorChoices, filterClients, findEntryReceipt, madeUpReceipt, type ClientFilters,
} from '../../../src/loans/clients-filter';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeCollector, makeInvoice, makeSchedule } from '../../support/factories';

const NOW = new Date(2025, 2, 20, 12, 0);

// Weekly loans from 2025-03-03: nothing paid by 20 March means three installments due (MOROSO).
const ana = makeClient({ id: 'ana', nombre: 'Ana Pérez', cedula: '001-1234567-8', telefono: '809-555-1234', cobrador: 'Ruta Norte', tipo: 'san', fechaInicio: '2025-02-24', fechaPrimerPago: '2025-03-03', calendario: makeSchedule(4, { paid: 3 }) });
/**
 * Installments of 3, 10 and 17 March are all unpaid, which makes this the one late client of the
 * four.
 */
const jose = makeClient({ id: 'jose', nombre: 'José Núñez', cedula: '', telefono: '829-444-9876', cobrador: 'Ruta Sur', tipo: 'redito', frecuencia: 'semanal', fechaInicio: '2025-03-01', fechaPrimerPago: '2025-03-03', calendario: makeSchedule(4) });
/**
 * A zero balance makes this client PAGADO, whatever its calendar says.
 */
const paid = makeClient({ id: 'paid', nombre: 'Pedro Pagado', telefono: '', cobrador: 'Ruta Norte', balance: 0, fechaInicio: '2025-01-10' });
/**
 * One installment, that of 17 March, is past due and the client still counts as active. The empty
 * start date is there for the date filters.
 */
const nodate = makeClient({ id: 'nodate', nombre: 'Sin Fecha', cobrador: '', fechaInicio: '', fechaPrimerPago: '2025-03-17', calendario: makeSchedule(4) });
const all: Client[] = [ana, jose, paid, nodate];

/**
 * Starts from no filters at all, so each case states just the ones it tests.
 */
const f = (over: Partial<ClientFilters>): ClientFilters => ({ ...NO_FILTERS, ...over });
const ids = (list: Client[]) => list.map((c) => c.id);

describe('filterClients', () => {
  // The status AL DIA keeps everyone who is not late, so the paid client is in; other statuses
  // match exactly. Likewise a type other than rédito keeps all that are not rédito. Both date
  // limits include their own day: 24 February keeps Ana and 1 March keeps José. A client without a
  // start date fails as soon as either limit is set.
  it.each<[string, Partial<ClientFilters>, string[]]>([
    ['no filter keeps the loaded order', {}, ['ana', 'jose', 'paid', 'nodate']],
    ['part of the name, any case', { search: 'PÉREZ' }, ['ana']],
    ['the search is trimmed', { search: '  ana  ' }, ['ana']],
    ['accents and case are ignored', { search: 'JOSE' }, ['jose']],
    ['with the accent', { search: 'josé' }, ['jose']],
    ['part of a phone', { search: '555-12' }, ['ana']],
    ['part of a cédula', { search: '1234567' }, ['ana']],
    ['part of the collector', { search: 'ruta sur' }, ['jose']],
    ['"Activos" keeps a paid client', { status: 'AL DIA' }, ['ana', 'paid', 'nodate']],
    ['"En mora"', { status: 'MOROSO' }, ['jose']],
    ['an exact status', { status: 'PAGADO' }, ['paid']],
    ['type rédito', { type: 'redito' }, ['jose']],
    ['any other type: everything but rédito', { type: 'san' }, ['ana', 'paid', 'nodate']],
    ['collector exactly', { collector: 'Ruta Norte' }, ['ana', 'paid']],
    ['collector is not a substring match', { collector: 'Ruta' }, []],
    ['from a day (inclusive); no start date fails', { from: '2025-02-24' }, ['ana', 'jose']],
    ['to a day (inclusive, to its end)', { to: '2025-03-01' }, ['ana', 'jose', 'paid']],
    ['between', { from: '2025-02-25', to: '2025-03-01' }, ['jose']],
    ['search and status together', { search: 'ruta norte', status: 'AL DIA' }, ['ana', 'paid']],
  ])('%s', (_label, over, expected) => {
    expect(ids(filterClients(all, f(over), NOW))).toEqual(expected);
  });
});

describe('chipCounts', () => {
  it('counts every loaded client, not the ones a search leaves', () => {
    const counts = chipCounts(all, NOW);
    // Active and late add up to all, 3 + 1 = 4, because the paid client is counted as active.
    expect(counts).toEqual({ all: 4, active: 3, late: 1 });
    expect(filterClients(all, f({ search: 'ana' }), NOW)).toHaveLength(1);
    // Counted again after a search, to show that filtering leaves the list it was given unchanged.
    expect(chipCounts(all, NOW)).toEqual(counts);
  });
});

describe('collectorChoices', () => {
  // Ruta Norte is both a collector and the route of two clients, yet must be listed once. The
  // empty name, here and on one client, must not become a blank choice.
  const collectors = [makeCollector({ name: 'Zona Este' }), makeCollector({ name: 'Ruta Norte' }), makeCollector({ name: '' })];
  it('an owner gets "Todos" and the sorted, distinct names of collectors and clients', () => {
    expect(collectorChoices({ role: 'owner', collector_name: null }, collectors, all).map((c) => c.label)).toEqual([
      'Todos los cobradores', 'Ruta Norte', 'Ruta Sur', 'Zona Este',
    ]);
  });
  // The other collectors and clients are passed in but must not appear. Without a name the single
  // choice has an empty value and a label that says so.
  it.each([
    ['Ruta Sur', [{ value: 'Ruta Sur', label: 'Ruta Sur', selected: true }]],
    [null, [{ value: '', label: 'Sin cobrador asignado', selected: true }]],
  ])('a collector (%s) sees only its own route', (name, expected) => {
    expect(collectorChoices({ role: 'collector', collector_name: name }, collectors, all)).toEqual(expected);
  });
});

describe('the receipt of a history entry', () => {
  const client = makeClient({ id: 'c-own', nombre: 'Dueña', balance: 700, cobrador: '' });
  // Same amount and the exact time of the entries below, but another client's: matching on amount
  // and time alone would pick it.
  const other = makeInvoice({ id: 'other', client_id: 'c-other', amount: 150, number: 'KOR-X', paid_at: '2025-03-10T10:00:00Z' });
  const early = makeInvoice({ id: 'early', client_id: 'c-own', amount: 150, number: 'KOR-A', paid_at: '2025-03-01T10:00:00Z' });
  const late = makeInvoice({ id: 'late', client_id: 'c-own', amount: 150, number: 'KOR-B', paid_at: '2025-03-10T10:05:00Z' });
  // A receipt with Spanish field names and a date without time; the search has to read numero,
  // cliente_id, monto and fecha as well.
  const local = { id: 'L-1', numero: 'L-1', cliente_id: 'c-own', monto: 80, fecha: '2025-03-02' };
  const invoices = [other, early, late, local];

  // A receipt number outranks closeness in time: KOR-A picks the receipt of 1 March though the one
  // of 10 March is only five minutes from the entry. If no own receipt has the number, the result
  // is null, with no second try by amount, even though 150 would match.
  it.each([
    ['another client\'s receipt of the same amount never matches', { fecha: '2025-03-10T10:00:00Z', monto: 150 }, 'late'],
    ['by amount, the closest in time', { fecha: '2025-03-01T11:00:00Z', monto: 150 }, 'early'],
    ['by the entry\'s receipt number', { fecha: '2025-03-10T10:00:00Z', monto: 150, factura: 'KOR-A' }, 'early'],
    ['a renewal settlement by its number', { fecha: '2025-03-10T10:00:00Z', monto: 150, numeroRecibo: 'KOR-B' }, 'late'],
    ['a local receipt with Spanish names', { fecha: '2025-03-02', monto: 80 }, 'L-1'],
    ['an amount off by 0.01 does not match', { fecha: '2025-03-10T10:00:00Z', monto: 150.01 }, null],
    ['a number no own receipt has', { fecha: '2025-03-10T10:00:00Z', monto: 150, factura: 'KOR-X' }, null],
  ])('%s', (_label, entry, expected) => {
    // A search without a match is turned into null, so that it can stand in the table as an
    // expected value.
    expect(findEntryReceipt(entry, client, invoices)?.id ?? null).toBe(expected);
  });

  it('the receipt made up on the spot', () => {
    // The number comes from the last four digits of the given time, 1742000123456, hence 3456. The
    // balance before is rebuilt by adding the payment back to today's balance, 700 + 100 = 800,
    // and an empty collector becomes Principal.
    expect(madeUpReceipt({ fecha: '2025-03-05', monto: 100 }, client, 1742000123456)).toMatchObject({
      id: 'HIST-3456', number: 'REC-3456', amount: 100, paid_at: '2025-03-05', client_id: 'c-own', client_name: 'Dueña',
      previous_balance: 800, new_balance: 700, collector_name: 'Principal',
    });
  });
});
