// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { readCoordsCache, cacheClientCoords, clientCoords } from '../../../src/loans/coords';
import { clientMapUrl, clientSignature, clientToRow, findInvoiceClient, invoiceDetails, newInvoiceNumber, normalizeClient } from '../../../src/loans/records';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeCollector, makeInvoice } from '../../support/factories';

// Normalizing a client can write its coordinates to localStorage, and later lookups go by id.
// Without clearing, the pair kept for c9 by one test would make the empty-cache check of another
// fail.
beforeEach(() => localStorage.clear());

describe('normalizeClient', () => {
  // Zero is treated differently by field. An amount of 0 counts as absent and gives way to monto,
  // while a consent of 0 is a real refusal and must not turn into the default 1. An empty English
  // text also gives way to its Spanish twin.
  it.each([
    ['amount 0 falls back to monto', { amount: 0, monto: 5000 }, { monto: 5000 }],
    ['neither amount nor monto gives 0', {}, { monto: 0, interes: 0, semanas: 0, cargo: 0, total: 0, balance: 0, cobrado: 0 }],
    ['numbers are converted', { amount: '1500', interest: '30', weeks: '16', balance: '1950.5', collected: '12' }, { monto: 1500, interes: 30, semanas: 16, balance: 1950.5, cobrado: 12 }],
    ['consent 0 is kept', { terminos_aceptados: 0 }, { terminos_aceptados: 0 }],
    ['no consent column gives 1', {}, { terminos_aceptados: 1, terminos_fecha: null, owner_id: null }],
    ['a rédito row without frequency is monthly', { loan_type: 'redito' }, { tipo: 'redito', frecuencia: 'mensual' }],
    ['any other row without frequency is weekly', { loan_type: 'san' }, { tipo: 'san', frecuencia: 'semanal' }],
    ['no type at all is san', {}, { tipo: 'san', frecuencia: 'semanal' }],
    ['English names first', { name: 'Ana', nombre: 'Otra', phone: '809', telefono: '829', collector: 'Luis', cobrador: 'Juan' }, { nombre: 'Ana', telefono: '809', cobrador: 'Luis' }],
    ['empty English names fall back to the Spanish ones', { name: '', nombre: 'Otra', address: '', direccion: 'Calle 1' }, { nombre: 'Otra', direccion: 'Calle 1' }],
    ['missing texts are empty', {}, { telefono: '', cedula: '', direccion: '' }],
    ['first payment date from the first schedule entry', { start_date: '2025-01-01', schedule: [{ fecha: '2025-01-08' }] }, { fechaPrimerPago: '2025-01-08', fechaInicio: '2025-01-01' }],
    ['or from its date', { start_date: '2025-01-01', schedule: [{ date: '2025-01-09' }] }, { fechaPrimerPago: '2025-01-09' }],
    ['an empty schedule takes the start date', { start_date: '2025-01-01', schedule: [] }, { fechaPrimerPago: '2025-01-01' }],
    ['first_payment_date wins', { first_payment_date: '2025-02-01', schedule: [{ fecha: '2025-01-08' }] }, { fechaPrimerPago: '2025-02-01' }],
    ['lists that are not lists are empty', { schedule: 'x', payments: { a: 1 } }, { calendario: [], historial: [] }],
    ['Spanish lists when the English ones are absent', { calendario: [{ cuota: 1 }], historial: [{ monto: 1 }] }, { calendario: [{ cuota: 1 }], historial: [{ monto: 1 }] }],
    ['a native-store refusal of consent survives', { terminosAceptados: false, terminosFecha: '2025-01-01T00:00:00Z' }, { terminos_aceptados: 0, terminos_fecha: '2025-01-01T00:00:00Z' }],
    ['coordinates, with the Spanish names when the English are absent', { latitud: 18.5, longitud: '-69.9' }, { latitud: 18.5, longitud: -69.9 }],
    ['no coordinates gives null', {}, { latitud: null, longitud: null }],
  ])('%s', (_name, row, expected) => {
    // toMatchObject compares just the fields named in the case, so a row states one rule and
    // leaves the other defaults open. Arrays inside it must still match in length.
    expect(normalizeClient({ id: 'r1', ...row })).toMatchObject(expected);
  });

  it('keeps the field order of the record and never fails on a malformed row', () => {
    // Object.keys follows insertion order for names like these, so moving a field in the object
    // that normalizeClient builds can break this check.
    expect(Object.keys(normalizeClient({ id: 1 })).slice(0, 6)).toEqual(['id', 'latitud', 'longitud', 'tipo', 'frecuencia', 'nombre']);
    expect(normalizeClient(null).id).toBe('');
    expect(normalizeClient('x').calendario).toEqual([]);
  });

  it('caches coordinates, so the client still has them after a reload from the local store', () => {
    // The return value is dropped on purpose: what matters here is the side effect of storing the
    // pair under the client's id.
    normalizeClient({ id: 'c9', latitude: 18.47, longitude: -69.89 });
    // The local store has no coordinate columns: the same client comes back without them.
    const reloaded = { ...makeClient({ id: 'c9' }), latitud: undefined, longitud: undefined };
    // With both fields undefined on the record, the only source left is the cache entry for c9.
    expect(clientCoords(reloaded)).toEqual({ lat: 18.47, lng: -69.89 });
    expect(JSON.parse(localStorage.getItem('korvan_client_coords')!)).toEqual({ c9: { lat: 18.47, lng: -69.89 } });
  });

  it('does not cache when one coordinate is null', () => {
    normalizeClient({ id: 'c9', latitude: 18.47, longitude: null });
    expect(readCoordsCache()).toEqual({});
  });
});

