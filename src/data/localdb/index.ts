// The device's local database `localDb`: clients, receipts, collectors and settings kept on the
// device for offline work and demo mode. The mode is chosen on every call: native SQL inside the
// Android shell, else one record per row in the browser's IndexedDB, else (a browser without it)
// four JSON values in the key-value storage. Only registerPayment raises errors.
import { nativeDbExecute, nativeDbQuery, isNativeShell } from '../native';
import { browserStore } from './browser-store';
import { demoSeed } from './demo-seed';
import { fallbackStore } from './fallback-store';
import { nativeStore } from './native-store';
import { PAYMENT_ERRORS, applyLocalPayment } from './payment';
import { LOCAL_CONFIG_DEFAULTS, configText } from './rows';
import type { LocalStore } from './store';
import type { LocalDb } from './types';
import { inTurns } from '../../core/turns';

async function store(): Promise<LocalStore> {
  if (isNativeShell()) return nativeStore;
  return (await browserStore()) ?? fallbackStore;
}

/** Waits until the writes just made are stored, where the store writes behind memory. */
async function stored(s: LocalStore): Promise<void> {
  if (s.persisted) await s.persisted();
}

/**
 * Accepts a plain name or a collector object; an empty `name` falls through to `nombre`. Anything
 * else gives an empty text, which saveCollector answers with false.
 */
function collectorName(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const v = value as { name?: unknown; nombre?: unknown };
    return String(v.name || v.nombre || '');
  }
  return '';
}

export function createLocalDb(): LocalDb {
  let changes = 0;
  const changed = (): void => void (changes += 1);
  const db: LocalDb = {
    isNative: () => isNativeShell(),

    changeCount: () => changes,

    async query(sql, params = []) {
      if (!/^\s*(select|pragma|with)\b/i.test(sql)) changed();
      return isNativeShell() ? nativeDbQuery(sql, params) : [];
    },

    async execute(sql, params = []) {
      changed();
      return isNativeShell() ? nativeDbExecute(sql, params) : { success: true };
    },

    async getClients(ownerId) {
      const s = await store();
      return s.readClients ? s.readClients(ownerId) : s.getClients(ownerId);
    },

    async saveClient(client) {
      changed();
      // Not waited for: a load saves thousands in a row, and the store groups them.
      return (await store()).saveClient(client);
    },

    async deleteClient(id) {
      changed();
      const s = await store();
      s.deleteClient(String(id));
      await stored(s);
      return true;
    },

    async getInvoices(ownerId) {
      return (await store()).getInvoices(ownerId);
    },

    async saveInvoice(invoice) {
      changed();
      return (await store()).saveInvoice(invoice);
    },

    async saveClients(list) {
      changed();
      const s = await store();
      if (s.saveClients) return s.saveClients(list);
      // One by one into memory, a few thousand per turn of the page (a first load of a large
      // business saves every client).
      await inTurns(list, (c) => void s.saveClient(c));
      return true;
    },

    async deleteClients(ids) {
      changed();
      const s = await store();
      const ok = s.deleteClients ? s.deleteClients(ids.map(String)) : (ids.forEach((id) => s.deleteClient(String(id))), true);
      await stored(s);
      return ok;
    },

    async saveInvoices(list) {
      changed();
      const s = await store();
      if (s.saveInvoices) return s.saveInvoices(list);
      let all = true;
      for (const inv of list) all = s.saveInvoice(inv).success && all;
      return all;
    },

    async deleteInvoices(keys) {
      changed();
      const s = await store();
      const ok = s.deleteInvoices ? s.deleteInvoices(keys.map(String)) : (keys.forEach((k) => s.deleteInvoice(String(k))), true);
      await stored(s);
      return ok;
    },

    async registerPayment(client, amount, date, collector, note) {
      changed();
      const s = await store();
      const found = client && client.id !== undefined && client.id !== null ? s.findClient(String(client.id)) : null;
      if (!found) throw new Error(PAYMENT_ERRORS.clientNotFound);
      const { client: updated, receipt, result } = applyLocalPayment(found, amount, date, collector, note);
      // Two writes, not one transaction: the client first, then its receipt.
      const saved = s.saveClient(updated);
      s.insertLocalReceipt(receipt);
      await stored(s);
      return { ...result, client: saved };
    },

    async deleteInvoice(idOrNumber) {
      changed();
      const s = await store();
      s.deleteInvoice(String(idOrNumber));
      await stored(s);
      return true;
    },

    async getCollectors() {
      return (await store()).getCollectors();
    },

    async addCollector(name) {
      changed();
      const trimmed = String(name ?? '').trim();
      if (!trimmed) return false;
      const s = await store();
      const ok = s.addCollector(trimmed);
      await stored(s);
      return ok;
    },

    async saveCollector(nameOrObject) {
      const name = collectorName(nameOrObject);
      return name ? db.addCollector(name) : false;
    },

    async removeCollector(id) {
      changed();
      const s = await store();
      s.removeCollector(String(id));
      await stored(s);
      return true;
    },

    async getConfig(key, fallback = '') {
      return (await store()).getConfig(key) ?? fallback;
    },

    async setConfig(key, value) {
      changed();
      const s = await store();
      s.setConfig(key, configText(value));
      await stored(s);
      return true;
    },

    async getAllConfig() {
      return { ...LOCAL_CONFIG_DEFAULTS, ...(await store()).allConfig() };
    },

    async exportBackup() {
      return (await store()).exportBackup();
    },

    async importBackup(text) {
      changed();
      return (await store()).importBackup(String(text ?? ''));
    },

    async seedDemoData() {
      changed();
      const s = await store();
      const seed = demoSeed();
      for (const c of seed.clients) s.saveClient(c);
      s.seedReceipts(seed.receipts);
      await stored(s);
      return true;
    },

    async clearAllData() {
      changed();
      if (isNativeShell()) nativeStore.clear();
      else {
        const browser = await browserStore();
        if (browser) {
          browser.clear();
          await browser.persisted();
        }
      }
      fallbackStore.clear();
      return true;
    },
  };
  return db;
}
