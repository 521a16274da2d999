// The business's road expenses of one day read from the cloud, for the close of a route an owner or
// admin picks: the cloud computes that close's expected cash from the route's own expenses, so the
// dialog shows those and not this phone's. The last read of each day stays in memory until logout,
// so a phone that loses its connection still knows what it read; a read asked for while one runs
// follows it, so a change made meanwhile is seen.
import { registerLogoutCleanup } from '../access/logout-cleanups';
import { errorMessage, isNetworkError, isOnline, withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { client } from '../data/cloud';
import { queueItems } from '../collection/queue';
import type { ViewerRoute } from '../receipts/receipt-kind';
import { CASH_CLOSE_TIMEOUT_MS } from './cash-close-cloud';
import { getDailyExpenses } from './expenses';
import type { DailyExpense } from './expenses-rules';
import { phoneExpenseRoute, routeExpenseList, type CloudExpenseRow, type RouteExpenseRead } from './route-expenses-rules';

const reads = new Map<string, RouteExpenseRead>();
const running = new Map<string, Promise<void>>();
const again = new Set<string>();
let onRead: () => void = () => {};
// Moves on at logout, so a read still under way then keeps nothing.
let generation = 0;

function keyOf(day: string): string {
  return `${teamOwnerId() ?? ''}|${day}`;
}

/** Called after every read of the day's expenses, however it ended (the dialog redraws). */
export function whenRouteExpensesRead(fn: () => void): void {
  onRead = fn;
}

/** What is known of the day's expenses in the cloud; null when nothing was asked yet. */
export function routeExpenseRead(day: string): RouteExpenseRead | null {
  return reads.get(keyOf(day)) ?? null;
}

async function readOnce(key: string, day: string): Promise<void> {
  const gen = generation;
  const before = reads.get(key);
  const kept = { rows: before?.rows ?? null, at: before?.at ?? null };
  if (!isOnline() || !state.supabase) {
    reads.set(key, { ...kept, status: 'offline' });
    return;
  }
  reads.set(key, { ...kept, status: 'loading' });
  try {
    const owner = teamOwnerId();
    let q = client().from('expenses').select('id, collector, day, concept, amount, device_at, created_at, removed_at').eq('day', day).is('removed_at', null);
    if (owner) q = q.eq('owner_id', owner);
    const r = await withTimeout(() => q.order('created_at', { ascending: true }).limit(2000), CASH_CLOSE_TIMEOUT_MS);
    if (r.error) throw r.error;
    if (gen !== generation) return;
    reads.set(key, { rows: (r.data ?? []) as CloudExpenseRow[], at: new Date(), status: 'fresh' });
  } catch (err) {
    const network = isNetworkError(err);
    if (gen !== generation) return;
    reads.set(key, { ...kept, status: network ? 'offline' : 'failed', ...(network ? {} : { message: errorMessage(err) }) });
  }
}

/** Reads the day's expenses again (or once more after the read under way); redraws when done. */
export function readRouteExpenses(day: string): Promise<void> {
  const key = keyOf(day);
  const current = running.get(key);
  if (current) {
    again.add(key);
    return current;
  }
  const job = (async () => {
    try {
      do {
        again.delete(key);
        await readOnce(key, day);
      } while (again.has(key));
    } finally {
      running.delete(key);
    }
    onRead();
  })();
  running.set(key, job);
  return job;
}

/**
 * The picked route's expenses of the day as its close in the cloud will count them: the rows read,
 * plus this phone's still queued ones for that route, less its still queued removals.
 */
export function pickedRouteExpenses(day: string, route: ViewerRoute): DailyExpense[] {
  return routeExpenseList({
    rows: routeExpenseRead(day)?.rows ?? null,
    queue: queueItems(),
    local: getDailyExpenses(day),
    route: route.name,
    day,
    phoneRoute: phoneExpenseRoute(state.profile),
    ownerId: teamOwnerId(),
  });
}

registerLogoutCleanup('route-expenses', () => {
  generation++;
  reads.clear();
  again.clear();
});
