// business_summary against its floor, a bare count(*) over the same business's receipts, on
// PostgreSQL (KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL) and on the embedded database, at
// 5,000 clients / 100,000 receipts and 50,000 / 1,000,000, a second business of the same size
// beside it. Tables are vacuumed and analysed before timing (a fresh seed leaves the visibility
// map empty, which slows an index-only count about 4×), and the two are timed alternately so
// drift of the machine hits both. Also the time of one register_payment at each size.
// BENCH_SIZES=small|large|both (default both), BENCH_DB=pg|pglite|both, BENCH_ROUNDS.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPg, openPglite, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { median } from './timing.ts';

/**
 * Compares the cost of business_summary with a plain count of the same receipts, on each selected
 * database and size. Each run opens a database, migrates it, seeds two equal businesses, warms up,
 * times the two reads and then times payments, which come last because they write. The measuring
 * code is the same for both engines through the Database interface; only opening and disposal
 * differ.
 */
const PG_URL = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 25);
const SIZES = [
  { name: 'small', clients: 5_000, receipts: 100_000 },
  { name: 'large', clients: 50_000, receipts: 1_000_000 },
].filter((s) => (process.env.BENCH_SIZES || 'both') === 'both' || s.name === process.env.BENCH_SIZES);
const KINDS = (['pg', 'pglite'] as const).filter((k) => (process.env.BENCH_DB || 'both') === 'both' || k === process.env.BENCH_DB);

/**
 * Fills one business with an owner, a collector, clients and receipts, and returns the claims that
 * let later calls act as its owner. The tag prefixes ids and emails, so two businesses can share a
 * database: a-c1 and b-c1.
 */
async function seedBusiness(db: Database, tag: string, clients: number, receipts: number): Promise<{ owner: string; claims: RequestClaims }> {
  const owner = randomUUID();
  const collector = randomUUID();
  await db.query(`insert into auth.users (id, email) values ($1, $2), ($3, $4)`, [owner, `${tag}-owner@bench.do`, collector, `${tag}-col@bench.do`]);
  await db.query(`insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)`, [owner]);
  await db.query(`insert into public.profiles (id, role, business_owner_id, collector_name) values ($1, 'collector', $2, 'Ruta 1')`, [collector, owner]);
  // Every 50th client belongs to the collector instead of the owner, and every fifth has balance
  // 0. Otherwise balance and collected add up to the total: g = 7 gives 12,300 and 700, together
  // 13,000.
  await db.query(
    `insert into public.clients (id, owner_id, name, collector, amount, total, balance, collected, schedule, payments, created_at)
     select $2 || '-c' || g, case when g % 50 = 0 then $3 else $1 end, 'Cliente ' || g, 'Ruta ' || (g % 8),
            10000, 13000, case when g % 5 = 0 then 0 else 13000 - (g % 40) * 100 end, (g % 40) * 100,
            '[{"numero":1,"cuota":1000,"pagado":0}]'::jsonb, '[]'::jsonb, now() - (g || ' minutes')::interval
     from generate_series(1, $4::int) g`,
    [owner, tag, collector, clients],
  );
  // In slices, so the embedded database never holds one huge statement's transition rows at once.
  const slice = 100_000;
  // generate_series includes both ends, so a slice stops one short of the next start. 1,000,000
  // receipts take ten inserts, 100,000 take one.
  for (let from = 1; from <= receipts; from += slice) {
    await db.query(
      `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, paid_at, collector_name)
       select $2 || '-r' || g, $1, $2 || '-c' || (1 + g % $3::int), 'Cliente', 100 + g % 900, 1000, 900,
              now() - ((g % 400) || ' days')::interval - ((g % 1440) || ' minutes')::interval, 'Ruta ' || (g % 8)
       from generate_series($4::int, $5::int) g`,
      [owner, tag, clients, from, Math.min(receipts, from + slice - 1)],
    );
  }
  return { owner, claims: { role: 'authenticated', sub: owner, email: `${tag}-owner@bench.do` } };
}

/** Medians of `a` and `b`, run one after the other in each round. */
async function alternate(rounds: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [median(ta), median(tb)];
}

/**
 * Needs a database without earlier seeds, since the tags a and b, and the ids made from them, are
 * the same on every call.
 */
