// business_summary and register_payment on real PostgreSQL for a business of 5,000 clients and
// 100,000 receipts (with a second business of the same size beside it, as in a shared project).
// business_summary is set against a bare count(*) over the same receipts; register_payment, which
// computes the payment on the locked row, against the bare statements that store one payment
// (insert the receipt, update the client) under the same role. Goal: within 2× of the bare
// statements. Needs KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPg, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { median, timeEach } from './timing.ts';
import { computePayment } from '../src/collection/payment-math.ts';
import { normalizeClient } from '../src/loans/records.ts';
import { makeClient } from '../tests/support/factories.ts';
import { insertLoan, registerParams, REGISTER_PAYMENT_SQL } from '../tests/support/backend/payments.ts';

/**
 * The bench's own variable wins over the test one. With `||` an empty string counts as unset, and
 * when neither is set main prints a skip line and returns, so the run still succeeds.
 */
const URL_ = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;
const CLIENTS = 5_000;
const RECEIPTS = 100_000;
/**
 * Only an unset or empty variable gives 30, since the fallback is applied to the text: `0` stays
 * 0.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 30);

/**
 * Ids start with `tag`, so two businesses fit in the same tables: `a` gives clients a-c1 to
 * a-c5000 and receipts a-r1 to a-r100000. The claims returned name the owner, so what asRequest
 * runs with them runs as that user.
 */
