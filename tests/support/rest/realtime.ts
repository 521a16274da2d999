// Listens on a realtime channel with the official client and keeps every change event, so a test
// can wait for the one it expects.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/** A change as the client hands it to a listener. */
export interface Change {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export interface ChangeListener {
  channel: RealtimeChannel;
  /**
   * Grows in order of arrival and is never trimmed, so a test can also check which events did not
   * come.
   */
  events: Change[];
  /**
   * Rejects after `ms` milliseconds, 5000 by default, if no matching event has come.
   */
  waitFor(pred: (e: Change) => boolean, ms?: number): Promise<Change>;
}

/**
 * Resolves only once the channel is subscribed, so a test should await it before making the change
 * it wants to see. All `specs` share one channel and one event list.
 */
export async function listenChanges(sb: SupabaseClient, name: string, specs: { table: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string }[]): Promise<ChangeListener> {
  let channel = sb.channel(name);
  const events: ChangeListener['events'] = [];
  const waiters: { pred: (e: ChangeListener['events'][number]) => boolean; resolve: (e: ChangeListener['events'][number]) => void }[] = [];
  for (const spec of specs) {
    // Handlers are attached before `subscribe`, because the client sends the list of wanted
    // changes when it joins.
    channel = channel.on('postgres_changes', { event: spec.event ?? '*', schema: 'public', table: spec.table, ...(spec.filter ? { filter: spec.filter } : {}) } as never, (payload: ChangeListener['events'][number]) => {
      events.push(payload);
      // Loops over a copy because a match removes its waiter from the list. With two matching
      // waiters, removing the first from the live array would shift the second into its place and
      // the loop would skip it.
      for (const w of [...waiters]) {
        if (w.pred(payload)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    });
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      // `CLOSED` is not treated as a failure; the other statuses, such as a timeout or a channel
      // error, reject with their name.
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${status}: ${err?.message ?? ''}`));
    });
  });
  return {
    channel,
    events,
    waitFor: (pred, ms = 5000) => {
      // Looks at past events first, so a change that arrived before this call still counts. A
      // found event stays in the list and can answer a later call too, so `pred` should be
      // specific, for example by matching the row's id.
      const found = events.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no llegó el evento esperado')), ms);
        waiters.push({ pred, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      });
    },
  };
}
