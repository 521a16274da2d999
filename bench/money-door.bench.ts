// The cost of the audited door on real PostgreSQL.
// 1. register_payment as it is (its entry in the audit trail included) against the same function
//    without the trail (its definition with the audit call taken out, installed beside it), timed
//    alternately on the same loans. Goal: within 1.3× of the function without the trail.
// 2. void_payment on a loan with 500 payments against a void on a loan with one payment, both loan
//    types, alternately. Goal: under 50 ms. BENCH_PART=register|void runs one part only.
// Needs KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPg, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { alternate, median, ratioLine } from './timing.ts';
import { computePayment } from '../src/collection/payment-math.ts';
import { normalizeClient } from '../src/loans/records.ts';
import type { Client } from '../src/loans/types.ts';
import { makeClient } from '../tests/support/factories.ts';
import { insertLoan, registerParams, REGISTER_PAYMENT_SQL } from '../tests/support/backend/payments.ts';

const URL_ = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 60);
const VOID_LOANS = Number(process.env.BENCH_VOID_LOANS || 10);
/** BENCH_PART=register or void runs only that part. */
const PART = process.env.BENCH_PART || 'both';
const DAY = 86_400_000;

const fmt = (v: number) => v.toFixed(2);

async function clientRow(db: Database, id: string): Promise<Client> {
  const r = await db.query<{ row: Record<string, unknown> }>('select to_jsonb(c) as row from public.clients c where c.id = $1', [id]);
  return normalizeClient(r.rows[0].row);
}

/** The definition of register_payment with its audit call removed, under another name. */
async function installUnaudited(db: Database): Promise<void> {
  const r = await db.query<{ def: string }>(
    `select pg_get_functiondef(p.oid) as def from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = 'register_payment'`,
  );
  let def = r.rows[0].def;
  const start = def.indexOf('perform private.audit(');
  if (start < 0) throw new Error('register_payment has no audit call to take out');
  const end = def.indexOf(');', def.lastIndexOf('p_queued_at', def.indexOf('return to_jsonb(v_invoice)')));
  def = def.slice(0, start) + def.slice(end + 2);
  def = def.replace(/FUNCTION public\.register_payment\(/i, 'FUNCTION public.register_payment_unaudited(');
  await db.query(def);
  await db.query('grant execute on function public.register_payment_unaudited to authenticated');
}

async function main(): Promise<void> {
  if (!URL_) {
    console.log('skip: money-door bench needs PostgreSQL (set KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL)');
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
    const owner = randomUUID();
    await db.query(`insert into auth.users (id, email) values ($1, 'owner@bench.do')`, [owner]);
    await db.query(`insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)`, [owner]);
    const claims: RequestClaims = { role: 'authenticated', sub: owner, email: 'owner@bench.do' };
    await installUnaudited(db);

    // 1. register_payment with and without the trail, alternately, each on its own loan.
    const start = new Date(Date.now() - 20 * DAY).toISOString().slice(0, 10);
    const at = new Date(Date.now() - DAY).toISOString();
    if (PART !== 'void') {
      const loans: Record<'audited' | 'bare', Client> = { audited: makeClient({ id: 'bench-a' }), bare: makeClient({ id: 'bench-b' }) };
      for (const [k, c] of Object.entries(loans)) {
        const big = makeClient({ id: c.id, tipo: 'san', monto: 10_000_000, interes: 0, semanas: 100, fechaInicio: start });
        await insertLoan(db, big, owner, null, null);
        loans[k as 'audited' | 'bare'] = await clientRow(db, big.id);
      }
      const UNAUDITED_SQL = REGISTER_PAYMENT_SQL.replace('public.register_payment(', 'public.register_payment_unaudited(');
      const times: Record<'audited' | 'bare', number[]> = { audited: [], bare: [] };
      for (let i = 0; i < ROUNDS + 5; i++) {
        for (const k of (i % 2 ? ['audited', 'bare'] : ['bare', 'audited']) as ('audited' | 'bare')[]) {
          const p = computePayment(loans[k], 100, at, `B-${k}-${i}`);
          const t = performance.now();
          const r = await asRequest(db, claims, (tx) => tx.query<{ answer: Record<string, unknown> }>(k === 'audited' ? REGISTER_PAYMENT_SQL : UNAUDITED_SQL, registerParams(p.rpcPayload)));
          const ms = performance.now() - t;
          if (i >= 5) times[k].push(ms);
          loans[k] = normalizeClient(r.rows[0].answer.client as Record<string, unknown>);
        }
      }
      const ratios = times.audited.map((v, i) => v / times.bare[i]);
      console.log(`register_payment with the audit trail: median ${fmt(median(times.audited))} ms (min ${fmt(Math.min(...times.audited))})`);
      console.log(`register_payment without it:           median ${fmt(median(times.bare))} ms (min ${fmt(Math.min(...times.bare))})`);
      console.log(`ratio audited / bare: median ${fmt(median(ratios))}, min ${fmt(Math.min(...ratios))}, of medians ${fmt(median(times.audited) / median(times.bare))} (goal ≤ 1.30)`);
    }

    // 2. void_payment on a loan with 500 payments against the same void on a loan with a single
    //    payment (the lock, the reversal, the marks and the trail with nothing to pay again),
    //    alternately, for both loan types. Goal: the 500-payment void under 50 ms.
    for (const tipo of PART === 'register' ? [] : ['san', 'redito'] as const) {
      const terms = tipo === 'san'
        ? { tipo, monto: 1_000_000, interes: 10, semanas: 52, frecuencia: 'semanal' }
        : { tipo, monto: 1_000_000, interes: 1, semanas: 12, frecuencia: 'mensual' };
      /** A loan with `count` payments written by register_payment; the receipt to void (the middle one). */
      const prepared = async (id: string, count: number): Promise<string> => {
        await insertLoan(db, makeClient({ id, ...terms, fechaInicio: start } as Partial<Client>), owner, null, null);
        let c = await clientRow(db, id);
        const ids: string[] = [];
        await asRequest(db, claims, async (tx) => {
          for (let i = 0; i < count; i++) {
            const p = computePayment(c, 150, at, `V-${id}-${i}`);
            const r = await tx.query<{ answer: Record<string, unknown> }>(REGISTER_PAYMENT_SQL, registerParams(p.rpcPayload));
            ids.push(String(r.rows[0].answer.id));
            c = normalizeClient(r.rows[0].answer.client as Record<string, unknown>);
          }
        });
        return ids[Math.floor(ids.length / 2)];
      };
      const n = VOID_LOANS + 1;
      const long: string[] = [];
      const single: string[] = [];
      for (let l = 0; l < n; l++) {
        long.push(await prepared(`bench-void-${tipo}-${l}`, 500));
        single.push(await prepared(`bench-void1-${tipo}-${l}`, 1));
      }
      const voidNext = (list: string[]) => async () => {
        const target = list.shift()!;
        await asRequest(db, claims, (tx) => tx.query('select public.void_payment($1, $2, $3, null)', [target, 'Bench', `ANU-${target}`]));
      };
      const r = await alternate(VOID_LOANS, voidNext(long), voidNext(single), 1);
      console.log(`void_payment, ${tipo.padEnd(6)} loan with 500 payments against one with a single payment: ${ratioLine(r)}; goal < 50 ms`);
    }
  } finally {
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
