// @vitest-environment happy-dom
// A cloud that has not been updated yet: without the visits and reminders the load still brings
// the clients and receipts (the follow-up is left out, with a warning on the console, and the
// device's own visits stay); with the tables but not the one-request read, visits are read by
// pages; any other failure of the visits read still fails the whole load as before.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEntryPoints, provide } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { STORAGE_KEYS } from '../../../src/core/storage-keys';
import { forgetLocalRead, loadAll } from '../../../src/data/load';
import { readMark } from '../../../src/data/sync';
import { clientToRow } from '../../../src/loans/records';
import { deviceVisitsSending, followUpTables, mergeFollowUps } from '../../../src/collection/followup-sync';
import { loadRouteVisits, saveRouteVisits } from '../../../src/collection/visits-store';
import type { RouteVisit } from '../../../src/collection/visits';
import { createSqlBridge, installBridge } from '../../support/bridge';
import { makeClient } from '../../support/factories';

/**
 * A failure comes back as a value in `error`, not as a rejected promise, so the loader has to look
 * at `error` to notice it.
 */
type Answer = { data: unknown; error: { code?: string; message: string } | null };
type Reply = (target: string) => Answer;

const ok = (data: unknown): Answer => ({ data, error: null });
/**
 * The code and message tell a missing table (PGRST205) from a missing function (PGRST202). Both
 * leave the load able to finish in the cases below, while the XX000 failure of the last case does
 * not.
 */
const missingTable = (t: string): Answer => ({ data: null, error: { code: 'PGRST205', message: `Could not find the table 'public.${t}' in the schema cache` } });
const missingFunction = (f: string): Answer => ({ data: null, error: { code: 'PGRST202', message: `Could not find the function public.${f}(p_from) in the schema cache` } });

/** A cloud client that answers each table read or function call by its name. */
function fakeCloud(reply: Reply, asked: string[]) {
  // Every filter or ordering call hands back the same object and is otherwise ignored, so a target
  // gets its whole reply whatever was asked of it. A query method absent from this list would
  // throw a TypeError when called.
  const builder = (target: string) => {
    const b: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'in', 'gt', 'gte', 'lt', 'order', 'limit', 'range', 'retry']) b[m] = () => b;
    // Having a `then` makes the builder awaitable. The target is noted only when the query is
    // awaited, so `asked` lists requests really made, not queries merely built.
    b.then = (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) => {
      asked.push(target);
      return Promise.resolve(reply(target)).then(resolve, reject);
    };
    return b;
  };
  // The `rpc:` prefix keeps functions apart from tables in one reply function; the cases cut it
  // off again with `slice(4)`.
  return { from: (t: string) => builder(t), rpc: (f: string) => builder(`rpc:${f}`) };
}

const NOW = Date.now();
const cloudClient = { ...clientToRow({ ...makeClient({ nombre: 'Ana Cloud', balance: 500 }), id: 'c-ana' }), owner_id: 'o1' };
/**
 * Not sent yet and known only to this phone, so it must survive all three outcomes; its `cloudId`
 * is what the assertions look for.
 */
const ownVisit: RouteVisit = { id: NOW, cloudId: 'mine-1', clientId: 'c-ana', clientName: 'Ana Cloud', date: new Date(NOW).toISOString(), status: 'noEstaba', fechaPromesa: null, montoPrometido: null, note: 'de este teléfono', cobrador: 'Norte', sent: false };
const visitRowOfCloud = { id: 'v-cloud', client_id: 'c-ana', client_name: 'Ana Cloud', collector: 'Norte', status: 'sinDinero', promised_at: null, promised_amount: null, note: 'de la nube', device_at: new Date(NOW - 2 * 86_400_000).toISOString() };

/**
 * Answers what every case shares and returns null for the rest, so that `??` passes the follow-up
 * targets on to the case. The mark 7 given here is the one a successful load must keep.
 */
