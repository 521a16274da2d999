// Native mode: every operation is parameterised SQL sent through the shell's dbQuery/dbExecute.
// Older installations lack the five newest client columns and keep receipts under a database id
// without owner; a write whose full statement fails is sent again in their reduced form.
//
// The shell's tables are the shell's: it creates and migrates them, and the app only reads and
// writes their rows. What a receipt carries beyond the columns of `facturas` (payment method,
// renewal and reversal marks, void marks) is kept in a table of the app's own in the same
// database, one row per receipt number, written in the transaction of its receipt and removed
// with it. A copy written before that table existed reads as before: receipts without details.
//
// Many rows go in few bridge calls: one transaction, statements of many rows with bound
// parameters (each call blocks the screen; a phone's SQLite commits each statement on its own
// outside a transaction).
import { genUUID } from '../../core/ids';
import { removeKey, storageKeys } from '../../core/storage';
import { STORAGE_KEYS } from '../../core/storage-keys';
import type { Client, Invoice } from '../../loans/types';
import { callNative, hasNativeMethod, nativeDbExecute, nativeDbQuery } from '../native';
import type { DemoSeed } from './demo-seed';
import type { LocalReceipt } from './payment';
import {
  CLIENT_COLUMNS,
  CLIENT_COLUMNS_REDUCED,
  INVOICE_COLUMNS,
  INVOICE_COLUMNS_REDUCED,
  clientColumnValues,
  clientFromRow,
  invoiceExtrasText,
  invoiceFromRow,
  invoiceRowValues,
  invoiceValues,
  invoiceWithExtras,
  prepareClient,
  type InvoiceRowValues,
} from './rows';
import { PRINCIPAL, principalCollector, type LocalStore, type WriteResult } from './store';

const INVOICE_LIMIT = 200;
const KEPT_CONFIG_KEYS = ['supabaseUrl', 'supabaseAnonKey'];
/** The app's own table: a receipt's number and, as JSON text, what the receipt row cannot hold. */
export const RECEIPT_DETAILS_TABLE = 'korvan_factura_datos';
/** The name the details come back under in a receipt read. */
const DETAILS_ALIAS = 'korvan_datos';
/** Bound parameters one statement may carry on the oldest SQLite a phone has (999). */
const MAX_PARAMS = 999;

function run(sql: string, params: unknown[] = []): WriteResult {
  const r = nativeDbExecute(sql, params);
  if (!r.success) console.error('localDb: sentencia fallida', sql.split(/\s+/).slice(0, 3).join(' '), r.error ?? '');
  return r;
}

