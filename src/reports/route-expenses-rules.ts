// The road expenses of one route and day as the cloud will count them when that route's close
// arrives: the route's expenses the cloud holds (removed ones left out), plus the expenses this
// phone recorded for the route and still holds in its offline queue, less the removals it still
// holds there. Also the line the cash-close dialog shows about where these figures come from. Pure.
import { dayjsLib } from '../core/dates';
import { collectorKey } from '../receipts/receipt-kind';
import type { DailyExpense } from './expenses-rules';

/** A row of the cloud's `expenses` table, as read. */
export interface CloudExpenseRow {
  id: string;
  collector: string;
  day: string;
  concept: string;
  amount: number | string;
  device_at?: string | null;
  created_at?: string | null;
  removed_at?: string | null;
}

/**
 * What this phone knows of a route's expenses in the cloud for one day: the rows of the last
 * read (null before any succeeded) and how the latest attempt went.
 */
export interface RouteExpenseRead {
  rows: CloudExpenseRow[] | null;
  /** When `rows` were read. */
  at: Date | null;
  status: 'loading' | 'fresh' | 'offline' | 'failed';
  /** The cloud's refusal, for `failed`. */
  message?: string;
}

/**
 * The route an expense recorded on this phone goes to in the cloud: a collector's own route; an
 * owner's or admin's collector name, else "Principal" (as the cloud files it when it is sent).
 */
export function phoneExpenseRoute(profile: { collector_name?: string | null } | null | undefined): string {
  return String(profile?.collector_name ?? '').trim() || 'Principal';
}

interface QueuedExpenseLike {
  type?: unknown;
  ownerId?: unknown;
  expenseId?: unknown;
  day?: unknown;
  concept?: unknown;
  amount?: unknown;
  createdAt?: unknown;
  removed?: unknown;
}

export interface RouteExpenseInput {
  /** The route's rows as read from the cloud; null when nothing is known of them. */
  rows: readonly CloudExpenseRow[] | null;
  /** This phone's offline queue. */
  queue: readonly unknown[];
  /** This phone's own list of the day (gives the ids its delete buttons use). */
  local: readonly DailyExpense[];
  route: string;
  day: string;
  /** The route this phone's own expenses go to (phoneExpenseRoute). */
  phoneRoute: string;
  /** The business the queue is replayed for; items queued for another are left out. */
  ownerId: string | null;
}

function momentOf(value: unknown): number {
  const t = typeof value === 'string' && value ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : 0;
}

function hourOf(ms: number): string {
  return ms ? dayjsLib()(new Date(ms)).format('hh:mm A') : '';
}

function amountOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The route's expenses of the day, oldest first. An expense this phone holds keeps the id of its
 * own list (so it can be deleted from the dialog); one recorded elsewhere gets its moment as id.
 */
export function routeExpenseList(input: RouteExpenseInput): DailyExpense[] {
  const key = collectorKey(input.route);
  const byCloudId = new Map<string, DailyExpense>();
  for (const e of input.local) if (e.cloudId) byCloudId.set(e.cloudId, e);
  const queued = input.queue
    .map((i) => (i && typeof i === 'object' ? (i as QueuedExpenseLike) : null))
    .filter((i): i is QueuedExpenseLike => !!i && i.type === 'expense' && typeof i.expenseId === 'string')
    .filter((i) => !input.ownerId || !i.ownerId || i.ownerId === input.ownerId);
  const removedLater = new Set(queued.filter((i) => i.removed === true).map((i) => String(i.expenseId)));

  const out: { moment: number; expense: DailyExpense }[] = [];
  const taken = new Set<string>();
  const add = (cloudId: string, concept: string, amount: number, moment: number) => {
    if (taken.has(cloudId) || removedLater.has(cloudId)) return;
    taken.add(cloudId);
    const mine = byCloudId.get(cloudId);
    out.push({
      moment,
      expense: mine
        ? { ...mine, concepto: concept || mine.concepto, monto: amount }
        : { id: moment, concepto: concept, monto: amount, hora: hourOf(moment), cloudId },
    });
  };
  for (const r of input.rows ?? []) {
    if (r.removed_at || String(r.day).slice(0, 10) !== input.day || collectorKey(r.collector) !== key) continue;
    add(String(r.id), String(r.concept ?? ''), amountOf(r.amount), momentOf(r.device_at) || momentOf(r.created_at));
  }
  // What this phone still has to send goes to its own route only.
  if (collectorKey(input.phoneRoute) === key) {
    for (const q of queued) {
      if (q.removed === true || q.day !== input.day) continue;
      add(String(q.expenseId), String(q.concept ?? ''), amountOf(q.amount), momentOf(q.createdAt));
    }
  }
  return out.sort((a, b) => a.moment - b.moment).map((x) => x.expense);
}

/** The dialog's line on the route's expenses; empty when they are the cloud's as read now. */
export function routeExpenseNote(read: RouteExpenseRead): string {
  if (read.status === 'fresh' || (read.status === 'loading' && read.rows)) return '';
  if (read.status === 'loading') return 'Leyendo los gastos de la ruta en la nube…';
  const lead = read.status === 'offline' ? 'Sin conexión' : `No se pudieron leer los gastos de la ruta (${read.message ?? 'error'})`;
  if (read.rows && read.at) {
    return `${lead}: gastos de la ruta según la nube a las ${dayjsLib()(read.at).format('hh:mm A')}; la nube contará los que falten al recibir el cierre.`;
  }
  return `${lead}: este teléfono no conoce los gastos de la ruta guardados en la nube. El efectivo a entregar solo descuenta los anotados aquí; la nube descontará todos al recibir el cierre.`;
}
