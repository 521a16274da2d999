// Child process of the scale and load benches: a local cloud of its own (as a server would be)
// on a fresh embedded database or a fresh database of KORVAN_BENCH_PG_URL, seeded with two
// businesses of realistic shape (bench/business-seed.ts) and vacuumed. Prints one JSON line (the
// address, the anon key, tokens for the owner and each route's collector, the business ids),
// then answers commands on its input, one per line:
//   floor <json>  → times the bare read of a load's rows, once, in one statement under the
//                   caller's role and claims (no pages, no HTTP); prints "floor <ms> <rows>".
//   stats         → how busy this process was since the last `stats`: "stats <cpu % of one core>
//                   <event-loop delay p99 ms> <its max ms>" (the cloud is one Node process).
//   quit          → stops.
// argv: kind (pglite|pg), clients.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPg, openPglite, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { startCloud } from '../server/cloud/server.ts';
import { loadOrCreateKeys, signJwt } from '../server/cloud/keys.ts';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { seedBusiness, settle } from './business-seed.ts';

const kind = process.argv[2] === 'pg' ? 'pg' : 'pglite';
const clients = Number(process.argv[3] || 5000);
const PG_URL = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;

async function open(): Promise<{ db: Database; dispose(): Promise<void> }> {
  if (kind === 'pglite') {
    const db = await openPglite();
    return { db, dispose: () => db.close() };
  }
  if (!PG_URL) throw new Error('KORVAN_BENCH_PG_URL is not set');
  const name = `korvan_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  // As many connections as a small hosted project's pooler gives one server (BENCH_PG_POOL).
  const db = await openPg(url.toString(), Number(process.env.BENCH_PG_POOL || 20));
  return {
    db,
    dispose: async () => {
      await db.close();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

const { db, dispose } = await open();
await migrate(db);
const a = await seedBusiness(db, 'a', clients, clients * 20);
await seedBusiness(db, 'b', clients, clients * 20);
await settle(db);
const keys = await loadOrCreateKeys(null);
// Every device of the bench comes from this machine's one address: the limit of open connections
// per address (meant for one phone or one office behind a router) would refuse the 129th.
const settings = { siteUrl: 'http://127.0.0.1:8080', confirmEmail: false, jwtExpirySeconds: 7200, maxConnectionsPerAddress: 100_000 };
const cloud = await startCloud({ db, keys, settings, mailLog: () => undefined }, 0);
const token = (sub: string) => signJwt(keys.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }, 7200);
const collectorIds = (await db.query<{ id: string; route: string }>(
  `select id::text as id, collector_id as route from public.profiles where business_owner_id = $1 and role = 'collector' order by collector_id`, [a.owner])).rows;

process.stdout.write(`${JSON.stringify({
  url: cloud.url,
  anonKey: keys.anonKey,
  ids: a.ids,
  owner: { id: a.owner, token: await token(a.owner) },
  collectors: await Promise.all(collectorIds.map(async (c) => ({ id: c.id, route: c.route, token: await token(c.id) }))),
})}\n`);

interface FloorAsk {
  sub: string;
  /** The route's collector id for a collector's load; none for the owner's. */
  route?: string;
}

/** The rows of a first load (open clients of the business or route, collectors, the newest 200 receipts), as JSON, in one statement. */
const FLOOR_SQL = `
  select (select coalesce(json_agg(c), '[]') from public.clients c where c.owner_id = any ($1) and c.balance > 0 and ($2::text is null or c.collector_id = $2))::text as clients,
         (select coalesce(json_agg(k), '[]') from public.collectors k where k.owner_id = any ($1))::text as collectors,
         (select coalesce(json_agg(i), '[]') from (select * from public.invoices i where i.owner_id = any ($1) order by paid_at desc limit 200) i)::text as invoices`;

const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
let since = { cpu: process.cpuUsage(), at: performance.now() };

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line === 'quit') break;
  if (line === 'stats') {
    const cpu = process.cpuUsage(since.cpu);
    const share = (cpu.user + cpu.system) / 1000 / (performance.now() - since.at);
    // The histogram holds whole sampling intervals (10 ms): what is above that is the lateness.
    const late = (ns: number) => Math.max(0, ns / 1e6 - 10).toFixed(1);
    process.stdout.write(`stats ${(share * 100).toFixed(0)} ${late(loop.percentile(99))} ${late(loop.max)}\n`);
    loop.reset();
    since = { cpu: process.cpuUsage(), at: performance.now() };
  }
  if (line.startsWith('floor ')) {
    const ask = JSON.parse(line.slice(6)) as FloorAsk;
    const claims: RequestClaims = { role: 'authenticated', sub: ask.sub };
    const t = performance.now();
    const r = await asRequest(db, claims, (tx) => tx.query<{ clients: string; collectors: string; invoices: string }>(FLOOR_SQL, [a.ids, ask.route ?? null]), 'read');
    const ms = performance.now() - t;
    process.stdout.write(`floor ${ms.toFixed(3)} ${JSON.parse(r.rows[0].clients).length}\n`);
  }
}
await cloud.close();
await dispose();
process.exit(0);
