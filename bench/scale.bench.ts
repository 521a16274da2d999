// One business of 5,000 and of 50,000 clients (8 routes, 13-installment schedules, 20 receipts a
// client over 400 days, a second business as big beside it) behind the local cloud in a process
// of its own, on the embedded database and on PostgreSQL (KORVAN_BENCH_PG_URL):
// 1. The first load (open clients by keyset pages of 1,000, one owner id at a time, collectors,
//    newest receipts, through REST with the change list first) of the owner and of a collector, timed alternately with its
//    floor: the same rows read once, in one statement under the same role, no pages, no HTTP.
//    Goal: the owner's < 3×. Then an unchanged reload (the change list, nothing to read): < 300 ms.
// 2. Devices doing the real mix for BENCH_SCALE_SECONDS each step: collectors pay (75 %), ask
//    the summary (10 %) and reload (the change list, then what changed); owners and admins (one
//    device in five) ask the summary (45 %) and reload; one action in a hundred of either is a
//    whole first load (BENCH_SCALE_FULL_LOADS). Each device waits a random think time (mean 1 s)
//    between actions. Per request kind: p50, p99, errors; the device count where p99 crosses 300 ms.
// BENCH_SCALE_SIZES (default 5000,50000), BENCH_DB=pg|pglite|both, BENCH_SCALE_DEVICES_PGLITE,
// BENCH_SCALE_DEVICES_PG (comma lists), BENCH_SCALE_SECONDS (default 20), BENCH_ROUNDS;
// BENCH_CLOUD_PROFILE=<folder> writes a CPU profile of the cloud process there; BENCH_PG_POOL: the
// cloud's connections to PostgreSQL (default 20); BENCH_SCALE_PROCS: processes the mix's devices
// run in (default 4).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { computePayment } from '../src/collection/payment-math.ts';
import { normalizeClient } from '../src/loans/records.ts';
import { alternate, cloudProcessFlags, median, ratioLine } from './timing.ts';

type Row = Record<string, unknown>;
const PG_URL = process.env.KORVAN_BENCH_PG_URL;
const SIZES = (process.env.BENCH_SCALE_SIZES || '5000,50000').split(',').map(Number);
const KINDS = (['pglite', 'pg'] as const).filter((k) => (process.env.BENCH_DB || 'both') === 'both' || k === process.env.BENCH_DB);
const DEVICES = {
  pglite: (process.env.BENCH_SCALE_DEVICES_PGLITE || '10,25,50,100,200').split(',').map(Number),
  pg: (process.env.BENCH_SCALE_DEVICES_PG || '50,100,200,400').split(',').map(Number),
};
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS || 20);
const THINK_MS = 1000;
/** Share of actions that read the whole copy again (a phone signed in anew, a mark too old). */
const FULL_LOADS = Number(process.env.BENCH_SCALE_FULL_LOADS || 0.01);
const GOAL_MS = 300;
/** Processes the mix's devices are spread over (BENCH_SCALE_PROCS). */
const PROCS = Number(process.env.BENCH_SCALE_PROCS || 4);
const PAGE = 1000;

interface CloudInfo {
  url: string;
  anonKey: string;
  ids: string[];
  owner: { id: string; token: string };
  collectors: { id: string; route: string; token: string }[];
}

class Child {
  private readonly waiting: ((line: string) => void)[] = [];
  constructor(readonly proc: ChildProcess) {
    createInterface({ input: proc.stdout! }).on('line', (line) => this.waiting.shift()?.(line));
  }
  next(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  async ask(line: string): Promise<string> {
    const answer = this.next();
    this.proc.stdin!.write(`${line}\n`);
    return answer;
  }
}

/** Latencies per request kind, and failures. */
class Tally {
  readonly times = new Map<string, number[]>();
  readonly errors = new Map<string, number>();
  add(kind: string, ms: number): void {
    (this.times.get(kind) ?? this.times.set(kind, []).get(kind)!).push(ms);
  }
  fail(kind: string, err: unknown): void {
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
    if ((this.errors.get(kind) ?? 0) <= 3) console.error(`  error (${kind}): ${err instanceof Error ? err.message : String(err)}`);
  }
  all(): number[] {
    return [...this.times.values()].flat();
  }
}

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** One phone: its token, what it may read, and the clients it pays. */
class Device {
  mark: number | null = null;
  pool: Row[] = [];
  constructor(readonly info: CloudInfo, readonly token: string, readonly route: string | null, readonly tally: Tally | null) {}

