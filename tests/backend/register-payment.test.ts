// register_payment: the cloud computes each payment on the locked row with the device's rules and
// stores its own figures; the device's proposal is only checked. Replays are refused as duplicates,
// business rules with P0001, and a payment computed on an outdated row is applied to the current one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { computePayment, type RegisterPaymentPayload } from '../../src/collection/payment-math.ts';
import { normalizeClient } from '../../src/loans/records.ts';
import type { Client } from '../../src/loans/types.ts';
import { makeClient } from '../support/factories.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, failure, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';
import { clientRow, insertLoan, register } from '../support/backend/payments.ts';

// Dates near the cloud's clock: a payment may be at most 31 days old.
const DAY = 86_400_000;
/**
 * The loan starts 20 days ago as a UTC calendar date. The dates follow the current clock because a
 * fixed date would drift past the 31-day limit and make every accepted payment here fail.
 */
const START = new Date(Date.now() - 20 * DAY).toISOString().slice(0, 10);
/**
 * Payments are dated 14:00 UTC ten days after the loan starts, so about ten days back: after the
 * start, behind the clock and well inside the limit.
 */
const AT = new Date(Date.parse(`${START}T14:00:00.000Z`) + 10 * DAY).toISOString();

/** 10,000 at 10 % over 3 monthly periods: 13,000 owed. */
const redito = (o: Partial<Client> = {}) => makeClient({ tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3, fechaInicio: START, ...o });
/** 1,000 at 30 % in 13 weekly installments of 100: 1,300 owed. */
const san = (o: Partial<Client> = {}) => makeClient({ tipo: 'san', monto: 1000, interes: 30, semanas: 13, fechaInicio: START, ...o });

