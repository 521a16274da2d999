// Rows of the collector's own list: the loaded clients still owing, filtered by the search text,
// the one due soonest first (ties keep the loaded order; no readable date goes last).
import { foldText, matchesFolded } from '../core/search-text';
import { isValidDate } from '../loans/periods';
import { loanStatus, nextDueDate, type LoanStatus } from '../loans/status';
import type { Client } from '../loans/types';

export interface CollectorRow {
  client: Client;
  due: Date;
  status: LoanStatus;
}

/** The search text folded (case and accents), as every search of the app compares. */
export function searchText(value: unknown): string {
  return foldText(value);
}

export function matchesSearch(c: Client, q: string): boolean {
  return matchesFolded(q, [c.nombre, c.telefono, c.cedula].map((v) => String(v ?? '')).join(' '));
}

export function collectorRows(clients: Client[], query: string, now: Date = new Date()): CollectorRow[] {
  const q = searchText(query);
  const rows: (CollectorRow & { i: number; t: number })[] = [];
  clients.forEach((client, i) => {
    if (!(Number(client?.balance) > 0) || !matchesSearch(client, q)) return;
    const due = nextDueDate(client);
    rows.push({ client, due, status: loanStatus(client, now), i, t: isValidDate(due) ? due.getTime() : Infinity });
  });
  rows.sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1));
  return rows.map(({ client, due, status }) => ({ client, due, status }));
}

export function rowsTotal(rows: CollectorRow[]): number {
  return rows.reduce((s, r) => s + (Number(r.client.balance) || 0), 0);
}
