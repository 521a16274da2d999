// The day's cash close in the cloud: the expected cash comes from the collector's own receipts of
// the day (cash only; no renewal settlement, nothing voided) minus its expenses; a close is counted
// again until the owner signs it off, then it is read-only; a payment recorded later for a closed
// day is flagged on the close; each role reads and writes only what it may.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { computePayment } from '../../src/collection/payment-math.ts';
import { normalizeClient } from '../../src/loans/records.ts';
import type { Client } from '../../src/loans/types.ts';
import { makeClient } from '../support/factories.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, failure, migratedDatabase, refused, type Actor } from '../support/backend/actors.ts';
import { localDay, seedBusiness, type Business } from '../support/backend/fixture.ts';
import { clientRow, insertLoan, register } from '../support/backend/payments.ts';

// The tests of this block run in order on one database and build on each other: the first makes
// `close-1`, the second has it signed off, and the last reads it together with `exp-1`. Run alone
// or in another order, the later ones find other rows.
describe.each(dbKinds())('cash closes on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;
  // The loan as the server last answered it. `pay` computes each payment on this state and then
  // replaces it, so payments must be awaited one after the other.
  let loan: Client;
  let seq = 0;

  // Evaluates one SQL function call as the given actor and returns its single value, read from the
  // column named `r`. The call text goes into the statement as written; its values are bound
  // through `params`.
  const call = <T = Record<string, unknown>>(who: Actor, sql: string, params: unknown[]) =>
    as(db, who, async (tx) => (await tx.query<{ r: T }>(`select ${sql} as r`, params)).rows[0].r);
  // Takes the same road as a payment in the app: the amounts are computed on the current loan, the
  // payload is registered as the actor, and the client in the answer becomes the loan for the next
  // call. The counter gives each receipt its own number, `CC-1`, `CC-2` and so on. Returns the
  // receipt's id, which voiding needs.
  const pay = async (who: Actor, amount: number, method: string) => {
    const p = computePayment(loan, amount, new Date().toISOString(), `CC-${++seq}`, { method });
    const answer = await register(db, who, p.rpcPayload);
    loan = normalizeClient(answer.client as Record<string, unknown>);
    return String(answer.id);
  };
  const close = (who: Actor, id: string, counted: number, day = localDay()) =>
    call(who, 'public.close_cash($1, $2, $3, null, null, now())', [id, day, counted]);

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'cc');
    B = await seedBusiness(db, 'cd');
    await insertLoan(db, makeClient({ id: 'cc-loan', tipo: 'san', monto: 10000, interes: 0, semanas: 10, fechaInicio: localDay(-3) }), A.owner.id, A.routeName, A.routeId);
    loan = normalizeClient(await clientRow(db, 'cc-loan'));
    // The day: the fixture's receipt of 100 on the route (it names no collector: its client's route
    // decides), 300 and 100 in cash, 200 by transfer, the 100 voided; a renewal's settlement on the
    // route; yesterday's cash; and a road expense of 50.
    await pay(A.collector, 300, 'efectivo');
    // A transfer is not cash in hand: if it counted, the expected amount of the first test would
    // be 200 higher.
    await pay(A.collector, 200, 'transferencia');
    const wrong = await pay(A.collector, 100, 'efectivo');
    await call(A.owner, `public.void_payment($1, 'Monto equivocado', null, null)`, [wrong]);
    // Written straight to the table because it stands for no payment of the day. Its `tipo` alone
    // must keep the 5000 out of the close.
    await db.query(
      `insert into public.invoices (number, owner_id, client_id, amount, payment_details, collector_name) values ('CC-REN', $1, 'cc-loan', 5000, '{"tipo":"renovacion"}', $2)`,
      [A.owner.id, A.routeName]);
    // Cash on the same route but paid a day earlier, so only the day can exclude its 999.
    await db.query(
      `insert into public.invoices (number, owner_id, client_id, amount, payment_details, collector_name, paid_at) values ('CC-AYER', $1, 'cc-loan', 999, '{"method":"efectivo"}', $2, now() - interval '1 day')`,
      [A.owner.id, A.routeName]);
    await call(A.collector, 'public.record_expense($1, $2, $3, $4, now())', ['exp-1', localDay(), 'Combustible', 50]);
  });
  // `dispose` is still unset when the setup fails before the database is ready; the optional call
  // keeps that first error from being followed by a second one.
  afterAll(async () => dispose?.());

  it('a collector\'s close: expected from its own cash receipts of the day minus its expenses, counted again until signed off', async () => {
    const first = await close(A.collector, 'close-1', 340);
    expect(first).toMatchObject({ id: 'close-1', collector: A.routeName, day: localDay(), receipts: 2, approved_at: null });
    // Cash is the fixture's 100 plus the 300 paid here, which gives the two receipts. 400 less the
    // expense of 50 leaves 350 expected, and 340 counted is 10 short, so the difference is
    // negative when money is missing. `Number` makes the comparison independent of whether the
    // driver returns amounts as text.
    expect([first.cash, first.expenses, first.expected, first.counted, first.difference].map(Number)).toEqual([400, 50, 350, 340, -10]);
    // Counted again (the collector found the 10): the same close, its id kept.
    const again = await close(A.collector, 'close-1b', 350);
    // The id sent was `close-1b`, but the day's existing row is updated and answers with its own
    // id. 350 counted against 350 expected leaves 0.
    expect([again.id, Number(again.difference)]).toEqual(['close-1', 0]);
    // The same close sent twice from the offline queue counts once.
    expect((await failure(close(A.collector, 'close-1', 350))).code).toBe('23505');
    // Three calls were made, one of them refused, and a single row remains for the day.
    const n = await db.query<{ n: number }>('select count(*)::int as n from public.cash_closes where owner_id = $1', [A.owner.id]);
    expect(n.rows[0].n).toBe(1);
  });

  it('only the owner signs a close off; then it is read-only, and a later payment of that day is flagged', async () => {
    // Being an owner is not enough: `B.owner` owns another business. `P0001` is the code
    // PostgreSQL gives an exception raised by a function, which sets these refusals apart from the
    // unique violation `23505` above.
    for (const who of [A.admin, A.collector, A.viewer, B.owner]) {
      expect((await failure(call(who, 'public.approve_cash_close($1)', ['close-1']))).code).toBe('P0001');
    }
    const signed = await call(A.owner, 'public.approve_cash_close($1)', ['close-1']);
    expect(signed).toMatchObject({ id: 'close-1', approved_by: A.owner.id });
    expect((await failure(call(A.owner, 'public.approve_cash_close($1)', ['close-1']))).message).toMatch(/ya fue aprobado/);
    expect((await failure(close(A.collector, 'close-2', 999))).message).toMatch(/ya fue aprobado/);
    // Expenses are part of the expected amount, so a signed day refuses new ones and the removal
    // of old ones too. As the removal fails, `exp-1` is still there for the tests below.
    expect((await failure(call(A.collector, 'public.record_expense($1, $2, $3, $4, now())', ['exp-2', localDay(), 'Almuerzo', 100]))).message).toMatch(/ya fue aprobado/);
    expect((await failure(call(A.collector, 'public.remove_expense($1)', ['exp-1']))).message).toMatch(/ya fue aprobado/);

    // The payment itself must go through although the day is signed off; only the close stays as
    // it was.
    await pay(A.collector, 75, 'efectivo');
    const row = (await db.query<Record<string, unknown>>('select * from public.cash_closes where id = $1', ['close-1'])).rows[0];
    // The 75 is kept apart as one late receipt. Expected stays at the 350 that was signed, not
    // 425.
    expect([row.late_receipts, Number(row.late_amount), Number(row.expected), Number(row.counted)]).toEqual([1, 75, 350, 350]);
    const trail = (await db.query<{ action: string }>(`select action from public.audit_log where owner_id = $1 and action like 'cash_close%' order by id`, [A.owner.id])).rows;
    // One entry for the first count, one for the recount and one for the approval. The refused
    // calls in between leave no entry.
    expect(trail.map((t) => t.action)).toEqual(['cash_close', 'cash_close', 'cash_close_approval']);
  });

  // Vitest reads this table before `beforeAll` has run, when `A` and `B` are still unset, so each
  // row holds a function that picks its actor later. Most rows use a day other than today because
  // today's close is already signed off, and the collector would then meet that refusal instead of
  // the one the row is about.
  it.each<[string, (w: { A: Business; B: Business }) => Actor, string, unknown[], RegExp]>([
    ['a viewer closes', (w) => w.A.viewer, 'public.close_cash($1, $2, 0, null, null, null)', ['v-1', localDay()], /no permite/],
    ['a close of tomorrow', (w) => w.A.collector, 'public.close_cash($1, $2, 0, null, null, null)', ['f-1', localDay(1)], /futuro/],
    ['a close of 40 days ago', (w) => w.A.collector, 'public.close_cash($1, $2, 0, null, null, null)', ['o-1', localDay(-40)], /31 días/],
    ['a negative count', (w) => w.A.collector, 'public.close_cash($1, $2, -5, null, null, null)', ['n-1', localDay(-1)], /no es válido/],
    ['an expense of 0', (w) => w.A.collector, `public.record_expense($1, $2, 'x', 0, null)`, ['e-0', localDay(-1)], /no es válido/],
    ['an expense without concept', (w) => w.A.collector, `public.record_expense($1, $2, '  ', 10, null)`, ['e-1', localDay(-1)], /concepto/],
    ['a viewer records an expense', (w) => w.A.viewer, `public.record_expense($1, $2, 'x', 10, null)`, ['e-2', localDay(-1)], /no permite/],
    ['another business removes A\'s expense', (w) => w.B.owner, 'public.remove_expense($1)', ['exp-1'], /no encontrado/],
  ])('%s is refused', async (_label, who, sql, params, message) => {
    const err = await failure(call(who({ A, B }), sql, params));
    // Code and message are compared together, so a row cannot pass on a refusal that was raised
    // for another reason.
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(message)]);
  });

  it('each role reads only its own closes and expenses, and nobody writes them directly', async () => {
    // Selects without any filter, so what comes back is decided by the actor's rights alone. The
    // table name is put into the text because SQL cannot bind an identifier as a parameter.
    const read = (who: Actor, table: string) => as(db, who, async (tx) => (await tx.query<{ id: string }>(`select id from public.${table} order by id`)).rows.map((r) => r.id));
    expect(await read(A.owner, 'cash_closes')).toEqual(['close-1']);
    expect(await read(A.viewer, 'cash_closes')).toEqual(['close-1']);
    expect(await read(A.collector, 'cash_closes')).toEqual(['close-1']);
    // Rows an actor may not see give an empty list, not an error.
    expect(await read(A.collectorByName, 'cash_closes')).toEqual([]);
    expect(await read(B.owner, 'cash_closes')).toEqual([]);
    expect(await read(A.collectorByName, 'expenses')).toEqual([]);
    expect(await read(A.collector, 'expenses')).toEqual(['exp-1']);
    // These three include the owner, who can read the close but still has to go through the
    // functions to change it. Each statement is tried on its own, so one refusal does not hide the
    // result of the next.
    for (const who of [A.owner, A.admin, A.collector]) {
      for (const sql of [
        `insert into public.cash_closes (id, owner_id, collector, day, cash, receipts, expenses, expected, counted, difference) values ('x', '${A.owner.id}', 'x', now()::date, 0, 0, 0, 0, 0, 0)`,
        `update public.cash_closes set approved_at = now(), counted = 0`,
        `delete from public.cash_closes`,
        `insert into public.expenses (id, owner_id, collector, day, concept, amount) values ('x', '${A.owner.id}', 'x', now()::date, 'x', 1)`,
        `update public.expenses set amount = 1`,
      ]) {
        expect(refused(await attempt(db, who, sql))).toBe(true);
      }
    }
  });
});