async function seedBusiness(db: Database, tag: string): Promise<{ owner: string; claims: RequestClaims }> {
  const owner = randomUUID();
  const collector = randomUUID();
  await db.query(`insert into auth.users (id, email) values ($1, $2), ($3, $4)`, [owner, `${tag}-owner@bench.do`, collector, `${tag}-col@bench.do`]);
  await db.query(`insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)`, [owner]);
  await db.query(`insert into public.profiles (id, role, business_owner_id, collector_name) values ($1, 'collector', $2, 'Ruta 1')`, [collector, owner]);
  // Figures follow from g: client 7 has collected 700 and a balance of 12,300 out of 13,000, and
  // each fifth client has a balance of 0. Each fiftieth client, 100 in all, is stored under the
  // collector's id instead of the owner's.
  await db.query(
    `insert into public.clients (id, owner_id, name, collector, amount, total, balance, collected, schedule, payments, created_at)
     select $2 || '-c' || g, case when g % 50 = 0 then $3 else $1 end, 'Cliente ' || g, 'Ruta ' || (g % 8),
            10000, 13000, case when g % 5 = 0 then 0 else 13000 - (g % 40) * 100 end, (g % 40) * 100,
            '[{"numero":1,"cuota":1000,"pagado":0}]'::jsonb, '[]'::jsonb, now() - (g || ' minutes')::interval
     from generate_series(1, $4::int) g`,
    [owner, tag, collector, CLIENTS],
  );
  // `1 + g % 5000` gives each client 20 receipts: receipt 4,999 goes to client 5,000 and receipt
  // 5,000 back to client 1. Payment dates spread over about 400 days, and all receipts carry the
  // owner's id.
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
  // A random name keeps runs on one server apart. It is written into the SQL because `create
  // database` takes no parameters, and hex digits need no quoting.
  const name = `korvan_bench_${randomBytes(5).toString('hex')}`;
  // This connection stays on the original database, since PostgreSQL can't drop a database from a
  // session connected to it.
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

    // Owner and collector both have this business_owner_id, so the bare count takes in receipts
    // stored under either id.
    const ids = (await db.query<{ id: string }>(`select id::text as id from public.profiles where business_owner_id = $1`, [a.owner])).rows.map((r) => r.id);
    const count = () => db.query(`select count(*) from public.invoices where owner_id = any($1)`, [ids]);
    const summary = () => asRequest(db, a.claims, (tx) => tx.query('select public.business_summary() as s'));
    await count();
    await summary();
    const bare = median(await timeEach(ROUNDS, count));
    const sum = median(await timeEach(ROUNDS, summary));

    // Loans as the wizard stores them: weekly san of 13 installments, monthly rédito of 12 periods.
    const loans = { san: [] as string[], redito: [] as string[] };
    // One loan more than there are rounds: with 30 rounds, loans 0 to 29 take the timed payments
    // and loan 30 the untimed first one.
    for (let i = 0; i < ROUNDS + 1; i++) {
      for (const tipo of ['san', 'redito'] as const) {
        const c = makeClient(tipo === 'san' ? { id: `pay-san-${i}` } : { id: `pay-red-${i}`, tipo, frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 12 });
        await insertLoan(db, c, a.owner, null, null);
        loans[tipo].push(c.id);
      }
    }
    // Computes the payment from the row as it stands at this moment, so a proposal must be made
    // after any earlier payment on that loan is stored. The random receipt number keeps the bare
    // and the measured insert from sharing one.
    const proposalFor = async (id: string, amount: number) => {
      const row = (await db.query<{ row: Record<string, unknown> }>('select to_jsonb(c) as row from public.clients c where id = $1', [id])).rows[0].row;
      return computePayment(normalizeClient(row), amount, new Date().toISOString(), `BENCH-${randomUUID()}`).rpcPayload;
    };
    // Proposals are ready before the returned function is called, so its time holds only the
    // request and not the reading and computing.
    const payWith = async (ids: string[], amount: number) => {
      const proposals = await Promise.all(ids.map((id) => proposalFor(id, amount)));
      return (i: number) => asRequest(db, a.claims, (tx) => tx.query(REGISTER_PAYMENT_SQL, registerParams(proposals[i])));
    };
    // The same two writes register_payment makes, with the figures given instead of computed.
    const bareWith = async (ids: string[], amount: number) => {
      const proposals = await Promise.all(ids.map((id) => proposalFor(id, amount)));
      return (i: number) => asRequest(db, a.claims, async (tx) => {
        const p = proposals[i];
        await tx.query(
          `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, payment_details, paid_at)
           values ($1, $2, $3, 'Cliente', $4, 0, $5, $6, now())`,
          [p.p_invoice_number, a.owner, p.p_client_id, p.p_amount, p.p_new_balance, JSON.stringify(p.p_payment_details)]);
        await tx.query(`update public.clients set balance = $2, collected = $3, total = $4, schedule = $5, payments = $6 where id = $1`,
          [p.p_client_id, p.p_new_balance, p.p_new_collected, p.p_new_total, JSON.stringify(p.p_new_schedule), JSON.stringify(p.p_new_payments)]);
      });
    };
    const payments: [string, number, number][] = [];
    for (const [label, ids, amount] of [['san', loans.san, 250], ['rédito', loans.redito, 1500]] as const) {
      const bare = await bareWith(ids, amount);
      await bare(ROUNDS);
      const bareMs = median(await timeEach(ROUNDS, bare));
      // Must come after the bare rounds: both pay the same loans, and these proposals are computed
      // from the balances the bare updates left.
      const pay = await payWith(ids, amount);
      await pay(ROUNDS);
      payments.push([label, median(await timeEach(ROUNDS, pay)), bareMs]);
    }

    console.log(`bare count(*) over the business's ${RECEIPTS} receipts: ${bare.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`business_summary():                              ${sum.toFixed(2)} ms  → ${(sum / bare).toFixed(1)}× the bare count`);
    for (const [label, pay, bare] of payments) {
      console.log(`register_payment() ${label.padEnd(7)}: ${pay.toFixed(2)} ms; bare insert+update ${bare.toFixed(2)} ms → ${(pay / bare).toFixed(2)}× (goal ≤ 2×)`);
    }
  } finally {
    // The bench's own connection closes first; `force` ends any session still on the database,
    // which would otherwise make the drop fail. Being in `finally`, this also runs when the bench
    // fails.
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

await main();