/** The full statement, then (when it fails) the reduced one for older tables. */
function runWithFallback(full: [string, unknown[]], reduced: [string, unknown[]]): WriteResult {
  const r = nativeDbExecute(full[0], full[1]);
  if (r.success) return r;
  return run(reduced[0], reduced[1]);
}

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** `(?, ?), (?, ?)`: the values of `rows` rows of `cols` columns. */
function valueRows(rows: number, cols: number): string {
  const one = `(${placeholders(cols)})`;
  return Array.from({ length: rows }, () => one).join(', ');
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

let inTransaction = false;

/**
 * Runs the statements of `work` in one transaction where the shell takes one (a shell that refuses
 * BEGIN gets them one after another, as before). What succeeded is committed; a throw rolls back.
 * `needed` false: a single statement, which is its own transaction.
 */
function transaction(work: () => boolean, needed = true): boolean {
  if (inTransaction || !needed) return work();
  const began = nativeDbExecute('BEGIN').success;
  inTransaction = began;
  try {
    const ok = work();
    if (!began) return ok;
    if (nativeDbExecute('COMMIT').success) return ok;
    nativeDbExecute('ROLLBACK');
    return false;
  } catch (err) {
    if (began) nativeDbExecute('ROLLBACK');
    throw err;
  } finally {
    inTransaction = false;
  }
}

/**
 * The columns of each table, learnt once per shell (each bridge call blocks the screen, about
 * 17 ms on a phone). Keyed by the bridge object, so a new shell is asked again.
 */
const knownColumns = new WeakMap<object, Map<string, Set<string>>>();
/** Whether the app's details table is there (created when missing), per shell. */
const detailsReady = new WeakMap<object, boolean>();

function currentShell(): object {
  return (globalThis as { AndroidNative?: object }).AndroidNative ?? globalThis;
}

function tableColumns(table: 'clientes' | 'facturas'): Set<string> {
  const shell = currentShell();
  let tables = knownColumns.get(shell);
  if (!tables) knownColumns.set(shell, (tables = new Map()));
  let cols = tables.get(table);
  if (!cols) {
    // Table names are fixed in code; only the column name is compared, as data.
    const rows = nativeDbQuery(`PRAGMA table_info(${table})`);
    cols = new Set(rows.map((r) => String(r.name)));
    // An empty answer (a failed call) is not remembered.
    if (rows.length > 0) tables.set(table, cols);
  }
  return cols;
}

function hasColumn(table: 'clientes' | 'facturas', column: string): boolean {
  return tableColumns(table).has(column);
}

/** Forgets the learnt columns of the current shell (its tables may have been rebuilt). */
function forgetColumns(): void {
  knownColumns.delete(currentShell());
  detailsReady.delete(currentShell());
}

/** The details table, created when missing; false when the shell's database refuses it. */
function detailsTable(): boolean {
  const shell = currentShell();
  const known = detailsReady.get(shell);
  if (known !== undefined) return known;
  const [before] = nativeDbQuery(
    `SELECT (SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?) AS present, (SELECT COUNT(*) FROM facturas) AS receipts`,
    [RECEIPT_DETAILS_TABLE],
  );
  const ok = run(`CREATE TABLE IF NOT EXISTS ${RECEIPT_DETAILS_TABLE} (numero TEXT PRIMARY KEY, datos TEXT NOT NULL)`).success;
  detailsReady.set(shell, ok);
  // Receipts written before the table existed have no details: the next load reads the whole
  // business again (as after an erased copy), and rewrites the receipts whose details it lacks.
  if (ok && before && Number(before.present) === 0 && Number(before.receipts) > 0) forgetSyncMarks();
  return ok;
}

function forgetSyncMarks(): void {
  for (const k of storageKeys()) if (k.startsWith(STORAGE_KEYS.syncMarkPrefix)) removeKey(k);
}

/**
 * Rows of the owner and rows without owner. Tables without an owner column hold only rows without
 * owner, so for them the filter keeps every row.
 */
function ownerRows(table: 'clientes' | 'facturas', ownerId: string | null | undefined, tail: string): Record<string, unknown>[] {
  if (!ownerId) return nativeDbQuery(`SELECT * FROM ${table} ${tail}`);
  const rows = nativeDbQuery(`SELECT * FROM ${table} WHERE owner_id = ? OR owner_id = '' OR owner_id IS NULL ${tail}`, [ownerId]);
  if (rows.length > 0 || hasColumn(table, 'owner_id')) return rows;
  return nativeDbQuery(`SELECT * FROM ${table} ${tail}`);
}

/** One statement inserting `rows` receipt rows, in the full form, then (failing) the reduced one. */
function insertInvoiceRows(rows: InvoiceRowValues[], replace: boolean): boolean {
  const verb = replace ? 'INSERT OR REPLACE' : 'INSERT';
  const form = (cols: readonly (keyof InvoiceRowValues)[]): [string, unknown[]] => [
    `${verb} INTO facturas (${cols.join(', ')}) VALUES ${valueRows(rows.length, cols.length)}`,
    rows.flatMap((r) => invoiceValues(r, cols)),
  ];
  return runWithFallback(form(INVOICE_COLUMNS), form(INVOICE_COLUMNS_REDUCED)).success;
}

interface ReceiptWrite {
  values: InvoiceRowValues;
  /** JSON text of what the row cannot hold; null for nothing. */
  extras: string | null;
}

/**
 * Receipt rows and their details in one transaction. A statement of many rows that fails is sent
 * again row by row, so one bad receipt keeps only itself out; details follow the rows stored.
 */
function writeReceipts(items: readonly ReceiptWrite[], replace: boolean): boolean {
  if (items.length === 0) return true;
  const details = detailsTable();
  return transaction(() => {
    let all = true;
    const stored: ReceiptWrite[] = [];
    for (const part of chunks(items, Math.floor(MAX_PARAMS / INVOICE_COLUMNS.length))) {
      if (insertInvoiceRows(part.map((x) => x.values), replace)) stored.push(...part);
      else if (part.length > 1) {
        for (const x of part) {
          if (insertInvoiceRows([x.values], replace)) stored.push(x);
          else all = false;
        }
      } else all = false;
    }
    if (!details) return all;
    // The last write of a number is the one its row holds.
    const byNumber = new Map<string, string | null>();
    for (const x of stored) {
      byNumber.delete(x.values.numero);
      byNumber.set(x.values.numero, x.extras);
    }
    const keep = [...byNumber].filter((e): e is [string, string] => e[1] !== null);
    const drop = [...byNumber].filter(([, extras]) => extras === null).map(([numero]) => numero);
    for (const part of chunks(keep, Math.floor(MAX_PARAMS / 2))) {
      all = run(`INSERT OR REPLACE INTO ${RECEIPT_DETAILS_TABLE} (numero, datos) VALUES ${valueRows(part.length, 2)}`, part.flat()).success && all;
    }
    for (const part of chunks(drop, MAX_PARAMS)) {
      all = run(`DELETE FROM ${RECEIPT_DETAILS_TABLE} WHERE numero IN (${placeholders(part.length)})`, part).success && all;
    }
    return all;
  });
}

/** Receipt rows of the owner (and without owner), newest first, each with its details. */
function receiptRows(ownerId: string | null | undefined): Invoice[] {
  if (!detailsTable()) return ownerRows('facturas', ownerId, `ORDER BY fecha DESC, rowid DESC LIMIT ${INVOICE_LIMIT}`).map(invoiceFromRow);
  const select = `SELECT f.*, d.datos AS ${DETAILS_ALIAS} FROM facturas f LEFT JOIN ${RECEIPT_DETAILS_TABLE} d ON d.numero = f.numero`;
  // Newest by payment time (ids are random where the cloud gave them); the row order breaks ties.
  const tail = `ORDER BY f.fecha DESC, f.rowid DESC LIMIT ${INVOICE_LIMIT}`;
  let rows: Record<string, unknown>[];
  if (!ownerId) rows = nativeDbQuery(`${select} ${tail}`);
  else {
    rows = nativeDbQuery(`${select} WHERE f.owner_id = ? OR f.owner_id = '' OR f.owner_id IS NULL ${tail}`, [ownerId]);
    // Tables without an owner column hold only rows without owner.
    if (rows.length === 0 && !hasColumn('facturas', 'owner_id')) rows = nativeDbQuery(`${select} ${tail}`);
  }
  return rows.map((r) => invoiceWithExtras(invoiceFromRow(r), r[DETAILS_ALIAS]));
}

/** Existing rows are updated (the shell's own columns, such as its creation time, stay). */
function updateClientRow(id: string, values: unknown[]): boolean {
  const set = (cols: readonly string[]): string => cols.slice(1).map((col) => `${col} = ?`).join(', ');
  return runWithFallback(
    [`UPDATE clientes SET ${set(CLIENT_COLUMNS)} WHERE id = ?`, [...values.slice(1), id]],
    [`UPDATE clientes SET ${set(CLIENT_COLUMNS_REDUCED)} WHERE id = ?`, [...values.slice(1, CLIENT_COLUMNS_REDUCED.length), id]],
  ).success;
}

function insertClientRows(rows: unknown[][]): boolean {
  const form = (n: number): [string, unknown[]] => [
    `INSERT OR REPLACE INTO clientes (${CLIENT_COLUMNS.slice(0, n).join(', ')}) VALUES ${valueRows(rows.length, n)}`,
    rows.flatMap((v) => v.slice(0, n)),
  ];
  return runWithFallback(form(CLIENT_COLUMNS.length), form(CLIENT_COLUMNS_REDUCED.length)).success;
}

/** Ids among `ids` that have a row in `clientes`. */
function existingClientIds(ids: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const part of chunks(ids, MAX_PARAMS)) {
    for (const r of nativeDbQuery(`SELECT id FROM clientes WHERE id IN (${placeholders(part.length)})`, part)) out.add(String(r.id));
  }
  return out;
}

