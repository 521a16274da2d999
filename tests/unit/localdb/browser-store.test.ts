// @vitest-environment happy-dom
// The browser's IndexedDB copy: the one-time move of an older key-value copy, what survives a
// reopen (a page reload), one record per row, and reads that cannot change what is stored.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_DB_NAME, BrowserStore, browserStore } from '../../../src/data/localdb/browser-store';
import { createLocalDb } from '../../../src/data/localdb';
import { makeClient, makeInvoice } from '../../support/factories';
import { nextTurn, TURN_SIZE } from '../../../src/core/turns';

/**
 * Replaced before each test and shared by `open`, `rawKeys` and the page's own store, so they all
 * look at the same database.
 */
let factory: IDBFactory;
/**
 * Collects the stores a test opens, so `afterEach` can close them even if the test fails halfway.
 */
const opened: BrowserStore[] = [];

/**
 * Opens a separate store with its own memory, unlike `browserStore()`, which gives the one
 * `localDb` uses.
 */
async function open(): Promise<BrowserStore> {
  const s = await BrowserStore.open(factory);
  opened.push(s);
  return s;
}

/** Closes the store as a reload would and opens it again on the same database. */
async function reopen(s: BrowserStore): Promise<BrowserStore> {
  // Saves return before the database has them. Waiting here means the reopened store is tested on
  // what was written, not on how far the writing had got.
  expect(await s.persisted()).toBe(true);
  s.close();
  return open();
}

/**
 * Lists the keys through plain IndexedDB, past `BrowserStore`, to show how the records are really
 * laid out. Opening without a version takes the database at its current one.
 */
function rawKeys(table: string): Promise<string[]> {
  return new Promise((ok, fail) => {
    const req = factory.open(BROWSER_DB_NAME);
    req.onerror = () => fail(req.error);
    req.onsuccess = () => {
      const keys = req.result.transaction(table, 'readonly').objectStore(table).getAllKeys();
      keys.onsuccess = () => {
        // Closed before the promise resolves, so this extra connection cannot hold up a later
        // upgrade or deletion of the database.
        req.result.close();
        ok(keys.result.map(String));
      };
      keys.onerror = () => fail(keys.error);
    };
  });
}

/**
 * Key prefix of the older storage; the table name follows it, as in
 * `korvan_sqlite_fallback_clientes`.
 */
const OLD = 'korvan_sqlite_fallback_';

beforeEach(() => {
  localStorage.clear();
  factory = new IDBFactory();
  const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
  // `localDb` finds its database through this global, so it shares the factory with the stores the
  // tests open themselves.
  g.indexedDB = factory;
  g.IDBKeyRange = IDBKeyRange;
});
afterEach(async () => {
  // The page's own store (the one localDb uses) finishes its writes before the database goes.
  await (await browserStore())?.persisted();
  // `splice(0)` empties the list while handing over its stores, so the next test does not close
  // them again.
  for (const s of opened.splice(0)) s.close();
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
});

describe('moving an older key-value copy into IndexedDB', () => {
  it('takes every client, receipt, collector and setting once, in their order, then removes the old values', async () => {
    const clients = [makeClient({ id: 'new', nombre: 'Nueva' }), makeClient({ id: 'mid', nombre: 'Media' }), makeClient({ id: 'old', nombre: 'Vieja', balance: 0 })];
    localStorage.setItem(`${OLD}clientes`, JSON.stringify(clients));
    // Covers uneven old data: the second receipt has no id and must get its number, REC-1, as id,
    // and the null entry must be dropped without stopping the move.
    localStorage.setItem(`${OLD}facturas`, JSON.stringify([{ id: 'f2', number: 'N2', amount: 50 }, { numero: 'REC-1', monto: 20 }, null]));
    localStorage.setItem(`${OLD}cobradores`, JSON.stringify([{ id: '1', name: 'Principal', nombre: 'Principal' }, { id: '9', name: 'Luis', nombre: 'Luis' }]));
    localStorage.setItem(`${OLD}config`, JSON.stringify({ businessName: 'Préstamos Ana', defaultWeeks: '16' }));
    // Does not belong to the four moved tables, so it has to survive the cleanup.
    localStorage.setItem('korvan_pin_code', 'hash');

    const s = await open();
    expect(s.getClients()).toEqual(clients);
    expect(s.getInvoices().map((i) => [i.id, i.number ?? i.numero])).toEqual([['f2', 'N2'], ['REC-1', 'REC-1']]);
    expect(s.getCollectors().map((k) => k.name)).toEqual(['Principal', 'Luis']);
    expect(s.allConfig()).toEqual({ businessName: 'Préstamos Ana', defaultWeeks: '16' });
    for (const t of ['clientes', 'facturas', 'cobradores', 'config']) expect(localStorage.getItem(OLD + t)).toBeNull();
    // Small keys stay where they are.
    expect(localStorage.getItem('korvan_pin_code')).toBe('hash');

    // A later reopen does not take the old storage again (an old tab writing it changes nothing here).
    localStorage.setItem(`${OLD}clientes`, JSON.stringify([makeClient({ id: 'stale' })]));
    // The database already exists by now, so the stale list planted above must be ignored. Taking
    // it in again would overwrite newer records with old ones.
    const again = await reopen(s);
    expect(again.getClients().map((c) => c.id)).toEqual(['new', 'mid', 'old']);
  });

  it('a page with no older copy starts empty, with the single collector "Principal"', async () => {
    const s = await open();
    expect(s.getClients()).toEqual([]);
    expect(s.getCollectors().map((k) => k.name)).toEqual(['Principal']);
  });

  it('the moved copy is what the app reads through localDb, and a new client goes in front of it', async () => {
    localStorage.setItem(`${OLD}clientes`, JSON.stringify([makeClient({ id: 'a', owner_id: 'u1' }), makeClient({ id: 'b', owner_id: 'u2' })]));
    // Nothing is opened by hand here: the first read through `localDb` has to trigger the move by
    // itself.
    const db = createLocalDb();
    expect((await db.getClients('u1')).map((c) => c.id)).toEqual(['a']);
    await db.saveClient(makeClient({ id: 'c', owner_id: 'u1' }));
    // The new client stands before the moved one, and `b` stays hidden because it belongs to `u2`.
    expect((await db.getClients('u1')).map((c) => c.id)).toEqual(['c', 'a']);
    expect(localStorage.getItem(`${OLD}clientes`)).toBeNull();
  });
});

