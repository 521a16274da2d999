// The device's local database as the app sees it (global `localDb`): native SQL through the
// shell, or four JSON values in browser storage. Every operation is asynchronous.
import type { Client, Invoice } from '../../loans/types';

export interface LocalCollector {
  id: string;
  name: string;
  nombre: string;
}

export interface LocalPaymentResult {
  invoiceId: string;
  invoiceNumber: string;
  client: Client;
  amount: number;
  balanceBefore: number;
  balanceAfter: number;
  date: string;
  collector: string;
  note: string;
}

export interface LocalDb {
  isNative(): boolean;
  /**
   * Grows with every change made through this object (writes, deletes, imports, clears), so a
   * reader can tell that a copy it read earlier is still what the database holds.
   */
  changeCount?(): number;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  execute(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string }>;
  getClients(ownerId?: string | null): Promise<Client[]>;
  saveClient(client: Partial<Client>): Promise<Client>;
  deleteClient(id: string): Promise<boolean>;
  getInvoices(ownerId?: string | null): Promise<Invoice[]>;
  saveInvoice(invoice: Invoice): Promise<{ success: boolean; error?: string }>;
  /**
   * Many clients or receipts written or removed at once (the data load): true when every one was
   * stored. Absent from older copies of this module, where the caller goes one by one.
   */
  saveClients?(clients: Partial<Client>[]): Promise<boolean>;
  deleteClients?(ids: string[]): Promise<boolean>;
  saveInvoices?(invoices: Invoice[]): Promise<boolean>;
  deleteInvoices?(idsOrNumbers: string[]): Promise<boolean>;
  registerPayment(client: Client, amount: number, date?: string, collectorName?: string, note?: string): Promise<LocalPaymentResult>;
  deleteInvoice(idOrNumber: string): Promise<boolean>;
  getCollectors(): Promise<LocalCollector[]>;
  addCollector(name: string): Promise<boolean>;
  saveCollector(nameOrObject: string | { name?: string; nombre?: string }): Promise<boolean>;
  removeCollector(id: string): Promise<boolean>;
  getConfig(key: string, fallback?: string): Promise<string>;
  setConfig(key: string, value: unknown): Promise<boolean>;
  getAllConfig(): Promise<Record<string, unknown>>;
  exportBackup(): Promise<string>;
  importBackup(text: string): Promise<boolean>;
  seedDemoData(): Promise<boolean>;
  clearAllData(): Promise<boolean>;
}
