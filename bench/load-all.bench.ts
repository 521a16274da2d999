// loadAll for an owner with 5,000 clients and 200 receipts, on the shell's local database (the
// sql.js bridge), against its floor: the same rows (open clients, collectors, newest receipts)
// read once in one statement on the cloud, under the owner's role, no pages, no HTTP. The local
// cloud runs in a process of its own, as a server would. The first load is timed once beside the
// floor (bench/scale.bench.ts times first loads alternately at 5,000 and 50,000); the unchanged
// reload (the change list, nothing to read) alternately with the floor. Goals: first load < 3×;
// unchanged reload < 300 ms and no write to the local database (the bridge's writes are counted).
// BENCH_CLIENTS, BENCH_ROUNDS; BENCH_CLOUD_PROFILE=<folder> profiles the cloud process.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import dayjs from 'dayjs';
import WebSocket from 'ws';
import { createSqlBridge, installBridge } from '../tests/support/bridge/index.ts';
import { MemoryStorage } from '../tests/support/devices.ts';
import { state } from '../src/core/state.ts';
import { loadAll } from '../src/data/load.ts';
import { alternate, cloudProcessFlags, median, ratioLine, type Timed } from './timing.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 5000);
const RECEIPTS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 9);

(globalThis as { dayjs?: unknown }).dayjs = dayjs;
// The device's key-value storage: the load keeps its change mark there (without it, every load is a first load).
(globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
const child = spawn(process.execPath, [...cloudProcessFlags(), '--import', 'tsx', 'bench/load-all-cloud.ts', String(CLIENTS), String(RECEIPTS)], { stdio: ['pipe', 'pipe', 'inherit'] });
try {
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const first = await nextLine();
  const info = JSON.parse(first) as { url: string; anonKey: string; ownerId: string; email: string; password: string };
  const sb = createClient(info.url, info.anonKey, { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket }, auth: { persistSession: false, autoRefreshToken: false } });
  const signIn = await sb.auth.signInWithPassword({ email: info.email, password: info.password });
  if (signIn.error) throw signIn.error;

  const bridge = await createSqlBridge();
  installBridge(bridge);
  state.supabase = sb;
  state.user = { id: info.ownerId, email: info.email };
  state.profile = { id: info.ownerId, role: 'owner', business_owner_id: info.ownerId };

  const floor = async (): Promise<Timed> => {
    const answer = nextLine();
    child.stdin!.write('floor\n');
    return { ms: Number((await answer).split(' ')[1]) };
  };
  const writes = () => bridge.statements.filter((s) => s.kind === 'execute').length;

  await floor();
  const floors: number[] = [];
  for (let i = 0; i < 3; i++) floors.push((await floor()).ms);
  const t = performance.now();
  let before = writes();
  await loadAll();
  const firstMs = performance.now() - t;
  for (let i = 0; i < 2; i++) floors.push((await floor()).ms);
  console.log(`first load ${firstMs.toFixed(0)} ms against floor ${median(floors).toFixed(0)} ms: ${(firstMs / median(floors)).toFixed(2)}× (goal < 3×), ${writes() - before} bridge writes, ${state.clients.length} clients shown`);
  before = writes();
  await loadAll();
  console.log(`unchanged reload: ${writes() - before} bridge writes (goal 0)`);

  const r = await alternate(ROUNDS, () => loadAll(), floor);
  console.log(`unchanged reload ${ratioLine(r)} (goal < 300 ms)`);
} finally {
  child.stdin!.end();
}