describe('clientToRow', () => {
  it('writes the cloud columns with their fallbacks', () => {
    const c = makeClient({ id: 'x1', tipo: 'redito', frecuencia: '', direccion: '', fechaPrimerPago: '', terminos_aceptados: undefined, terminos_fecha: null });
    const row = clientToRow(c, []);
    // An empty frequency is filled in from the type, giving mensual for a rédito. An empty first
    // payment date becomes null instead of an empty text, and collector_id is null because the
    // collectors list is empty.
    expect(row).toMatchObject({ id: 'x1', loan_type: 'redito', frequency: 'mensual', address: '', first_payment_date: null, terminos_aceptados: 1, terminos_fecha: null, collector_id: null, latitude: null, longitude: null });
    // The row leaves the owner out altogether, so a caller that needs owner_id has to add it.
    expect(row).not.toHaveProperty('owner_id');
    // With the type empty as well, the frequency falls back to weekly.
    expect(clientToRow({ ...c, tipo: '' }, []).frequency).toBe('semanal');
  });

  it.each([
    [{ terminos_aceptados: 0 }, 0],
    [{ terminos_aceptados: 1 }, 1],
    [{ terminos_aceptados: undefined }, 1],
    [{ terminos_aceptados: undefined, terminosAceptados: false }, 0],
  ])('consent %j is written as %i', (extra, flag) => {
    // The numeric flag is read first and the boolean terminosAceptados only when the flag is
    // undefined. A false there gives 0; with neither present the row says 1.
    expect(clientToRow({ ...makeClient(), ...extra } as Client, []).terminos_aceptados).toBe(flag);
  });

  it('takes collector_id from the record, else from the first collector with that name', () => {
    const collectors = [makeCollector({ id: 'k1', name: 'Luis' }), makeCollector({ id: 'k2', name: 'Luis' })];
    // Two collectors share the name, so list order decides and k1 wins.
    expect(clientToRow(makeClient({ cobrador: 'Luis' }), collectors).collector_id).toBe('k1');
    // An id already on the record is kept as it is, even though no collector in the list has the
    // id own.
    expect(clientToRow(makeClient({ cobrador: 'Luis', collector_id: 'own' }), collectors).collector_id).toBe('own');
    expect(clientToRow(makeClient({ cobrador: 'Nadie' }), collectors).collector_id).toBeNull();
  });

  it.each([
    ['spelt the same', 'ruta norte', 'k2'],
    ['other case and spaces', ' RUTA  Norte', 'k1'],
    ['accents', 'Rúta Nórte', 'k1'],
    ['another name', 'Ruta Norte 2', null],
  ])('a collector name %s finds its route', (_label, cobrador, id) => {
    // An exact spelling wins over a twin the business kept from before.
    const collectors = [makeCollector({ id: 'k1', name: 'Ruta Norte' }), makeCollector({ id: 'k2', name: 'ruta norte' })];
    // The exact spelling has to be tried over the whole list before the loose match. For 'ruta
    // norte', k1 stands first and would match loosely, yet k2 is the answer. ' RUTA  Norte' has no
    // exact twin, so ignoring case, accents and extra spaces leads to k1. The whole name must
    // match: 'Ruta Norte 2' finds nothing.
    expect(clientToRow(makeClient({ cobrador }), collectors).collector_id).toBe(id);
  });

  it('carries coordinates from the record or the cache', () => {
    cacheClientCoords('c77', 19.45, -70.69);
    // This record supplies no pair of its own, so the row takes the one cached for c77 just above.
    expect(clientToRow(makeClient({ id: 'c77' }), [])).toMatchObject({ latitude: 19.45, longitude: -70.69 });
    // Coordinates of 0 are values, not gaps: they win over the cached 19.45 and -70.69. A
    // truthiness test in place of a null check would break this.
    expect(clientToRow(makeClient({ id: 'c77', latitud: 0, longitud: 0 }), [])).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it('round-trips through normalizeClient', () => {
    const c = makeClient({ id: 'rt', latitud: 18.1, longitud: -70.2 });
    // owner_id is put back by hand because clientToRow does not write it.
    const back = normalizeClient({ ...clientToRow(c, []), owner_id: c.owner_id });
    // Only these fields are promised to survive the trip through the English column names and
    // back; calendario is compared by content, entry by entry.
    for (const k of ['id', 'tipo', 'frecuencia', 'nombre', 'monto', 'interes', 'semanas', 'total', 'balance', 'fechaPrimerPago', 'calendario', 'latitud'] as const) {
      expect(back[k]).toEqual(c[k]);
    }
  });
});

describe('clientSignature', () => {
  // Balance, collected and total are fixed here so that a changed case, such as a balance of 400,
  // is sure to differ from the base.
  const base = makeClient({ balance: 500, cobrado: 800, total: 1300 });
  it.each([
    ['phone', { telefono: '809-000-0000' }, true],
    ['balance', { balance: 400 }, true],
    ['schedule length', { calendario: [] }, true],
    ['history length', { historial: [{ monto: 1 }] }, true],
    ['collector', { cobrador: 'Otro' }, true],
    ['loan type', { tipo: 'redito' }, true],
    ['rate', { interes: 10 }, false],
    ['start date', { fechaInicio: '2030-01-01' }, false],
  ])('a change of %s changes it: %s', (_n, change, changes) => {
    // The last two cases hold the limit of the signature: a new rate or start date leaves it the
    // same. Code that relies on it to notice changes will not see an edit to those fields alone.
    expect(clientSignature({ ...base, ...change }) !== clientSignature(base)).toBe(changes);
  });

  it('writes numbers in plain decimal form and missing values as 0 or empty', () => {
    // Plain string conversion would write these as 1e+21 and 1e-7, so the numbers need explicit
    // decimal formatting. The record lacks the other fields: three numeric slots become 0 and five
    // text slots stay empty, which keeps ten slots in fixed order.
    expect(clientSignature({ balance: 1e21, cobrado: 1e-7 })).toBe('1000000000000000000000|0.0000001|0|0|0|||||');
    expect(clientSignature(makeClient({ balance: 500, cobrado: 0, total: 1300, nombre: 'Ana', calendario: [], telefono: '1', direccion: 'd', cobrador: 'P', tipo: 'san' }))).toBe('500|0|1300|0|0|Ana|1|d|P|san');
  });
});

describe('coordinates cache', () => {
  it('ignores missing ids and values; an unreadable cache reads as empty', () => {
    // Each of these three calls lacks one part, the id, the longitude or the latitude, and must
    // leave the cache untouched instead of storing half a pair.
    cacheClientCoords('', 1, 2);
    cacheClientCoords('a', null, 2);
    cacheClientCoords('a', 1, undefined);
    expect(readCoordsCache()).toEqual({});
    // Broken JSON must not throw out of the reader, since normalizing and mapping clients would
    // then fail along with it.
    localStorage.setItem('korvan_client_coords', '{broken');
    expect(readCoordsCache()).toEqual({});
    // Writing over the broken text starts a new cache. The id 5 becomes the text key '5', as JSON
    // object keys must be text, and the coordinates are stored as numbers.
    cacheClientCoords(5, '18.5', '-69.9');
    expect(readCoordsCache()).toEqual({ '5': { lat: 18.5, lng: -69.9 } });
  });
});

describe('clientMapUrl', () => {
  it.each([
    [{ id: 'm1', latitud: 18.5, longitud: -69.9, direccion: 'Calle 1' }, false, 'https://www.google.com/maps/search/?api=1&query=18.5,-69.9'],
    [{ id: 'm2', direccion: 'Calle 5 #3' }, false, 'https://www.google.com/maps/search/?api=1&query=Calle%205%20%233%2C%20Rep%C3%BAblica%20Dominicana'],
    [{ id: 'm3', nombre: 'José & Ana' }, true, 'https://www.google.com/maps/dir/?api=1&destination=Jos%C3%A9%20%26%20Ana'],
    [{ id: 'm4' }, false, 'https://www.google.com/maps/search/?api=1&query='],
  ])('%j (directions %s)', (c, directions, url) => {
    // Coordinates win over the address, the address over the name, and with none of them the query
    // is empty. Only the address gets the country appended. Encoding matters: a raw # would cut
    // the link off at 'Calle 5 ', and a raw & would end the destination after 'José '.
    expect(clientMapUrl(c, directions)).toBe(url);
  });
});

describe('receipts', () => {
  it('newInvoiceNumber is KOR-date-time-hex, 28 characters, fresh each time', () => {
    // Months count from 0 in Date, so 3 is April and prints as 04. The single-digit hour, minute
    // and second check the zero padding: 7, 5 and 3 give 070503.
    const now = new Date(2025, 3, 9, 7, 5, 3);
    const a = newInvoiceNumber(now);
    expect(a).toMatch(/^KOR-20250409-070503-[0-9a-f]{8}$/);
    expect(a).toHaveLength(28);
    // The moment is the same in both calls, so only the eight hex digits can tell the numbers
    // apart.
    expect(newInvoiceNumber(now)).not.toBe(a);
  });

  it('findInvoiceClient matches by id, else by name', () => {
    const clients = [makeClient({ id: '7', nombre: 'Ana' }), makeClient({ id: '8', nombre: 'Luis' })];
    // The id points to Luis and the name to Ana; the id has to win, because names can repeat or be
    // edited.
    expect(findInvoiceClient(makeInvoice({ client_id: '8', client_name: 'Ana' }), clients)?.id).toBe('8');
    // The Spanish field names are read too. Id 1 matches no client, so the search goes on by name.
    expect(findInvoiceClient({ cliente_id: '1', cliente_nombre: 'Luis' }, clients)?.id).toBe('8');
    expect(findInvoiceClient(makeInvoice({ client_id: 'x', client_name: 'Nadie' }), clients)).toBeNull();
  });

  it('invoiceDetails: payment_details, else the history entry of its number, else empty', () => {
    const client = makeClient({ historial: [{ factura: 'KOR-1', pagoInteres: 100, pagoCapital: 50 }] });
    // The history holds an entry for KOR-1 as well, so this shows that details on the invoice win
    // and are not merged with it.
    expect(invoiceDetails(makeInvoice({ number: 'KOR-1', payment_details: { loanType: 'san' } }), client)).toEqual({ loanType: 'san' });
    // The link between the two is the entry's factura, which must equal the invoice number.
    expect(invoiceDetails(makeInvoice({ number: 'KOR-1', payment_details: undefined }), client)).toMatchObject({ pagoInteres: 100, pagoCapital: 50 });
    // No entry carries KOR-2. The answer is an empty object, so callers can read its fields
    // without a null check.
    expect(invoiceDetails(makeInvoice({ number: 'KOR-2' }), client)).toEqual({});
  });
});
