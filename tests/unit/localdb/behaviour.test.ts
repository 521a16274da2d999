// @vitest-environment happy-dom
// One behaviour table, run against every mode: the browser's IndexedDB (an in-memory IndexedDB),
// the browser fallback (happy-dom storage) and native (real SQL on the sql.js shell bridge).
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalDb } from '../../../src/data/localdb';
import type { Client } from '../../../src/loans/types';
import { createSqlBridge, installBridge, type SqlBridge } from '../../support/bridge';
import { makeClient, makeInvoice } from '../../support/factories';
import { calculateLoan, newLoanSchedule } from '../../../src/loans/arithmetic';

/**
 * One instance is built at load time and serves all three modes, so it has to find its storage
 * after `beforeEach` has changed the globals, not when it is created.
 */
const db = createLocalDb();

/**
 * `name` decides whether the page gets an IndexedDB, and `native` decides whether the shell bridge
 * is installed and which expectations apply where SQL storage differs from browser storage.
 */
interface Mode {
  name: 'indexeddb' | 'fallback' | 'native';
  native: boolean;
}
const MODES: Mode[] = [
  { name: 'indexeddb', native: false },
  { name: 'fallback', native: false },
  { name: 'native', native: true },
];
/**
 * Taken from the same table so the browser-only suite further down runs under the same mode names.
 * Its tests look at `localStorage` keys, list order and the receipt limit.
 */
const BROWSER_MODES = MODES.filter((m) => !m.native);

/** A fresh, empty IndexedDB for the page (or none, as in a browser without it). */
function useIndexedDb(on: boolean): void {
  // Both properties are optional in the cast because TypeScript allows `delete` only on an
  // optional property.
  const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
  if (on) {
    // A new factory knows no databases, so records from the previous test cannot show up in this
    // one.
    g.indexedDB = new IDBFactory();
    g.IDBKeyRange = IDBKeyRange;
  } else delete g.indexedDB;
}

/**
 * Builds a loan whose numbers the tests below rely on: 10% of 10000 is 1000 per period, three
 * periods make 3000, so total and balance are 13000. The overrides are spread last and win, but
 * the schedule is not recalculated from them, so overriding `monto` alone would leave a calendar
 * for 10000.
 */
function reditoClient(overrides: Partial<Client> = {}): Client {
  const calc = calculateLoan({ type: 'redito', freq: 'mensual', amount: 10000, interest: 10, weeks: 3 });
  const loan = newLoanSchedule(calc, '2025-01-01', '2025-02-01');
  return makeClient({ tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3, calendario: loan.calendario, total: loan.total, balance: loan.balance, ...overrides });
}

