// An `AndroidNative` for tests and development: dbQuery/dbExecute run the app's SQL for real on
// sql.js with the shell's tables, answering as the shell does (JSON text, empty text for no rows,
// {"success":false} for a failed statement); printers, shares and backups record what they get.
import initSqlJs from 'sql.js';
import type { AndroidNativeBridge, BluetoothPrinter, NativeMethod } from '../../../src/data/native-contract';
import { OLDER_SHELL_SCHEMA, SHELL_SCHEMA, SHELL_TABLES } from './schema';

type SqlStatic = Awaited<ReturnType<typeof initSqlJs>>;
type SqlDatabase = InstanceType<SqlStatic['Database']>;
type SqlValue = number | string | Uint8Array | null;

export interface BridgeOptions {
  /** The older tables (no five newest client columns, receipts with a database id and no owner). */
  older?: boolean;
  /** Methods this shell lacks (for example `clearAllData`, to exercise the SQL path). */
  without?: NativeMethod[];
  printers?: BluetoothPrinter[];
  /** When set, printing answers `{ success: false, error }` with this text. */
  printError?: string;
  /** When set, the print calls and the printer list answer this raw text (an unreadable answer, say). */
  rawAnswer?: string;
  /** Methods that throw as a broken shell call would (after recording the call). */
  throwing?: NativeMethod[];
  /** Passed to sql.js the first time it loads (see loadSqlJs). */
  locateFile?: (file: string) => string;
  /**
   * In a page: the shell's database outlives a reload of the page, as the phone's file does (kept
   * in the tab's session storage when the document goes away, opened again by the next one).
   */
  keepAcrossLoads?: boolean;
}

export interface BridgeCall {
  method: NativeMethod;
  args: unknown[];
}

export interface StatementRecord {
  kind: 'query' | 'execute';
  sql: string;
  params: unknown[];
  success: boolean;
  error?: string;
}

let sqlStatic: Promise<SqlStatic> | null = null;

/**
 * sql.js, loaded once; it then runs synchronously. In Node the WASM file is found by itself; a
 * page that bundles this bridge passes `locateFile` to say where it serves `sql-wasm.wasm`.
 */
export function loadSqlJs(config?: { locateFile?: (file: string) => string }): Promise<SqlStatic> {
  sqlStatic ??= initSqlJs(config);
  return sqlStatic;
}

function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  throw new Error(`parámetro no admitido: ${typeof value}`);
}

function parseParams(paramsJson: string): unknown[] {
  if (!paramsJson) return [];
  const parsed = JSON.parse(paramsJson);
  if (!Array.isArray(parsed)) throw new Error('los parámetros deben ser una lista JSON');
  return parsed;
}

export class SqlBridge implements AndroidNativeBridge {
  readonly calls: BridgeCall[] = [];
  readonly statements: StatementRecord[] = [];

  constructor(
    readonly db: SqlDatabase,
    readonly options: BridgeOptions = {},
  ) {}

  private record(method: NativeMethod, args: unknown[]): void {
    this.calls.push({ method, args });
    if (this.options.throwing?.includes(method)) throw new Error(`${method} falló en el dispositivo`);
  }

  private printAnswer(): string {
    if (this.options.rawAnswer !== undefined) return this.options.rawAnswer;
    return JSON.stringify(this.options.printError ? { success: false, error: this.options.printError } : { success: true });
  }

