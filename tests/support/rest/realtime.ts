// Listens on a realtime channel with the official client and keeps every change event, so a test
// can wait for the one it expects.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

export interface ChangeListener {
  channel: RealtimeChannel;
  events: RealtimePostgresChangesPayload<Record<string, unknown>>[];
  waitFor(pred: (e: RealtimePostgresChangesPayload<Record<string, unknown>>) => boolean, ms?: number): Promise<RealtimePostgresChangesPayload<Record<string, unknown>>>;
}

export async function listenChanges(sb: SupabaseClient, name: string, specs: { table: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string }[]): Promise<ChangeListener> {
  let channel = sb.channel(name);
  const events: ChangeListener['events'] = [];
  const waiters: { pred: (e: ChangeListener['events'][number]) => boolean; resolve: (e: ChangeListener['events'][number]) => void }[] = [];
  for (const spec of specs) {
    channel = channel.on('postgres_changes', { event: spec.event ?? '*', schema: 'public', table: spec.table, ...(spec.filter ? { filter: spec.filter } : {}) } as never, (payload: ChangeListener['events'][number]) => {
      events.push(payload);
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
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`${status}: ${err?.message ?? ''}`));
    });
  });
  return {
    channel,
    events,
    waitFor: (pred, ms = 5000) => {
      const found = events.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no llegó el evento esperado')), ms);
        waiters.push({ pred, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      });
    },
  };
}
