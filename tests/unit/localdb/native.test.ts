// @vitest-environment happy-dom
// Native mode against the sql.js shell: the older tables taking the reduced statements, the SQL
// clear of a shell without clearAllData, the receipt limit, and the bridge's own answers.
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalDb } from '../../../src/data/localdb';
import type { Client } from '../../../src/loans/types';
import { createSqlBridge, installBridge, type BridgeOptions, type SqlBridge } from '../../support/bridge';
import { clientCoords } from '../../../src/loans/coords';
import { normalizeClient } from '../../../src/loans/records';
import { makeClient, makeInvoice } from '../../support/factories';

const db = createLocalDb();
/**
 * Replaced whenever a shell is installed. Tests that install none run the last cleanup again, so
 * it must tolerate repeated calls.
 */
let uninstall = (): void => {};
afterEach(() => {
  uninstall();
  localStorage.clear();
});

/**
 * Creates a database for one test, installs its shell and remembers how to remove it. Tests that
 * call createSqlBridge directly talk to the bridge without installing it.
 */
async function shell(options: BridgeOptions = {}): Promise<SqlBridge> {
  const bridge = await createSqlBridge(options);
  uninstall = installBridge(bridge);
  return bridge;
}

/**
 * Proves the fallback from the statement log: the full statement naming owner_id fails, then a
 * shorter one without it succeeds. A change that tried the reduced form first would fail here.
 */
function failedThenReduced(bridge: SqlBridge, verb: RegExp): void {
  const writes = bridge.statements.filter((s) => s.kind === 'execute' && verb.test(s.sql));
  expect(writes.length).toBeGreaterThanOrEqual(2);
  // Only the last two matching writes belong to the save just made. The length check above makes
  // sure that both exist.
  const [full, reduced] = writes.slice(-2);
  expect(full.success).toBe(false);
  expect(full.sql).toContain('owner_id');
  expect(reduced.success).toBe(true);
  expect(reduced.sql).not.toContain('owner_id');
}

describe('older installations', () => {
  it('client insert and update fall back to the reduced statements', async () => {
    const bridge = await shell({ older: true });
    // Older tables have no columns for type and frequency, so the schedule entry repeats them; it
    // is the only place from which they can be read back.
    await db.saveClient(makeClient({ id: 'v1', nombre: 'Vieja', tipo: 'redito', frecuencia: 'mensual', calendario: [{ tipo: 'redito', frecuencia: 'mensual', cuota: 100 }] }));
    failedThenReduced(bridge, /^INSERT OR REPLACE INTO clientes/);
    await db.saveClient(makeClient({ id: 'v1', nombre: 'Vieja Cambiada', calendario: [] }));
    failedThenReduced(bridge, /^UPDATE clientes/);
    const [c] = await db.getClients('owner-1');
    // The second save emptied the schedule, so nothing is left to infer from and the values fall
    // back to san and semanal. The record has no owner and is therefore listed for owner-1 too.
    expect(c).toMatchObject({ id: 'v1', nombre: 'Vieja Cambiada', tipo: 'san', frecuencia: 'semanal', owner_id: '' });
  });

  it('infers type and frequency from the first schedule entry', async () => {
    await shell({ older: true });
    await db.saveClient(makeClient({ id: 'v2', calendario: [{ tipo: 'redito', frecuencia: 'mensual', cuota: 100 }] }));
    const [c] = await db.getClients();
    expect(c).toMatchObject({ tipo: 'redito', frecuencia: 'mensual' });
  });

  it('a local payment writes its receipt in the reduced form, under a database id', async () => {
    const bridge = await shell({ older: true });
    await db.saveClient(makeClient({ id: 'v3', owner_id: 'o1', total: 300, balance: 300, calendario: [{ cuota: 300, pagado: 0 }] }));
    // Two writes are involved: the receipt, which needs the reduced form, and the client, whose
    // balance falls from 300 to 200.
    const r = await db.registerPayment({ id: 'v3' } as Client, 100, '2025-03-01');
    failedThenReduced(bridge, /^INSERT INTO facturas/);
    const invoices = await db.getInvoices('o1');
    expect(invoices).toHaveLength(1);
    // The older table numbers its own rows, so the id is the text '1'. The owner o1 is lost, yet
    // the receipt still appears when o1 asks for receipts.
    expect(invoices[0]).toMatchObject({ id: '1', numero: r.invoiceNumber, monto: 100, owner_id: '' });
    expect((await db.getClients('o1'))[0].balance).toBe(200);
  });

  it('keeps cloud receipts too, replacing by number', async () => {
    await shell({ older: true });
    await db.saveInvoice(makeInvoice({ id: 'uuid-1', number: 'KOR-1', amount: 10 }));
    await db.saveInvoice(makeInvoice({ id: 'uuid-2', number: 'KOR-1', amount: 20 }));
    const list = await db.getInvoices();
    // Ids are left out of the comparison; what counts is that one row remains for the number, with
    // the later amount.
    expect(list.map((i) => [i.numero, i.monto])).toEqual([['KOR-1', 20]]);
  });
});