  /** Rows of a statement, as plain objects. */
  rows(sql: string, params: unknown[] = []): Record<string, unknown>[] {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params.map(bindable));
      const out: Record<string, unknown>[] = [];
      while (stmt.step()) out.push(stmt.getAsObject() as Record<string, unknown>);
      return out;
    } finally {
      stmt.free();
    }
  }

  dbQuery(sql: string, paramsJson: string): string {
    let params: unknown[] = [];
    try {
      params = parseParams(paramsJson);
      const rows = this.rows(sql, params);
      this.statements.push({ kind: 'query', sql, params, success: true });
      return rows.length ? JSON.stringify(rows) : '';
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      this.statements.push({ kind: 'query', sql, params, success: false, error });
      return JSON.stringify({ success: false, error });
    }
  }

  dbExecute(sql: string, paramsJson: string): string {
    let params: unknown[] = [];
    try {
      params = parseParams(paramsJson);
      this.db.run(sql, params.map(bindable));
      this.statements.push({ kind: 'execute', sql, params, success: true });
      return JSON.stringify({ success: true });
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      this.statements.push({ kind: 'execute', sql, params, success: false, error });
      return JSON.stringify({ success: false, error });
    }
  }

  /** The whole database as one text, opaque to the app, which hands it back to importBackup. */
  exportBackup(): string {
    this.record('exportBackup', []);
    const tables: Record<string, unknown[]> = {};
    for (const t of SHELL_TABLES) tables[t] = this.rows(`SELECT * FROM ${t}`);
    return JSON.stringify({ shell: 'korvan-android', version: 1, tables });
  }

  importBackup(text: string): boolean {
    this.record('importBackup', [text]);
    let tables: Record<string, Record<string, unknown>[]>;
    try {
      tables = JSON.parse(text).tables;
      if (!tables || typeof tables !== 'object') return false;
    } catch {
      return false;
    }
    this.db.run('BEGIN');
    try {
      for (const t of SHELL_TABLES) {
        const rows = tables[t];
        if (!Array.isArray(rows)) continue;
        this.db.run(`DELETE FROM ${t}`);
        for (const row of rows) {
          const cols = Object.keys(row);
          if (cols.length === 0) continue;
          this.db.run(
            `INSERT INTO ${t} (${cols.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
            cols.map((c) => bindable(row[c])),
          );
        }
      }
      this.db.run('COMMIT');
      return true;
    } catch {
      this.db.run('ROLLBACK');
      return false;
    }
  }

  /** Leaves only the collector "Principal" and the cloud connection settings. */
  clearAllData(): void {
    this.record('clearAllData', []);
    this.db.run('DELETE FROM clientes');
    this.db.run('DELETE FROM facturas');
    this.db.run('DELETE FROM cobradores');
    this.db.run("DELETE FROM config WHERE key NOT IN ('supabaseUrl', 'supabaseAnonKey')");
    this.db.run("INSERT OR IGNORE INTO cobradores (nombre, activo) VALUES ('Principal', 1)");
  }

  saveClient(clientJson: string): void {
    this.record('saveClient', [clientJson]);
  }

  saveInvoice(invoiceJson: string): void {
    this.record('saveInvoice', [invoiceJson]);
  }

  shareWhatsApp(phone: string, message: string): void {
    this.record('shareWhatsApp', [phone, message]);
  }

  shareBackupFile(fileName: string, content: string): void {
    this.record('shareBackupFile', [fileName, content]);
  }

  shareCsvFile(fileName: string, csv: string): void {
    this.record('shareCsvFile', [fileName, csv]);
  }

  printPage(): void {
    this.record('printPage', []);
  }

  printThermalReceipt(address: string, receiptJson: string, paperMm: number): string {
    this.record('printThermalReceipt', [address, receiptJson, paperMm]);
    return this.printAnswer();
  }

  testPrintBluetooth(address: string, paperMm: number): string {
    this.record('testPrintBluetooth', [address, paperMm]);
    return this.printAnswer();
  }

  getBluetoothPrinters(): string {
    this.record('getBluetoothPrinters', []);
    if (this.options.rawAnswer !== undefined) return this.options.rawAnswer;
    return JSON.stringify(this.options.printers ?? []);
  }

  /** Calls of one method, in order. */
  callsOf(method: NativeMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The global object as the web view would see it: own methods only, minus those left out. */
  asGlobal(): Partial<AndroidNativeBridge> {
    const out: Record<string, unknown> = {};
    const names = Object.getOwnPropertyNames(SqlBridge.prototype) as (keyof SqlBridge)[];
    const skip = new Set<string>(['constructor', 'record', 'printAnswer', 'rows', 'callsOf', 'asGlobal', ...(this.options.without ?? [])]);
    for (const name of names) {
      const fn = this[name];
      if (!skip.has(name) && typeof fn === 'function') out[name] = (fn as (...a: unknown[]) => unknown).bind(this);
    }
    return out as Partial<AndroidNativeBridge>;
  }
}

/**
 * A fresh shell database with the current (or, with `older`, the older) tables; with `file`, the
 * database those bytes hold (a copy exported earlier), as the shell opens its file again.
 */
export async function createSqlBridge(options: BridgeOptions = {}, file?: Uint8Array): Promise<SqlBridge> {
  const SQL = await loadSqlJs(options.locateFile ? { locateFile: options.locateFile } : undefined);
  const db = file ? new SQL.Database(file) : new SQL.Database();
  if (!file) db.exec(options.older ? OLDER_SHELL_SCHEMA : SHELL_SCHEMA);
  return new SqlBridge(db, options);
}

/** Publishes the bridge as the global `AndroidNative`; returns the function that removes it. */
export function installBridge(bridge: SqlBridge): () => void {
  const g = globalThis as { AndroidNative?: Partial<AndroidNativeBridge> };
  const before = g.AndroidNative;
  g.AndroidNative = bridge.asGlobal();
  return () => {
    if (before === undefined) delete g.AndroidNative;
    else g.AndroidNative = before;
  };
}
