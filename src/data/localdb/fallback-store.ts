// Browser mode: four JSON values in the device's key-value storage (korvan_sqlite_fallback_*).
// Unreadable values read as empty; a failed write is logged and the stored value stays as it was.
import { STORAGE_KEYS } from '../../core/storage-keys';
import { readJson, readText, removeKey, writeJson, writeText } from '../../core/storage';
import type { Client, Invoice } from '../../loans/types';
import { LOCAL_TABLES, localBackupText, parseLocalBackup, type LocalTable } from '../backup-format';
import type { LocalReceipt } from './payment';
import { invoiceRowValues, prepareClient } from './rows';
import { principalCollector, type LocalStore } from './store';
import type { LocalCollector } from './types';

/**
 * Counts the whole stored list, whatever the owner. New receipts go to the front, so the cut drops
 * entries from the far end.
 */
const INVOICE_CAP = 500;

export function fallbackKey(table: LocalTable): string {
  return STORAGE_KEYS.sqliteFallbackPrefix + table;
}

/**
 * Checks only that the value is a list, not what is in it. Entries can still be null, which is why
 * the callers test each one before reading its fields.
 */
function readList<T>(table: 'clientes' | 'facturas' | 'cobradores'): T[] {
  const value = readJson<unknown>(fallbackKey(table), []);
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * An array also has the type `object`, so it is ruled out by name; otherwise settings would be
 * spread from list positions.
 */
function readConfig(): Record<string, string> {
  const value = readJson<unknown>(fallbackKey('config'), {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : {};
}

/**
 * Without an `ownerId` every row matches, and a row without an owner matches any owner. Rows saved
 * before an owner was known therefore stay visible.
 */
function ownerMatches(ownerId: string | null | undefined, rowOwner: unknown): boolean {
  return !ownerId || rowOwner === undefined || rowOwner === null || rowOwner === '' || rowOwner === ownerId;
}

export const fallbackStore: LocalStore = {
  getClients(ownerId) {
    return readList<Client>('clientes').filter((c) => c && ownerMatches(ownerId, c.owner_id));
  },

  findClient(id) {
    return readList<Client>('clientes').find((c) => c && String(c.id) === String(id)) ?? null;
  },

  // Keeps all fields of the given client but takes id and the three money values from
  // prepareClient. A known id is replaced in place and keeps its position; a new one goes to the
  // front.
  saveClient(c) {
    const p = prepareClient(c);
    const record = { ...(c as Client), id: p.id, total: p.total, balance: p.balance, cobrado: p.cobrado };
    const list = readList<Client>('clientes');
    const at = list.findIndex((x) => x && String(x.id) === p.id);
    if (at >= 0) list[at] = record;
    else list.unshift(record);
    writeJson(fallbackKey('clientes'), list);
    return record;
  },

  saveClients(clients) {
    // The list read and written once for the whole batch, with the same result as one save each.
    const list = readList<Client>('clientes');
    const at = new Map<string, number>();
    list.forEach((x, i) => {
      if (x && !at.has(String(x.id))) at.set(String(x.id), i);
    });
    // New records go to the front, the last saved first; a record saved twice keeps its first place.
    const fresh: Client[] = [];
    const freshAt = new Map<string, number>();
    for (const c of clients) {
      const p = prepareClient(c);
      const record = { ...(c as Client), id: p.id, total: p.total, balance: p.balance, cobrado: p.cobrado };
      const old = at.get(p.id);
      const again = freshAt.get(p.id);
      if (old !== undefined) list[old] = record;
      else if (again !== undefined) fresh[again] = record;
      else {
        freshAt.set(p.id, fresh.length);
        fresh.push(record);
      }
    }
    return writeJson(fallbackKey('clientes'), [...fresh.reverse(), ...list]);
  },

  deleteClient(id) {
    // Null entries are kept here, since reading their id would throw; the readers skip them.
    writeJson(fallbackKey('clientes'), readList<Client>('clientes').filter((c) => !c || String(c.id) !== String(id)));
  },

  getInvoices(ownerId) {
    return readList<Invoice>('facturas').filter((inv) => inv && ownerMatches(ownerId, inv.owner_id));
  },

  saveInvoice(inv) {
    const { id, numero } = invoiceRowValues(inv);
    // Drops a receipt that shares either the id or the number, so one save can replace two stored
    // entries. Saving a known receipt again moves it to the front instead of duplicating it.
    const kept = readList<Invoice>('facturas').filter((x) => x && String(x.id) !== id && String(x.number ?? x.numero ?? '') !== numero);
    const list = [{ ...inv, id, number: numero }, ...kept].slice(0, INVOICE_CAP);
    return { success: writeJson(fallbackKey('facturas'), list) };
  },

  // Unlike saveInvoice, this does not look for an earlier receipt with the same id or number; it
  // only puts the new one in front.
  insertLocalReceipt(receipt: LocalReceipt) {
    // The same cap as saveInvoice: a demo payment must not grow the stored receipts without end.
    return { success: writeJson(fallbackKey('facturas'), [receipt, ...readList<Invoice>('facturas')].slice(0, INVOICE_CAP)) };
  },

  deleteInvoice(idOrNumber) {
    const key = String(idOrNumber);
    const list = readList<Invoice>('facturas').filter((x) => x && String(x.id) !== key && String(x.number ?? x.numero ?? '') !== key);
    writeJson(fallbackKey('facturas'), list);
  },

  // A read that may write: an empty list is filled with the principal collector and stored.
  // Removing the last collector therefore brings the principal one back at the next read.
  getCollectors() {
    const list = readList<LocalCollector>('cobradores');
    if (list.length > 0) return list;
    const principal = [principalCollector()];
    writeJson(fallbackKey('cobradores'), principal);
    return principal;
  },

  addCollector(name) {
    const list = readList<LocalCollector>('cobradores');
    const lower = name.toLowerCase();
    // A name that exists in any letter case counts as success and the stored entry stays
    // untouched. Older entries may carry only `nombre`, so both fields are compared.
    if (list.some((k) => String(k?.name ?? k?.nombre ?? '').toLowerCase() === lower)) return true;
    // Ids are the time in ms; two collectors added within one millisecond would share one, and
    // removing either would remove both.
    let id = Date.now();
    while (list.some((k) => String(k?.id) === String(id))) id++;
    list.push({ id: String(id), name, nombre: name });
    return writeJson(fallbackKey('cobradores'), list);
  },

  removeCollector(id) {
    writeJson(fallbackKey('cobradores'), readList<LocalCollector>('cobradores').filter((k) => !k || String(k.id) !== String(id)));
  },

  // Answers undefined for a missing or null value, so that the caller's `??` can put its own
  // fallback in place.
  getConfig(key) {
    const value = readConfig()[key];
    return value === undefined || value === null ? undefined : String(value);
  },

  setConfig(key, value) {
    return writeJson(fallbackKey('config'), { ...readConfig(), [key]: value });
  },

  allConfig() {
    return readConfig();
  },

  exportBackup() {
    return localBackupText({
      clientes: readList('clientes'),
      facturas: readList('facturas'),
      cobradores: readList('cobradores'),
      config: readConfig(),
    });
  },

  // Tables that the backup does not contain stay as they are. False means that the text could not
  // be parsed or that a write failed.
  importBackup(text) {
    const backup = parseLocalBackup(text);
    if (!backup) return false;
    const previous = new Map<LocalTable, string | null>();
    for (const table of LOCAL_TABLES) {
      if (backup[table] === undefined) continue;
      // The raw text is remembered before the write, so the table whose write fails is put back
      // together with the ones before it. Null marks a key that did not exist and has to be
      // removed again.
      previous.set(table, readText(fallbackKey(table)));
      if (!writeJson(fallbackKey(table), backup[table])) {
        // A full storage must not leave half a backup behind: put back what was there.
        for (const [t, old] of previous) {
          if (old === null) removeKey(fallbackKey(t));
          else writeText(fallbackKey(t), old);
        }
        return false;
      }
    }
    return true;
  },

  seedReceipts() {
    // The browser store keeps the demo payments in the clients' histories only.
  },

  clear() {
    for (const table of LOCAL_TABLES) removeKey(fallbackKey(table));
  },
};