// The whole suite runs once for each database kind. Businesses are seeded once per kind, and each
// test creates its own loans, so tests share the two businesses but no loan row.
describe.each(dbKinds())('register_payment on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;
  // Advanced by every loan created, and also read when receipt numbers are built. A number
  // therefore carries the value of the latest loan, not necessarily of the loan being paid.
  let seq = 0;

  // The receipt number breaks ties between receipts created at the same instant, so the order
  // stays repeatable.
  const receipts = async (id: string) =>
    (await db.query<{ number: string; amount: string; previous_balance: string; new_balance: string; payment_details: Record<string, unknown> }>(
      'select number, amount, previous_balance, new_balance, payment_details from public.invoices where client_id = $1 order by created_at, number', [id])).rows;
  /** A loan of A's route, stored as the wizard would have stored it. */
  const loan = async (c: Client, business = A) => {
    // The factory's own id is replaced, so that two loans built from the same template never
    // collide in the shared database.
    const id = `rp-${++seq}`;
    await insertLoan(db, { ...c, id }, business.owner.id, business.routeName, business.routeId);
    return id;
  };
  /** What the device sends for `amount`, computed from the row as it reads it now. */
  const proposal = async (id: string, amount: number, number = `KOR-${seq}-${amount}`, at = AT): Promise<RegisterPaymentPayload> =>
    computePayment(normalizeClient(await clientRow(db, id)), amount, at, number, { method: 'efectivo' }).rpcPayload;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'rp');
    B = await seedBusiness(db, 'rq');
  });
  afterAll(async () => dispose?.());

  // The amounts cross a boundary on purpose: 250 fills two san installments of 100 and half of a
  // third, while 3,000 covers a rédito period's 1,000 of interest and leaves 2,000 for capital.
  describe.each([
    ['san', san, 250],
    ['rédito', redito, 3000],
  ] as const)('a fair %s payment', (_type, make, amount) => {
    it.each([['the collector', (b: Business) => b.collector], ['the owner', (b: Business) => b.owner]])('by %s stores the device\'s computation and answers with the receipt and the row', async (_who, who) => {
      const id = await loan(make());
      // Read before registering, because the row changes with the payment and the expected figures
      // have to start from the old balance.
      const before = normalizeClient(await clientRow(db, id));
      const p = await proposal(id, amount);
      const answer = await register(db, who(A), p);
      const stored = await clientRow(db, id);
      const expected = computePayment(before, amount, AT, p.p_invoice_number);

      // The receipt belongs to the business owner and carries the route's name whoever of the two
      // registers it.
      expect(answer).toMatchObject({ number: p.p_invoice_number, owner_id: A.owner.id, client_id: id, collector_name: A.routeName });
      // Numeric columns are converted because they can arrive as strings, which would not equal
      // the computed numbers.
      expect([Number(answer.amount), Number(answer.previous_balance), Number(answer.new_balance)]).toEqual([amount, before.balance, expected.newBalance]);
      // The receipt keeps the moment the payment was made on the device, ten days ago, not the
      // moment it reached the cloud.
      expect(new Date(answer.paid_at as string).toISOString()).toBe(AT);
      // The answer includes the client row as it stands after the payment, so it has to match a
      // fresh read.
      expect(answer.client).toEqual(stored);
      expect([Number(stored.balance), Number(stored.total), Number(stored.collected)]).toEqual([expected.newBalance, expected.newTotal, amount]);
      // The JSON round trip drops undefined properties, just as storing the schedule as JSON does;
      // without it a strict comparison of optional fields could differ.
      expect(stored.schedule).toEqual(JSON.parse(JSON.stringify(expected.schedule)));
      expect(stored.payments).toEqual(JSON.parse(JSON.stringify(expected.payments)));
    });
  });

  it('a replay of the same number is refused with 23505 and counts once', async () => {
    const id = await loan(san());
    const p = await proposal(id, 300);
    await register(db, A.owner, p);
    const err = await failure(register(db, A.owner, p));
    expect(err.code).toBe('23505');
    expect(await receipts(id)).toHaveLength(1);
    // 1,300 less one payment of 300 is 1,000; counting the replay as well would leave 700.
    expect(Number((await clientRow(db, id)).balance)).toBe(1000);
  });

  it.each([
    ['another amount', (p: RegisterPaymentPayload) => ({ ...p, p_amount: 200 })],
    ['another client', (p: RegisterPaymentPayload, other: string) => ({ ...p, p_client_id: other })],
  ])('the same number for %s is a conflict, not a duplicate', async (_label, change) => {
    const id = await loan(san());
    // Created for both cases, though only the second one redirects the payment to it.
    const other = await loan(san());
    const p = await proposal(id, 300);
    await register(db, A.owner, p);
    // Taken after the first payment, so the rows to preserve hold 1,000 and 1,300. The refused
    // call must move neither loan.
    const before = [await clientRow(db, id), await clientRow(db, other)];
    const err = await failure(register(db, A.owner, change(p, other)));
    // The code separates the two outcomes: 23505 tells the device that this very payment is
    // already stored, while P0001 says the number belongs to something different and this payment
    // was not recorded.
    expect(err.code).toBe('P0001');
    expect([await clientRow(db, id), await clientRow(db, other)]).toEqual(before);
  });

  it('a number another business already holds is still free for this one, and its receipt stays unseen', async () => {
    const theirs = await loan(san(), B);
    // Built once and passed to each proposal, because the default number would change with every
    // new loan.
    const number = `KOR-shared-${seq}`;
    await register(db, B.collector, await proposal(theirs, 100, number));
    const ours = await loan(san());
    const answer = await register(db, A.collector, await proposal(ours, 200, number));
    expect([answer.number, answer.owner_id, Number(answer.amount)]).toEqual([number, A.owner.id, 200]);
    // Read directly from the database and not as either business, so both receipts under the
    // number are visible.
    const rows = (await db.query<{ owner_id: string; amount: string }>('select owner_id, amount from public.invoices where number = $1 order by owner_id', [number])).rows;
    // Both sides are sorted because the order of the owner ids is not known in advance.
    expect(rows.map((r) => [r.owner_id, Number(r.amount)]).sort()).toEqual([[A.owner.id, 200], [B.owner.id, 100]].sort());
    // Within the business the number is taken.
    const again = await loan(san());
    // The amount is again 200, so the client is the only thing that differs from the receipt
    // already held under this number.
    expect((await failure(register(db, A.collector, await proposal(again, 200, number)))).code).toBe('P0001');
  });

  // The device's figures are only a proposal: on the row it was computed from, any other figure is
  // replaced by the cloud's own, the payment is kept and the difference goes to the audit trail.
  it.each([
    ['a rédito loan erased by a 1-peso payment', redito, 1, (p: RegisterPaymentPayload) => ({ ...p, p_new_balance: 0, p_new_total: 0, p_new_schedule: [] })],
    ['a rédito total lowered', redito, 1000, (p: RegisterPaymentPayload) => ({ ...p, p_new_total: p.p_new_total - 500 })],
    ['a rédito schedule with its interest waived', redito, 1000,
      (p: RegisterPaymentPayload) => ({ ...p, p_new_schedule: p.p_new_schedule.map((e) => ({ ...e, interes: 0, cuota: 0 })) })],
    ['san arrears hidden by a schedule marked all paid', san, 1, (p: RegisterPaymentPayload) => ({ ...p, p_new_schedule: p.p_new_schedule.map((e) => ({ ...e, pagado: e.cuota })) })],
    ['a san balance that does not follow from the amount', san, 100, (p: RegisterPaymentPayload) => ({ ...p, p_new_balance: 0 })],
  ])('%s is stored with the cloud\'s figures and the difference audited', async (_label, make, amount, forge) => {
    const id = await loan(make());
    // Computed before the payment, this doubles as the expected result: the cloud works from the
    // same row with the same rules, so its figures must equal the unaltered proposal.
    const honest = await proposal(id, amount);
    await register(db, A.collector, forge(honest));
    const stored = await clientRow(db, id);
    // The altered figures must leave no trace. In the first case, one peso paid on 13,000 owed
    // cannot bring the balance to 0.
    expect([Number(stored.balance), Number(stored.total), Number(stored.collected)]).toEqual([honest.p_new_balance, honest.p_new_total, amount]);
    expect(stored.schedule).toEqual(JSON.parse(JSON.stringify(honest.p_new_schedule)));
    expect((await receipts(id)).map((r) => Number(r.amount))).toEqual([amount]);
    const trail = (await db.query<{ details: Record<string, unknown>; actor_id: string }>(
      "select details, actor_id from public.audit_log where client_id = $1 and action = 'payment'", [id])).rows;
    // One payment leaves one entry; the difference is recorded inside it and not as an entry of
    // its own.
    expect(trail).toHaveLength(1);
    // The trail names the collector who sent the payment, not the owner the receipt belongs to.
    expect(trail[0].actor_id).toBe(A.collector.id);
    expect(trail[0].details).toMatchObject({ monto: amount, diferencia: { nube: { balance: honest.p_new_balance } } });
  });

  // The schedule is compared period by period on the figures the payment moves, to the cent: a
  // proposal off by more than a cent in any of them is audited as a different schedule; a cent or
  // less, or a figure the payment does not move, is the same schedule.
  it.each<[string, () => Client, string, number, boolean]>([
    ['a rédito period\'s paid interest 2 cents off', redito, 'pagoInteres', 0.02, true],
    ['a rédito period\'s paid capital 2 cents off', redito, 'pagoCapital', 0.02, true],
    ['a rédito period\'s interest 2 cents off', redito, 'interes', 0.02, true],
    ['a rédito period\'s paid amount 2 cents off', redito, 'pagado', 0.02, true],
    ['a rédito period\'s paid interest a cent off', redito, 'pagoInteres', 0.01, false],
    ['a rédito installment figure the payment does not move', redito, 'cuota', 5, false],
    ['a san installment paid 2 cents more', san, 'pagado', 0.02, true],
    ['a san installment paid a cent more', san, 'pagado', 0.01, false],
    ['a san installment\'s interest figure (not compared for san)', san, 'interes', 5, false],
  ])('%s: audited as a different schedule = %s', async (_label, make, key, delta, differs) => {
    const id = await loan(make());
    // With 500, a san loan has its first five installments full, so the first one holds 100 and
    // the altered copy claims 100.02 or 100.01.
    const honest = await proposal(id, 500);
    // Only the first period is altered, and the totals stay honest, so the schedule is the only
    // possible source of a difference. A figure the entry does not have counts as 0 before the
    // delta is added.
    const forged = { ...honest, p_new_schedule: honest.p_new_schedule.map((e, i) => (i === 0 ? { ...e, [key]: Number((e as Record<string, unknown>)[key] ?? 0) + delta } : e)) };
    await register(db, A.collector, forged);
    const trail = (await db.query<{ details: Record<string, unknown> }>(
      "select details from public.audit_log where client_id = $1 and action = 'payment'", [id])).rows;
    expect(trail).toHaveLength(1);
    // With no difference at all the trail has no such detail, so a missing object and a missing
    // flag both read as false.
    expect((trail[0].details.diferencia as { calendarioDistinto?: boolean } | undefined)?.calendarioDistinto ?? false).toBe(differs);
  });

  it('a forged proposal that looks outdated is stored with the cloud\'s own figures', async () => {
    const id = await loan(redito());
    const honest = await proposal(id, 1);
    // A collected total that does not follow from the row makes the proposal read as outdated.
    await register(db, A.collector, { ...honest, p_new_collected: 999, p_new_balance: 0, p_new_total: 0, p_new_schedule: [], p_new_payments: [{ monto: 13000 }] });
    const stored = await clientRow(db, id);
    expect([Number(stored.balance), Number(stored.total), Number(stored.collected)]).toEqual([honest.p_new_balance, honest.p_new_total, 1]);
    expect(stored.balance).not.toBe(0);
    expect(stored.schedule).toEqual(JSON.parse(JSON.stringify(honest.p_new_schedule)));
    // The history is the cloud's own as well: one entry of 1, not the 13,000 sent. The peso goes
    // wholly to interest, since the first period owes 1,000 of it before any capital.
    expect(stored.payments).toEqual([{ fecha: AT, monto: 1, factura: honest.p_invoice_number, pagoInteres: 1, pagoCapital: 0, sobrante: 0 }]);
  });

  it('the receipt details carry the cloud\'s split of a rédito amount, whatever the device wrote', async () => {
    const id = await loan(redito());
    const p = await proposal(id, 3000);
    // The device claims that all 3,000 went to capital, which would skip the interest of the
    // period.
    await register(db, A.owner, { ...p, p_payment_details: { ...p.p_payment_details, pagoInteres: 0, pagoCapital: 3000 } });
    const [r] = await receipts(id);
    // Interest comes first: 10 % of 10,000 is 1,000, and the remaining 2,000 lowers the capital
    // with nothing left over. The method is kept from what the device sent.
    expect(r.payment_details).toMatchObject({ loanType: 'redito', method: 'efectivo', pagoInteres: 1000, pagoCapital: 2000, sobrante: 0 });
  });

  it.each([
    ['an amount a cent above the balance', { p_amount: 1300.01 }, /solo debe \$1,300\.00\. No puedes/],
    ['an amount of 0', { p_amount: 0 }, /mayor que 0/],
    ['a negative amount', { p_amount: -50 }, /mayor que 0/],
    ['an amount with three decimals', { p_amount: 10.005 }, /dos decimales/],
    ['an unknown client', { p_client_id: 'no-such-client' }, /Cliente no encontrado/],
    ['no receipt number', { p_invoice_number: '  ' }, /número de recibo/],
    ['a payment dated an hour ahead', { p_queued_at: new Date(Date.now() + 3600_000).toISOString() }, /futuro/],
    ['a payment dated before the loan started', { p_queued_at: new Date(Date.parse(`${START}T12:00:00.000Z`) - DAY).toISOString() }, /anterior al inicio/],
  ])('%s is refused with P0001 and changes nothing', async (_label, change, message) => {
    const id = await loan(san());
    // The change is spread last, so it overrides a proposal that would otherwise be accepted. The
    // remaining figures still belong to a payment of 100.
    const p = { ...(await proposal(id, 100)), ...change };
    const before = await clientRow(db, id);
    const err = await failure(register(db, A.owner, p));
    // Every case shares the code P0001, so the message is what proves that the intended rule
    // refused the payment and not another one that happened to fail first.
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(message)]);
    expect(await clientRow(db, id)).toEqual(before);
    // An unknown client could not show up in this loan's row, but a receipt written before the
    // refusal would still be caught here in the other cases.
    expect(await receipts(id)).toEqual([]);
  });

  it.each([
    ['the whole balance', 1300, 0],
    ['a payment dated within the clock skew', 100, 1200, new Date(Date.now() + 120_000).toISOString()],
    ['a payment on the loan\'s first day', 100, 1200, `${START}T04:30:00.000Z`],
  ])('%s is accepted', async (_label, amount, balance, at?: string) => {
    const id = await loan(san());
    // These are the accepted sides of the limits above: exactly 1,300 clears the loan while
    // 1,300.01 is refused, two minutes ahead passes while an hour does not, and the start day
    // itself counts while the day before does not.
    await register(db, A.owner, await proposal(id, amount, `KOR-ok-${seq}`, at ?? AT));
    expect(Number((await clientRow(db, id)).balance)).toBe(balance);
  });

  it.each([
    ['san', san, 300, 400],
    ['rédito', redito, 1000, 3000],
  ] as const)('a %s payment computed on an outdated row is applied to the current one', async (_type, make, first, second) => {
    const id = await loan(make());
    const start = normalizeClient(await clientRow(db, id));
    // Built before the first payment is registered and sent after it. Moving this line below the
    // next one would give it the current row, and nothing outdated would be tested.
    const stale = await proposal(id, second, `KOR-late-${seq}`);
    await register(db, A.owner, await proposal(id, first, `KOR-first-${seq}`));
    // A second device still holds the row from before the first payment.
    await register(db, A.collector, stale);
    // The expected result is reached by chaining the device's computation twice, the second time
    // from the state the first payment left.
    const afterFirst = computePayment(start, first, AT, `KOR-first-${seq}`);
    // Rebuilds the client as it stands between the two payments. Every figure the computation
    // reads has to be carried over, or the second step would start from a mix of old and new
    // state.
    const mid = { ...start, balance: afterFirst.newBalance, total: afterFirst.newTotal, cobrado: first, calendario: afterFirst.schedule, historial: afterFirst.payments };
    const expected = computePayment(mid, second, AT, `KOR-late-${seq}`);
    const c = await clientRow(db, id);
    // For san, 1,300 less 300 and then 400 leaves 600 with 700 collected. The outdated proposal
    // had said 900, which would have lost the first payment.
    expect([Number(c.balance), Number(c.total), Number(c.collected)]).toEqual([expected.newBalance, expected.newTotal, first + second]);
    expect(c.schedule).toEqual(JSON.parse(JSON.stringify(expected.schedule)));
    expect(c.payments).toEqual(JSON.parse(JSON.stringify(expected.payments)));
    const r = await receipts(id);
    // The second receipt must open at the balance where the first one closed: 1,300 to 1,000, then
    // 1,000 to 600 for san.
    expect(r.map((x) => [Number(x.previous_balance), Number(x.new_balance)])).toEqual([[start.balance, afterFirst.newBalance], [afterFirst.newBalance, expected.newBalance]]);
  });

  it('a viewer cannot register a payment', async () => {
    const id = await loan(san());
    expect((await failure(register(db, A.viewer, await proposal(id, 100)))).message).toMatch(/rol no permite/);
  });

  if (kind === 'pg') {
    it('concurrent payments of one client are applied one after the other', async () => {
      const id = await loan(san());
      // All three are computed from the untouched row, so each believes it starts at 1,300. The
      // index in the number keeps them apart as separate payments.
      const snapshot = await Promise.all([250, 150, 100].map((a, i) => proposal(id, a, `KOR-cc${i}-${seq}`)));
      const who: Actor[] = [A.owner, A.collector, A.admin];
      // Settled results keep a refusal visible as a status, so one failing call does not hide how
      // the others ended.
      const results = await Promise.allSettled(snapshot.map((p, i) => register(db, who[i], p)));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      const c = await clientRow(db, id);
      // 250, 150 and 100 add up to 500. If one call overwrote another, the balance would be
      // higher, for example 1,200 with only the last payment counted.
      expect([Number(c.balance), Number(c.collected)]).toEqual([800, 500]);
      // 500 fills exactly five installments of 100 whichever payment goes first, so the check
      // holds for any order.
      expect((c.schedule as { pagado: number }[]).map((e) => e.pagado).slice(0, 6)).toEqual([100, 100, 100, 100, 100, 0]);
      expect(c.payments).toHaveLength(3);
      // The order in which the calls got through is not known. Balances only fall, so sorting by
      // previous balance, highest first, recovers it.
      const chain = (await receipts(id)).map((x) => [Number(x.previous_balance), Number(x.new_balance)]).sort((x, y) => y[0] - x[0]);
      expect(chain[0][0]).toBe(1300);
      // Each receipt has to start where the one before it ended; a gap or overlap means two
      // payments read the same balance.
      for (let i = 1; i < chain.length; i++) expect(chain[i][0]).toBe(chain[i - 1][1]);
      expect(chain[chain.length - 1][1]).toBe(800);
    });

    it('two concurrent sendings of the same payment record it once', async () => {
      const id = await loan(san());
      const p = await proposal(id, 400);
      const results = await Promise.allSettled([register(db, A.owner, p), register(db, A.owner, p)]);
      // Either sending may win, so the statuses are sorted before comparing.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      // The loser has to get the duplicate code, which tells the device that its payment is
      // already recorded.
      expect((rejected.reason as { code: string }).code).toBe('23505');
      // 1,300 less 400 once; applied twice it would be 500.
      expect(Number((await clientRow(db, id)).balance)).toBe(900);
      expect(await receipts(id)).toHaveLength(1);
    });
  }

  it('runs as the caller, not as anyone', async () => {
    const id = await loan(san());
    // 42501 is PostgreSQL's code for insufficient privilege. The nulls and zeros need not make a
    // valid payment, because the refusal has to come from the missing right and not from a
    // business rule, which would answer P0001.
    await expect(as(db, 'anon', (tx) => tx.query('select public.register_payment($1, 1, $2, null, 0, 0, 0, null, null, null)', [id, 'x']))).rejects.toMatchObject({ code: '42501' });
  });
});
