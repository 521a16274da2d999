// business_summary for the owner and for a collector against its floor, the bare aggregate over
// the rows the function reads (the business's or the route's clients, and the kept receipt totals
// of the business, or of the collector's label and of its route's unnamed receipts), timed alternately in one request-shaped transaction each, on
// PostgreSQL (KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL) and on the embedded database, at 5,000
// clients / 100,000 receipts and 50,000 / 1,000,000, a second business of the same size beside it,
// on vacuumed tables. Goal: ≤ 1.5× for both roles. register_payment is in bench/backend.bench.ts.
// BENCH_SIZES=small|large|both (default small), BENCH_DB=pg|pglite|both, BENCH_ROUNDS.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPg, openPglite, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { seedBusiness, settle } from './business-seed.ts';
import { alternate, ratioLine } from './timing.ts';

const PG_URL = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 25);
const SIZES = [
  { name: 'small', clients: 5_000, receipts: 100_000 },
  { name: 'large', clients: 50_000, receipts: 1_000_000 },
].filter((s) => (process.env.BENCH_SIZES || 'small') === 'both' || s.name === (process.env.BENCH_SIZES || 'small'));
const KINDS = (['pg', 'pglite'] as const).filter((k) => (process.env.BENCH_DB || 'both') === 'both' || k === process.env.BENCH_DB);

/** The same transaction shape as a request (claims set), without the role switch: the floor reads private tables. */
function asFloor(db: Database, claims: RequestClaims, sql: string, params: unknown[]) {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [JSON.stringify(claims), claims.sub]);
    return tx.query(sql, params);
  });
}

const OWNER_FLOOR = `
  select (select array[sum(balance), sum(amount), count(*)] from public.clients where owner_id = any ($1)) as c,
         (select array[sum(amount), sum(receipts)] from private.receipt_day_totals where owner_id = any ($1)) as t`;
const ROUTE_FLOOR = `
  select (select array[sum(balance), sum(amount), count(*)] from public.clients where collector_id = $2 and owner_id = any ($1)) as c,
         (select array[sum(amount), sum(receipts)] from private.receipt_day_totals where owner_id = any ($1) and lower(collector) = $3) as n,
         (select array[sum(amount), sum(receipts)] from private.route_day_totals where owner_id = any ($1) and route_id = '=' || $2) as t`;

async function measure(db: Database, label: string, size: (typeof SIZES)[number]): Promise<void> {
  await migrate(db);
  const t0 = performance.now();
  const a = await seedBusiness(db, 'a', size.clients, size.receipts);
  await seedBusiness(db, 'b', size.clients, size.receipts);
  await settle(db);
  const seeded = (performance.now() - t0) / 1000;
  const rounds = db.kind === 'pglite' && size.name === 'large' ? Math.min(ROUNDS, 9) : ROUNDS;
  const head = `${label} ${size.clients} clients / ${size.receipts / 1000}k receipts (seeded in ${seeded.toFixed(0)} s)`;

  const summary = (claims: RequestClaims) => () => asRequest(db, claims, (tx) => tx.query('select public.business_summary() as s'));
  const owner = await alternate(rounds, summary(a.ownerClaims), () => asFloor(db, a.ownerClaims, OWNER_FLOOR, [a.ids]));
  console.log(`${head}: owner's business_summary ${ratioLine(owner)} (goal ≤ 1.5×)`);
  const route = await alternate(rounds, summary(a.collectorClaims), () => asFloor(db, a.collectorClaims, ROUTE_FLOOR, [a.ids, a.routeIds[1], 'ruta 1']));
  console.log(`${head}: collector's business_summary ${ratioLine(route)} (goal ≤ 1.5×)`);
}

async function onPg(size: (typeof SIZES)[number]): Promise<void> {
  if (!PG_URL) {
    console.log('PostgreSQL skipped: set KORVAN_BENCH_PG_URL (or KORVAN_TEST_PG_URL) to a server this bench may create databases on');
    return;
  }
  const name = `korvan_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  const db = await openPg(url.toString());
  try {
    await measure(db, 'PostgreSQL', size);
  } finally {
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
