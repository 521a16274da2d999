// Browser mode on IndexedDB: one record per client, receipt, collector and setting, so a save
// writes that record only (the key-value storage held each table as one JSON text, rewritten
// whole on every save and limited to a few million characters per site).
//
// The tables are read once into memory when the store opens (in pages, so no read holds the
// screen for long); reads are answered from memory with copies of their own, and writes change
// memory at once and reach the database behind it, grouped a few hundred records to a
// transaction. `persisted()` waits until every write made so far is stored.
//
// The first open moves a copy kept in the key-value storage by an older version into the
// database in one transaction, and removes the old values only once that transaction is stored.
import { STORAGE_KEYS } from '../../core/storage-keys';
import { readJson, readText, removeKey } from '../../core/storage';
import { genUUID } from '../../core/ids';
import { inTurns } from '../../core/turns';
import type { Client, Invoice } from '../../loans/types';
import { LOCAL_TABLES, localBackupText, parseLocalBackup, type LocalTable } from '../backup-format';
import type { LocalReceipt } from './payment';
import { invoiceRowValues, prepareClient } from './rows';
import { principalCollector, type LocalStore } from './store';
import type { LocalCollector } from './types';

export const BROWSER_DB_NAME = 'korvan_local';
const BROWSER_DB_VERSION = 1;
const META = 'meta';
const MIGRATED_KEY = 'migrated';
const INVOICE_CAP = 500;
/** Records per read page and per write transaction: each stays well under a frame budget's tenfold. */
const PAGE = 500;

type ListTable = 'clientes' | 'facturas' | 'cobradores';

/** A stored row: the record and its place in the list (higher `seq` is newer for clients and receipts). */
interface Row<T> {
  id: string;
  seq: number;
  record: T;
}

type Op = { kind: 'put'; table: LocalTable; key: string; value: unknown } | { kind: 'delete'; table: LocalTable; key: string } | { kind: 'clear'; table: LocalTable };

function fallbackKey(table: LocalTable): string {
  return STORAGE_KEYS.sqliteFallbackPrefix + table;
}

/** A copy two levels deep: screens change shown records and their schedule entries in place. */
export function copyRecord<T>(record: T): T {
  if (!record || typeof record !== 'object') return record;
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const [k, v] of Object.entries(out)) {
    if (Array.isArray(v)) out[k] = v.map((e) => (e && typeof e === 'object' ? (Array.isArray(e) ? [...e] : { ...e }) : e));
    else if (v && typeof v === 'object') out[k] = { ...(v as object) };
  }
  return out as T;
}

function ownerMatches(ownerId: string | null | undefined, rowOwner: unknown): boolean {
  return !ownerId || rowOwner === undefined || rowOwner === null || rowOwner === '' || rowOwner === ownerId;
}

function receiptNumber(inv: Record<string, unknown>): string {
  return String(inv.number ?? inv.numero ?? '');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onabort = () => fail(tx.error ?? new Error('transacción anulada'));
    tx.onerror = () => undefined;
  });
}

