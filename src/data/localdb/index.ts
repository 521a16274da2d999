// The device's local database `localDb`: clients, receipts, collectors and settings kept on the
// device for offline work and demo mode. The mode is chosen on every call: native SQL inside the
// Android shell, four JSON values in browser storage elsewhere. Only registerPayment raises errors.
import { nativeDbExecute, nativeDbQuery, isNativeShell } from '../native';
import { demoSeed } from './demo-seed';
import { fallbackStore } from './fallback-store';
import { nativeStore } from './native-store';
import { PAYMENT_ERRORS, applyLocalPayment } from './payment';
import { LOCAL_CONFIG_DEFAULTS, configText } from './rows';
import type { LocalStore } from './store';
import type { LocalDb } from './types';

function store(): LocalStore {
  return isNativeShell() ? nativeStore : fallbackStore;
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
  // Counts possible changes for this instance. The loader reuses its last native read while the
  // number stands still, so a new writing method must call `changed()` or the screens keep showing
  // the old copy. It is raised before the work, so a failed write also forces a fresh read.
  let changes = 0;
  const changed = (): void => void (changes += 1);
  const db: LocalDb = {
    isNative: () => isNativeShell(),

    changeCount: () => changes,

    async query(sql, params = []) {
      // A statement that starts with any other word counts as a change; letter case and leading
      // spaces do not matter. In the browser the SQL is not run and the answer is an empty list.
      if (!/^\s*(select|pragma|with)\b/i.test(sql)) changed();
      return isNativeShell() ? nativeDbQuery(sql, params) : [];
    },

    async execute(sql, params = []) {
      changed();
      // Outside the shell nothing is executed, yet the answer reports success.
      return isNativeShell() ? nativeDbExecute(sql, params) : { success: true };
    },

    async getClients(ownerId) {
      return store().getClients(ownerId);
    },

    async saveClient(client) {
      changed();
      return store().saveClient(client);
    },

    async deleteClient(id) {
      changed();
      store().deleteClient(String(id));
      return true;
    },

    async getInvoices(ownerId) {
      return store().getInvoices(ownerId);
    },

    async saveInvoice(invoice) {
      changed();
      return store().saveInvoice(invoice);
    },

    async registerPayment(client, amount, date, collector, note) {
      changed();
      const s = store();
      // The passed client only supplies the id. The payment is worked out on the stored record, so
      // an outdated balance on screen has no effect. The explicit checks let an id of 0 through.
      const stored = client && client.id !== undefined && client.id !== null ? s.findClient(String(client.id)) : null;
      if (!stored) throw new Error(PAYMENT_ERRORS.clientNotFound);
      const { client: updated, receipt, result } = applyLocalPayment(stored, amount, date, collector, note);
      // Two writes, not one transaction: the client first, then its receipt.
      const saved = s.saveClient(updated);
      s.insertLocalReceipt(receipt);
      return { ...result, client: saved };
    },

    async deleteInvoice(idOrNumber) {
      changed();
      store().deleteInvoice(String(idOrNumber));
      return true;
    },

    async getCollectors() {
      return store().getCollectors();
    },

    async addCollector(name) {
      changed();
      const trimmed = String(name ?? '').trim();
      if (!trimmed) return false;
      return store().addCollector(trimmed);
    },

    // Only the name goes on to addCollector; an id or other fields of a given object are not
    // stored.
    async saveCollector(nameOrObject) {
      const name = collectorName(nameOrObject);
      return name ? db.addCollector(name) : false;
    },

    async removeCollector(id) {
      changed();
      store().removeCollector(String(id));
      return true;
    },

    async getConfig(key, fallback = '') {
      // A stored empty text wins over the fallback. LOCAL_CONFIG_DEFAULTS are not consulted here,
      // only in getAllConfig.
      return store().getConfig(key) ?? fallback;
    },

    async setConfig(key, value) {
      changed();
      store().setConfig(key, configText(value));
      return true;
    },

    async getAllConfig() {
      return { ...LOCAL_CONFIG_DEFAULTS, ...store().allConfig() };
    },

    async exportBackup() {
      return store().exportBackup();
    },

    async importBackup(text) {
      changed();
      return store().importBackup(String(text ?? ''));
    },

    async seedDemoData() {
      changed();
      const s = store();
      const seed = demoSeed();
      // Clients go in before the receipts that refer to them. The browser store puts each new
      // client in front, so the last sample loan ends up first.
      for (const c of seed.clients) s.saveClient(c);
      s.seedReceipts(seed.receipts);
      return true;
    },

    async clearAllData() {
      changed();
      // Inside the shell both stores are emptied, so browser values left on the device do not
      // outlive an account change.
      if (isNativeShell()) nativeStore.clear();
      fallbackStore.clear();
      return true;
    },
  };
  return db;
}
