// @vitest-environment happy-dom
// The shell's database keeps, beside each receipt row, what the row has no column for (payment
// method, renewal and reversal marks, void marks) in a table of the app's own: written with the
// receipt, replaced and removed with it, read back with it. The shell's tables stay as the shell
// made them. Many rows go in a few statements of one transaction, every value a bound parameter.
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalDb } from '../../../src/data/localdb';
import { RECEIPT_DETAILS_TABLE } from '../../../src/data/localdb/native-store';
import type { Client, Invoice } from '../../../src/loans/types';
import { isNonCash } from '../../../src/reports/cash-close-figures';
import { countsAsCollected, isRenewalSettlement, isReversal, isVoided } from '../../../src/receipts/receipt-kind';
import { createSqlBridge, installBridge, type BridgeOptions, type SqlBridge } from '../../support/bridge';
import { SHELL_TABLES } from '../../support/bridge/schema';
import { makeClient, makeInvoice } from '../../support/factories';

/**
 * One database object serves the whole file and is created before any bridge is installed, so
 * these tests rely on it finding the bridge when a method is called.
 */
const db = createLocalDb();
/**
 * Starts as a no-op so that the clean-up below can run even when a test fails before it has
 * installed a bridge.
 */
let uninstall = (): void => {};
afterEach(() => {
  uninstall();
  // Going back to the no-op keeps a bridge from being uninstalled a second time after a test that
  // installs none.
  uninstall = () => {};
  localStorage.clear();
});

/**
 * Call this before the first database call of a test. It keeps the uninstall function for
 * afterEach and returns the bridge, through which a test reads the tables directly and inspects
 * the statements sent. A second call within one test would overwrite the first uninstall function,
 * which would then never run.
 */
async function shell(options: BridgeOptions = {}): Promise<SqlBridge> {
  const bridge = await createSqlBridge(options);
  uninstall = installBridge(bridge);
  return bridge;
}

/**
 * Reads the table directly rather than through the database object, so a leftover details row
 * shows even when its receipt is gone. The order is that of text: 'ANU-KOR-V' comes before
 * 'KOR-K'.
 */
const detailRows = (b: SqlBridge) => b.rows(`SELECT numero FROM ${RECEIPT_DETAILS_TABLE} ORDER BY numero`).map((r) => r.numero);
const shellColumns = (b: SqlBridge) => Object.fromEntries(SHELL_TABLES.map((t) => [t, b.rows(`PRAGMA table_info(${t})`).map((c) => `${c.name} ${c.type}`)]));
/**
 * Leaves out the statements of other kinds. A test that writes during its set-up passes the log
 * length reached so far as `from`, so that only later writes are counted.
 */
const executes = (b: SqlBridge, from = 0) => b.statements.slice(from).filter((s) => s.kind === 'execute');

const TRANSFER = makeInvoice({ id: 'i-t', number: 'KOR-T', client_id: 'a', amount: 250, payment_details: { method: 'transferencia', loanType: 'san' } });
const CARD = makeInvoice({ id: 'i-k', number: 'KOR-K', client_id: 'a', amount: 80, payment_details: { method: 'tarjeta' } });
/**
 * The method is cash and the amount stays positive: only the void marks keep this receipt from
 * counting as collected.
 */
const VOIDED = makeInvoice({ id: 'i-v', number: 'KOR-V', client_id: 'a', amount: 300, payment_details: { method: 'efectivo' }, voided_at: '2026-12-30T16:00:00Z', voided_by: 'u-1', void_reason: 'Duplicado' });
/**
 * `reverses_id` holds the id of VOIDED, not its number, and the amount is the same 300 with the
 * sign turned.
 */
const REVERSAL = makeInvoice({ id: 'i-r', number: 'ANU-KOR-V', client_id: 'a', amount: -300, reverses_id: 'i-v', payment_details: { tipo: 'anulacion', motivo: 'Duplicado' } });
const RENEWAL: Invoice = { ...makeInvoice({ id: 'i-s', number: 'KOR-S', client_id: 'a', amount: 900 }), collector: 'Ruta Norte', payment_details: { tipo: 'renovacion' } };
/**
 * The test below recognises this receipt by identity (`inv === PLAIN`), so a spread copy in its
 * table would be expected to have a details row.
 */