function nextTask(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

/** The lists an older version kept in the key-value storage, or null when there is none. */
function legacyCopy(): Partial<Record<LocalTable, unknown>> | null {
  const found: Partial<Record<LocalTable, unknown>> = {};
  let any = false;
  for (const table of LOCAL_TABLES) {
    if (readText(fallbackKey(table)) === null) continue;
    found[table] = readJson<unknown>(fallbackKey(table), table === 'config' ? {} : []);
    any = true;
  }
  return any ? found : null;
}

/** An ordered list in memory: id → row, with the highest `seq` given so far. */
class Table<T> {
  rows = new Map<string, Row<T>>();
  top = 0;
  private sorted: Row<T>[] | null = null;

  set(row: Row<T>): void {
    const old = this.rows.get(row.id);
    if (old && old.seq === row.seq) {
      // Same place in the list: the kept row (also in the sorted list) takes the new record.
      old.record = row.record;
      return;
    }
    this.sorted = null;
    this.rows.set(row.id, row);
    if (row.seq > this.top) this.top = row.seq;
  }

  remove(id: string): boolean {
    const had = this.rows.delete(id);
    if (had) this.sorted = null;
    return had;
  }

  clear(): void {
    this.rows.clear();
    this.sorted = null;
    this.top = 0;
  }

  /** Rows by `seq`, newest first. */
  newestFirst(): Row<T>[] {
    this.sorted ??= [...this.rows.values()].sort((a, b) => b.seq - a.seq);
    return this.sorted;
  }
}

export class BrowserStore implements LocalStore {
  private readonly clients = new Table<Client>();
  private readonly invoices = new Table<Invoice | LocalReceipt>();
  private readonly collectors = new Table<LocalCollector>();
  private config = new Map<string, string>();
  private readonly pending = new Map<string, Op>();
  private opCount = 0;
  private storedCount = 0;
  private waiters: { target: number; ok: (stored: boolean) => void }[] = [];
  private flushing = false;
  private failed = false;

  private constructor(private readonly db: IDBDatabase) {}

  /** Opens (creating on first use) the database, moves an older copy in, and reads every table. */
  static async open(factory: IDBFactory): Promise<BrowserStore> {
    const openReq = factory.open(BROWSER_DB_NAME, BROWSER_DB_VERSION);
    openReq.onupgradeneeded = () => {
      const db = openReq.result;
      for (const table of [...LOCAL_TABLES, META]) if (!db.objectStoreNames.contains(table)) db.createObjectStore(table);
    };
    const db = await request(openReq);
    // A newer version opened in another tab asks this one to let go.
    db.onversionchange = () => db.close();
    const store = new BrowserStore(db);
    await store.migrateLegacy();
    await store.readAll();
    return store;
  }

  private async migrateLegacy(): Promise<void> {
    const tx = this.db.transaction(META, 'readonly');
    const migrated = await request(tx.objectStore(META).get(MIGRATED_KEY));
    if (migrated) return;
    const legacy = legacyCopy();
    const write = this.db.transaction([...LOCAL_TABLES, META], 'readwrite');
    if (legacy) {
      const rows = BrowserStore.rowsOf(legacy);
      for (const table of ['clientes', 'facturas', 'cobradores'] as const) {
        const os = write.objectStore(table);
        for (const row of rows[table]) os.put(row, row.id);
      }
      const cfg = write.objectStore('config');
      for (const [k, v] of Object.entries(rows.config)) cfg.put(v, k);
    }
    write.objectStore(META).put(new Date().toISOString(), MIGRATED_KEY);
    await done(write);
    // Stored: the old values may go (they filled most of the site's key-value storage).
    if (legacy) for (const table of LOCAL_TABLES) removeKey(fallbackKey(table));
  }

  /** Rows with ids and places for the lists of a backup or of the old storage (their order kept). */
  private static rowsOf(src: Partial<Record<LocalTable, unknown>>): { clientes: Row<Client>[]; facturas: Row<Invoice>[]; cobradores: Row<LocalCollector>[]; config: Record<string, string> } {
    const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) : []);
    const withIds = <T>(items: Record<string, unknown>[], idOf: (x: Record<string, unknown>) => unknown, newestFirst: boolean): Row<T>[] => {
      const seen = new Set<string>();
      const rows: Row<T>[] = [];
      items.forEach((item, i) => {
        const raw = idOf(item);
        let id = raw === undefined || raw === null || raw === '' ? genUUID() : String(raw);
        // The old lists could hold one id twice; the first (newest) copy is the one the old reads found.
        if (seen.has(id)) return;
        seen.add(id);
        rows.push({ id, seq: newestFirst ? items.length - i : i + 1, record: { ...item, id } as T });
      });
      return rows;
    };
    const config: Record<string, string> = {};
    const cfg = src.config;
    if (cfg && typeof cfg === 'object' && !Array.isArray(cfg)) for (const [k, v] of Object.entries(cfg)) if (v !== undefined && v !== null) config[k] = String(v);
    return {
      clientes: withIds<Client>(list(src.clientes), (x) => x.id, true),
      facturas: withIds<Invoice>(list(src.facturas), (x) => x.id ?? x.number ?? x.numero, true),
      cobradores: withIds<LocalCollector>(list(src.cobradores), (x) => x.id, false),
      config,
    };
  }

  private async readAll(): Promise<void> {
    for (const [name, table] of [['clientes', this.clients], ['facturas', this.invoices], ['cobradores', this.collectors]] as const) {
      table.clear();
      let after: string | null = null;
      for (;;) {
        const tx = this.db.transaction(name, 'readonly');
        const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
        const [keys, values]: [IDBValidKey[], unknown[]] = await Promise.all([request(tx.objectStore(name).getAllKeys(range, PAGE)), request(tx.objectStore(name).getAll(range, PAGE))]);
        values.forEach((v, i) => {
          const row = v as Row<never>;
          if (row && typeof row === 'object' && 'record' in row) (table as Table<unknown>).set({ id: String(keys[i]), seq: Number(row.seq) || 0, record: row.record });
        });
        if (keys.length < PAGE) break;
        after = String(keys[keys.length - 1]);
      }
    }
    const tx = this.db.transaction('config', 'readonly');
    const [keys, values] = await Promise.all([request(tx.objectStore('config').getAllKeys()), request(tx.objectStore('config').getAll())]);
    this.config = new Map(keys.map((k, i) => [String(k), String(values[i])]));
  }

  // ---- writes behind memory ----

  private queue(op: Op): void {
    const key = op.kind === 'clear' ? `${op.table}\u0000*` : `${op.table}\u0000${op.key}`;
    if (op.kind === 'clear') {
      for (const [k, o] of this.pending) if (o.table === op.table) this.pending.delete(k);
    }
    // Re-inserted at the end: the pending writes stay in the order they were made.
    this.pending.delete(key);
    this.pending.set(key, op);
    this.opCount++;
    this.scheduleFlush();
  }

  private put<T>(table: ListTable, row: Row<T>): void {
    this.queue({ kind: 'put', table, key: row.id, value: { seq: row.seq, record: row.record } });
  }

  private scheduleFlush(): void {
    if (this.flushing) return;
    this.flushing = true;
    setTimeout(() => void this.flush(), 0);
  }

  private async flush(): Promise<void> {
    while (this.pending.size > 0) {
      const batch: Op[] = [];
      for (const [k, op] of this.pending) {
        batch.push(op);
        this.pending.delete(k);
        if (batch.length >= PAGE) break;
      }
      // Every write made before this point is in this batch or an earlier one.
      const upTo = this.pending.size === 0 ? this.opCount : -1;
      try {
        const tx = this.db.transaction([...new Set(batch.map((op) => op.table))], 'readwrite');
        for (const op of batch) {
          const os = tx.objectStore(op.table);
          if (op.kind === 'put') os.put(op.value, op.key);
          else if (op.kind === 'delete') os.delete(op.key);
          else os.clear();
        }
        await done(tx);
      } catch (err) {
        this.failed = true;
        console.error('No se pudo guardar la copia local del teléfono:', err);
      }
      if (upTo >= 0) this.settle(upTo);
      if (this.pending.size > 0) await nextTask();
    }
    this.flushing = false;
    this.settle(this.opCount);
  }

  private settle(upTo: number): void {
    this.storedCount = Math.max(this.storedCount, upTo);
    const stored = !this.failed;
    const ready = this.waiters.filter((w) => w.target <= this.storedCount);
    this.waiters = this.waiters.filter((w) => w.target > this.storedCount);
    if (this.pending.size === 0) this.failed = false;
    for (const w of ready) w.ok(stored);
  }

  /** Resolves once every write made so far is stored: true, or false when one of them failed. */
  persisted(): Promise<boolean> {
    if (this.storedCount >= this.opCount && !this.flushing) return Promise.resolve(true);
    return new Promise((ok) => this.waiters.push({ target: this.opCount, ok }));
  }

  // ---- the store ----

  getClients(ownerId?: string | null): Client[] {
    const out: Client[] = [];
    for (const row of this.clients.newestFirst()) if (ownerMatches(ownerId, row.record.owner_id)) out.push(copyRecord(row.record));
    return out;
  }

  async readClients(ownerId?: string | null): Promise<Client[]> {
    const out: Client[] = [];
    // A row removed while the list is read is left out; a record saved meanwhile is read as saved.
    await inTurns(this.clients.newestFirst(), (row) => {
      if (this.clients.rows.get(row.id) === row && ownerMatches(ownerId, row.record.owner_id)) out.push(copyRecord(row.record));
    });
    return out;
  }

  findClient(id: string): Client | null {
    const row = this.clients.rows.get(String(id));
    return row ? copyRecord(row.record) : null;
  }

  saveClient(c: Partial<Client>): Client {
    const p = prepareClient(c);
    const record = copyRecord({ ...(c as Client), id: p.id, total: p.total, balance: p.balance, cobrado: p.cobrado });
    const old = this.clients.rows.get(p.id);
    const row = { id: p.id, seq: old ? old.seq : this.clients.top + 1, record };
    this.clients.set(row);
    this.put('clientes', row);
    return copyRecord(record);
  }

  deleteClient(id: string): void {
    if (this.clients.remove(String(id))) this.queue({ kind: 'delete', table: 'clientes', key: String(id) });
  }

  getInvoices(ownerId?: string | null): Invoice[] {
    const out: Invoice[] = [];
    for (const row of this.invoices.newestFirst()) if (ownerMatches(ownerId, (row.record as Invoice).owner_id)) out.push(copyRecord(row.record) as Invoice);
    return out;
  }

  private removeInvoiceMatching(id: string, numero: string): void {
    for (const row of [...this.invoices.rows.values()]) {
      const r = row.record as unknown as Record<string, unknown>;
      if (String(r.id) === id || row.id === id || (numero !== '' && receiptNumber(r) === numero)) {
        this.invoices.remove(row.id);
        this.queue({ kind: 'delete', table: 'facturas', key: row.id });
      }
    }
  }

  private addInvoice(record: Invoice | LocalReceipt): void {
    const row = { id: String(record.id), seq: this.invoices.top + 1, record: copyRecord(record) };
    this.invoices.set(row);
    this.put('facturas', row);
    const all = this.invoices.newestFirst();
    for (const old of all.slice(INVOICE_CAP)) {
      this.invoices.remove(old.id);
      this.queue({ kind: 'delete', table: 'facturas', key: old.id });
    }
  }

  saveInvoice(inv: Invoice) {
    const { id, numero } = invoiceRowValues(inv);
    this.removeInvoiceMatching(id, numero);
    this.addInvoice({ ...inv, id, number: numero });
    return { success: true };
  }

  insertLocalReceipt(receipt: LocalReceipt) {
    // A receipt made here has a new id; one of the same id (never expected) is replaced.
    this.removeInvoiceMatching(receipt.id, '');
    this.addInvoice(receipt);
    return { success: true };
  }

  deleteInvoice(idOrNumber: string): void {
    this.removeInvoiceMatching(String(idOrNumber), String(idOrNumber));
  }

  getCollectors(): LocalCollector[] {
    const rows = [...this.collectors.newestFirst()].reverse();
    if (rows.length > 0) return rows.map((r) => copyRecord(r.record));
    const principal = principalCollector();
    const row = { id: principal.id, seq: 1, record: principal };
    this.collectors.set(row);
    this.put('cobradores', row);
    return [copyRecord(principal)];
  }

  addCollector(name: string): boolean {
    const lower = name.toLowerCase();
    const list = [...this.collectors.rows.values()].map((r) => r.record);
    if (list.some((k) => String(k?.name ?? k?.nombre ?? '').toLowerCase() === lower)) return true;
    // Ids are the time in ms, made unique among the collectors kept.
    let id = Date.now();
    while (this.collectors.rows.has(String(id))) id++;
    const row = { id: String(id), seq: this.collectors.top + 1, record: { id: String(id), name, nombre: name } };
    this.collectors.set(row);
    this.put('cobradores', row);
    return true;
  }

  removeCollector(id: string): void {
    if (this.collectors.remove(String(id))) this.queue({ kind: 'delete', table: 'cobradores', key: String(id) });
  }

  getConfig(key: string): string | undefined {
    return this.config.get(key);
  }

  setConfig(key: string, value: string): boolean {
    this.config.set(key, value);
    this.queue({ kind: 'put', table: 'config', key, value });
    return true;
  }

  allConfig(): Record<string, string> {
    return Object.fromEntries(this.config);
  }

  exportBackup(): string {
    return localBackupText({
      clientes: this.getClients(),
      facturas: this.getInvoices(),
      cobradores: [...this.collectors.newestFirst()].reverse().map((r) => copyRecord(r.record)),
      config: this.allConfig(),
    });
  }

  /** Each table the backup holds replaces the stored one, all in one transaction: nothing half done. */
  async importBackup(text: string): Promise<boolean> {
    const backup = parseLocalBackup(text);
    if (!backup) return false;
    // Writes made before the import are stored first, so none of them lands after it.
    await this.persisted();
    const tables = LOCAL_TABLES.filter((t) => backup[t] !== undefined);
    if (tables.length === 0) return true;
    const rows = BrowserStore.rowsOf(backup);
    try {
      const tx = this.db.transaction(tables, 'readwrite');
      for (const table of tables) {
        const os = tx.objectStore(table);
        os.clear();
        if (table === 'config') for (const [k, v] of Object.entries(rows.config)) os.put(v, k);
        else for (const row of rows[table]) os.put({ seq: row.seq, record: row.record }, row.id);
      }
      await done(tx);
    } catch (err) {
      console.error('No se pudo importar la copia local:', err);
      return false;
    }
    for (const table of tables) {
      if (table === 'config') this.config = new Map(Object.entries(rows.config));
      else {
        const t = (table === 'clientes' ? this.clients : table === 'facturas' ? this.invoices : this.collectors) as Table<unknown>;
        t.clear();
        for (const row of rows[table]) t.set(row);
      }
    }
    return true;
  }

  seedReceipts(): void {
    // As before in the browser: the demo payments live in the clients' histories only.
  }

  clear(): void {
    this.clients.clear();
    this.invoices.clear();
    this.collectors.clear();
    this.config.clear();
    for (const table of LOCAL_TABLES) this.queue({ kind: 'clear', table });
    for (const table of LOCAL_TABLES) removeKey(fallbackKey(table));
  }

  close(): void {
    this.db.close();
  }
}

let opened: { factory: IDBFactory; store: Promise<BrowserStore | null> } | null = null;

/**
 * The page's IndexedDB store, opened once; null where the browser has none or refuses it (then
 * the key-value storage serves, as before).
 */
export function browserStore(): Promise<BrowserStore | null> {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    factory = undefined;
  }
  if (!factory) return Promise.resolve(null);
  if (opened && opened.factory === factory) return opened.store;
  const store = BrowserStore.open(factory).catch((err: unknown) => {
    console.error('IndexedDB no disponible; se usa el almacenamiento simple:', err);
    return null;
  });
  opened = { factory, store };
  return store;
}
