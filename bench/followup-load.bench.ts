// What the team's visits and reminders add to the data load: an owner with 5,000 clients, 200
// receipts and 60 days of visits (20,000) and reminders, on the shell's local database (the
// sql.js bridge), the local cloud in a process of its own. The load with the follow-up tables and
// the same load without them are timed alternately, for a first load (a full read each time: the
// mark is forgotten, the device copy kept), for a new device's first load (nothing on the device:
// the clients are written too) and for an unchanged reload (each variant keeps its own mark).
// Goal: at most 20 % more. BENCH_CLIENTS, BENCH_VISITS, BENCH_ROUNDS, BENCH_DB=pg (the cloud on
// PostgreSQL, KORVAN_TEST_PG_URL); BENCH_PARTS=1 adds where a
// full read of the visits spends its time (request, building the visits, merge, storing).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createClient } from '@supabase/supabase-js';
import dayjs from 'dayjs';
import WebSocket from 'ws';
import { createSqlBridge, installBridge } from '../tests/support/bridge/index.ts';
import { entry, provide } from '../src/core/entry-points.ts';
import { state } from '../src/core/state.ts';
import { STORAGE_KEYS } from '../src/core/storage-keys.ts';
import { loadAll } from '../src/data/load.ts';
import { forgetMarks, readMark, saveMark, type SyncMark } from '../src/data/sync.ts';
import '../src/collection/followup-sync.ts';
import { loadRouteVisits } from '../src/collection/visits-store.ts';
import { performance } from 'node:perf_hooks';
import { alternate } from './timing.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 5000);
const VISITS = Number(process.env.BENCH_VISITS || 20000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);

/** The device's key-value storage, as a browser gives it (the visits are stored as one JSON text). */
class MemoryStorage {
  private m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
}
(globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
(globalThis as { dayjs?: unknown }).dayjs = dayjs;

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/followup-cloud.ts', String(CLIENTS), String(VISITS)], { stdio: ['pipe', 'pipe', 'inherit'] });
try {
  const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const info = JSON.parse(first) as { url: string; anonKey: string; ownerId: string; email: string; password: string; visits: number; reminders: number };
  const sb = createClient(info.url, info.anonKey, { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket }, auth: { persistSession: false, autoRefreshToken: false } });
  const signIn = await sb.auth.signInWithPassword({ email: info.email, password: info.password });
  if (signIn.error) throw signIn.error;
  installBridge(await createSqlBridge());
  state.supabase = sb;
  state.user = { id: info.ownerId, email: info.email };
  state.profile = { id: info.ownerId, role: 'owner', business_owner_id: info.ownerId };

  const withTables = entry.followUpTables;
  const on = () => provide({ followUpTables: withTables });
  const off = () => provide({ followUpTables: () => [] });

  // One load of each to fill the device copy; then the loaded figures.
  on();
  await loadAll();
  off();
  await loadAll();
  console.log(`cloud: ${CLIENTS} clients, ${info.visits} visits, ${info.reminders} reminders; device after a load: ${state.clients.length} clients, ${loadRouteVisits().length} visits, ${(localStorage.getItem(STORAGE_KEYS.routeVisits)?.length ?? 0) / 1e6} MB of visits text`);

  if (process.env.BENCH_PARTS) {
    // Where a full read's time goes: the request, building the visits, merging, storing.
    const { visitsFromLines } = await import('../src/collection/visit-lines.ts');
    const { mergeSharedVisits } = await import('../src/collection/visits.ts');
    const { encodeVisits } = await import('../src/collection/visits-store.ts');
    const { performance } = await import('node:perf_hooks');
    for (let k = 0; k < 5; k++) {
      let t = performance.now();
      const r = await sb.rpc('visits_since_compact', { p_from: '2000-01-01' });
      const rpc = performance.now() - t;
      t = performance.now();
      const cloud = visitsFromLines(r.data);
      const build = performance.now() - t;
      t = performance.now();
      const merged = mergeSharedVisits(loadRouteVisits(), cloud, '2000-01-01');
      const merge = performance.now() - t;
      t = performance.now();
      const text = encodeVisits(merged, { text: String(r.data), visits: cloud });
      const encode = performance.now() - t;
      t = performance.now();
      localStorage.setItem(STORAGE_KEYS.routeVisits + '-x', text);
      const write = performance.now() - t;
      console.log(`parts: request ${rpc.toFixed(1)} ms (${String(r.data).length} chars), build ${build.toFixed(1)}, merge ${merge.toFixed(1)}, encode ${encode.toFixed(1)} (${text.length} chars), write ${write.toFixed(1)} ms`);
    }
    localStorage.removeItem(STORAGE_KEYS.routeVisits + '-x');
  }
  const pct = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(1)} %`;
  const report = (label: string, r: Awaited<ReturnType<typeof alternate>>) =>
    console.log(`${label}: with visits min ${r.path.min.toFixed(0)} / median ${r.path.median.toFixed(0)} ms, without min ${r.floor.min.toFixed(0)} / median ${r.floor.median.toFixed(0)} ms → +${pct(r.path.median, r.floor.median)} median, +${pct(r.path.min, r.floor.min)} min (goal ≤ 20 %)`);

  // First load: a full read of every table each time.
  const full = await alternate(
    ROUNDS,
    async () => {
      on();
      forgetMarks();
      await loadAll();
    },
    async () => {
      off();
      forgetMarks();
      await loadAll();
    },
    1,
  );
  report('first load (full read)', full);

  // A new device's first load: nothing on the device (local database, visits, reminders, mark),
  // so the load also writes the 5,000 clients; the case a full read of the visits is made for.
  const { localDatabase } = await import('../src/data/load-local.ts');
  const { forgetLocalRead } = await import('../src/data/load.ts');
  const emptyDevice = async () => {
    await localDatabase().clearAllData();
    forgetLocalRead();
    forgetMarks();
    localStorage.removeItem(STORAGE_KEYS.routeVisits);
    localStorage.removeItem(STORAGE_KEYS.reminders);
    state.clients = [];
    state.invoices = [];
  };
  const fresh = await alternate(
    ROUNDS,
    async () => {
      on();
      await emptyDevice();
      const t = performance.now();
      await loadAll();
      return { ms: performance.now() - t };
    },
    async () => {
      off();
      await emptyDevice();
      const t = performance.now();
      await loadAll();
      return { ms: performance.now() - t };
    },
    1,
  );
  report('new device (empty copy)', fresh);

  // Unchanged reload: each variant reads only what changed since its own mark.
  const marks: { with: SyncMark | null; without: SyncMark | null } = { with: null, without: null };
  const reload = async (variant: 'with' | 'without') => {
    if (variant === 'with') on();
    else off();
    forgetMarks();
    const m = marks[variant];
    if (m) saveMark(info.ownerId, m);
    await loadAll();
    marks[variant] = readMark(info.ownerId);
  };
  const again = await alternate(ROUNDS, () => reload('with'), () => reload('without'), 2);
  report('unchanged reload (changes since the mark)', again);
  if (!(full.path.median > 0)) process.exitCode = 1;
} finally {
  child.stdin!.end();
}
