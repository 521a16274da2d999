// void_payment: a wrong payment undone with its reason. The loan comes back exactly as if the
// payment had never been made (both loan types, checked against a twin loan that only ever got the
// other payments), the voided receipt and its reversal count nowhere, and every refusal leaves the
// loan and the receipts as they were.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { computePayment } from '../../src/collection/payment-math.ts';
import { normalizeClient } from '../../src/loans/records.ts';
import type { Client, ScheduleEntry } from '../../src/loans/types.ts';
import { makeClient } from '../support/factories.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, claimsOf, failure, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';
import { clientRow, insertLoan, register } from '../support/backend/payments.ts';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * The loans start ten days ago as a UTC YYYY-MM-DD date, and payments are computed at an instant
 * two days ago. Both are relative to now, so every payment falls at least eight days after the
 * start of its loan, whenever the suite runs.
 */
const START = new Date(Date.now() - 10 * DAY).toISOString().slice(0, 10);
const AT = new Date(Date.now() - 2 * DAY).toISOString();

/**
 * Money is drawn as whole cents and divided by 100, so 100 to 2,000,000 becomes 1.00 to 20,000.00
 * with no fraction of a cent. A zero cargo has its own branch so that loans without one come up
 * often, not once in fifty thousand draws.
 */
const loanArb = fc.record({
  tipo: fc.constantFrom('san', 'redito'),
  monto: fc.integer({ min: 100, max: 2_000_000 }).map((c) => c / 100),
  interes: fc.integer({ min: 0, max: 40 }),
  semanas: fc.integer({ min: 1, max: 12 }),
  cargo: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 50_000 }).map((c) => c / 100)),
});
/** Each payment as a share of the balance then owed, and whether it is voided afterwards. */
const paymentsArb = fc.array(fc.record({ share: fc.double({ min: 0.01, max: 0.6, noNaN: true }), voided: fc.boolean() }), { minLength: 1, maxLength: 6 });

/**
 * The paid amount of each schedule entry, rounded to the cent; an entry with no pagado counts as
 * 0. Together with shapeOf it splits a schedule in two, so that paid amounts can tolerate a
 * double's tail while everything else must match exactly.
 */
const paidOf = (schedule: unknown) => (schedule as ScheduleEntry[]).map((e) => Math.round(Number(e.pagado ?? 0) * 100) / 100);
const shapeOf = (schedule: unknown) => (schedule as ScheduleEntry[]).map(({ pagado: _p, ...rest }) => rest);