describe('current installations', () => {
  it('writes each client with one statement and sends no reduced form', async () => {
    const bridge = await shell();
    await db.saveClient(makeClient({ id: 'n1' }));
    await db.saveClient(makeClient({ id: 'n1', nombre: 'Otra vez' }));
    // The log also holds queries, so only the writes are kept. An unnecessary retry with the
    // reduced statement would show up as a third entry.
    const writes = bridge.statements.filter((s) => s.kind === 'execute');
    expect(writes.map((s) => [s.sql.split(' ')[0], s.success])).toEqual([
      ['INSERT', true],
      ['UPDATE', true],
    ]);
    // Values must be bound to placeholders, so the client's new name may not appear in the
    // statement text.
    expect(writes.every((s) => s.sql.includes('?') && !s.sql.includes('Otra vez'))).toBe(true);
  });

  it('outside text travels only as parameters', async () => {
    await shell();
    // If this were pasted into a statement, the quote would end the text value and the rest would
    // run as SQL. Bound as a parameter it is stored and read back unchanged, even as an id or a
    // settings key.
    const hostile = "x'); DROP TABLE clientes; --";
    await db.saveClient(makeClient({ id: hostile, nombre: hostile }));
    await db.addCollector(hostile);
    await db.setConfig(hostile, hostile);
    expect((await db.getClients()).map((c) => [c.id, c.nombre])).toEqual([[hostile, hostile]]);
    expect((await db.getCollectors()).map((k) => k.name)).toEqual([hostile]);
    expect(await db.getConfig(hostile)).toBe(hostile);
  });

  it('reads at most the 200 receipts with the highest ids', async () => {
    const bridge = await shell();
    // Written straight through the bridge to skip the save logic. Padding to three digits makes
    // the text order of the ids match their numeric order.
    for (let i = 0; i < 205; i++) bridge.dbExecute('INSERT INTO facturas (id, numero) VALUES (?, ?)', JSON.stringify([String(i).padStart(3, '0'), `N${i}`]));
    const list = await db.getInvoices();
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe('204');
    // The highest 200 of 000 to 204 are 005 to 204, so 004 is the first one left out.
    expect(list.some((i) => i.id === '004')).toBe(false);
  });

  it('without the shell clearAllData, clears by SQL keeping the cloud connection and "Principal"', async () => {
    // This shell lacks the method, which forces the module to clear the tables with its own
    // statements.
    const bridge = await shell({ without: ['clearAllData'] });
    await db.saveClient(makeClient());
    await db.setConfig('supabaseUrl', 'http://127.0.0.1:54321');
    await db.setConfig('supabaseAnonKey', 'anon');
    await db.setConfig('businessName', 'Negocio');
    await db.addCollector('Luis');
    await db.clearAllData();
    expect(bridge.callsOf('clearAllData')).toEqual([]);
    // The two connection settings survive while the business name is removed, so a cleared device
    // can still reach its cloud.
    expect(bridge.rows('SELECT key FROM config ORDER BY key')).toEqual([{ key: 'supabaseAnonKey' }, { key: 'supabaseUrl' }]);
    // Read from the table directly: asking for the collectors would also answer Principal if the
    // table were empty.
    expect(bridge.rows('SELECT nombre, activo FROM cobradores')).toEqual([{ nombre: 'Principal', activo: 1 }]);
    expect(await db.getClients()).toEqual([]);
  });

  it('uses the shell clearAllData when it has one', async () => {
    const bridge = await shell();
    await db.clearAllData();
    // The log keeps one argument list per call, so a single empty list means one call without
    // arguments.
    expect(bridge.callsOf('clearAllData')).toEqual([[]]);
  });

  it('an inactive collector of the same name stays inactive when added again', async () => {
    const bridge = await shell();
    await db.addCollector('Luis');
    await db.addCollector('Ana');
    const luis = (await db.getCollectors()).find((k) => k.name === 'Luis')!;
    await db.removeCollector(luis.id);
    await db.addCollector('Luis');
    expect((await db.getCollectors()).map((k) => k.name)).toEqual(['Ana']);
    // Removing only marks the row inactive, so both rows remain and adding the name again neither
    // revives Luis nor creates a duplicate.
    expect(bridge.rows('SELECT COUNT(*) AS n FROM cobradores')).toEqual([{ n: 2 }]);
  });

  it('exports and imports through the shell', async () => {
    const bridge = await shell();
    await db.saveClient(makeClient({ id: 'e1' }));
    const text = await db.exportBackup();
    expect(bridge.callsOf('exportBackup')).toHaveLength(1);
    // Deleting the client in between makes the import responsible for its return.
    await db.deleteClient('e1');
    expect(await db.importBackup(text)).toBe(true);
    // The text must reach the shell exactly as it was exported, without being parsed or
    // reformatted on the way.
    expect(bridge.callsOf('importBackup')).toEqual([[text]]);
    expect((await db.getClients()).map((c) => c.id)).toEqual(['e1']);
  });
});

