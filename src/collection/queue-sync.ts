// Replaying the offline queue: each item is sent in order after a fresh load, and is done, kept or
// rejected by the rules of queue-rules.ts. One replay runs at a time; items queued while it runs
// are kept after the ones it kept, and a further replay follows for them.
import { entry } from '../core/entry-points';
import { setSyncStatus, toast } from '../core/feedback';
import { isNetworkError, isOnline } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { newInvoiceNumber } from '../loans/records';
import { isPrivileged } from '../team/roles';
import { insertClientRow, updateClientLocation, upsertCollectorRow } from './payments-cloud';
import { pushPayment } from './payments';
import { callVoidPayment } from '../receipts/receipt-void';
import { mergeConfigValue } from '../settings/cloud';
import { sendCashCloseItem, sendExpenseItem } from '../reports/cash-close-cloud';
import { queueItems, recordRejectedQueueItem, saveOfflineQueue } from './queue';
import { queueAfterReplay, replayOutcome, replayToast, type QueuedClientItem, type QueuedItem, type ReplayFailure, type ReplayOutcome } from './queue-rules';

/**
 * Brings any thrown or returned error to the shape replayOutcome reads. A value that isn't an
 * object becomes the message alone: 'timeout' gives message 'timeout' with no code or status.
 * Codes become strings because the rules compare them with text such as '23505'; a status that
 * isn't a number is dropped. The network test gets the original error, not the wrapped one.
 */
function asFailure(err: unknown): ReplayFailure {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as { code?: unknown; status?: unknown; message?: unknown };
  return {
    code: e.code ? String(e.code) : undefined,
    status: typeof e.status === 'number' ? e.status : undefined,
    message: e.message !== undefined ? String(e.message) : String(err),
    network: isNetworkError(err),
  };
}

/**
 * The failure travels with the outcome because the rejected list stores its message. An item can
 * also be kept with a null failure.
 */
interface Attempt {
  outcome: ReplayOutcome;
  failure: ReplayFailure | null;
}

/**
 * A send can fail in two ways, by throwing or by resolving with an `error`; both are judged alike.
 * Resolving with nothing counts as success.
 */
async function attempt(type: string, send: () => Promise<{ error: unknown } | void>): Promise<Attempt> {
  let failure: ReplayFailure | null = null;
  try {
    const r = await send();
    if (r && r.error) failure = asFailure(r.error);
  } catch (err) {
    failure = asFailure(err);
  }
  return { outcome: replayOutcome(type, failure), failure };
}

async function sendClient(item: QueuedClientItem): Promise<Attempt> {
  const row = item.payload;
  // The collector's row goes before the client's. A failure here is only logged, so the insert
  // below alone decides the outcome.
  if (row?.collector_id && item.ownerId && isPrivileged(state.profile)) {
    try {
      await upsertCollectorRow({ id: row.collector_id, name: row.collector, owner_id: item.ownerId });
    } catch (err) {
      console.warn('No se pudo guardar el cobrador:', err);
    }
  }
  return attempt('client', () => insertClientRow(row));
}

async function sendItem(item: QueuedItem): Promise<Attempt> {
  if (item.type === 'client') return sendClient(item);
  if (item.type === 'location') return attempt('location', () => updateClientLocation(item.clientId, item.lat, item.lng));
  if (item.type === 'visit' || item.type === 'reminder') {
    const failure = await entry.replayFollowUp(item);
    return { outcome: replayOutcome(item.type, failure), failure };
  }
  // `void` discards the merge's result, so only a throw counts as a failure.
  if (item.type === 'settings') return attempt('settings', async () => void (await mergeConfigValue(item.key, item.changes)));
  if (item.type === 'void') return attempt('void', () => callVoidPayment(item.invoiceId, item.reason, item.reversalNumber, item.createdAt));
  if (item.type === 'expense' || item.type === 'cash-close') {
    const r = item.type === 'expense' ? await sendExpenseItem(item) : await sendCashCloseItem(item);
    return { outcome: replayOutcome(item.type, r.error), failure: r.error };
  }
  // A renewal is sent by the renewal part and judged by the payment rules.
  if ((item as { type: string }).type === 'renewal') {
    const failure = await entry.replayRenewal(item);
    return { outcome: replayOutcome('renewal', failure), failure };
  }
  const p = item as Extract<QueuedItem, { type: 'payment' }>;
  // Found among the clients as now loaded, which hold the cloud's figures.
  const c = state.clients.find((x) => String(x.id) === String(p.clientId));
  // Set directly, since replayOutcome turns a null failure into 'done' and the payment would leave
  // the queue unsent.
  if (!c) return { outcome: 'kept', failure: null };
  return attempt(String(item.type), async () => {
    // Resending under the queued number lets a payment already recorded come back as 23505, which
    // counts as done.
    await pushPayment(c, Number(p.amount), p.createdAt, p.invoiceNumber || newInvoiceNumber(), p.details ?? {});
  });
}

async function replayOnce(): Promise<boolean> {
  if (!isOnline() || queueItems().length === 0 || !state.supabase) return false;
  setSyncStatus('Sincronizando cola...', true);
  await entry.loadAll();
  // A copy, so the loop and the later merge both work from the items present at this point.
  const sent = [...queueItems()];
  const owner = teamOwnerId();
  const kept: QueuedItem[] = [];
  let rejected = 0;
  for (const item of sent) {
    // Another owner's item stays queued unsent; one without an owner is sent.
    if (item.ownerId && item.ownerId !== owner) {
      kept.push(item);
      continue;
    }
    const { outcome, failure } = await sendItem(item);
    if (outcome === 'kept') kept.push(item);
    else if (outcome === 'rejected') {
      rejected++;
      recordRejectedQueueItem(item, failure ?? { message: 'rechazado' });
    }
  }
  // The queue is read again after the last send, with no await before the save. With A and B sent,
  // B kept and C added meanwhile, the result is B, C.
  state.offlineQueue = queueAfterReplay(kept, sent, queueItems());
  saveOfflineQueue();
  const t = replayToast(rejected, kept.length);
  if (t) toast(t.text, t.ok);
  // The length below is read after this await, so an item appended during the load also asks for
  // another pass.
  await entry.loadAll();
  // Queued while this replay ran: worth another pass.
  return state.offlineQueue.length > kept.length;
}

let running: Promise<void> | null = null;

export function syncOfflineQueue(): Promise<void> {
  // Callers during a replay share its promise, so no item is sent by two replays at once.
  if (running) return running;
  running = (async () => {
    try {
      let again = await replayOnce();
      // At most four passes in all; what remains waits in the queue for a later call.
      for (let pass = 0; again && pass < 3; pass++) again = await replayOnce();
    } finally {
      // Cleared on failure too, or later calls would get the old rejected promise. The await above
      // ensures this runs after `running` is assigned.
      running = null;
    }
  })();
  return running;
}
