// Native mode: every operation is parameterised SQL sent through the shell's dbQuery/dbExecute.
// Older installations lack the five newest client columns and keep receipts under a database id
// without owner; a write whose full statement fails is sent again in their reduced form.
import { genUUID } from '../../core/ids';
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
  invoiceFromRow,
  invoiceRowValues,
  invoiceValues,
  prepareClient,
  type InvoiceRowValues,
} from './rows';
import { PRINCIPAL, principalCollector, type LocalStore, type WriteResult } from './store';

const INVOICE_LIMIT = 200;
const KEPT_CONFIG_KEYS = ['supabaseUrl', 'supabaseAnonKey'];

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

/**
 * The columns of each table, learnt once per shell (each bridge call blocks the screen, about
 * 17 ms on a phone). Keyed by the bridge object, so a new shell is asked again.
 */
const knownColumns = new WeakMap<object, Map<string, Set<string>>>();

function tableColumns(table: 'clientes' | 'facturas'): Set<string> {
  const shell = (globalThis as { AndroidNative?: object }).AndroidNative ?? globalThis;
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
  knownColumns.delete((globalThis as { AndroidNative?: object }).AndroidNative ?? globalThis);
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

function insertInvoice(values: InvoiceRowValues, replace: boolean): WriteResult {
  const verb = replace ? 'INSERT OR REPLACE' : 'INSERT';
  return runWithFallback(
    [`${verb} INTO facturas (${INVOICE_COLUMNS.join(', ')}) VALUES (${placeholders(INVOICE_COLUMNS.length)})`, invoiceValues(values, INVOICE_COLUMNS)],
    [`${verb} INTO facturas (${INVOICE_COLUMNS_REDUCED.join(', ')}) VALUES (${placeholders(INVOICE_COLUMNS_REDUCED.length)})`, invoiceValues(values, INVOICE_COLUMNS_REDUCED)],
  );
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
    const p = prepareClient(c);
    const values = clientColumnValues(c, p);
    const reducedValues = values.slice(0, CLIENT_COLUMNS_REDUCED.length);
    const exists = nativeDbQuery('SELECT id FROM clientes WHERE id = ?', [p.id]).length > 0;
    if (exists) {
      const set = (cols: readonly string[]): string => cols.slice(1).map((col) => `${col} = ?`).join(', ');
      runWithFallback(
        [`UPDATE clientes SET ${set(CLIENT_COLUMNS)} WHERE id = ?`, [...values.slice(1), p.id]],
        [`UPDATE clientes SET ${set(CLIENT_COLUMNS_REDUCED)} WHERE id = ?`, [...reducedValues.slice(1), p.id]],
      );
    } else {
      runWithFallback(
        [`INSERT OR REPLACE INTO clientes (${CLIENT_COLUMNS.join(', ')}) VALUES (${placeholders(CLIENT_COLUMNS.length)})`, values],
        [`INSERT OR REPLACE INTO clientes (${CLIENT_COLUMNS_REDUCED.join(', ')}) VALUES (${placeholders(CLIENT_COLUMNS_REDUCED.length)})`, reducedValues],
      );
    }
    return { ...(c as Client), id: p.id, total: p.total, balance: p.balance, cobrado: p.cobrado };
  },

  deleteClient(id) {
    run('DELETE FROM clientes WHERE id = ?', [String(id)]);
    run('DELETE FROM facturas WHERE cliente_id = ?', [String(id)]);
  },

  getInvoices(ownerId) {
    // Newest by payment time (ids are random where the cloud gave them); the row order breaks ties.
    return ownerRows('facturas', ownerId, `ORDER BY fecha DESC, rowid DESC LIMIT ${INVOICE_LIMIT}`).map(invoiceFromRow);
  },

  saveInvoice(inv: Invoice) {
    // Replaces a row with the same id or the same number (both unique).
    return insertInvoice(invoiceRowValues(inv), true);
  },

  insertLocalReceipt(receipt: LocalReceipt) {
    return insertInvoice(receipt, false);
  },

  deleteInvoice(idOrNumber) {
    run('DELETE FROM facturas WHERE id = ? OR numero = ?', [String(idOrNumber), String(idOrNumber)]);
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
    return r.ok && (r.value === true || (r.value as unknown) === 'true');
  },

  seedReceipts(receipts) {
    for (const r of receipts) insertInvoice({ id: genUUID(), ...r }, true);
  },

  clear() {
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
