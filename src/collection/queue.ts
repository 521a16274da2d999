// The offline queue on the device: writes that did not reach the cloud (payments, new clients,
// locations), kept per business owner under korvan_offline_queue:{owner}.
import { setSyncStatus } from '../core/feedback';
import { isOnline } from '../core/net';
import { armCloudProbe } from '../core/connection';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, writeJson } from '../core/storage';
import type { Client } from '../loans/types';
import { parseQueue, queueStatus, withRejected, type QueuedItem } from './queue-rules';

export function offlineQueueKey(): string {
  return STORAGE_KEYS.offlineQueuePrefix + (teamOwnerId() || 'local');
}

export function queueItems(): QueuedItem[] {
  return state.offlineQueue as QueuedItem[];
}

export function loadOfflineQueue(): void {
  state.offlineQueue = parseQueue(readJson<unknown>(offlineQueueKey(), []));
}

/** Writes the queue under the current owner's key and shows its state in the sync pill. */
export function saveOfflineQueue(): void {
  writeJson(offlineQueueKey(), state.offlineQueue);
  const s = queueStatus(state.offlineQueue.length, isOnline());
  setSyncStatus(s.text, s.online);
  // Work put aside while the cloud is unreachable: it is asked again soon.
  armCloudProbe();
}

/** Adds an item at the end of the queue and saves it. */
export function appendToQueue(item: QueuedItem): void {
  state.offlineQueue = [...queueItems(), item];
  saveOfflineQueue();
}

/** Keeps a refused item for inspection; a storage failure is ignored. */
export function recordRejectedQueueItem(item: QueuedItem, err: unknown): void {
  try {
    const message = err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : String(err);
    writeJson(STORAGE_KEYS.rejectedQueue, withRejected(readJson<unknown>(STORAGE_KEYS.rejectedQueue, []), item, message, new Date()));
  } catch {
    /* the rejected list is for inspection only */
  }
}

/** The client's record written to the local database; a failure there is only logged. */
export async function saveClientOnDevice(c: Client): Promise<void> {
  try {
    await globalThis.localDb?.saveClient(c);
  } catch (err) {
    console.error('No se pudo guardar el cliente en el teléfono:', err);
  }
}
