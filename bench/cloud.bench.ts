// Local cloud throughput and latency through the official client: register_payment and a
// 200-row invoices read, on PGlite and (with KORVAN_BENCH_PG_URL, else KORVAN_TEST_PG_URL) on
// PostgreSQL, each timed alternately with the bare SQL of the same statement under the same role
// and claims (the cloud's share: HTTP, JSON, token check).
// Then a payment's latency with 100 realtime subscribers of the same business connected (20
// members with 5 devices each, every device on the business's change feed) against none; goal:
// within 1.5× of none.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { userToken } from '../tests/support/rest/clients.ts';
import { dbKinds, startTestCloud, type TestCloud } from '../tests/support/local-cloud.ts';
import { alternate, median, ratioLine, timeEach } from './timing.ts';

/**
 * One number drives everything: the rounds of each alternate timing, the requests of each
 * throughput run and the payments of each realtime phase.
 */
const SEQUENTIAL = Number(process.env.BENCH_REQUESTS || 200);
const CONCURRENCY = 8;

/**
 * Keeps up to `CONCURRENCY` requests in flight: each worker takes the next index as soon as its
 * last request ends. Nothing awaits between the check and `next++`, so no index is handed out
 * twice. 200 requests in 2 seconds give 100 per second; one failing request rejects the whole run.
 */
async function throughput(total: number, op: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) await op(next++);
    }),
  );
  return total / ((performance.now() - t) / 1000);
}

/**
 * The Supabase client reports a failed request in `error` instead of throwing. Without this check
 * a refused call would be timed as if it had worked.
 */
function must<T extends { error: unknown }>(r: T): T {
  if (r.error) throw new Error(`bench: ${JSON.stringify(r.error)}`);
  return r;
}

/**
 * Signs up an owner whose profile names itself as the business. The returned claims carry the same
 * id and email as the session, so the bare SQL runs as the same person as the API calls.
 */
async function owner(cloud: TestCloud): Promise<{ sb: SupabaseClient; id: string; claims: RequestClaims }> {
  const sb = createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data } = must(await sb.auth.signUp({ email: `bench-${randomUUID().slice(0, 8)}@prueba.do`, password: 'clave-segura-123', options: { data: { name: 'Banca' } } }));
  const id = data.user!.id;
  must(await sb.from('profiles').insert({ id, name: 'Banca', role: 'owner', business_owner_id: id, invite_code: 'BENCH00001' }));
  return { sb, id, claims: { role: 'authenticated', sub: id, email: data.user!.email } };
}

/**
 * The uuid in the receipt number makes every call a new receipt. The other figures are fixed: they
 * describe the first payment of 100 on a fresh loan of 1e7.
 */
function paymentArgs(clientId: string, n: number) {
  return {
    p_client_id: clientId,
    p_amount: 100,
    p_invoice_number: `B-${randomUUID()}-${n}`,
    p_payment_details: { loanType: 'san', method: 'efectivo' },
    p_new_balance: 1e7 - 100,
    p_new_collected: 100,
    p_new_total: 1e7,
    p_new_schedule: [],
    p_new_payments: [{ fecha: '2025-01-01', monto: 100 }],
    p_queued_at: new Date().toISOString(),
  };
}

const MEMBERS = 20;
const DEVICES = 5;