/** Saves many clients: updates of the existing rows and inserts of many rows a statement, one transaction. */
function writeClients(list: readonly Partial<Client>[]): { saved: Client[]; ok: boolean } {
  const items = list.map((c) => {
    const p = prepareClient(c);
    return { c, p, values: clientColumnValues(c, p) };
  });
  const existing = existingClientIds([...new Set(items.map((x) => x.p.id))]);
  const ok = transaction(() => {
    let all = true;
    const fresh = new Map<string, unknown[]>();
    for (const x of items) {
      if (existing.has(x.p.id)) all = updateClientRow(x.p.id, x.values) && all;
      else {
        // The last record of an id is the one stored.
        fresh.delete(x.p.id);
        fresh.set(x.p.id, x.values);
      }
    }
    for (const part of chunks([...fresh.values()], Math.floor(MAX_PARAMS / CLIENT_COLUMNS.length))) {
      if (insertClientRows(part)) continue;
      if (part.length === 1) all = false;
      else for (const row of part) all = insertClientRows([row]) && all;
    }
    return all;
  }, items.length > 1);
  const saved = items.map(({ c, p }) => ({ ...(c as Client), id: p.id, total: p.total, balance: p.balance, cobrado: p.cobrado }));
  return { saved, ok };
}

/** Removes receipts by id or number, with their details. */
function deleteReceipts(keys: readonly string[]): boolean {
  if (keys.length === 0) return true;
  const details = detailsTable();
  return transaction(() => {
    let all = true;
    for (const part of chunks(keys, Math.floor(MAX_PARAMS / 3))) {
      const marks = placeholders(part.length);
      if (details) {
        all = run(`DELETE FROM ${RECEIPT_DETAILS_TABLE} WHERE numero IN (SELECT numero FROM facturas WHERE id IN (${marks}) OR numero IN (${marks})) OR numero IN (${marks})`, [...part, ...part, ...part]).success && all;
      }
      all = run(`DELETE FROM facturas WHERE id IN (${marks}) OR numero IN (${marks})`, [...part, ...part]).success && all;
    }
    return all;
  });
}