  async call(kind: string, method: string, path: string, body?: unknown): Promise<unknown> {
    const t = performance.now();
    const res = await fetch(`${this.info.url}${path}`, {
      method,
      headers: { apikey: this.info.anonKey, authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${res.status} ${text.slice(0, 200)}`);
    this.tally?.add(kind, performance.now() - t);
    return text ? JSON.parse(text) : null;
  }

  /** As the app: an owner reads under its members' ids too, a collector under the owner's only. */
  private get ids(): string[] {
    return this.route ? [this.info.ids[0]] : this.info.ids;
  }

  private owners(ids = this.ids): string {
    return ids.length > 1 ? `owner_id=in.(${ids.join(',')})` : `owner_id=eq.${ids[0]}`;
  }

  private scope(ids = this.ids): string {
    return this.route ? `${this.owners(ids)}&collector_id=eq.${encodeURIComponent(this.route)}` : this.owners(ids);
  }

  private async pages(table: string, filter: string): Promise<Row[]> {
    const rows: Row[] = [];
    let last: string | null = null;
    for (;;) {
      const after = last === null ? '' : `&id=gt.${encodeURIComponent(last)}`;
      const page = (await this.call('load page', 'GET', `/rest/v1/${table}?select=*&${filter}${after}&order=id.asc&limit=${PAGE}`)) as Row[];
      rows.push(...page);
      if (page.length < PAGE) return rows;
      last = String(page[page.length - 1].id);
    }
  }

  private async changes(since: number | null): Promise<{ mark: number; full: boolean; changed?: Record<string, string[]> }> {
    return (await this.call('change list', 'POST', '/rest/v1/rpc/sync_changes', { p_since: since })) as { mark: number; full: boolean; changed?: Record<string, string[]> };
  }

  /**
   * A first load: the change list, then every open client of the scope (the owner's own id apart
   * from its members', as the app pages them), the collectors, the newest receipts.
   */
  async fullLoad(): Promise<number> {
    const answer = await this.changes(null);
    const [owner, ...members] = this.ids;
    const [clients] = await Promise.all([
      Promise.all([[owner], ...(members.length ? [members] : [])].map((group) => this.pages('clients', `${this.scope(group)}&balance=gt.0`))).then((parts) => parts.flat()),
      this.pages('collectors', this.owners()),
      this.call('load page', 'GET', `/rest/v1/invoices?select=*&${this.owners()}&order=paid_at.desc&limit=200`),
    ]);
    this.mark = Number(answer.mark);
    return clients.length;
  }

  /** A reload: the change list since the mark, then only the rows it names. */
  async reload(): Promise<void> {
    if (this.mark === null) return void (await this.fullLoad());
    const since = this.mark;
    const answer = await this.changes(since);
    if (answer.full) return void (await this.fullLoad());
    await Promise.all(Object.entries(answer.changed ?? {}).filter(([, ids]) => ids.length).map(([table]) =>
      this.pages(table, `${table === 'clients' ? this.scope() : this.owners()}&change_xid=gte.${since}`)));
    this.mark = Number(answer.mark);
  }

  summary(): Promise<unknown> {
    return this.call('summary', 'POST', '/rest/v1/rpc/business_summary', {});
  }

  async pay(): Promise<void> {
    const i = this.pool.findIndex((c) => Number(c.balance) >= 200);
    if (i < 0) return;
    const row = this.pool[i];
    const p = computePayment(normalizeClient(row), 100, new Date().toISOString(), `S-${randomUUID()}`).rpcPayload;
    const r = (await this.call('payment', 'POST', '/rest/v1/rpc/register_payment', p)) as { client: Row };
    this.pool[i] = r.client;
  }
}

function think(): Promise<void> {
  return new Promise((r) => setTimeout(r, -Math.log(1 - Math.random()) * THINK_MS));
}

/**
 * The devices `part` of `parts` (every parts-th device) of a mix of `count`: set up, then `ready()`
 * is awaited (all processes start together), then they run for SECONDS.
 */
async function deviceMix(info: CloudInfo, count: number, part: number, parts: number, ready: () => Promise<void>): Promise<Tally> {
  const tally = new Tally();
  // One device in five is the owner's (or an admin's); the others are the routes' collectors.
  const devices: Device[] = [];
  const perRoute = new Map<string, number>();
  for (let d = 0; d < count; d++) {
    const mine = d % parts === part;
    if (d % 5 === 0) {
      if (mine) devices.push(new Device(info, info.owner.token, null, tally));
    } else {
      const c = info.collectors[d % info.collectors.length];
      const slot = perRoute.get(c.route) ?? 0;
      perRoute.set(c.route, slot + 1);
      if (!mine) continue;
      const dev = new Device(info, c.token, c.route, tally);
      // Its own 40 clients of the route, so two phones never pay the same client at once.
      const setup = new Device(info, c.token, c.route, null);
      dev.pool = (await setup.call('setup', 'GET', `/rest/v1/clients?select=*&collector_id=eq.${encodeURIComponent(c.route)}&balance=gte.1000&order=id.asc&limit=40&offset=${slot * 40}`)) as Row[];
      devices.push(dev);
    }
  }
  // Each device starts from a copy: its mark is taken before the clock runs.
  await Promise.all(devices.map(async (d) => (d.mark = Number(((await new Device(info, d.token, d.route, null).call('setup', 'POST', '/rest/v1/rpc/sync_changes', { p_since: null })) as { mark: number }).mark))));
  await ready();
  const stopAt = performance.now() + SECONDS * 1000;
  await Promise.all(devices.map(async (d) => {
    await new Promise((r) => setTimeout(r, Math.random() * THINK_MS));
    while (performance.now() < stopAt) {
      const x = Math.random();
      const [kind, action] = d.route
        ? x < 0.75 ? ['payment', () => d.pay()] : x < 0.85 ? ['summary', () => d.summary()] : x < 1 - FULL_LOADS ? ['reload', () => d.reload()] : ['load', () => d.fullLoad()]
        : x < 0.45 ? ['summary', () => d.summary()] : x < 1 - FULL_LOADS ? ['reload', () => d.reload()] : ['load', () => d.fullLoad()];
      try {
        await (action as () => Promise<unknown>)();
      } catch (err) {
        tally.fail(kind as string, err);
      }
      await think();
    }
  }));
  return tally;
}

/** What a devices' process hands back: its latencies and failures, and how late its event loop ran. */
interface PartResult {
  times: Record<string, number[]>;
  errors: Record<string, number>;
  lag99: number;
  lagMax: number;
}

/**
 * The mix of `count` devices spread over PROCS processes of their own (phones do not share one
 * CPU: in one process, parsing the pages of a few loads would delay every other device's figures).
 */
async function mixInProcesses(info: CloudInfo, count: number, beforeGo: () => Promise<unknown>): Promise<{ tally: Tally; lag99: number; lagMax: number }> {
  const parts = Math.max(1, Math.min(PROCS, count));
  const children = Array.from({ length: parts }, () => new Child(spawn(process.execPath, ['--import', 'tsx', 'bench/scale.bench.ts', 'devices'], { stdio: ['pipe', 'pipe', 'inherit'] })));
  try {
    // Each sets its devices up and answers "ready"; then all start at once.
    await Promise.all(children.map((c, part) => c.ask(JSON.stringify({ info, count, part, parts }))));
    await beforeGo();
    const results = await Promise.all(children.map(async (c) => JSON.parse(await c.ask('go')) as PartResult));
    const tally = new Tally();
    for (const r of results) {
      for (const [kind, ms] of Object.entries(r.times)) for (const m of ms) tally.add(kind, m);
      for (const [kind, n] of Object.entries(r.errors)) tally.errors.set(kind, (tally.errors.get(kind) ?? 0) + n);
    }
    return { tally, lag99: Math.max(...results.map((r) => r.lag99)), lagMax: Math.max(...results.map((r) => r.lagMax)) };
  } finally {
    for (const c of children) c.proc.stdin!.end();
  }
}

/** How late the loop ran (the histogram holds whole intervals of LOOP_RESOLUTION_MS, in ns). */
function lateMs(ns: number): number {
  return Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS);
}
const LOOP_RESOLUTION_MS = 10;

/** A devices' process: one job line, "ready" once set up, then on "go" the run and one result line. */
async function runDevices(): Promise<void> {
  const input = createInterface({ input: process.stdin });
  const lines = input[Symbol.asyncIterator]();
  const job = JSON.parse((await lines.next()).value as string) as { info: CloudInfo; count: number; part: number; parts: number };
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  const tally = await deviceMix(job.info, job.count, job.part, job.parts, async () => {
    process.stdout.write('ready\n');
    await lines.next();
    loop.enable();
  });
  const result: PartResult = { times: Object.fromEntries(tally.times), errors: Object.fromEntries(tally.errors), lag99: lateMs(loop.percentile(99)), lagMax: lateMs(loop.max) };
  input.close();
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
}

function mixLine(count: number, t: Tally): { p99: number; line: string } {
  const kinds = [...t.times.keys()].sort();
  const p99 = percentile(t.all(), 99);
  const errors = [...t.errors.values()].reduce((s, n) => s + n, 0);
  const parts = kinds.map((k) => `${k} ${t.times.get(k)!.length}× p50 ${percentile(t.times.get(k)!, 50).toFixed(0)} p99 ${percentile(t.times.get(k)!, 99).toFixed(0)}`);
  return { p99, line: `${String(count).padStart(4)} devices: all requests p99 ${p99.toFixed(0)} ms, ${errors} errors | ${parts.join(' | ')}` };
}

async function run(kind: 'pglite' | 'pg', clients: number): Promise<void> {
  const t0 = performance.now();
  const child = new Child(spawn(process.execPath, [...cloudProcessFlags(), '--import', 'tsx', 'bench/scale-cloud.ts', kind, String(clients)], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const info = JSON.parse(await child.next()) as CloudInfo;
  const label = `${kind === 'pg' ? 'PostgreSQL' : 'embedded'} ${clients} clients / ${(clients * 20) / 1000}k receipts`;
  console.log(`\n${label} (seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  try {
    const rounds = Number(process.env.BENCH_ROUNDS || (clients > 10_000 ? 3 : 7));
    for (const who of [{ name: "owner's", token: info.owner.token, sub: info.owner.id, route: null as string | null }, { name: "a collector's", token: info.collectors[1].token, sub: info.collectors[1].id, route: info.collectors[1].route }]) {
      const dev = new Device(info, who.token, who.route, null);
      let rows = 0;
      let floorRows = 0;
      const r = await alternate(rounds, async () => void (rows = await dev.fullLoad()), async () => {
        const [, ms, n] = (await child.ask(`floor ${JSON.stringify({ sub: who.sub, route: who.route ?? undefined })}`)).split(' ');
        floorRows = Number(n);
        return { ms: Number(ms) };
      }, 1);
      if (rows !== floorRows) console.log(`  the load read ${rows} clients, the floor ${floorRows}`);
      console.log(`${label}: ${who.name} first load (${rows} open clients) ${ratioLine(r)}${who.route ? '' : ' (goal < 3×)'}`);
      const reloads: number[] = [];
      for (let i = 0; i < 9; i++) {
        const t = performance.now();
        await dev.reload();
        reloads.push(performance.now() - t);
      }
      console.log(`${label}: ${who.name} unchanged reload median ${median(reloads).toFixed(1)} ms, max ${Math.max(...reloads).toFixed(1)} ms (goal < ${GOAL_MS} ms)`);
    }
    let crossed: number | null = null;
    for (const count of DEVICES[kind]) {
      // The cloud's figures are reset once the devices are set up: only the run counts.
      const { tally, lag99: devLag99, lagMax: devLagMax } = await mixInProcesses(info, count, () => child.ask('stats'));
      const { p99, line } = mixLine(count, tally);
      const [, cpu, lag99, lagMax] = (await child.ask('stats')).split(' ');
      console.log(`${label}: ${line}`);
      // Where the time goes: a cloud process near 100 % of its one core queues every request;
      // a late event loop on the devices' side adds its delay to every figure above.
      console.log(`${' '.repeat(label.length)}  cloud process ${cpu} % of one core, event-loop delay p99 ${lag99} ms (max ${lagMax}); ` +
        `devices (${Math.min(PROCS, count)} processes) event-loop delay p99 ${devLag99.toFixed(1)} ms (max ${devLagMax.toFixed(1)}); load average ${loadavg()[0].toFixed(1)}`);
      if (p99 > GOAL_MS) {
        crossed = count;
        break;
      }
    }
    console.log(`${label}: ${crossed === null ? `p99 stays under ${GOAL_MS} ms up to ${DEVICES[kind].at(-1)} devices` : `p99 crosses ${GOAL_MS} ms at ${crossed} devices`} (think time mean ${THINK_MS} ms, ${FULL_LOADS * 100} % full loads, ${SECONDS} s a step)`);
  } finally {
    child.proc.stdin!.write('quit\n');
    await new Promise((r) => child.proc.once('exit', r));
  }
}

if (process.argv[2] === 'devices') await runDevices();
else for (const clients of SIZES) {
  for (const kind of KINDS) {
    if (kind === 'pg' && !PG_URL) {
      console.log('PostgreSQL skipped: set KORVAN_BENCH_PG_URL to a server this bench may create databases on');
      continue;
    }
    await run(kind, clients);
  }
}
