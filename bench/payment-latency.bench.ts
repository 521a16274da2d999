// register_payment through the embedded local cloud against the same statement run directly on
// its database, timed alternately (A B A B, so neither side gets the warm caches or the quiet
// moments of a block), with the device's real arguments on a weekly san loan. Goal: at most 2×.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { asRequest } from '../server/db/request.ts';
import { startTestCloud } from '../tests/support/local-cloud.ts';
import { makeClient } from '../tests/support/factories.ts';
import { clientToRow } from '../src/loans/records.ts';
import { applyPaymentToClient, computePayment } from '../src/collection/payment-math.ts';
import type { Client } from '../src/loans/types.ts';
import { median } from './timing.ts';

/**
 * An unset or empty BENCH_REQUESTS means 150 rounds. The value sets only the measured rounds; the
 * ten warm-up pairs in alternate are fixed.
 */
const ROUNDS = Number(process.env.BENCH_REQUESTS || 150);

/**
 * Started outside the try, so the finally block has a running cloud to stop whenever it is
 * reached.
 */
const cloud = await startTestCloud('pglite');
try {
  // The ws socket serves the change feed opened for the second pass. With no stored session and no
  // refresh timer, nothing of the client's own runs in the background between the timed calls.
  const sb = createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const email = `lat-${randomUUID().slice(0, 8)}@prueba.do`;
  const { data, error } = await sb.auth.signUp({ email, password: 'clave-segura-123' });
  if (error || !data.user) throw new Error(`bench: ${error?.message}`);
  const owner = data.user.id;
  // An owner's profile names itself as the business, so id and business_owner_id are the same
  // value.
  const p = await sb.from('profiles').insert({ id: owner, role: 'owner', business_owner_id: owner });
  if (p.error) throw new Error(p.error.message);
  // The direct side passes these claims to asRequest, so both sides act as the same signed-up user
  // and the ratio reflects the path taken, not a different identity.
  const claims = { role: 'authenticated' as const, sub: owner, email };

  // Two clients of the same loan, one paid through the API and one directly, so both rows grow alike.
  const make = async (): Promise<Client> => {
    // Large enough to outlast the run: by default each client gets two passes of 10 + 150 payments
    // of 100, which is 32,000 against the 100,000 lent.
    const c = makeClient({ id: randomUUID(), owner_id: owner, monto: 100000, interes: 20, semanas: 13, fechaInicio: '2025-01-01' });
    const r = await sb.from('clients').insert({ ...clientToRow(c, []), owner_id: owner });
    if (r.error) throw new Error(r.error.message);
    return c;
  };
  const api = await make();
  const bare = await make();
  // The arguments are named, so the function's own parameter order does not matter, but the params
  // array in direct must follow $1 to $10 exactly. $4, $8 and $9 arrive as JSON text and are cast
  // here.
  const sql = `select * from public.register_payment(p_client_id := $1, p_amount := $2, p_invoice_number := $3, p_payment_details := $4::jsonb,
    p_new_balance := $5, p_new_collected := $6, p_new_total := $7, p_new_schedule := $8::jsonb, p_new_payments := $9::jsonb, p_queued_at := $10)`;

  // Works out the payment from the client as it stands in memory. The callers do this before
  // starting their clock, and the random part keeps every invoice number distinct between sides
  // and passes.
  const next = (c: Client, i: number) => {
    const pc = computePayment(c, 100, new Date().toISOString(), `LAT-${randomUUID()}-${i}`, { method: 'efectivo' });
    return pc;
  };
  const viaApi = async (i: number): Promise<number> => {
    const pc = next(api, i);
    const t = performance.now();
    // The call reports a database failure in r.error instead of throwing, so it is checked once
    // the clock has been read.
    const r = await sb.rpc('register_payment', pc.rpcPayload as unknown as Record<string, unknown>);
    const ms = performance.now() - t;
    if (r.error) throw new Error(`bench: ${r.error.message}`);
    // The payload carries the new balance, totals, schedule and payments as finished values.
    // Without this step the next round would be computed from the old state and send the same
    // balance again.
    applyPaymentToClient(api, 100, pc);
    return ms;
  };
  const direct = async (i: number): Promise<number> => {
    const pc = next(bare, i);
    const a = pc.rpcPayload;
    // The three structured values are turned into text before the clock starts, so serialising
    // them is not charged to the direct side.
    const params = [a.p_client_id, a.p_amount, a.p_invoice_number, JSON.stringify(a.p_payment_details), a.p_new_balance, a.p_new_collected, a.p_new_total, JSON.stringify(a.p_new_schedule), JSON.stringify(a.p_new_payments), a.p_queued_at];
    const t = performance.now();
    await asRequest(cloud.db, claims, (tx) => tx.query(sql, params));
    const ms = performance.now() - t;
    applyPaymentToClient(bare, 100, pc);
    return ms;
  };

  // Runs ten untimed pairs, then the measured ones. With base 0 the warm-up uses indexes -1 to -10
  // and the rounds 0 to 149; with base 100,000 the warm-up goes from 99,999 down to 99,990.
  const alternate = async (label: string, base: number): Promise<void> => {
    for (let i = 0; i < 10; i++) {
      await viaApi(base - i - 1);
      await direct(base - i - 1);
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await viaApi(base + i));
      b.push(await direct(base + i));
    }
    console.log(`  ${label}: through the API ${median(a).toFixed(2)} ms, the statement directly ${median(b).toFixed(2)} ms → ${(median(a) / median(b)).toFixed(2)}× (goal ≤ 2×)`);
  };
  console.log(`register_payment, embedded cloud, ${ROUNDS} rounds A B A B (13-installment weekly san loan):`);
  await alternate('no phone listening', 0);
  // The app keeps the business's change feed open on every phone; each write is then captured.
  let events = 0;
  const channel = sb.channel('korvan-business');
  // Both handlers have to be on the channel before subscribe, because the join request carries the
  // list of tables to follow.
  for (const table of ['clients', 'invoices']) channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => void events++);
  // Waits for the confirmed join, so the whole second pass is written with the feed open.
  await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
  await alternate('the business feed open', 100_000);
  // Events arrive on their own socket after the writes return, so the last ones get half a second
  // before the count is printed. That count includes the warm-up writes too.
  await new Promise((r) => setTimeout(r, 500));
  console.log(`  (${events} changes delivered to the listening phone)`);
  await sb.removeAllChannels();
} finally {
  await cloud.stop();
}
