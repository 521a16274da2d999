// A renewal on its way to the cloud: the arguments of `renew_loan`, the offline queue's `renewal`
// item (with the renewed record, so the device keeps showing it until the replay is done), and
// how pending renewals are laid over the clients a load brought. Pure.
import type { QueueFailure } from '../core/entry-points';
import type { RenewalResult } from './renewal-figures';
import type { Client, PaymentEntry, ScheduleEntry } from './types';

/** The new loan, in the cloud's column names. */
export interface RenewalLoan {
  amount: number;
  interest: number;
  weeks: number;
  contract_fee: number;
  frequency: string;
  loan_type: string;
  start_date: string;
  first_payment_date: string | null;
  total: number;
  schedule: ScheduleEntry[];
}

export interface QueuedRenewalItem {
  id: string;
  type: 'renewal';
  ownerId: string;
  clientId: string;
  createdAt: string;
  clientName: string;
  invoiceId: string;
  invoiceNumber: string;
  previousBalance: number;
  loan: RenewalLoan;
  settlement: PaymentEntry;
  paidAt: string;
  /** The renewed record as the device holds it. */
  client: Client;
}

export function renewalLoan(c: Client): RenewalLoan {
  return {
    amount: Number(c.monto) || 0,
    interest: Number(c.interes) || 0,
    weeks: Number(c.semanas) || 0,
    contract_fee: Number(c.cargo) || 0,
    frequency: c.frecuencia,
    loan_type: c.tipo,
    start_date: c.fechaInicio,
    first_payment_date: c.fechaPrimerPago || null,
    total: Number(c.total) || 0,
    schedule: Array.isArray(c.calendario) ? c.calendario : [],
  };
}

export interface RenewalArgs {
  p_client_id: string;
  p_invoice_id: string;
  p_invoice_number: string;
  p_previous_balance: number;
  p_loan: RenewalLoan;
  p_settlement: PaymentEntry;
  p_paid_at: string;
}

export function renewalArgs(r: Pick<QueuedRenewalItem, 'clientId' | 'invoiceId' | 'invoiceNumber' | 'previousBalance' | 'loan' | 'settlement' | 'paidAt'>): RenewalArgs {
  return {
    p_client_id: r.clientId,
    p_invoice_id: r.invoiceId,
    p_invoice_number: r.invoiceNumber,
    p_previous_balance: r.previousBalance,
    p_loan: r.loan,
    p_settlement: r.settlement,
    p_paid_at: r.paidAt,
  };
}

/** The sending of a renewal just made, as a queue item would carry it. */
export function renewalItem(result: RenewalResult, ids: { id: string; ownerId: string | null }): QueuedRenewalItem {
  const inv = result.invoice;
  return {
    id: ids.id,
    type: 'renewal',
    ownerId: ids.ownerId ?? '',
    clientId: String(result.client.id),
    createdAt: String(inv.paid_at),
    clientName: result.client.nombre,
    invoiceId: String(inv.id),
    invoiceNumber: String(inv.number),
    previousBalance: Number(inv.previous_balance) || 0,
    // Snapshots: the in-memory record changes with later payments, the queued renewal must not.
    loan: copy(renewalLoan(result.client)),
    settlement: copy(result.entry),
    paidAt: String(inv.paid_at),
    client: copy(result.client),
  };
}

export function isRenewalItem(item: unknown): item is QueuedRenewalItem {
  if (!item || typeof item !== 'object') return false;
  const i = item as Partial<QueuedRenewalItem>;
  return i.type === 'renewal' && typeof i.clientId === 'string' && !!i.client && typeof i.client === 'object';
}

/** The latest queued renewal of each client, in queue order. */
export function pendingRenewals(queue: unknown): Map<string, QueuedRenewalItem> {
  const out = new Map<string, QueuedRenewalItem>();
  if (!Array.isArray(queue)) return out;
  for (const item of queue) if (isRenewalItem(item)) out.set(item.clientId, item);
  return out;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** True when the record already is the renewed loan: its history holds the settlement entry. */
export function holdsSettlement(c: Partial<Client>, invoiceNumber: string): boolean {
  const list = Array.isArray(c.historial) ? c.historial : [];
  return list.some((e) => !!e && e.numeroRecibo === invoiceNumber);
}

/**
 * The loaded clients with every client renewed on this device and not yet in the cloud shown as
 * renewed: a load brings the cloud's row, which still holds the old loan. A loaded record that
 * already holds the settlement (the device's own copy, perhaps with later offline payments) is
 * kept as it is. A renewed client that the load did not bring is added. `replaced` lists the
 * records laid over (copies of the queued ones, so later changes never alter the queue).
 */
export function withPendingRenewals(clients: Client[], queue: unknown): { clients: Client[]; replaced: Client[] } {
  const pending = pendingRenewals(queue);
  if (pending.size === 0) return { clients, replaced: [] };
  const replaced: Client[] = [];
  const seen = new Set<string>();
  const out = clients.map((c) => {
    const item = pending.get(String(c.id));
    if (!item) return c;
    seen.add(String(c.id));
    if (holdsSettlement(c, item.invoiceNumber)) return c;
    const renewed = copy(item.client);
    replaced.push(renewed);
    return renewed;
  });
  for (const [id, item] of pending) {
    if (seen.has(id)) continue;
    const renewed = copy(item.client);
    out.unshift(renewed);
    replaced.push(renewed);
  }
  return { clients: out, replaced };
}

/** A cloud answer of `renew_loan`, as the replay and the dialog judge it. */
export function renewalFailure(error: { code?: string; status?: number; message?: string } | null, network: boolean): QueueFailure | null {
  if (!error) return null;
  return { code: error.code, status: error.status, message: error.message, network };
}