describe.each(dbKinds())('void_payment on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;
  // Shared by loan ids and receipt numbers. All tests of one database kind write to the same
  // database, so a number must not come back in a later test or a later property run.
  let seq = 0;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'vp');
    B = await seedBusiness(db, 'vq');
  });
  // The optional call covers a beforeAll that failed before dispose was assigned; without it the
  // teardown would throw a second error.
  afterAll(async () => dispose?.());

  // Runs the void as the given actor and returns the function's answer; a refusal comes out as a
  // rejected promise, which the tests catch with failure. Pass a number only when the test needs
  // to fix the reversal's number, as the replay test does.
  const voidPayment = (who: Actor, invoiceId: string, reason: string | null, number: string | null = null) =>
    as(db, who, async (tx) =>
      (await tx.query<{ answer: Record<string, unknown> }>('select public.void_payment($1, $2, $3, $4) as answer', [invoiceId, reason, number, null])).rows[0].answer);

  // The id is spread last so terms cannot replace it, while frecuencia comes first and can be
  // overridden. The loan is read back from its row, so the payment maths starts from what the
  // database stored and not from the object built here.
  async function newLoan(terms: Partial<Client>): Promise<Client> {
    const id = `vp-${++seq}`;
    await insertLoan(db, makeClient({ frecuencia: terms.tipo === 'redito' ? 'mensual' : 'semanal', fechaInicio: START, ...terms, id }), A.owner.id, A.routeName, A.routeId);
    return normalizeClient(await clientRow(db, id));
  }

  /** Pays `amount` on the loan as the device would, as the route's collector; the receipt's id. */
  async function pay(c: Client, amount: number): Promise<{ id: string; client: Client }> {
    // The payment is worked out from the client passed in, so callers must hand over the one
    // returned by the previous pay. An older copy would compute from a balance the loan no longer
    // has.
    const p = computePayment(c, amount, AT, `KOR-vp-${++seq}`);
    const answer = await register(db, A.collector, p.rpcPayload);
    return { id: String(answer.id), client: normalizeClient(answer.client as Record<string, unknown>) };
  }

  // Reads directly from the table, reversals included, oldest first, with the id breaking ties so
  // that two snapshots of unchanged receipts compare equal.
  const receipts = async (clientId: string) =>
    (await db.query<Record<string, unknown>>('select * from public.invoices where client_id = $1 order by created_at, id', [clientId])).rows;

  it('random payments with a random subset voided leave the loan exactly as paying only the rest (both loan types)', async () => {
    await fc.assert(
      fc.asyncProperty(loanArb, paymentsArb, fc.array(fc.nat(), { minLength: 6, maxLength: 6 }), async (terms, payments, order) => {
        // A draw with nothing to void is discarded, since the two loans would then match without
        // void_payment ever running.
        fc.pre(payments.some((p) => p.voided));
        // Both loans start from the same terms. This one gets every payment and later the voids;
        // the twin gets just the payments that are kept.
        let voided = await newLoan(terms);
        let twin = await newLoan(terms);
        const ids: string[] = [];
        for (const p of payments) {
          // Stopping early keeps ids a prefix of payments, so ids[i] still belongs to payments[i]
          // when the voided ones are picked below.
          if (!(voided.balance > 0.01)) break;
          // Rounded down to the cent so the payment never exceeds the balance, with 0.01 as the
          // floor. A balance of 123.45 and a share of 0.5 give 61.725, so 61.72 is paid.
          const amount = Math.max(0.01, Math.floor(voided.balance * p.share * 100) / 100);
          const paid = await pay(voided, amount);
          voided = paid.client;
          ids.push(paid.id);
          if (!p.voided) {
            // The amount was sized on the other loan's balance. A draw where it would not fit what
            // the twin owes is dropped, because the twin could not take the same payment.
            fc.pre(amount <= twin.balance);
            twin = (await pay(twin, amount)).client;
          }
        }
        // Voided in a random order, not the order they were paid in.
        const toVoid = ids.filter((_, i) => payments[i].voided);
        // Each receipt's sort key is the random number at its position in ids. With order starting
        // 5, 0, 3 and the first and third payments voided, the keys are 5 and 3, so the third is
        // voided first. Equal keys keep the order of payment.
        toVoid.sort((a, b) => order[ids.indexOf(a) % 6] - order[ids.indexOf(b) % 6]);
        for (const id of toVoid) await voidPayment(A.owner, id, 'Monto equivocado');

        const got = await clientRow(db, voided.id);
        const want = await clientRow(db, twin.id);
        // To the cent: a loan stored by the device may carry a double's tail (16.509999999999998).
        const cents = (r: Record<string, unknown>) => [r.balance, r.total, r.collected].map((v) => Math.round(Number(v) * 100) / 100);
        expect(cents(got)).toEqual(cents(want));
        expect(paidOf(got.schedule)).toEqual(paidOf(want.schedule));
        expect(shapeOf(got.schedule)).toEqual(shapeOf(want.schedule));
        // The history keeps every payment; the voided ones are marked.
        const history = got.payments as Record<string, unknown>[];
        // A reversal adds no entry of its own to the loan's history, so the length stays at the
        // number of payments made even after the voids.
        expect(history).toHaveLength(ids.length);
        expect(history.filter((e) => e.anulado === true)).toHaveLength(toVoid.length);
        // Every voided receipt has exactly one reversal of the opposite amount.
        const rows = await receipts(voided.id);
        for (const id of toVoid) {
          const original = rows.find((r) => r.id === id)!;
          const reversal = rows.filter((r) => r.reverses_id === id);
          expect(reversal).toHaveLength(1);
          expect(Number(reversal[0].amount)).toBe(-Number(original.amount));
          expect(original.voided_at).not.toBeNull();
        }
      }),
      { numRuns: 40 },
    );
  });

  // Rédito loans over many periods: payments smaller and larger than a period's interest, paying
  // off the capital early, loans that run past their periods, no interest at all. The twin's row
  // comes from paying one payment at a time, so the whole schedule must be the very same.
  it('rédito: voiding leaves schedule, balance, total and collected exactly as paying only the rest', async () => {
    // One to four periods against as many as fourteen payments, so that many loans outlast their
    // schedule. The last interest branch draws tenths, giving rates such as 12.5 that the
    // whole-number branch cannot reach.
    const reditoArb = fc.record({
      tipo: fc.constant('redito' as const),
      monto: fc.integer({ min: 100, max: 500_000 }).map((c) => c / 100),
      interes: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 250 }).map((t) => t / 10)),
      semanas: fc.integer({ min: 1, max: 4 }),
      cargo: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 20_000 }).map((c) => c / 100)),
    });
    const manyArb = fc.array(fc.record({
      share: fc.oneof(fc.double({ min: 0.001, max: 0.2, noNaN: true }), fc.double({ min: 0.2, max: 0.9, noNaN: true }), fc.constant(1)),
      voided: fc.boolean(),
    }), { minLength: 2, maxLength: 14 });
    await fc.assert(
      fc.asyncProperty(reditoArb, manyArb, async (terms, payments) => {
        fc.pre(payments.some((p) => p.voided));
        let voided = await newLoan(terms);
        let twin = await newLoan(terms);
        const ids: string[] = [];
        for (const p of payments) {
          if (!(voided.balance > 0.01)) break;
          // A share of 1 pays the balance as it stands, skipping the rounding. Put through the
          // floor, a balance of 0.29 would become 28.999999999999996 cents and pay 0.28, leaving a
          // cent owed.
          const amount = p.share === 1 ? voided.balance : Math.max(0.01, Math.floor(voided.balance * p.share * 100) / 100);
          const paid = await pay(voided, amount);
          voided = paid.client;
          ids.push(paid.id);
          if (!p.voided) {
            fc.pre(amount <= twin.balance);
            twin = (await pay(twin, amount)).client;
          }
        }
        // Newest first: each void pays the remaining ones again from the start.
        for (const id of ids.filter((_, i) => payments[i].voided).reverse()) await voidPayment(A.owner, id, 'Monto equivocado');
        const got = await clientRow(db, voided.id);
        const want = await clientRow(db, twin.id);
        // Unlike the test above, nothing is rounded here: the figures must be equal as numbers,
        // and the schedule is compared whole, pagado included.
        expect([got.balance, got.total, got.collected].map(Number)).toEqual([want.balance, want.total, want.collected].map(Number));
        expect(got.schedule).toEqual(want.schedule);
      }),
      { numRuns: 60 },
    );
  });

  it('the reversal names the receipt, the reason and who voided it, and the trail keeps the figures', async () => {
    const c = await newLoan({ tipo: 'san', monto: 1000, interes: 30, semanas: 13 });
    const first = await pay(c, 100);
    const second = await pay(first.client, 250);
    // An admin voids a payment that the collector registered, so recorded_by and voided_by must
    // name the admin. The spaces around the reason must be gone in everything stored.
    const answer = await voidPayment(A.admin, first.id, '  Se cobró al cliente equivocado ');
    expect(answer).toMatchObject({
      amount: -100, client_id: c.id, reverses_id: first.id, recorded_by: A.admin.id,
      payment_details: { tipo: 'anulacion', motivo: 'Se cobró al cliente equivocado' },
      voided: { id: first.id, voided_by: A.admin.id, void_reason: 'Se cobró al cliente equivocado' },
    });
    const stored = answer.client as Record<string, unknown>;
    // The loan owes 1000 plus 30%, so 1300. Payments of 100 and 250 bring it to 950 with 350
    // collected; voiding the 100 leaves 1050 owed and 250 collected.
    expect([Number(stored.balance), Number(stored.collected)]).toEqual([1300 - 250, 250]);
    // The balances on the reversal describe the moment of the void, 950 before and 1050 after, not
    // the moment when the voided payment was made.
    expect(Number(answer.previous_balance)).toBe(1300 - 350);
    expect(Number(answer.new_balance)).toBe(1300 - 250);
    const trail = (await db.query<Record<string, unknown>>("select * from public.audit_log where client_id = $1 and action = 'void'", [c.id])).rows;
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({
      actor_id: A.admin.id, actor_role: 'admin', invoice_id: first.id,
      before: { balance: 950, collected: 350 }, after: { balance: 1050, collected: 250 },
      details: { recibo: expect.any(String), monto: 100, motivo: 'Se cobró al cliente equivocado' },
    });
    expect(second.id).not.toBe(first.id);
  });

  it('voided receipts and reversals count in no collected total: kept totals and the summary', async () => {
    // The sum is null when no receipt counts, hence the fallback to 0 where it is compared at the
    // end.
    const before = (await db.query<{ sum: string | null }>('select sum(amount) as sum from public.invoices i where i.owner_id = $1 and private.counts_as_collected(i)', [A.owner.id])).rows[0].sum;
    // The owner's summary and the route collector's (kept totals per route), side by side.
    const summaryOf = (who: Actor) =>
      db.transaction(async (tx) => {
        // The third argument, true, limits the settings to this transaction. The summary must
        // therefore be read in the same one, and the next caller starts without these claims.
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [JSON.stringify(claimsOf(who)), who.id]);
        return (await tx.query<{ s: Record<string, unknown> }>('select public.business_summary() as s')).rows[0].s;
      });
    const summary = async () => ({ owner: await summaryOf(A.owner), collector: await summaryOf(A.collector) });
    const c = await newLoan({ tipo: 'san', monto: 1000, interes: 0, semanas: 4 });
    // Taken after the loan exists, so that what the loan itself adds to the figures is already in
    // the baseline and just the payment and its void can move them.
    const s0 = await summary();
    const paid = await pay(c, 400);
    const s1 = await summary();
    await voidPayment(A.owner, paid.id, 'Duplicado');
    const s2 = await summary();
    // Keeps the top-level numeric fields; nested objects, lists and text are left out of the
    // comparison.
    const flat = (s: Record<string, unknown>) => Object.fromEntries(Object.entries(s).filter(([, v]) => typeof v === 'number'));
    const numbers = (s: { owner: Record<string, unknown>; collector: Record<string, unknown> }) => ({ owner: flat(s.owner), collector: flat(s.collector) });
    // The payment moved the collected figures by 400; the void brings every one of them back.
    expect(numbers(s1).owner).not.toEqual(numbers(s0).owner);
    // Both summaries have to move with the payment first. If they did not react to it, finding
    // them equal after the void would prove nothing.
    expect(numbers(s1).collector).not.toEqual(numbers(s0).collector);
    expect(numbers(s2)).toEqual(numbers(s0));
    const after = (await db.query<{ sum: string | null }>('select sum(amount) as sum from public.invoices i where i.owner_id = $1 and private.counts_as_collected(i)', [A.owner.id])).rows[0].sum;
    expect(Number(after ?? 0)).toBe(Number(before ?? 0));
  });

  it('a replay of the same void from the offline queue is 23505 and changes nothing', async () => {
    const c = await newLoan({ tipo: 'san', monto: 500, interes: 0, semanas: 5 });
    const paid = await pay(c, 100);
    // The same reversal number is sent twice, as a queue would when it never saw the first answer.
    // 23505 is PostgreSQL's unique violation, which tells a repeat apart from the P0001 refusals
    // tested below.
    await voidPayment(A.owner, paid.id, 'Error', 'ANU-queued-1');
    const row = await clientRow(db, c.id);
    const err = await failure(voidPayment(A.owner, paid.id, 'Error', 'ANU-queued-1'));
    expect(err.code).toBe('23505');
    expect(await clientRow(db, c.id)).toEqual(row);
    expect((await receipts(c.id)).filter((r) => r.reverses_id === paid.id)).toHaveLength(1);
  });

  // The actors are given as functions because this table is built while tests are collected,
  // before beforeAll has filled A and B. The other business's owner is told the receipt was not
  // found, not that a role is lacking.
  it.each<[string, (w: { A: Business; B: Business }) => Actor, RegExp]>([
    ['a collector', (w) => w.A.collector, /Solo el dueño o un admin/],
    ['a viewer', (w) => w.A.viewer, /Solo el dueño o un admin/],
    ['an inactive admin', (w) => w.A.inactiveAdmin, /Inicia sesión/],
    ['another business\'s owner', (w) => w.B.owner, /Recibo no encontrado/],
  ])('%s cannot void a payment', async (_label, who, message) => {
    const c = await newLoan({ tipo: 'san', monto: 500, interes: 0, semanas: 5 });
    const paid = await pay(c, 100);
    // The loan row and all its receipts are captured, so a refusal that left a half-done change in
    // either would show.
    const before = [await clientRow(db, c.id), await receipts(c.id)];
    const err = await failure(voidPayment(who({ A, B }), paid.id, 'Intento'));
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(message)]);
    expect([await clientRow(db, c.id), await receipts(c.id)]).toEqual(before);
  });

  // Each row prepares its own state on a fresh loan and returns the receipt id to void. The owner
  // makes every attempt, so the refusal comes from the receipt or the reason and not from the
  // role.
  it.each<[string, (c: Client) => Promise<string>, string | null, RegExp]>([
    ['without a reason', async (c) => (await pay(c, 50)).id, '   ', /motivo/],
    ['with a reason of 501 characters', async (c) => (await pay(c, 50)).id, 'x'.repeat(501), /motivo/],
    ['already voided', async (c) => {
      const { id } = await pay(c, 50);
      // This void carries its own number and the later attempt passes none, so the refusal must
      // come from the receipt's state and not from a repeated number.
      await voidPayment(A.owner, id, 'Primera vez', `ANU-first-${++seq}`);
      return id;
    }, 'Otra vez', /ya fue anulado/],
    ['a reversal', async (c) => {
      const { id } = await pay(c, 50);
      // The answer's id is the reversal's own, not the voided payment's, so the test goes on to
      // void the reversal.
      return String((await voidPayment(A.owner, id, 'Primera vez')).id);
    }, 'Anular la anulación', /no se puede anular/],
    ['a renewal\'s settlement', async (c) => {
      await db.query(
        `insert into public.invoices (number, owner_id, client_id, amount, payment_details) values ($1, $2, $3, 500, '{"tipo":"renovacion"}')`,
        [`REN-${++seq}`, A.owner.id, c.id]);
      // The loan has no other receipt, so the last one is the settlement just inserted.
      return (await receipts(c.id)).at(-1)!.id as string;
    }, 'Error', /renovación no se puede anular/],
    ['a payment older than the loan\'s last renewal', async (c) => {
      const { id } = await pay(c, 50);
      // Dated a second ahead so the renewal is clearly later than the payment just registered. The
      // 450 is what remains of 500 after paying 50.
      await db.query(
        `insert into public.invoices (number, owner_id, client_id, amount, payment_details, created_at) values ($1, $2, $3, 450, '{"tipo":"renovacion"}', now() + interval '1 second')`,
        [`REN-${++seq}`, A.owner.id, c.id]);
      return id;
    }, 'Error', /anterior a la última renovación/],
    ['an unknown receipt', async () => 'no-such-receipt', 'Error', /Recibo no encontrado/],
  ])('a void %s is refused with P0001 and changes nothing', async (_label, target, reason, message) => {
    const c = await newLoan({ tipo: 'san', monto: 500, interes: 0, semanas: 5 });
    const id = await target(c);
    // Captured after target has run, because some cases already pay, void or insert a renewal
    // there; only the refused attempt is being measured.
    const before = [await clientRow(db, c.id), await receipts(c.id)];
    const err = await failure(voidPayment(A.owner, id, reason));
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(message)]);
    expect([await clientRow(db, c.id), await receipts(c.id)]).toEqual(before);
  });

  it('nobody writes the void marks or a reversal through the API, the owner included', async () => {
    const c = await newLoan({ tipo: 'san', monto: 500, interes: 0, semanas: 5 });
    const paid = await pay(c, 100);
    for (const sql of [
      `update public.invoices set voided_at = now(), void_reason = 'x' where id = '${paid.id}'`,
      `update public.invoices set amount = 1 where id = '${paid.id}'`,
      `insert into public.invoices (number, owner_id, client_id, amount, reverses_id) values ('EVIL-REV', '${A.owner.id}', '${c.id}', -100, '${paid.id}')`,
    ]) {
      // Each statement gets its own call as the owner, so one failure does not carry over to the
      // next and each must be refused on its own.
      const err = await failure(as(db, A.owner, (tx) => tx.query(sql)));
      expect(err.message).toMatch(/permission denied|permiso/);
    }
    // One entry, unmarked and still 100, covers all three attempts at once: a mark, a changed
    // amount or an extra reversal would each alter this list.
    expect((await receipts(c.id)).map((r) => [r.voided_at, Number(r.amount)])).toEqual([[null, 100]]);
  });
});