function base(target: string): Answer | null {
  if (target === 'profiles') return ok([{ id: 'o1' }]);
  if (target === 'rpc:sync_changes') return ok({ mark: 7, full: true });
  if (target === 'clients') return ok([cloudClient]);
  if (target === 'invoices' || target === 'collectors') return ok([]);
  return null;
}

const cases: { name: string; reply: Reply; clients: string[]; visits: string[]; mark: number | null; warned: boolean }[] = [
  {
    name: 'an older cloud without visits and reminders: clients load, the follow-up is left out, this phone\'s visit stays',
    // For example `rpc:visits_since_compact` becomes a missing function named
    // `visits_since_compact`, and `visits` becomes a missing table.
    reply: (t) => base(t) ?? (t.startsWith('rpc:') ? missingFunction(t.slice(4)) : missingTable(t)),
    clients: ['Ana Cloud'],
    visits: ['mine-1'],
    mark: 7,
    warned: true,
  },
  {
    name: 'a cloud with the tables but not the one-request read: visits are read page by page',
    // Only the functions are missing here: `visits` gives its one row and any other remaining
    // table is empty, so the expected list holds this phone's visit and the cloud's.
    reply: (t) => base(t) ?? (t.startsWith('rpc:') ? missingFunction(t.slice(4)) : t === 'visits' ? ok([visitRowOfCloud]) : ok([])),
    clients: ['Ana Cloud'],
    visits: ['mine-1', 'v-cloud'],
    mark: 7,
    warned: false,
  },
  {
    name: 'a cloud failing otherwise on the visits: the load falls back to the device copy, as for any failure',
    // The clients are answered properly here too, yet none are expected: the failed visits read
    // sends the load to the device copy, which is empty in a new database. The mark stays null, so
    // the failed load does not pass for a finished one.
    reply: (t) => base(t) ?? (t === 'rpc:visits_since_compact' ? { data: null, error: { code: 'XX000', message: 'fallo interno' } } : ok(t.startsWith('rpc:') ? '' : [])),
    clients: [],
    visits: ['mine-1'],
    mark: null,
    warned: false,
  },
];

let uninstall: () => void;
beforeEach(async () => {
  resetState();
  resetEntryPoints();
  // This has to follow `resetEntryPoints`. It wires in the real follow-up functions, so the test
  // covers their reading and merging and not a stub's.
  provide({ followUpTables: (ids, none) => followUpTables(ids, none), mergeFollowUps: (t, at) => mergeFollowUps(t, at) });
  forgetLocalRead();
  localStorage.clear();
  uninstall = installBridge(await createSqlBridge());
  // `configurable` is needed because the property is defined again before every case; without it
  // the second definition would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  state.user = { id: 'o1' };
  state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o1' };
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('loading from a cloud that lacks the follow-up', () => {
  it.each(cases)('$name', async (c) => {
    const asked: string[] = [];
    state.supabase = fakeCloud(c.reply, asked) as unknown as typeof state.supabase;
    // The visit is stored before the load, so the merge finds it on the device.
    saveRouteVisits([ownVisit]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadAll();
    // The device-only sweep of this phone's unsent visits is left out of the question.
    await deviceVisitsSending();
    expect(state.clients.map((x) => x.nombre)).toEqual(c.clients);
    // Sorted because only which visits remain matters, not their order.
    expect(loadRouteVisits().map((v) => v.cloudId).sort()).toEqual(c.visits);
    expect(readMark('o1')?.mark ?? null).toBe(c.mark);
    // Only a warning whose first argument mentions visits counts; others do not make the case
    // fail.
    const warnedVisits = warn.mock.calls.some((args) => String(args[0]).includes('visits'));
    expect(warnedVisits).toBe(c.warned);
    // Shows that the one-request read was really tried, so no case passes by skipping it.
    expect(asked).toContain('rpc:visits_since_compact');
    expect(localStorage.getItem(STORAGE_KEYS.routeVisits)).not.toBeNull();
  });
});
