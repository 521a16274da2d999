// business_summary and register_payment on real PostgreSQL for a business of 5,000 clients and
// 100,000 receipts (with a second business of the same size beside it, as in a shared project),
// set against a bare count(*) over the same receipts. Needs KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPg, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { median, timeEach } from './timing.ts';

const URL_ = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;
const CLIENTS = 5_000;
const RECEIPTS = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 30);

async function seedBusiness(db: Database, tag: string): Promise<{ owner: string; claims: RequestClaims }> {
  const owner = randomUUID();
  const collector = randomUUID();
  await db.query(`insert into auth.users (id, email) values ($1, $2), ($3, $4)`, [owner, `${tag}-owner@bench.do`, collector, `${tag}-col@bench.do`]);
  await db.query(`insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)`, [owner]);
  await db.query(`insert into public.profiles (id, role, business_owner_id, collector_name) values ($1, 'collector', $2, 'Ruta 1')`, [collector, owner]);
  await db.query(
    `insert into public.clients (id, owner_id, name, collector, amount, total, balance, collected, schedule, payments, created_at)
     select $2 || '-c' || g, case when g % 50 = 0 then $3 else $1 end, 'Cliente ' || g, 'Ruta ' || (g % 8),
            10000, 13000, case when g % 5 = 0 then 0 else 13000 - (g % 40) * 100 end, (g % 40) * 100,
            '[{"numero":1,"cuota":1000,"pagado":0}]'::jsonb, '[]'::jsonb, now() - (g || ' minutes')::interval
     from generate_series(1, $4::int) g`,
    [owner, tag, collector, CLIENTS],
  );
  await db.query(
    `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, paid_at, collector_name)
     select $2 || '-r' || g, $1, $2 || '-c' || (1 + g % $3::int), 'Cliente', 100 + g % 900, 1000, 900,
            now() - ((g % 400) || ' days')::interval - ((g % 1440) || ' minutes')::interval, 'Ruta ' || (g % 8)
     from generate_series(1, $4::int) g`,
    [owner, tag, CLIENTS, RECEIPTS],
  );
  return { owner, claims: { role: 'authenticated', sub: owner, email: `${tag}-owner@bench.do` } };
}

async function main(): Promise<void> {
  if (!URL_) {
    console.log('skip: backend bench needs PostgreSQL (set KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL)');
    return;
  }
  const name = `korvan_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: URL_ });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(URL_);
  url.pathname = `/${name}`;
  const db = await openPg(url.toString());
  try {
    await migrate(db);
    const t0 = performance.now();
    const a = await seedBusiness(db, 'a');
    await seedBusiness(db, 'b');
    // Vacuumed as a settled database would be: a fresh seed's empty visibility map slows the index-only count about 4×.
    await db.exec('vacuum analyze');
    console.log(`seeded 2 businesses × ${CLIENTS} clients, ${RECEIPTS} receipts in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const ids = (await db.query<{ id: string }>(`select id::text as id from public.profiles where business_owner_id = $1`, [a.owner])).rows.map((r) => r.id);
    const count = () => db.query(`select count(*) from public.invoices where owner_id = any($1)`, [ids]);
    const summary = () => asRequest(db, a.claims, (tx) => tx.query('select public.business_summary() as s'));
    await count();
    await summary();
    const bare = median(await timeEach(ROUNDS, count));
    const sum = median(await timeEach(ROUNDS, summary));

    const payable = (await db.query<{ id: string; balance: string; collected: string }>(
      `select id, balance, collected from public.clients where owner_id = $1 and balance > 100 order by id limit $2`, [a.owner, ROUNDS + 1])).rows;
    const pay = (i: number) => {
      const c = payable[i];
      return asRequest(db, a.claims, (tx) => tx.query(
        `select * from public.register_payment($1, 100, $2, '{"loanType":"san"}', $3, $4, 13000, '[{"numero":1,"cuota":1000,"pagado":100}]',
           '[{"monto":100}]', now())`,
        [c.id, `BENCH-${randomUUID()}`, Number(c.balance) - 100, Number(c.collected) + 100]));
    };
    await pay(ROUNDS);
    const payment = median(await timeEach(ROUNDS, pay));

    console.log(`bare count(*) over the business's ${RECEIPTS} receipts: ${bare.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`business_summary():                              ${sum.toFixed(2)} ms  → ${(sum / bare).toFixed(1)}× the bare count`);
    console.log(`register_payment():                              ${payment.toFixed(2)} ms`);
  } finally {
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

await main();