const PLAIN = makeInvoice({ id: 'i-p', number: 'KOR-P', client_id: 'a', amount: 100 });

type Kind = { nonCash: boolean; voided: boolean; reversal: boolean; renewal: boolean; counts: boolean };
/**
 * Reduces a receipt to five answers, so a saved one and the one read back can be compared although
 * their fields differ (`number` against `numero`). The `!` only quiets the type check: a receipt
 * missing from a lookup still arrives here as undefined.
 */
const kind = (inv: Invoice | undefined): Kind => ({ nonCash: isNonCash(inv!), voided: isVoided(inv), reversal: isReversal(inv), renewal: isRenewalSettlement(inv), counts: countsAsCollected(inv) });

// The whole block runs twice, and `older` goes to the bridge as an option, so both table forms
// must give the same results.
describe.each([['current tables', false], ['older tables', true]] as const)('receipt details in the shell, %s', (_label, older) => {
  // Each row gives a title, the receipt to save, the five answers expected after reading, and the
  // fields that must come back; an empty object asks for no particular field.
  it.each<[string, Invoice, Kind, Partial<Invoice>]>([
    ['a transfer', TRANSFER, { nonCash: true, voided: false, reversal: false, renewal: false, counts: true }, { payment_details: { method: 'transferencia', loanType: 'san' } }],
    ['a card payment', CARD, { nonCash: true, voided: false, reversal: false, renewal: false, counts: true }, {}],
    ['a voided payment', VOIDED, { nonCash: false, voided: true, reversal: false, renewal: false, counts: false }, { voided_at: '2026-12-30T16:00:00Z', void_reason: 'Duplicado', voided_by: 'u-1' }],
    ['its reversal', REVERSAL, { nonCash: false, voided: false, reversal: true, renewal: false, counts: false }, { reverses_id: 'i-v', amount: -300 }],
    ['a renewal settlement', RENEWAL, { nonCash: false, voided: false, reversal: false, renewal: true, counts: false }, { collector: 'Ruta Norte' }],
    ['a cash receipt without details', PLAIN, { nonCash: false, voided: false, reversal: false, renewal: false, counts: true }, {}],
  ])('%s reads back as it was saved', async (_name, inv, want, fields) => {
    const bridge = await shell({ older });
    // Taken before the first write; a snapshot taken after the save would already contain any
    // column the save had added.
    const before = shellColumns(bridge);
    await db.saveInvoice(inv);
    const [back] = await db.getInvoices();
    expect(back.numero).toBe(inv.number);
    expect(kind(back)).toEqual(want);
    expect(back).toMatchObject(fields);
    // The shell's own tables are as it made them; details, when any, sit in the app's table.
    expect(shellColumns(bridge)).toEqual(before);
    expect(detailRows(bridge)).toEqual(inv === PLAIN ? [] : [inv.number]);
  });

  it('a batch of receipts keeps each one\'s details, and the row\'s columns win over them', async () => {
    const bridge = await shell({ older });
    await db.saveInvoices!([TRANSFER, CARD, VOIDED, REVERSAL, RENEWAL, PLAIN]);
    // Keyed by number so that the checks do not depend on the order in which the receipts are
    // read.
    const back = new Map((await db.getInvoices()).map((i) => [i.numero, i]));
    // The expected answers are computed from the saved objects, so this compares before with
    // after; that the answers themselves are right is checked by the single-receipt test above.
    expect([TRANSFER, CARD, VOIDED, REVERSAL, RENEWAL, PLAIN].map((i) => kind(back.get(i.number)))).toEqual([TRANSFER, CARD, VOIDED, REVERSAL, RENEWAL, PLAIN].map(kind));
    expect(detailRows(bridge)).toEqual(['ANU-KOR-V', 'KOR-K', 'KOR-S', 'KOR-T', 'KOR-V']);
    // A details text that names a column's field does not override the row.
    bridge.db.run(`UPDATE ${RECEIPT_DETAILS_TABLE} SET datos = ? WHERE numero = 'KOR-T'`, [JSON.stringify({ amount: 1, number: 'X', payment_details: { method: 'transferencia' } })]);
    // The planted text says amount 1 and number 'X', yet the row's 250 and 'KOR-T' must win. The
    // method has no column, so it is still taken from the details and the receipt stays non-cash.
    const t = (await db.getInvoices()).find((i) => i.numero === 'KOR-T')!;
    expect([t.amount, t.number, isNonCash(t)]).toEqual([250, 'KOR-T', true]);
  });

  it('a receipt replaced by number by one without details loses the old details', async () => {
    const bridge = await shell({ older });
    await db.saveInvoice(TRANSFER);
    // Another id but the same number: the number decides which row is replaced. If the old details
    // stayed behind, this cash payment of 100 would read as a transfer.
    await db.saveInvoice({ ...PLAIN, id: 'i-t2', number: TRANSFER.number });
    const list = await db.getInvoices();
    expect(list.map((i) => [i.numero, i.amount, isNonCash(i)])).toEqual([['KOR-T', 100, false]]);
    expect(detailRows(bridge)).toEqual([]);
  });

  // Each action gets the bridge, though only the backup case uses it. The first case passes the
  // number instead of the id when the tables are the older ones.
  it.each<[string, (b: SqlBridge) => Promise<unknown>]>([
    ['deleted by id', () => db.deleteInvoice(older ? 'KOR-T' : 'i-t')],
    ['deleted by number', () => db.deleteInvoice('KOR-T')],
    ['deleted in a batch', () => db.deleteInvoices!(['KOR-T'])],
    ['its client deleted', () => db.deleteClient('a')],
    ['its client deleted in a batch', () => db.deleteClients!(['a'])],
    ['the device cleared', () => db.clearAllData()],
    ['a backup imported', async (b) => {
      // The export is made while the details row exists, and the same text is imported again. The
      // receipt may therefore come back, but its details must not.
      const text = await db.exportBackup();
      expect(b.callsOf('exportBackup')).toHaveLength(1);
      expect(await db.importBackup(text)).toBe(true);
    }],
  ])('details go with their receipt: %s', async (_name, action) => {
    const bridge = await shell({ older });
    // The two client cases need a client whose id equals the receipt's `client_id`, here 'a'.
    await db.saveClient({ ...makeClient(), id: 'a' } as Client);
    await db.saveInvoice(TRANSFER);
    // Without this check the test would also pass if the details had never been written.
    expect(detailRows(bridge)).toEqual(['KOR-T']);
    await action(bridge);
    expect(detailRows(bridge)).toEqual([]);
    // What stays (an imported copy) reads as a receipt without a recorded method.
    for (const inv of await db.getInvoices()) expect(isNonCash(inv)).toBe(false);
  });

  it('a copy written before the details table existed loads as before, and gets the table on first use', async () => {
    const bridge = await shell({ older });
    // Inserted straight into the shell's table, past the database object, so nothing has had a
    // reason to create the details table yet.
    bridge.db.run("INSERT INTO facturas (numero, fecha, cliente_id, monto) VALUES ('OLD-1', '2026-12-30T13:00:00Z', 'a', 150)");
    const before = shellColumns(bridge);
    const list = await db.getInvoices();
    // With no details row, `payment_details` is undefined rather than an empty object, and the
    // receipt counts as collected cash.
    expect(list.map((i) => [i.numero, i.amount, i.payment_details, countsAsCollected(i), isNonCash(i)])).toEqual([['OLD-1', 150, undefined, true, false]]);
    // Nothing has been saved through the database object up to here, so reading alone must have
    // created the table.
    expect(bridge.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [RECEIPT_DETAILS_TABLE])).toHaveLength(1);
    expect(shellColumns(bridge)).toEqual(before);
  });
});

