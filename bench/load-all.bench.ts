// loadAll for an owner with 5,000 clients and 200 receipts, on the shell's local database (the
// sql.js bridge), against its floor: the same three queries fetched and parsed (page by page, as
// the load reads them) with nothing merged or stored. The local cloud runs in a process of its own,
// as a server would. Goal: an unchanged reload within 1.5× of the floor, and it writes nothing to
// the local database (the bridge's writes are counted). The first load, which stores every client
// once, is shown as well. BENCH_CLIENTS, BENCH_ROUNDS.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import dayjs from 'dayjs';
import WebSocket from 'ws';
import { createSqlBridge, installBridge } from '../tests/support/bridge/index.ts';
import { state } from '../src/core/state.ts';
import { loadAll } from '../src/data/load.ts';
import { allPages } from '../src/data/load-cloud.ts';
import { median } from './timing.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 5000);
const RECEIPTS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 9);

(globalThis as { dayjs?: unknown }).dayjs = dayjs;
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load-all-cloud.ts', String(CLIENTS), String(RECEIPTS)], { stdio: ['pipe', 'pipe', 'inherit'] });
try {
  const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const info = JSON.parse(first) as { url: string; anonKey: string; ownerId: string; email: string; password: string };
  const sb = createClient(info.url, info.anonKey, { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket }, auth: { persistSession: false, autoRefreshToken: false } });
  const signIn = await sb.auth.signInWithPassword({ email: info.email, password: info.password });
  if (signIn.error) throw signIn.error;

  const bridge = await createSqlBridge();
  installBridge(bridge);
  state.supabase = sb;
  state.user = { id: info.ownerId, email: info.email };
  state.profile = { id: info.ownerId, role: 'owner', business_owner_id: info.ownerId };

  const floor = async () => {
    const [c, k, i] = await Promise.all([
      allPages(() => sb.from('clients').select('*').order('created_at', { ascending: false }).order('id', { ascending: true }).gt('balance', 0).eq('owner_id', info.ownerId)),
      allPages(() => sb.from('collectors').select('*').order('name', { ascending: true }).order('id', { ascending: true }).eq('owner_id', info.ownerId)),
      sb.from('invoices').select('*').order('paid_at', { ascending: false }).limit(RECEIPTS).eq('owner_id', info.ownerId),
    ]);
    if (c.error || k.error || i.error) throw new Error('floor query failed');
  };
  const writes = () => bridge.statements.filter((s) => s.kind === 'execute').length;

  let t = performance.now();
  let before = writes();
  await loadAll();
  console.log(`first load: ${(performance.now() - t).toFixed(0)} ms, ${writes() - before} bridge writes, ${state.clients.length} clients shown`);
  before = writes();
  await loadAll();
  console.log(`unchanged reload: ${writes() - before} bridge writes (goal 0)`);

  await floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    t = performance.now();
    await loadAll();
    a.push(performance.now() - t);
    t = performance.now();
    await floor();
    b.push(performance.now() - t);
  }
  const [load, bare] = [median(a), median(b)];
  console.log(`unchanged reload ${load.toFixed(0)} ms, floor ${bare.toFixed(0)} ms: ${(load / bare).toFixed(2)}× (goal ≤ 1.5×)`);
} finally {
  child.stdin!.end();
}