async function measure(db: Database, label: string, size: (typeof SIZES)[number]): Promise<void> {
  await migrate(db);
  const t0 = performance.now();
  const a = await seedBusiness(db, 'a', size.clients, size.receipts);
  await seedBusiness(db, 'b', size.clients, size.receipts);
  const seeded = (performance.now() - t0) / 1000;
  // PostgreSQL refuses VACUUM inside a transaction block, so this goes straight to the database as
  // a statement of its own.
  await db.exec('vacuum analyze');

  // Finds the owner, whose profile names itself as business owner, and the collector. The count is
  // filtered by both ids and so leaves out business b.
  const ids = (await db.query<{ id: string }>(`select id::text as id from public.profiles where business_owner_id = $1`, [a.owner])).rows.map((r) => r.id);
  const count = () => db.query(`select count(*) from public.invoices where owner_id = any($1)`, [ids]);
  // Runs with the owner's claims through asRequest, so the measured time includes that wrapper,
  // whereas the bare count is sent directly.
  const summary = () => asRequest(db, a.claims, (tx) => tx.query('select public.business_summary() as s'));
  for (let i = 0; i < 3; i++) {
    await count();
    await summary();
  }
  // The large embedded run is held to 9 rounds at most; a smaller BENCH_ROUNDS still applies.
  const rounds = db.kind === 'pglite' && size.name === 'large' ? Math.min(ROUNDS, 9) : ROUNDS;
  const [bare, sum] = await alternate(rounds, count, summary);

  // One client more than there are rounds, so no client is paid twice and the balances read here
  // stay right for each call. A balance above 100 leaves something owing after the payment.
  const payable = (await db.query<{ id: string; balance: string; collected: string }>(
    `select id, balance, collected from public.clients where owner_id = $1 and balance > 100 order by id limit $2`, [a.owner, rounds + 1])).rows;
  // The new figures are worked out here and passed in: balance 12,300 and collected 700 become
  // 12,200 and 800. Number() is needed because the values are typed as strings, and "700" + 100
  // would join them as text.
  const pay = (c: (typeof payable)[number]) =>
    asRequest(db, a.claims, (tx) => tx.query(
      `select public.register_payment($1, 100, $2, '{"loanType":"san"}', $3, $4, 13000, '[{"numero":1,"cuota":1000,"pagado":100}]',
         '[{"monto":100}]', now())`,
      [c.id, `BENCH-${randomUUID()}`, Number(c.balance) - 100, Number(c.collected) + 100]));
  // The spare client takes an untimed first payment, so first-call costs stay out of the median.
  await pay(payable[rounds]);
  const payTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await pay(payable[i]);
    payTimes.push(performance.now() - t);
  }

  const kReceipts = `${size.receipts / 1000}k`;
  console.log(
    `${label.padEnd(10)} ${String(size.clients).padStart(6)} clients / ${kReceipts.padStart(5)} receipts (seeded in ${seeded.toFixed(0)} s): ` +
      `count(*) ${bare.toFixed(2)} ms, business_summary ${sum.toFixed(2)} ms → ${(sum / bare).toFixed(2)}×; register_payment ${median(payTimes).toFixed(2)} ms`,
  );
}

async function onPg(size: (typeof SIZES)[number]): Promise<void> {
  if (!PG_URL) {
    console.log('skip PostgreSQL: set KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL');
    return;
  }
  // The random suffix keeps separate runs apart. A database name cannot be a bound parameter, so
  // it is placed in the SQL text, and hex digits need no quoting there.
  const name = `korvan_bench_${randomBytes(5).toString('hex')}`;
  // This connection stays on the configured database because PostgreSQL cannot drop the database a
  // session is connected to.
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  const db = await openPg(url.toString());
  try {
    await measure(db, 'PostgreSQL', size);
  } finally {
    // The order matters: close the bench connections, drop the database, and only then end the
    // admin connection that issues the drop. FORCE ends sessions that are still attached.
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

async function onPglite(size: (typeof SIZES)[number]): Promise<void> {
  const db = await openPglite();
  try {
    await measure(db, 'embedded', size);
  } finally {
    await db.close();
  }
}

// Runs are awaited one at a time so that sizes and engines do not compete for the machine.
for (const size of SIZES) {
  if (KINDS.includes('pg')) await onPg(size);
  if (KINDS.includes('pglite')) await onPglite(size);
}
