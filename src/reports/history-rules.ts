// Which rows the payment history draws: every receipt, the receipts with an amount, or the
// installments still to collect (as receipt-like pending items), narrowed by the search and cut to
// the row limit. Pure over the receipts and clients passed in.
import { foldText } from '../core/search-text';
import { roundMoney } from '../core/format';
import { formatYmd, periodDueDate } from '../loans/periods';
import type { Client, Invoice } from '../loans/types';

export type InvoiceFilter = 'all' | 'completed' | 'pending';

export const DEFAULT_INVOICE_LIMIT = 100;
export const INVOICE_LIMIT_STEP = 100;
export const PENDING_ITEMS_MAX = 20;

/** An installment still to collect, shaped like a receipt. */
export interface PendingItem extends Invoice {
  id: string;
  number: string;
  client_name: string;
  amount: number;
  new_balance: number;
  paid_at: string;
  client_id: string;
  pending: true;
}

export type HistoryRow = Invoice | PendingItem;

export function isPendingItem(row: HistoryRow): row is PendingItem {
  return (row as PendingItem).pending === true;
}

export function normalizeFilter(value: unknown): InvoiceFilter {
  return value === 'completed' || value === 'pending' ? value : 'all';
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Clients with a balance, in list order; their unpaid installments in schedule order. */
export function pendingItems(clients: Client[]): PendingItem[] {
  const out: PendingItem[] = [];
  for (const c of clients) {
    if (!(num(c.balance) > 0)) continue;
    const schedule = Array.isArray(c.calendario) ? c.calendario : [];
    schedule.forEach((entry, i) => {
      const cuota = num(entry?.cuota);
      const pagado = num(entry?.pagado);
      if (!(pagado < cuota)) return;
      out.push({
        id: `${c.id}-${i}`,
        number: `PEND-${i + 1}`,
        client_name: c.nombre,
        amount: roundMoney(cuota - pagado),
        new_balance: num(c.balance),
        paid_at: formatYmd(periodDueDate(c, i)),
        client_id: c.id,
        pending: true,
      });
    });
  }
  return out;
}

export { foldText };

/** A row matches when its client's name or its number contains the query (empty: every row). */
export function matchesSearch(row: HistoryRow, query: string): boolean {
  const q = foldText(query);
  if (!q) return true;
  const fields = [row.client_name, row.cliente_nombre, row.number, row.numero, row.invoice_number];
  return fields.some((f) => foldText(f).includes(q));
}

export interface HistorySelection {
  rows: HistoryRow[];
  /** Rows selected before the limit (t). */
  total: number;
  /** Rows drawn (s). */
  shown: number;
  /** "Ver más ({shown} de {total})" follows the rows. */
  more: boolean;
}

export interface HistoryInput {
  invoices: Invoice[];
  clients: Client[];
  filter?: unknown;
  limit?: number;
  query?: string;
}

export function selectHistoryRows({ invoices, clients, filter, limit, query = '' }: HistoryInput): HistorySelection {
  const f = normalizeFilter(filter);
  let selected: HistoryRow[];
  if (f === 'pending') selected = pendingItems(clients).filter((r) => matchesSearch(r, query)).slice(0, PENDING_ITEMS_MAX);
  else {
    selected = f === 'completed' ? invoices.filter((inv) => num(inv.amount ?? inv.monto) > 0) : invoices.slice();
    selected = selected.filter((r) => matchesSearch(r, query));
  }
  const max = limit && limit > 0 ? limit : DEFAULT_INVOICE_LIMIT;
  const rows = selected.slice(0, max);
  return { rows, total: selected.length, shown: rows.length, more: selected.length > rows.length };
}

/** Older receipts from the cloud added after the loaded ones, each receipt once (by id). */
export function withOlderReceipts(loaded: Invoice[], older: Invoice[]): Invoice[] {
  if (!older.length) return loaded;
  const seen = new Set(loaded.map((inv) => String(inv.id ?? '')));
  const extra = older.filter((inv) => {
    const id = String(inv.id ?? '');
    if (id && seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return extra.length ? loaded.concat(extra) : loaded;
}
