// Sends a renewal to the cloud: `renew_loan` writes the renewed client row and its settlement
// receipt in one transaction. A network failure or time-out is reported as such, so the caller
// queues the renewal; the function refuses a repeated receipt number with 23505.
import type { QueueFailure } from '../core/entry-points';
import { isNetworkError, withTimeout } from '../core/net';
import { state } from '../core/state';
import { isRenewalItem, renewalArgs, renewalFailure, type RenewalArgs } from './renewal-queue';

export const RENEWAL_TIMEOUT_MS = 15000;

export async function sendRenewal(args: RenewalArgs): Promise<QueueFailure | null> {
  const sb = state.supabase;
  if (!sb) return { network: true, message: 'La nube no está configurada' };
  try {
    const { error } = await withTimeout(() => sb.rpc('renew_loan', args as unknown as Record<string, unknown>), RENEWAL_TIMEOUT_MS);
    if (!error) return null;
    return renewalFailure(error, isNetworkError(error));
  } catch (err) {
    // The client answers refusals as values; a throw is the time-out or a request that never
    // completed, so the renewal may or may not have landed: the replay finds out (23505).
    return { message: err instanceof Error ? err.message : String(err), network: true };
  }
}

/** The queue replay's sending of a `renewal` item. */
export async function replayRenewal(item: unknown): Promise<QueueFailure | null> {
  if (!isRenewalItem(item)) return { message: 'Elemento de renovación incompleto' };
  return sendRenewal(renewalArgs(item));
}