describe.each(MODES)('localDb, $name mode', (mode) => {
  let bridge: SqlBridge | undefined;
  // Starts as a no-op so that `afterEach` can call it in the browser modes, where no bridge is
  // installed.
  let uninstall = (): void => {};

  // Storage is emptied and IndexedDB set up before the test makes its first `db` call. The old
  // `localStorage` lists are read when the IndexedDB store first opens, so leftovers there would
  // be carried into the new database.
  beforeEach(async () => {
    localStorage.clear();
    useIndexedDb(mode.name === 'indexeddb');
    bridge = undefined;
    if (mode.native) {
      // Each native test gets a bridge of its own. It is also kept in `bridge` so that a test can
      // read raw table rows past `db`.
      bridge = await createSqlBridge();
      uninstall = installBridge(bridge);
    }
  });
  // Without this the native bridge would outlast its suite, and the browser suite at the end of
  // the file, which uses the same `db`, would start with it still installed.
  afterEach(() => uninstall());

  it('reports its mode', () => {
    expect(db.isNative()).toBe(mode.native);
  });

  // Runs the same changes twice, first one call at a time and then through the batch methods, and
  // compares what is left. The single calls set the expected result, so the batch methods must
  // follow the same rules for duplicates and order.
  it('a batch of saves and removals leaves the copy the same saves and removals one by one leave', async () => {
    // `b1` comes twice with another client between, so a batch must also apply the replace rule to
    // records within itself, not just to those stored before it.
    const clients = [makeClient({ id: 'b1', nombre: 'Uno' }), makeClient({ id: 'b2', nombre: 'Dos' }), makeClient({ id: 'b1', nombre: 'Uno otra vez' }), makeClient({ id: 'b3', nombre: 'Tres' })];
    // `r1` and `r3` have different ids but share the number N1. The later one must win, leaving
    // amount 30.
    const receipts = [makeInvoice({ id: 'r1', number: 'N1', amount: 10 }), makeInvoice({ id: 'r2', number: 'N2', amount: 20 }), makeInvoice({ id: 'r3', number: 'N1', amount: 30 })];
    // Reduces the stored data to what is compared. Clients stay in the order they were read, so
    // their order counts; receipts are sorted, so theirs does not.
    const copy = async () => ({
      clients: (await db.getClients()).map((c) => [c.id, c.nombre]),
      receipts: (await db.getInvoices()).map((i) => [i.number ?? i.numero, i.amount ?? i.monto]).sort(),
    });
    await db.saveClient(makeClient({ id: 'b0', nombre: 'Antes' }));
    for (const c of clients) await db.saveClient(c);
    for (const r of receipts) await db.saveInvoice(r);
    await db.deleteClient('b2');
    // Receipts are removed by number, not by id: N2 belongs to the record with id `r2`.
    await db.deleteInvoice('N2');
    const oneByOne = await copy();
    // The second run must start from the same state as the first, so the store is emptied and `b0`
    // is saved again before the batch.
    await db.clearAllData();
    await db.saveClient(makeClient({ id: 'b0', nombre: 'Antes' }));
    // The batch methods are optional on the type, hence the `!`. They answer `true` on success.
    expect(await db.saveClients!(clients)).toBe(true);
    expect(await db.saveInvoices!(receipts)).toBe(true);
    expect(await db.deleteClients!(['b2'])).toBe(true);
    expect(await db.deleteInvoices!(['N2'])).toBe(true);
    expect(await copy()).toEqual(oneByOne);
    // Comparing the two runs alone would also pass if both had lost everything, so the expected
    // ids are spelled out here and the one remaining receipt below.
    expect(oneByOne.clients.map(([id]) => id).sort()).toEqual(['b0', 'b1', 'b3']);
    expect(oneByOne.receipts).toEqual([['N1', 30]]);
  });

  it('a client saved without balance owes its total; balance 0 stays 0', async () => {
    // Removes the key entirely instead of setting it to `undefined`, as with a record that never
    // had a balance.
    const { balance: _b, ...noBalance } = makeClient({ id: 'a1', total: 1300, cobrado: 0 });
    // The filled-in balance must already be on the returned record, not just on a later read.
    expect((await db.saveClient(noBalance)).balance).toBe(1300);
    // Zero is a real balance. A fallback written with `||` would turn this settled loan back into
    // one owing 1300.
    await db.saveClient(makeClient({ id: 'a2', total: 1300, balance: 0, cobrado: 1300 }));
    const byId = Object.fromEntries((await db.getClients()).map((c) => [c.id, c]));
    expect(byId.a1.balance).toBe(1300);
    expect(byId.a2.balance).toBe(0);
    // The status follows from the balance in native mode: 1300 owed reads as `activo`, 0 as
    // `saldado`.
    if (mode.native) {
      expect(byId.a1.estado).toBe('activo');
      expect(byId.a2.estado).toBe('saldado');
    }
  });

  it('gives a record without id a new one and replaces a record saved again under its id', async () => {
    const { id: _id, ...noId } = makeClient({ nombre: 'Sin Id' });
    const saved = await db.saveClient(noId);
    // Asks for a run of at least eight non-space characters and no particular format, so the modes
    // may generate ids differently.
    expect(saved.id).toMatch(/\S{8,}/);
    // Spreading `saved` carries the generated id along, so this save must overwrite the first
    // record instead of adding a second.
    await db.saveClient({ ...saved, nombre: 'Con Id', balance: 99 });
    const all = await db.getClients();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: saved.id, nombre: 'Con Id', balance: 99 });
  });

  it('keeps the schedule, history and loan fields', async () => {
    // The history entry and the calculated calendar are nested arrays. They have to come back
    // equal in value, also where the storage is an SQL table.
    const c = reditoClient({ id: 'r1', historial: [{ fecha: '2025-02-01', monto: 1000, factura: 'KOR-1' }] });
    await db.saveClient(c);
    const [back] = await db.getClients();
    expect(back).toMatchObject({ id: 'r1', tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3, total: 13000, balance: 13000, cobrador: 'Principal' });
    expect(back.calendario).toEqual(c.calendario);
    expect(back.historial).toEqual(c.historial);
  });

  it('stores consent as refused only for terminosAceptados false, with the write time when no time is given', async () => {
    // Taken before the saves, as the lower bound for the time that is filled in for the client
    // without one.
    const before = Date.now();
    await db.saveClient(makeClient({ id: 'no', terminosAceptados: false, terminosFecha: '2025-01-02T10:00:00.000Z' }));
    await db.saveClient(makeClient({ id: 'yes', terminos_fecha: undefined }));
    const byId = Object.fromEntries((await db.getClients()).map((c) => [c.id, c]));
    expect(byId.no.terminosAceptados).toBe(false);
    expect(byId.no.terminosFecha).toBe('2025-01-02T10:00:00.000Z');
    if (mode.native) {
      expect(byId.yes.terminosAceptados).toBe(true);
      // The second of slack lets a time stored in whole seconds pass: a start at 10.700 s may be
      // stored as 10 s, which is 700 ms earlier than `before`.
      expect(Date.parse(byId.yes.terminosFecha as string)).toBeGreaterThanOrEqual(before - 1000);
      // Reads the column directly, because `db` turns it into a boolean and would hide whether 0
      // and 1 are what is really stored.
      const raw = bridge!.rows('SELECT id, terminos_aceptados FROM clientes ORDER BY id');
      expect(raw).toEqual([{ id: 'no', terminos_aceptados: 0 }, { id: 'yes', terminos_aceptados: 1 }]);
    }
  });

  it('a cloud record whose client refused consent keeps the refusal on the device', async () => {
    await db.saveClient(makeClient({ id: 'cloud', terminos_aceptados: 0 }));
    const [back] = await db.getClients();
    // The refusal may come back as `false` or as 0 under the other spelling. `??` moves on only
    // from null or undefined, so a stored `false` is not skipped.
    expect(back.terminosAceptados ?? back.terminos_aceptados).toBeFalsy();
  });

  // Both null and an empty string count as having no owner, and such records are shown to
  // whichever owner asks. Calling without an owner applies no filter at all.
  it('filters by owner: that owner and records without owner, never another owner', async () => {
    await db.saveClient(makeClient({ id: 'mine', owner_id: 'o1' }));
    await db.saveClient(makeClient({ id: 'theirs', owner_id: 'o2' }));
    await db.saveClient(makeClient({ id: 'nobody', owner_id: null }));
    expect((await db.getClients('o1')).map((c) => c.id).sort()).toEqual(['mine', 'nobody']);
    expect((await db.getClients()).map((c) => c.id).sort()).toEqual(['mine', 'nobody', 'theirs']);

    await db.saveInvoice(makeInvoice({ id: 'i1', number: 'N1', owner_id: 'o1' }));
    await db.saveInvoice(makeInvoice({ id: 'i2', number: 'N2', owner_id: 'o2' }));
    await db.saveInvoice(makeInvoice({ id: 'i3', number: 'N3', owner_id: '' }));
    expect((await db.getInvoices('o1')).map((i) => i.id).sort()).toEqual(['i1', 'i3']);
  });

  // The receipt number identifies a receipt as much as its id does. Saving `new` under KOR-SAME
  // must remove `old`, while KOR-OTHER stays untouched.
  it('a receipt whose number already exists under another id replaces the older copy', async () => {
    await db.saveInvoice(makeInvoice({ id: 'old', number: 'KOR-SAME', amount: 100 }));
    await db.saveInvoice(makeInvoice({ id: 'new', number: 'KOR-SAME', amount: 250 }));
    await db.saveInvoice(makeInvoice({ id: 'other', number: 'KOR-OTHER' }));
    const list = await db.getInvoices();
    expect(list.map((i) => i.id).sort()).toEqual(['new', 'other']);
    const kept = list.find((i) => i.id === 'new')!;
    expect(kept.amount ?? kept.monto).toBe(250);
  });

  it('keeps a receipt under both spellings and takes the English fields first', async () => {
    // The two client ids disagree on purpose: `client_id` is c1 and `cliente_id` is c2, and c1 has
    // to win.
    await db.saveInvoice({ id: 'e1', number: 'KOR-E1', client_id: 'c1', cliente_id: 'c2', client_name: 'Ana', amount: 300, previous_balance: 1000, new_balance: 700, paid_at: '2025-05-01T12:00:00Z', collector_name: 'Luis', payment_details: { note: 'abono' } });
    const [inv] = await db.getInvoices();
    expect(inv).toMatchObject({ id: 'e1', client_id: 'c1', client_name: 'Ana', amount: 300, previous_balance: 1000, new_balance: 700, paid_at: '2025-05-01T12:00:00Z', collector_name: 'Luis' });
    // Native mode rebuilds the record from columns and fills in both spellings. The note inside
    // `payment_details` comes back as `nota` and `note`.
    if (mode.native) expect(inv).toMatchObject({ numero: 'KOR-E1', number: 'KOR-E1', invoice_number: 'KOR-E1', monto: 300, nota: 'abono', note: 'abono', balance_anterior: 1000, balance_nuevo: 700, cobrador: 'Luis' });
    await db.deleteInvoice('KOR-E1');
    expect(await db.getInvoices()).toEqual([]);
  });

  it('answers an empty collectors table with the single collector "Principal"', async () => {
    expect(await db.getCollectors()).toEqual([{ id: '1', name: 'Principal', nombre: 'Principal' }]);
    // Read a second time because the default collector must not pile up if a read also stores it.
    const again = await db.getCollectors();
    expect(again.map((k) => k.name)).toEqual(['Principal']);
  });

  it('adds, saves and removes collectors; an empty name is refused', async () => {
    // Names are trimmed before the check, so blanks alone count as empty, and `'  Luis '` below is
    // stored as `Luis`.
    expect(await db.addCollector('  ')).toBe(false);
    expect(await db.saveCollector({})).toBe(false);
    expect(await db.addCollector('  Luis ')).toBe(true);
    expect(await db.saveCollector({ nombre: 'Ana' })).toBe(true);
    expect(await db.saveCollector('Carlos')).toBe(true);
    let list = await db.getCollectors();
    expect(list.map((k) => k.name).sort()).toEqual(['Ana', 'Carlos', 'Luis']);
    expect(list.every((k) => k.name === k.nombre && typeof k.id === 'string')).toBe(true);
    // Removal goes by id, so the id is looked up from the list first.
    await db.removeCollector(list.find((k) => k.name === 'Luis')!.id);
    list = await db.getCollectors();
    expect(list.map((k) => k.name).sort()).toEqual(['Ana', 'Carlos']);
  });

  it('does not add a collector twice', async () => {
    await db.addCollector('Luis');
    await db.addCollector('Luis');
    // Browser storage also treats names that differ only in case as the same collector. The native
    // run leaves this call out, so nothing is claimed about case there.
    if (!mode.native) await db.addCollector('LUIS');
    expect((await db.getCollectors()).map((k) => k.name)).toEqual(['Luis']);
  });

  // The money goes to the instalments from the first on. Of 1500, the first takes its full 1000,
  // the second gets the remaining 500 and the third gets 0. `pagoInteres` stays 0 because a
  // payment recorded locally is not split.
  it('a local payment on a rédito loan fills pagado in order, without interest and capital parts', async () => {
    await db.saveClient(reditoClient({ id: 'r9', owner_id: 'o1', cobrado: 0 }));
    // Only the id is passed, so the balance, schedule and owner must come from the stored client,
    // not from the argument.
    const result = await db.registerPayment({ id: 'r9' } as Client, 1500, '2025-02-01', 'Luis', 'abono');
    expect(result).toMatchObject({ amount: 1500, balanceBefore: 13000, balanceAfter: 11500, date: '2025-02-01', collector: 'Luis', note: 'abono' });
    expect(result.invoiceNumber).toMatch(/^REC-\d{5}$/);
    const [c] = await db.getClients();
    expect(c.calendario.map((e) => e.pagado)).toEqual([1000, 500, 0]);
    expect(c.calendario.map((e) => e.pagoInteres)).toEqual([0, 0, 0]);
    expect(c).toMatchObject({ balance: 11500, cobrado: 1500 });
    // `toEqual` fixes the exact shape of the entry. Its id is the receipt number, whereas the
    // receipt itself is stored under `invoiceId`.
    expect(c.historial[0]).toEqual({ id: result.invoiceNumber, fecha: '2025-02-01', monto: 1500, balance_anterior: 13000, balance_nuevo: 11500, cobrador: 'Luis', nota: 'abono' });
    const [inv] = await db.getInvoices();
    // The receipt takes over the client's owner; without it, the owner filter would show the
    // payment to other owners as well.
    expect(inv).toMatchObject({ id: result.invoiceId, numero: result.invoiceNumber, cliente_id: 'r9', monto: 1500, balance_anterior: 13000, balance_nuevo: 11500, owner_id: 'o1' });
  });

  it('a local payment larger than the balance stops at 0 and marks the loan settled', async () => {
    await db.saveClient(makeClient({ id: 'p1', total: 300, balance: 300, calendario: [{ cuota: 150, pagado: 0 }, { cuota: 150, pagado: 0 }] }));
    // 400 is paid against 300. Both instalments fill up to 150, the remaining 100 lands on
    // neither, and the balance stops at 0 instead of −100. Collector and date are left out to test
    // their defaults.
    const r = await db.registerPayment({ id: 'p1' } as Client, 400);
    expect(r.balanceAfter).toBe(0);
    expect(r.collector).toBe('Principal');
    expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const [c] = await db.getClients();
    expect(c.calendario.map((e) => e.pagado)).toEqual([150, 150]);
    if (mode.native) expect(c.estado).toBe('saldado');
  });

  it('refuses a payment for an unknown client or of no amount', async () => {
    await db.saveClient(makeClient({ id: 'z1' }));
    await expect(db.registerPayment({ id: 'nope' } as Client, 10)).rejects.toThrow('Cliente no encontrado');
    await expect(db.registerPayment({ id: 'z1' } as Client, 0)).rejects.toThrow('El monto debe ser mayor a 0');
    // NaN needs its own case because `NaN <= 0` is false, so a plain comparison would let it
    // through.
    await expect(db.registerPayment({ id: 'z1' } as Client, Number.NaN)).rejects.toThrow('El monto debe ser mayor a 0');
  });

  it('deletes a client (and in native mode its receipts)', async () => {
    await db.saveClient(makeClient({ id: 'd1' }));
    await db.saveInvoice(makeInvoice({ id: 'di', number: 'ND', client_id: 'd1' }));
    expect(await db.deleteClient('d1')).toBe(true);
    expect(await db.getClients()).toEqual([]);
    // The modes differ here: native removes the client's receipts with it, while browser storage
    // keeps the receipt.
    expect((await db.getInvoices()).length).toBe(mode.native ? 0 : 1);
  });

  // Whatever is saved becomes text: 16 turns into `'16'` and an object into its JSON. Settings
  // that were not saved keep the type of their default, which is why `defaultInterest` is still
  // the number 20.
  it('keeps settings as text over the local defaults', async () => {
    expect(await db.getConfig('nada')).toBe('');
    expect(await db.getConfig('nada', 'x')).toBe('x');
    await db.setConfig('businessName', 'Préstamos Ana');
    await db.setConfig('defaultWeeks', 16);
    await db.setConfig('printer', { mac: 'AA:BB' });
    await db.setConfig('businessName', 'Préstamos Ana y Luis');
    expect(await db.getConfig('printer')).toBe('{"mac":"AA:BB"}');
    expect(await db.getAllConfig()).toEqual({
      businessName: 'Préstamos Ana y Luis',
      businessPhone: '',
      businessAddress: '',
      currencySymbol: '$',
      receiptFooter: 'Gracias por su pago. KORVAN',
      defaultInterest: 20,
      defaultWeeks: '16',
      printer: '{"mac":"AA:BB"}',
    });
  });

  it('seeds three weekly san loans with half, three quarters and none paid', async () => {
    expect(await db.seedDemoData()).toBe(true);
    // Sorted by number of weeks so the rows below do not depend on the order a mode returns them
    // in.
    const clients = (await db.getClients()).sort((a, b) => a.semanas - b.semanas);
    expect(clients.map((c) => [c.semanas, c.total, c.balance, c.cobrado, c.historial.length])).toEqual([
      [8, 9600, 2400, 7200, 1],
      [10, 6000, 3000, 3000, 1],
      [12, 4200, 4200, 0, 0],
    ]);
    const todayUtc = new Date().toISOString().slice(0, 10);
    for (const c of clients) {
      expect(c).toMatchObject({ tipo: 'san', frecuencia: 'semanal', cobrador: 'Principal', fechaInicio: todayUtc });
      expect(c.calendario[0].fecha).toBe(todayUtc);
      // Fully paid instalments times the instalment amount must equal what was collected: for the
      // eight-week loan, 6 × 1200 = 7200. `toBeCloseTo` allows for rounding of cents.
      expect(c.calendario.filter((e) => (e.pagado ?? 0) >= (e.cuota ?? 0)).length * (c.calendario[0].cuota ?? 0)).toBeCloseTo(c.cobrado, 2);
    }
    expect(clients.flatMap((c) => c.historial.map((h) => h.id)).sort()).toEqual(['REC-00101', 'REC-00102']);
    const receipts = await db.getInvoices();
    // Both kinds of storage put the payment in the client's history, but only native also has a
    // receipt for it. The note names the last paid instalment: 5 of 10 and 6 of 8.
    if (mode.native) {
      expect(receipts.map((r) => [r.numero, r.cliente_id, r.nota]).sort()).toEqual([
        ['REC-00101', '1', 'Cuota 5'],
        ['REC-00102', '2', 'Cuota 6'],
      ]);
    } else expect(receipts).toEqual([]);
  });

  it('a backup restores what it held', async () => {
    await db.saveClient(makeClient({ id: 'b1', nombre: 'Respaldo' }));
    await db.saveInvoice(makeInvoice({ id: 'bi', number: 'NB' }));
    await db.addCollector('Luis');
    await db.setConfig('businessName', 'Mi Negocio');
    // The text is taken before the store is emptied, so what is found after the import can only
    // come from the backup.
    const text = await db.exportBackup();
    await db.clearAllData();
    expect(await db.getClients()).toEqual([]);
    expect(await db.importBackup(text)).toBe(true);
    expect((await db.getClients()).map((c) => c.nombre)).toEqual(['Respaldo']);
    expect((await db.getInvoices()).map((i) => i.id)).toEqual(['bi']);
    expect((await db.getCollectors()).map((k) => k.name)).toContain('Luis');
    expect(await db.getConfig('businessName')).toBe('Mi Negocio');
    // Broken JSON has to give `false` rather than an exception, and the client restored just
    // before must still be there.
    expect(await db.importBackup('{no es json')).toBe(false);
    expect((await db.getClients()).length).toBe(1);
  });

  it('clearing leaves no clients, receipts or fallback values behind', async () => {
    await db.saveClient(makeClient({ id: 'x' }));
    await db.saveInvoice(makeInvoice());
    // Planted after the saves. In fallback mode this key is the client list itself; in the other
    // modes it stands for a leftover of older storage, which clearing must remove too.
    localStorage.setItem('korvan_sqlite_fallback_clientes', '[{"id":"stale"}]');
    expect(await db.clearAllData()).toBe(true);
    // Checked before the reads below, so that nothing a read might write back can affect the
    // result.
    for (const t of ['clientes', 'facturas', 'cobradores', 'config']) expect(localStorage.getItem(`korvan_sqlite_fallback_${t}`)).toBeNull();
    expect(await db.getClients()).toEqual([]);
    expect(await db.getInvoices()).toEqual([]);
    expect((await db.getCollectors()).map((k) => k.name)).toEqual(['Principal']);
  });

  it('query and execute reach the shell only in native mode', async () => {
    // In browser modes this also reports success, although nothing is stored: the query that
    // follows finds no rows.
    const r = await db.execute('INSERT INTO config (key, value) VALUES (?, ?)', ['k', 'v']);
    expect(r.success).toBe(true);
    expect(await db.query('SELECT value FROM config WHERE key = ?', ['k'])).toEqual(mode.native ? [{ value: 'v' }] : []);
    if (mode.native) {
      // An SQL error does not throw. `execute` reports it through `success` and `query` answers
      // with an empty list, so callers cannot tell a failed query from one without rows.
      expect((await db.execute('INSERT INTO tabla_inexistente VALUES (1)')).success).toBe(false);
      expect(await db.query('SELECT * FROM tabla_inexistente')).toEqual([]);
    }
  });
});