describe('the IndexedDB copy across a reload', () => {
  it('keeps thousands of clients, saved one by one, in their order, one record each', async () => {
    const s = await open();
    const n = 1234;
    // The saves are not awaited one by one. The store answers from memory at once, and `reopen`
    // later waits for the writes.
    for (let i = 0; i < n; i++) s.saveClient(makeClient({ id: `k${i}`, nombre: `Cliente ${i}` }));
    // One of them changed after the others: it keeps its place.
    s.saveClient({ ...s.findClient('k10')!, telefono: '829-000-0000' });
    const back = await reopen(s);
    const list = back.getClients();
    expect(list).toHaveLength(n);
    expect(list[0].id).toBe(`k${n - 1}`);
    expect(list[list.length - 1].id).toBe('k0');
    // Newest first, client `k10` sits at index 1234 − 1 − 10 = 1223. The later change to its phone
    // number must not move it to the front.
    expect(list[n - 1 - 10]).toMatchObject({ id: 'k10', telefono: '829-000-0000' });
    // One key per client shows that records are stored singly and not as one big list. Both sides
    // are sorted because IndexedDB orders keys as text, with `k10` before `k2`.
    expect((await rawKeys('clientes')).sort()).toEqual(list.map((c) => c.id).sort());
  });

  it('keeps removals, receipts, collectors and settings; a payment recorded on the device survives', async () => {
    const db = createLocalDb();
    const c = await db.saveClient(makeClient({ id: 'p1' }));
    await db.saveClient(makeClient({ id: 'gone' }));
    await db.deleteClient('gone');
    await db.addCollector('Luis');
    await db.setConfig('businessName', 'Mi Negocio');
    const r = await db.registerPayment(c, 100, '2025-01-08', 'Luis', 'Cuota 1');

    // A second store on the same database has none of `localDb`'s memory, so what it returns must
    // have been written to IndexedDB.
    const s = await open();
    expect(s.getClients().map((x) => x.id)).toEqual(['p1']);
    expect(s.findClient('p1')).toMatchObject({ balance: r.balanceAfter, cobrado: 100 });
    expect(s.findClient('p1')!.historial[0]).toMatchObject({ id: r.invoiceNumber, monto: 100, cobrador: 'Luis' });
    expect(s.getInvoices().map((i) => i.numero)).toEqual([r.invoiceNumber]);
    // As in the key-value storage, a collector added to an empty list is the only one kept.
    expect(s.getCollectors().map((k) => k.name)).toEqual(['Luis']);
    expect(s.getConfig('businessName')).toBe('Mi Negocio');
  });

  it('clearing empties the database too; writes made after the clear are kept', async () => {
    const s = await open();
    s.saveClient(makeClient({ id: 'x' }));
    s.saveInvoice(makeInvoice({ id: 'i' }));
    // Sits between saves that nobody waited for. The database must apply them in call order: `x`
    // and `i` are gone after the reload and `after` is still there.
    s.clear();
    s.saveClient(makeClient({ id: 'after' }));
    const back = await reopen(s);
    expect(back.getClients().map((c) => c.id)).toEqual(['after']);
    expect(back.getInvoices()).toEqual([]);
  });

  it('an import replaces the tables it holds in one step; writes made before it do not land after it', async () => {
    const s = await open();
    s.saveClient(makeClient({ id: 'before' }));
    s.setConfig('businessName', 'Antes');
    // The save of `before` may still be on its way when the import starts. If it landed
    // afterwards, the reload would show three clients instead of two. The setting is not in the
    // backup and must be kept.
    expect(await s.importBackup(JSON.stringify({ clientes: [makeClient({ id: 'imp1' }), makeClient({ id: 'imp2' })] }))).toBe(true);
    const back = await reopen(s);
    expect(back.getClients().map((c) => c.id)).toEqual(['imp1', 'imp2']);
    expect(back.getConfig('businessName')).toBe('Antes');
  });
});