describe('batched writes', () => {
  // The ids are padded to three digits so that ordering them as text equals ordering them by
  // number: 'c002' comes before 'c010'.
  const clients = (n: number, name = 'Cliente') => Array.from({ length: n }, (_, i) => ({ ...makeClient({ nombre: `${name} ${i}`, owner_id: 'o1' }), id: `c${String(i).padStart(3, '0')}` }) as Client);

  it.each([
    ['current tables', false, 3],
    ['older tables (each statement sent again in the reduced form)', true, 6],
  ] as const)('100 new clients on %s go in one transaction of a few statements', async (_label, older, inserts) => {
    const bridge = await shell({ older });
    expect(await db.saveClients!(clients(100))).toBe(true);
    // Takes the log from its start, so the exact list below also shows that saving clients creates
    // no details table.
    const writes = executes(bridge);
    expect(writes.map((s) => s.sql.split(' ')[0])).toEqual(['BEGIN', ...Array(inserts).fill('INSERT'), 'COMMIT']);
    // No value inside the statement text: names travel as parameters.
    expect(writes.some((s) => s.sql.includes('Cliente'))).toBe(false);
    // Both sides are sorted as text, where 'Cliente 10' precedes 'Cliente 2'; only the set of
    // names matters here.
    expect((await db.getClients()).map((c) => c.nombre).sort()).toEqual(clients(100).map((c) => c.nombre).sort());
  });

  it('existing clients are updated in place inside the transaction, keeping the shell\'s creation time', async () => {
    const bridge = await shell();
    await db.saveClients!(clients(50));
    // Plants a date that a fresh insert would not produce. If saving deleted and inserted the row
    // again, this date would be lost.
    bridge.db.run("UPDATE clientes SET created_at = '2020-01-01 00:00:00'");
    const from = bridge.statements.length;
    // The slice keeps c050 to c059 out of sixty, so the batch has 50 known ids and 10 new ones: 50
    // single UPDATEs and one INSERT for the ten.
    expect(await db.saveClients!([...clients(50, 'Otro'), ...clients(60, 'Nuevo').slice(50)])).toBe(true);
    const writes = executes(bridge, from).map((s) => s.sql.split(' ')[0]);
    expect(writes).toEqual(['BEGIN', ...Array(50).fill('UPDATE'), 'INSERT', 'COMMIT']);
    const rows = bridge.rows('SELECT nombre, created_at FROM clientes ORDER BY id');
    expect(rows.slice(0, 50).every((r) => String(r.nombre).startsWith('Otro') && r.created_at === '2020-01-01 00:00:00')).toBe(true);
    expect(rows.slice(50).map((r) => r.nombre)).toEqual(Array.from({ length: 10 }, (_, i) => `Nuevo ${50 + i}`));
  });

  it('300 receipts: a few statements for the rows and one for their details; the 200 newest read back with theirs', async () => {
    const bridge = await shell();
    // The receipts are one second apart, and Date.UTC carries seconds above 59 into minutes:
    // number 299 is paid at 12:04:59 and is the newest. Odd numbers are transfers.
    const list = Array.from({ length: 300 }, (_, i) => makeInvoice({
      id: `r${i}`, number: `KOR-${String(i).padStart(3, '0')}`, paid_at: new Date(Date.UTC(2026, 11, 30, 12, 0, i)).toISOString(),
      payment_details: { method: i % 2 ? 'transferencia' : 'efectivo' },
    }));
    expect(await db.saveInvoices!(list)).toBe(true);
    // 4 statements of at most 90 rows (11 columns each), then the 300 details in one.
    expect(executes(bridge).map((s) => s.sql.split(' ').slice(0, 5).join(' '))).toEqual([
      `CREATE TABLE IF NOT EXISTS`, 'BEGIN', ...Array(4).fill('INSERT OR REPLACE INTO facturas'), `INSERT OR REPLACE INTO ${RECEIPT_DETAILS_TABLE}`, 'COMMIT',
    ]);
    const back = await db.getInvoices();
    expect(back).toHaveLength(200);
    expect(back[0].numero).toBe('KOR-299');
    // The 200 newest are numbers 100 to 299, half of them odd, which gives 100 transfers.
    expect(back.filter(isNonCash)).toHaveLength(100);
  });

  it('a row the database refuses keeps only itself out, and its details are not written', async () => {
    const bridge = await shell();
    // RAISE(ABORT) undoes the whole statement, not just the refused row. The good rows of a
    // multi-row INSERT therefore get in only if they are sent again without the bad one.
    bridge.db.run("CREATE TRIGGER refuse_client BEFORE INSERT ON clientes WHEN NEW.nombre = 'Mala' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END");
    bridge.db.run("CREATE TRIGGER refuse_receipt BEFORE INSERT ON facturas WHEN NEW.numero = 'KOR-MALA' BEGIN SELECT RAISE(ABORT, 'fila rechazada'); END");
    const list = clients(10);
    list[4] = { ...list[4], nombre: 'Mala' };
    // False means that not every row was saved; the other nine are in the table all the same.
    expect(await db.saveClients!(list)).toBe(false);
    expect((await db.getClients()).map((c) => c.id).sort()).toEqual(list.map((c) => c.id).filter((id) => id !== 'c004'));
    // The refused receipt is a copy of CARD and so has details of its own, which makes their
    // absence below meaningful.
    expect(await db.saveInvoices!([TRANSFER, { ...CARD, number: 'KOR-MALA' }, VOIDED])).toBe(false);
    expect((await db.getInvoices()).map((i) => i.numero).sort()).toEqual(['KOR-T', 'KOR-V']);
    expect(detailRows(bridge)).toEqual(['KOR-T', 'KOR-V']);
  });

  it('a shell that refuses BEGIN gets the same statements one after another', async () => {
    const bridge = await shell();
    const g = globalThis as { AndroidNative?: { dbExecute(sql: string, p: string): string } };
    const own = g.AndroidNative!.dbExecute;
    // Replaced after the bridge is installed, since it wraps the bridge's own function. The three
    // transaction words are answered here and not passed on, so they never reach the bridge's log.
    g.AndroidNative!.dbExecute = (sql, p) => (/^(BEGIN|COMMIT|ROLLBACK)/.test(sql) ? '' : own(sql, p));
    expect(await db.saveClients!(clients(3))).toBe(true);
    expect(await db.saveInvoices!([TRANSFER, VOIDED])).toBe(true);
    expect((await db.getClients()).length).toBe(3);
    const back = new Map((await db.getInvoices()).map((i) => [i.numero, i]));
    expect([kind(back.get('KOR-T')), kind(back.get('KOR-V'))]).toEqual([kind(TRANSFER), kind(VOIDED)]);
    // Confirms that the replacement was really in use during the two saves.
    expect(bridge.statements.some((s) => /^BEGIN/.test(s.sql))).toBe(false);
    expect(detailRows(bridge)).toEqual(['KOR-T', 'KOR-V']);
  });

  it('hostile text in a receipt travels only as parameters', async () => {
    const bridge = await shell();
    // Joined into a statement, this would close the string and the VALUES list, drop the table and
    // comment out the rest.
    const hostile = "x'); DROP TABLE facturas; --";
    // The text goes into the number, the client name and a nested note, so it passes through both
    // the row's columns and the details text.
    await db.saveInvoices!([{ ...TRANSFER, number: hostile, client_name: hostile, payment_details: { method: 'transferencia', note: hostile } }]);
    expect(bridge.statements.some((s) => s.sql.includes('DROP'))).toBe(false);
    const [back] = await db.getInvoices();
    expect([back.numero, back.client_name, back.payment_details?.note, isNonCash(back)]).toEqual([hostile, hostile, hostile, true]);
  });
});