/** Removes clients and every receipt of theirs, with the receipts' details. */
function deleteClientRows(ids: readonly string[]): boolean {
  if (ids.length === 0) return true;
  const details = detailsTable();
  return transaction(() => {
    let all = true;
    for (const part of chunks(ids, MAX_PARAMS)) {
      const marks = placeholders(part.length);
      all = run(`DELETE FROM clientes WHERE id IN (${marks})`, part).success && all;
      if (details) all = run(`DELETE FROM ${RECEIPT_DETAILS_TABLE} WHERE numero IN (SELECT numero FROM facturas WHERE cliente_id IN (${marks}))`, part).success && all;
      all = run(`DELETE FROM facturas WHERE cliente_id IN (${marks})`, part).success && all;
    }
    return all;
  });
}

/** Empties the details table, when there is one (nothing to report when there is none). */
function dropDetails(): void {
  if (detailsTable()) run(`DELETE FROM ${RECEIPT_DETAILS_TABLE}`);
}

export const nativeStore: LocalStore = {
  getClients(ownerId) {
    return ownerRows('clientes', ownerId, 'ORDER BY id DESC').map(clientFromRow);
  },

  findClient(id) {
    const row = nativeDbQuery('SELECT * FROM clientes WHERE id = ?', [String(id)])[0];
    return row ? clientFromRow(row) : null;
  },

  saveClient(c) {
    return writeClients([c]).saved[0];
  },

  saveClients(list) {
    return writeClients(list).ok;
  },

  deleteClient(id) {
    deleteClientRows([String(id)]);
  },

  deleteClients(ids) {
    return deleteClientRows(ids.map(String));
  },

  getInvoices(ownerId) {
    return receiptRows(ownerId);
  },

  saveInvoice(inv: Invoice) {
    // Replaces a row with the same id or the same number (both unique).
    return { success: writeReceipts([{ values: invoiceRowValues(inv), extras: invoiceExtrasText(inv) }], true) };
  },

  saveInvoices(list) {
    return writeReceipts(list.map((inv) => ({ values: invoiceRowValues(inv), extras: invoiceExtrasText(inv) })), true);
  },

  insertLocalReceipt(receipt: LocalReceipt) {
    return { success: writeReceipts([{ values: receipt, extras: null }], false) };
  },

  deleteInvoice(idOrNumber) {
    deleteReceipts([String(idOrNumber)]);
  },

  deleteInvoices(keys) {
    return deleteReceipts(keys.map(String));
  },

  getCollectors() {
    const rows = nativeDbQuery('SELECT id, nombre FROM cobradores WHERE activo = 1 ORDER BY nombre ASC');
    if (rows.length === 0) {
      run('INSERT OR IGNORE INTO cobradores (nombre, activo) VALUES (?, 1)', [PRINCIPAL]);
      return [principalCollector()];
    }
    return rows.map((r) => ({ id: String(r.id), name: String(r.nombre ?? ''), nombre: String(r.nombre ?? '') }));
  },

  addCollector(name) {
    // An existing row of the same name stays as it is, also an inactive one.
    return run('INSERT OR IGNORE INTO cobradores (nombre, activo) VALUES (?, 1)', [name]).success;
  },

  removeCollector(id) {
    run('UPDATE cobradores SET activo = 0 WHERE id = ?', [Number(id)]);
  },

  getConfig(key) {
    const row = nativeDbQuery('SELECT value FROM config WHERE key = ?', [key])[0];
    return row && row.value !== null && row.value !== undefined ? String(row.value) : undefined;
  },

  setConfig(key, value) {
    return run('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)', [key, value]).success;
  },

  allConfig() {
    const out: Record<string, string> = {};
    for (const r of nativeDbQuery('SELECT key, value FROM config')) {
      if (r.key !== null && r.key !== undefined && r.value !== null && r.value !== undefined) out[String(r.key)] = String(r.value);
    }
    return out;
  },

  exportBackup() {
    const r = callNative('exportBackup');
    return r.ok && r.value !== undefined && r.value !== null ? String(r.value) : '';
  },

  importBackup(text) {
    forgetColumns();
    const r = callNative('importBackup', text);
    const ok = r.ok && (r.value === true || (r.value as unknown) === 'true');
    // The shell's backup holds its own tables only: the receipts it brought have no details here
    // (they read as receipts without a recorded method, until the cloud writes them again).
    if (ok) dropDetails();
    return ok;
  },

  seedReceipts(receipts) {
    writeReceipts(receipts.map((r) => ({ values: { id: genUUID(), ...r }, extras: null })), true);
  },

  clear() {
    forgetColumns();
    dropDetails();
    forgetColumns();
    if (hasNativeMethod('clearAllData')) {
      callNative('clearAllData');
      return;
    }
    run('DELETE FROM clientes');
    run('DELETE FROM facturas');
    run('DELETE FROM cobradores');
    run(`DELETE FROM config WHERE key NOT IN (${placeholders(KEPT_CONFIG_KEYS.length)})`, KEPT_CONFIG_KEYS);
    run('INSERT OR IGNORE INTO cobradores (nombre, activo) VALUES (?, 1)', [PRINCIPAL]);
  },
};