describe.each(BROWSER_MODES)('browser storage specifics, $name', (mode) => {
  beforeEach(() => {
    localStorage.clear();
    useIndexedDb(mode.name === 'indexeddb');
  });

  // A table present in the backup replaces the stored one completely, so `old` disappears. A table
  // that is absent is left alone instead of being emptied.
  it('importing a backup that holds only clients keeps receipts, collectors and settings', async () => {
    await db.saveClient(makeClient({ id: 'old' }));
    await db.saveInvoice(makeInvoice({ id: 'keep' }));
    await db.addCollector('Luis');
    await db.setConfig('businessName', 'Negocio');
    expect(await db.importBackup(JSON.stringify({ clientes: [makeClient({ id: 'new' })] }))).toBe(true);
    expect((await db.getClients()).map((c) => c.id)).toEqual(['new']);
    expect((await db.getInvoices()).map((i) => i.id)).toEqual(['keep']);
    expect((await db.getCollectors()).map((k) => k.name)).toEqual(['Luis']);
    expect(await db.getConfig('businessName')).toBe('Negocio');
  });

  it('a backup whose table has the wrong shape changes nothing', async () => {
    await db.saveClient(makeClient({ id: 'old' }));
    // The clients in this backup are valid, but `facturas` is not a list. All tables must be
    // checked before the first is written, or `new` would already have replaced `old`.
    expect(await db.importBackup(JSON.stringify({ clientes: [makeClient({ id: 'new' })], facturas: 'x' }))).toBe(false);
    expect(await db.importBackup('[]')).toBe(false);
    expect((await db.getClients()).map((c) => c.id)).toEqual(['old']);
  });

  it('the backup text has version, timestamp and the four values, indented by two spaces', async () => {
    await db.addCollector('Luis');
    const text = await db.exportBackup();
    const parsed = JSON.parse(text);
    // `Object.keys` follows the order in the text, so this fixes the order of the keys as well as
    // their names.
    expect(Object.keys(parsed)).toEqual(['version', 'timestamp', 'clientes', 'facturas', 'cobradores', 'config']);
    expect(parsed.version).toBe(1);
    expect(typeof parsed.timestamp).toBe('number');
    expect(text).toContain('\n  "version": 1');
  });

  it('keeps the newest 500 receipts and reads an unreadable value as empty', async () => {
    // The list runs from newest to oldest and is exactly full. One more receipt makes 501, so the
    // last one, `i499`, has to go.
    const list = Array.from({ length: 500 }, (_, i) => ({ id: `i${i}`, number: `N${i}` }));
    localStorage.setItem('korvan_sqlite_fallback_facturas', JSON.stringify(list));
    // The IndexedDB store takes that old list in when it first opens, and an unreadable one as empty.
    if (mode.name === 'indexeddb') localStorage.setItem('korvan_sqlite_fallback_clientes', '{roto');
    await db.saveInvoice(makeInvoice({ id: 'newest', number: 'N-new' }));
    const after = await db.getInvoices();
    expect(after).toHaveLength(500);
    expect(after[0].id).toBe('newest');
    expect(after.some((i) => i.id === 'i499')).toBe(false);
    // The fallback reads this key on each call, so it can be damaged after the save. In IndexedDB
    // mode the damage had to be in place before the store first opened.
    if (mode.name === 'fallback') localStorage.setItem('korvan_sqlite_fallback_clientes', '{roto');
    expect(await db.getClients()).toEqual([]);
  });

  it('replaces a client in place and puts a new one at the front', async () => {
    await db.saveClient(makeClient({ id: '1' }));
    await db.saveClient(makeClient({ id: '2' }));
    // The number 1 must match the stored id `'1'` and come back as text. The list was 2, 1 before
    // this save, and the changed client keeps its second place.
    await db.saveClient(makeClient({ id: 1 as unknown as string, nombre: 'Cambiado' }));
    expect((await db.getClients()).map((c) => [c.id, c.nombre.startsWith('Cambiado')])).toEqual([
      ['2', false],
      ['1', true],
    ]);
  });
});