describe('records through the native store', () => {
  it('a cloud client keeps its coordinates after a reload from the store, which has no coordinate columns', async () => {
    const bridge = await shell();
    // The cloud names for the coordinates go in here; the local field latitud is the one checked
    // for after the reload.
    const fromCloud = normalizeClient({ id: 'g1', name: 'Ana', latitude: 18.4861, longitude: -69.9312, total: 500, balance: 500 });
    await db.saveClient(fromCloud);
    const [reloaded] = await db.getClients();
    expect(reloaded).not.toHaveProperty('latitud');
    // Guards the premise of the test: if the table gained such a column, the result below would no
    // longer prove anything about the other route.
    expect(bridge.rows('PRAGMA table_info(clientes)').some((c) => String(c.name).startsWith('lat'))).toBe(false);
    // The reloaded record is the only input, so the coordinates must have travelled inside one of
    // its other stored fields.
    expect(clientCoords(reloaded)).toEqual({ lat: 18.4861, lng: -69.9312 });
  });

  it('the page script publishes the module as the global localDb', async () => {
    await shell();
    // Loading the module is what sets the global, so the import needs no returned value.
    await import('../../../src/data/localdb/global');
    expect(globalThis.localDb?.isNative()).toBe(true);
  });
});

describe('the bridge answers as the shell does', () => {
  // Answers are text: no rows give an empty string, not '[]', so a reader must handle that before
  // parsing. Parameters also travel as the text of a JSON array.
  it.each([
    ['no rows', (b: SqlBridge) => b.dbQuery('SELECT * FROM clientes', '[]'), ''],
    ['rows', (b: SqlBridge) => b.dbQuery('SELECT 1 AS a, ? AS b', '["x"]'), '[{"a":1,"b":"x"}]'],
    ['a write', (b: SqlBridge) => b.dbExecute('INSERT INTO config (key, value) VALUES (?, ?)', '["k","v"]'), '{"success":true}'],
  ])('%s', async (_n, call, answer) => {
    expect(call(await createSqlBridge())).toBe(answer);
  });

  it('a failed statement answers success false', async () => {
    const b = await createSqlBridge();
    // A receipt without its number is rejected by the table, and the failure comes back as an
    // answer instead of an exception.
    expect(JSON.parse(b.dbExecute('INSERT INTO facturas (id) VALUES (?)', '["sin-numero"]')).success).toBe(false);
    // A failed query answers with an object where rows would be an array, which is how the two can
    // be told apart.
    expect(JSON.parse(b.dbQuery('SELECT nada FROM ninguna', '[]')).success).toBe(false);
  });

  it('records shares and prints, and answers print failures with their error', async () => {
    const ok = await createSqlBridge({ printers: [{ name: 'PT-210', address: '00:11' }] });
    ok.shareWhatsApp('18095550100', 'Hola');
    ok.shareCsvFile('a.csv', 'x,y');
    expect(JSON.parse(ok.printThermalReceipt('00:11', '{"total":1}', 58))).toEqual({ success: true });
    expect(JSON.parse(ok.getBluetoothPrinters())).toEqual([{ name: 'PT-210', address: '00:11' }]);
    expect(ok.callsOf('shareWhatsApp')).toEqual([['18095550100', 'Hola']]);
    // Arguments are logged as given: the receipt stays JSON text and the width stays a number.
    expect(ok.callsOf('printThermalReceipt')).toEqual([['00:11', '{"total":1}', 58]]);
    // With this option every print attempt made here fails with the given text, so error handling
    // can be tested without a printer.
    const failing = await createSqlBridge({ printError: 'Impresora apagada' });
    expect(JSON.parse(failing.testPrintBluetooth('00:11', 80))).toEqual({ success: false, error: 'Impresora apagada' });
  });
});

describe('owner filter without rows', () => {
  it('learns a table’s columns once per shell, not on every empty answer', async () => {
    const bridge = await shell();
    // Each of these reads comes back empty, which is the case where a missing owner column has to
    // be told apart from a table without matches.
    for (let i = 0; i < 5; i++) expect(await db.getClients('nobody')).toEqual([]);
    await db.getInvoices('nobody');
    await db.getInvoices('nobody');
    const pragmas = bridge.statements.filter((s) => s.sql.startsWith('PRAGMA table_info'));
    // Exactly one lookup per table. The shared instance has already worked with other shells in
    // earlier tests, so what it learned must belong to the shell and not to the instance.
    expect(pragmas.map((s) => s.sql)).toEqual(['PRAGMA table_info(clientes)', 'PRAGMA table_info(facturas)']);
  });

  it('an older table without owner column still lists its rows for any owner', async () => {
    await shell({ older: true });
    await db.saveClient(makeClient({ id: 'old-1' }));
    expect((await db.getClients('someone')).map((c) => c.id)).toEqual(['old-1']);
    // The same read is repeated because the first has to discover that the owner column is
    // missing, while the second relies on what was learned.
    expect((await db.getClients('someone')).map((c) => c.id)).toEqual(['old-1']);
  });
});
