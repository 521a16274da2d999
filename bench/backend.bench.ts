// register_payment for a business of 5,000 clients and 100,000 receipts (a second business of the
// same size beside it), on PostgreSQL (KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL) and on the
// embedded database, for a weekly san loan and a monthly rédito loan, timed alternately with its
// floor: one call of a function made here for the bench that takes the same client lock and makes
// the same two writes with the figures given (no checks, nothing computed), under the same role
// and claims. The difference is what the checks and the payment's arithmetic cost. Goal ≤ 2×.
// The summary's figures are in bench/summary.bench.ts. BENCH_DB=pg|pglite|both, BENCH_ROUNDS.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { openPg, openPglite, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { asRequest } from '../server/db/request.ts';
import { alternate, ratioLine } from './timing.ts';
import { seedBusiness, settle } from './business-seed.ts';
import { computePayment } from '../src/collection/payment-math.ts';
import { normalizeClient } from '../src/loans/records.ts';
import { makeClient } from '../tests/support/factories.ts';
import { insertLoan, registerParams, REGISTER_PAYMENT_SQL } from '../tests/support/backend/payments.ts';

const PG_URL = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 30);
const KINDS = (['pg', 'pglite'] as const).filter((k) => (process.env.BENCH_DB || 'both') === 'both' || k === process.env.BENCH_DB);

/** The floor: the lock and the two writes of a payment, in one call, with nothing checked or computed. */
const FLOOR_FUNCTION = `
create function public.bench_payment_floor(p_client_id text, p_amount numeric, p_invoice_number text, p_payment_details jsonb,
  p_new_balance numeric, p_new_collected numeric, p_new_total numeric, p_new_schedule jsonb, p_new_payments jsonb,
  p_queued_at timestamptz) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_client public.clients;
  v_invoice public.invoices;
  v_stored public.clients;
begin
  select c.* into v_client from public.clients c where c.id = p_client_id and c.owner_id = any (private.business_ids()) for update;
  insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, payment_details, paid_at, collector_name)
  values (p_invoice_number, v_client.owner_id, v_client.id, v_client.name, p_amount, v_client.balance, p_new_balance, p_payment_details,
          coalesce(p_queued_at, now()), v_client.collector)
  returning * into v_invoice;
  update public.clients set balance = p_new_balance, collected = p_new_collected, total = p_new_total, schedule = p_new_schedule,
         payments = p_new_payments
  where id = v_client.id returning * into v_stored;
  return to_jsonb(v_invoice) || jsonb_build_object('client', to_jsonb(v_stored));
end $$;
grant execute on function public.bench_payment_floor(text, numeric, text, jsonb, numeric, numeric, numeric, jsonb, jsonb, timestamptz) to authenticated;`;
const FLOOR_SQL = REGISTER_PAYMENT_SQL.replace('public.register_payment(', 'public.bench_payment_floor(');

async function measure(db: Database, label: string): Promise<void> {
  await migrate(db);
  await db.exec(FLOOR_FUNCTION);
  const a = await seedBusiness(db, 'a', 5_000, 100_000);
  await seedBusiness(db, 'b', 5_000, 100_000);
  // Loans as the wizard stores them: weekly san of 13 installments, monthly rédito of 12 periods.
  const n = 2 * ROUNDS + 8;
  const loans = { san: [] as string[], redito: [] as string[] };
  for (let i = 0; i < n; i++) {
    for (const tipo of ['san', 'redito'] as const) {
      const c = makeClient(tipo === 'san' ? { id: `pay-san-${i}` } : { id: `pay-red-${i}`, tipo, frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 12 });
      await insertLoan(db, c, a.owner, null, null);
      loans[tipo].push(c.id);
    }
  }
  await settle(db);
  for (const [kind, ids, amount] of [['san', loans.san, 250], ['rédito', loans.redito, 1500]] as const) {
    const proposals = await Promise.all(ids.map(async (id) => {
      const row = (await db.query<{ row: Record<string, unknown> }>('select to_jsonb(c) as row from public.clients c where id = $1', [id])).rows[0].row;
      return computePayment(normalizeClient(row), amount, new Date().toISOString(), `BENCH-${randomUUID()}`).rpcPayload;
    }));
    // Each call pays a client of its own once, so path and floor meet the same rows.
    let next = 0;
    const call = (sql: string) => () => asRequest(db, a.ownerClaims, (tx) => tx.query(sql, registerParams(proposals[next++])), 'write');
    const r = await alternate(ROUNDS, call(REGISTER_PAYMENT_SQL), call(FLOOR_SQL));
    console.log(`${label}: register_payment ${kind.padEnd(6)} ${ratioLine(r)} (goal ≤ 2×)`);
  }
}

async function onPg(): Promise<void> {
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
    await measure(db, 'PostgreSQL');
  } finally {
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

if (KINDS.includes('pg')) await onPg();
if (KINDS.includes('pglite')) {
  const db = await openPglite();
  try {
    await measure(db, 'embedded');
  } finally {
    await db.close();
  }
}
