// What each mode of the local database implements, synchronously; the module wraps it in the
// asynchronous interface the app uses.
import type { Client, Invoice } from '../../loans/types';
import type { DemoSeed } from './demo-seed';
import type { LocalReceipt } from './payment';
import type { LocalCollector } from './types';

export interface WriteResult {
  success: boolean;
  error?: string;
}

export interface LocalStore {
  getClients(ownerId?: string | null): Client[];
  /** The same list as `getClients`, copied over turns of the page where the list is long. */
  readClients?(ownerId?: string | null): Promise<Client[]>;
  findClient(id: string): Client | null;
  saveClient(client: Partial<Client>): Client;
  deleteClient(id: string): void;
  getInvoices(ownerId?: string | null): Invoice[];
  saveInvoice(invoice: Invoice): WriteResult;
  insertLocalReceipt(receipt: LocalReceipt): WriteResult;
  deleteInvoice(idOrNumber: string): void;
  /** Many writes at once, where a store does them cheaper than one by one: true when all were stored. */
  saveClients?(clients: readonly Partial<Client>[]): boolean;
  deleteClients?(ids: readonly string[]): boolean;
  saveInvoices?(invoices: readonly Invoice[]): boolean;
  deleteInvoices?(idsOrNumbers: readonly string[]): boolean;
  getCollectors(): LocalCollector[];
  addCollector(name: string): boolean;
  removeCollector(id: string): void;
  getConfig(key: string): string | undefined;
  setConfig(key: string, value: string): boolean;
  allConfig(): Record<string, string>;
  exportBackup(): string;
  importBackup(text: string): boolean | Promise<boolean>;
  seedReceipts(receipts: DemoSeed['receipts']): void;
  clear(): void;
  /** Where writes reach storage after the call returns: resolves once all made so far are stored. */
  persisted?(): Promise<boolean>;
}

export const PRINCIPAL = 'Principal';

/** The collector every empty table answers with. */
export function principalCollector(): LocalCollector {
  return { id: '1', name: PRINCIPAL, nombre: PRINCIPAL };
}