describe('reads and writes own their records', () => {
  // Changes three different objects, namely the one passed in, the one returned and the one read,
  // each at its own instalment. If one of them shares memory with the store, the position of the
  // wrong value tells which.
  it('changing a read or a saved record in place changes nothing stored', async () => {
    const s = await open();
    const input = makeClient({ id: 'm' });
    const saved = s.saveClient(input);
    input.calendario[0].pagado = 999;
    saved.calendario[1].pagado = 888;
    const read = s.getClients()[0];
    read.calendario[2].pagado = 777;
    read.balance = 1;
    const again = s.findClient('m')!;
    expect(again.calendario.slice(0, 3).map((e) => e.pagado)).toEqual([0, 0, 0]);
    expect(again.balance).toBe(saved.balance);
  });
});

describe('reading a long client list over turns of the page', () => {
  // The sizes are built from `TURN_SIZE` so that the list spans several turns whatever its value
  // is; 2 × `TURN_SIZE` + 17 needs three. A null owner means no filter.
  it.each([
    ['a few', 25, null],
    ['more than a turn holds', TURN_SIZE * 2 + 17, null],
    ['one owner of two', TURN_SIZE + 300, 'o-1'],
  ])('%s: the same list as the read at once, each record a copy of its own', async (_label, n, owner) => {
    const s = await open();
    // Every third client, starting with `k0`, belongs to `o-2`, so the filtered read has to skip
    // records scattered through the whole list.
    for (let i = 0; i < n; i++) s.saveClient(makeClient({ id: `k${i}`, nombre: `Cliente ${i}`, owner_id: i % 3 === 0 ? 'o-2' : 'o-1' }));
    const list = await s.readClients(owner);
    expect(list).toEqual(s.getClients(owner));
    // Changing the result must not reach the store, so the slow read has to copy its records as
    // the read at once does.
    list[0].calendario[0].pagado = 999;
    expect(s.findClient(list[0].id)!.calendario[0].pagado).toBe(0);
    expect(await s.persisted()).toBe(true);
  });

  it('a client removed while the list is read is left out; one saved meanwhile is read as saved', async () => {
    const s = await open();
    // With newest first, two full turns leave the ten oldest clients, `k9` to `k0`, for the third.
    const n = TURN_SIZE * 2 + 10;
    for (let i = 0; i < n; i++) s.saveClient(makeClient({ id: `k${i}`, nombre: `Cliente ${i}` }));
    // Newest first: k0 and k1 are read in the last turn.
    const reading = s.readClients();
    // The read has begun but is not awaited, so this removal and the save below happen before the
    // last turn reaches `k0` and `k1`.
    s.deleteClient('k0');
    s.saveClient({ ...s.findClient('k1')!, telefono: '809-555-0101' });
    const list = await reading;
    expect(list).toHaveLength(n - 1);
    expect(list.map((c) => c.id)).not.toContain('k0');
    // With `k0` gone, `k1` is last, and it must carry the new phone number rather than the one it
    // had when the read began.
    expect(list.at(-1)).toMatchObject({ id: 'k1', telefono: '809-555-0101' });
    expect(list).toEqual(s.getClients());
    expect(await s.persisted()).toBe(true);
  });

  // A batch gives the page a turn after `TURN_SIZE` records. 40 clients fit in one go, so all 40
  // are there at the first turn; with 2 × `TURN_SIZE` + 5, just the first `TURN_SIZE` are.
  it.each([
    [40, 40],
    [TURN_SIZE * 2 + 5, TURN_SIZE],
  ])('saving %i clients at once through localDb: all kept in order; before the page gets a turn, %i of them', async (n, beforeTurn) => {
    const db = createLocalDb();
    // Fetched before the batch starts, so that opening the database does not use up the turn being
    // measured.
    const s = (await browserStore())!;
    let atTurn = -1;
    // Queued before the save, so its callback runs at the first turn the batch gives away and
    // notes how many clients are stored by then. The initial −1 would show that it had not run.
    void nextTurn().then(() => (atTurn = s.getClients().length));
    expect(await db.saveClients!(Array.from({ length: n }, (_, i) => makeClient({ id: `k${i}` })))).toBe(true);
    // A small batch may finish without giving a turn away, so one more is awaited to be sure the
    // count has been taken.
    await nextTurn();
    expect(atTurn).toBe(beforeTurn);
    expect(s.getClients().map((c) => c.id)).toEqual(Array.from({ length: n }, (_, i) => `k${n - 1 - i}`));
    expect(await s.persisted()).toBe(true);
  });
});
