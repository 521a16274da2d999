// What a receipt stands for in the money figures, and whose receipt it is.
//
// A renewal writes a settlement receipt for the old balance: it closes the old loan inside the new
// one, no money changes hands for it, so it is kept out of every "collected" and cash figure.
// A voided payment and the reversing receipt that voids it are not money collected either.
// Every such figure (route, home, dashboard, daily report, cash close, collectors, CSV totals)
// asks `countsAsCollected`. The cloud applies the same rule in SQL (private.counts_as_collected).
import type { Client, Invoice } from '../loans/types';

type ReceiptLike = Pick<Invoice, 'payment_details' | 'voided_at' | 'reverses_id'> | null | undefined;

function detailsOf(receipt: ReceiptLike): Record<string, unknown> | null {
  const d = receipt?.payment_details as unknown;
  if (d && typeof d === 'object') return d as Record<string, unknown>;
  if (typeof d === 'string' && d.trim().startsWith('{')) {
    try {
      const parsed = JSON.parse(d) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The settlement receipt a renewal writes (marked by the cloud: `payment_details.tipo` "renovacion"). */
export function isRenewalSettlement(receipt: ReceiptLike): boolean {
  const tipo = detailsOf(receipt)?.tipo;
  return typeof tipo === 'string' && tipo.trim().toLowerCase() === 'renovacion';
}

/** A payment voided by the owner or an admin (it stays in the history, struck through). */
export function isVoided(receipt: ReceiptLike): boolean {
  return !!receipt?.voided_at;
}

/** The reversing receipt written when a payment is voided (negative amount, linked to it). */
export function isReversal(receipt: ReceiptLike): boolean {
  if (!receipt) return false;
  if (receipt.reverses_id) return true;
  const tipo = detailsOf(receipt)?.tipo;
  return typeof tipo === 'string' && tipo.trim().toLowerCase() === 'anulacion';
}

/** Why a payment was voided ('' when it was not, or no reason came with it). */
export function voidReason(receipt: Pick<Invoice, 'void_reason' | 'payment_details'> | null | undefined): string {
  const own = receipt?.void_reason;
  if (typeof own === 'string' && own.trim()) return own.trim();
  const motivo = detailsOf(receipt ?? null)?.motivo;
  return typeof motivo === 'string' ? motivo.trim() : '';
}

/** The one rule of every "collected" and cash figure: a receipt of money actually received. */
export function countsAsCollected(receipt: ReceiptLike): boolean {
  if (!receipt) return false;
  return !isRenewalSettlement(receipt) && !isVoided(receipt) && !isReversal(receipt);
}

/** The receipt's amount, English name first; 0 when missing or unreadable. */
export function receiptAmount(receipt: Pick<Invoice, 'amount' | 'monto'> | null | undefined): number {
  const n = Number(receipt?.amount ?? receipt?.monto);
  return Number.isFinite(n) ? n : 0;
}

/** Sum of amounts over the receipts that count as collected, added in cents. */
export function collectedTotal(receipts: readonly Invoice[]): number {
  let cents = 0;
  for (const r of receipts) if (countsAsCollected(r)) cents += Math.round(receiptAmount(r) * 100);
  return cents / 100;
}

// ---------------------------------------------------------------------------
// Whose receipt: the receipt's own collector, else the route of its client.
// ---------------------------------------------------------------------------

export interface ReceiptCollector {
  /** The collector row's id when known (the client's route id when the names agree or the receipt has none). */
  id: string | null;
  /** The collector's name as written, trimmed; empty when neither receipt nor client names one. */
  name: string;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** Name key: trimmed and lower-cased, so "Ana" and " ana" are one route. */
export function collectorKey(name: unknown): string {
  return textOf(name).toLowerCase();
}

/** The receipt's own collector name (cloud `collector_name`, local `cobrador`, renewal `collector`). */
export function receiptOwnCollectorName(receipt: Invoice | null | undefined): string {
  if (!receipt) return '';
  return textOf(receipt.collector_name) || textOf(receipt.cobrador) || textOf(receipt.collector);
}

/** The receipt's client among the loaded ones, by id (English name first). */
export function receiptClient(receipt: Invoice | null | undefined, clients: readonly Client[] | ReadonlyMap<string, Client>): Client | null {
  const raw = receipt?.client_id ?? receipt?.cliente_id;
  if (raw === null || raw === undefined || raw === '') return null;
  const id = String(raw);
  if (clients instanceof Map) return clients.get(id) ?? null;
  return (clients as readonly Client[]).find((c) => String(c.id) === id) ?? null;
}

/** The collector a receipt belongs to: the receipt's collector, else the client's route. */
export function receiptCollector(receipt: Invoice | null | undefined, client: Client | null | undefined): ReceiptCollector {
  const own = receiptOwnCollectorName(receipt);
  const routeName = textOf(client?.cobrador);
  const routeId = textOf(client?.collector_id) || null;
  if (own) return { id: routeId && collectorKey(routeName) === collectorKey(own) ? routeId : null, name: own };
  return { id: routeId, name: routeName };
}

/** The id of the collector a receipt belongs to (see `receiptCollector`), or null when unknown. */
export function receiptCollectorId(receipt: Invoice | null | undefined, client: Client | null | undefined): string | null {
  return receiptCollector(receipt, client).id;
}

/** The route a viewer's figures cover: null for the whole business (owner, admin, others). */
export interface ViewerRoute {
  id: string | null;
  name: string;
}

type ViewerProfile = { role?: string | null; collector_id?: string | null; collector_name?: string | null } | null | undefined;

/**
 * A collector's figures cover its own route; owner, admin and any other role cover the business.
 * A collector profile with neither id nor name covers nothing (an empty route).
 */
export function viewerRoute(profile: ViewerProfile, collectors: readonly { id?: string | null; name?: string | null; nombre?: string | null }[] = []): ViewerRoute | null {
  if (!profile || profile.role !== 'collector') return null;
  const id = textOf(profile.collector_id) || null;
  let name = textOf(profile.collector_name);
  if (!name && id) {
    const row = collectors.find((k) => textOf(k?.id) === id);
    name = textOf(row?.name) || textOf(row?.nombre);
  }
  return { id, name };
}

/** True when a receipt's collector is the given route (by id when both know it, else by name). */
export function receiptOnRoute(receipt: Invoice | null | undefined, client: Client | null | undefined, route: ViewerRoute | null): boolean {
  if (!route) return true;
  const who = receiptCollector(receipt, client);
  if (route.id && who.id) return who.id === route.id;
  if (!who.name && !who.id) return false;
  return !!route.name && collectorKey(who.name) === collectorKey(route.name);
}

/** The receipts of a viewer's scope: all of them for the business, else the route's own. */
export function receiptsInScope(receipts: readonly Invoice[], clients: readonly Client[], route: ViewerRoute | null): Invoice[] {
  if (!route) return receipts.slice();
  const byId = new Map<string, Client>();
  for (const c of clients) if (c && c.id !== undefined && c.id !== null) byId.set(String(c.id), c);
  return receipts.filter((r) => receiptOnRoute(r, receiptClient(r, byId), route));
}