/** A child process holding `MEMBERS` admins of the business on `DEVICES` sockets each. */
async function subscribers(cloud: TestCloud, ownerId: string): Promise<{ count(): Promise<number>; close(): void }> {
  const tokens: string[] = [];
  for (let m = 0; m < MEMBERS; m++) {
    const member = await userToken(cloud);
    await cloud.db.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`, [member.id, member.email]);
    await cloud.db.query(`insert into public.profiles (id, role, business_owner_id) values ($1, 'admin', $2)`, [member.id, ownerId]);
    tokens.push(member.token);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/realtime-devices.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // Answers are matched to requests by order alone: each line goes to the oldest waiter, and a
  // line nobody awaits is dropped. So every request that expects an answer needs exactly one
  // `next()`, called before control returns to the event loop.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  child.stdin!.write(`${JSON.stringify({ url: cloud.url, anonKey: cloud.anonKey, tokens, devices: DEVICES })}\n`);
  const ready = await next();
  if (ready !== 'ready') throw new Error(`bench: subscribers: ${ready}`);
  return {
    count: async () => {
      child.stdin!.write('count\n');
      return Number((await next()).replace('count ', ''));
    },
    // Only asks the child to close; it does not wait for it to exit.
    close: () => void child.stdin!.write('close\n'),
  };
}

async function benchKind(kind: 'pglite' | 'pg'): Promise<void> {
  const cloud = await startTestCloud(kind);
  try {
    const { sb, id, claims } = await owner(cloud);
    const clientId = randomUUID();
    // A balance of 1e7 has room for 100,000 payments of 100, far more than a default run makes.
    must(await sb.from('clients').insert({ id: clientId, owner_id: id, name: 'Cliente de prueba', amount: 1e7, total: 1e7, balance: 1e7 }));
    // Receipts lie one minute apart so that ordering by `paid_at` has no ties. Minutes beyond 59
    // roll over into hours: the last, i = 199, falls at 03:19.
    const invoices = Array.from({ length: 200 }, (_, i) => ({ number: `S-${i}-${randomUUID()}`, owner_id: id, client_id: clientId, client_name: 'Cliente de prueba', amount: 50 + i, paid_at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() }));
    // Receipts come only from the money functions for a member; the bench's history is written as the database owner.
    await cloud.db.query(
      `insert into public.invoices (number, owner_id, client_id, client_name, amount, paid_at) select * from json_to_recordset($1::json) as r(number text, owner_id text, client_id text, client_name text, amount numeric, paid_at timestamptz)`,
      [JSON.stringify(invoices)],
    );

    const read = () => sb.from('invoices').select('*').eq('owner_id', id).order('paid_at', { ascending: false }).limit(200);
    const readSql = `select * from public.invoices where owner_id = $1 order by paid_at desc limit 200`;
    const pay = (i: number) => sb.rpc('register_payment', paymentArgs(clientId, i));
    const paySql = `select * from public.register_payment(p_client_id := $1, p_amount := $2, p_invoice_number := $3, p_payment_details := $4::jsonb,
      p_new_balance := $5, p_new_collected := $6, p_new_total := $7, p_new_schedule := $8::jsonb, p_new_payments := $9::jsonb, p_queued_at := $10)`;
    // The JSON values go as text for the `::jsonb` casts; node-postgres would otherwise send a
    // JavaScript array as a PostgreSQL array.
    const payParams = (i: number) => {
      const a = paymentArgs(clientId, i);
      return [a.p_client_id, a.p_amount, a.p_invoice_number, JSON.stringify(a.p_payment_details), a.p_new_balance, a.p_new_collected, a.p_new_total, '[]', JSON.stringify(a.p_new_payments), a.p_queued_at];
    };
    // Row policies can hide rows without raising an error, which `must` would not notice. Counting
    // them here keeps an empty read from being timed as a fast one.
    if ((await read()).data?.length !== 200) throw new Error('bench: the read did not return 200 rows');
    must(await pay(-1));

    const rows: [string, string, number][] = [];
    const readRatio = await alternate(SEQUENTIAL, async () => void must(await read()), async () => void (await asRequest(cloud.db, claims, (tx) => tx.query(readSql, [id]), 'read')));
    const readRps = await throughput(SEQUENTIAL, async () => void must(await read()));
    rows.push(['invoices read (200 rows)', ratioLine(readRatio), readRps]);
    // Both sides and the throughput run draw from this one counter, so each payment has its own
    // index.
    let n = 0;
    const payRatio = await alternate(SEQUENTIAL, async () => void must(await pay(n++)), async () => void (await asRequest(cloud.db, claims, (tx) => tx.query(paySql, payParams(n++)), 'write')));
    const payRps = await throughput(SEQUENTIAL, async () => void must(await pay(n++)));
    rows.push(['register_payment', ratioLine(payRatio), payRps]);

    // Each phase pays its own fresh client, so both rows grow alike.
    const fresh = async () => {
      const cid = randomUUID();
      must(await sb.from('clients').insert({ id: cid, owner_id: id, name: 'Cliente de prueba', amount: 1e7, total: 1e7, balance: 1e7 }));
      return (n: number) => sb.rpc('register_payment', paymentArgs(cid, n));
    };
    // The quiet phase has to finish before the subscribers connect, since it is the figure the
    // watched phase is divided by.
    const payQuiet = await fresh();
    const quiet = median(await timeEach(SEQUENTIAL, async (i) => void must(await payQuiet(i))));
    const feed = await subscribers(cloud, id);
    const payWatched = await fresh();
    const watched = median(await timeEach(SEQUENTIAL, async (i) => void must(await payWatched(i))));
    // Realtime yields to requests: how long after the last payment every device has every change.
    const expected = SEQUENTIAL * MEMBERS * DEVICES;
    const burstEnd = performance.now();
    let delivered = await feed.count();
    // Polls every 50 ms, so the lag is only about that precise. After 30 seconds the wait ends and
    // the report shows how many events had arrived.
    while (delivered < expected && performance.now() - burstEnd < 30_000) {
      await new Promise((r) => setTimeout(r, 50));
      delivered = await feed.count();
    }
    const lag = performance.now() - burstEnd;
    feed.close();

    console.log(`\n${kind}: ${SEQUENTIAL} rounds of API request and bare SQL, alternately; throughput with ${CONCURRENCY} in flight`);
    for (const [name, line, rps] of rows) console.log(`${kind}: ${name}: API ${line}; ${rps.toFixed(0)} req/s`);
    console.log(`register_payment with ${MEMBERS * DEVICES} subscribers of the business: ${watched.toFixed(2)} ms against ${quiet.toFixed(2)} ms with none → ${(watched / quiet).toFixed(2)}× (goal ≤ 1.5×; ${delivered} of ${expected} receipt events delivered, the last ${lag.toFixed(0)} ms after the last payment)`);
  } finally {
    await cloud.stop();
  }
}

// The server to run on: KORVAN_BENCH_PG_URL first (the test cloud creates its database there).
if (process.env.KORVAN_BENCH_PG_URL) process.env.KORVAN_TEST_PG_URL = process.env.KORVAN_BENCH_PG_URL;
if (!process.env.KORVAN_TEST_PG_URL) console.log('PostgreSQL skipped: set KORVAN_BENCH_PG_URL to a server this bench may create databases on');
// One database at a time, so that two clouds never compete for the machine while either is timed.
for (const kind of dbKinds()) await benchKind(kind);
