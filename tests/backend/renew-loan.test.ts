// renew_loan: the new loan and the settlement receipt in one step, owners and admins only, a replay
// refused as a duplicate, and a renewal computed on an outdated balance refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, createUser, failure, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertClient, seedBusiness, type Business } from '../support/backend/fixture.ts';

/**
 * What a test varies about one renewal; params turns it into the positional arguments of the SQL
 * call. The optional fields treat being left out and being null differently, as noted on each.
 */
interface Renewal {
  client: string;
  invoiceId: string;
  number: string;
  previous: number;
  loan: Record<string, unknown>;
  /**
   * Left out, a matching entry is built from the number and the previous balance. Null sends no
   * entry at all, which is one of the refused cases.
   */
  settlement?: Record<string, unknown> | null;
  /**
   * Left out or null, SQL null is sent and the test makes no claim about the payment date.
   */
  paidAt?: string | null;
}

/**
 * The arguments are passed by name, so the function's own parameter order does not matter, but $1
 * to $7 must stay in step with the array params returns.
 */
const SQL = `select * from public.renew_loan(p_client_id => $1, p_invoice_id => $2, p_invoice_number => $3,
  p_previous_balance => $4, p_loan => $5, p_settlement => $6, p_paid_at => $7)`;

function params(r: Renewal): unknown[] {
  // The default entry follows the proposal, so a test that sends 900 as previous balance also
  // settles 900 and fails only for the reason it names.
  const settlement = r.settlement === undefined ? { numeroRecibo: r.number, monto: r.previous, balanceNuevo: 0 } : r.settlement;
  // JSON.stringify leaves out undefined keys, which is how a loan with weeks set to undefined
  // arrives without that field. A null settlement is passed through as SQL null, since
  // stringifying it would send the JSON value null instead.
  return [r.client, r.invoiceId, r.number, r.previous, JSON.stringify(r.loan), settlement === null ? null : JSON.stringify(settlement), r.paidAt ?? null];
}

/** A san renewal of 2,000 at 20 % in 4 weekly installments (total 2,400). */
function loan(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Falls back to 4 for a missing, zero or non-numeric count, so the schedule can still be built
  // when a test removes the count itself.
  const weeks = Number(over.weeks ?? 4) || 4;
  // Overrides are applied last and replace whole fields. The installments are always derived from
  // 2,400, 600 each for four weeks, so a test that changes only the total leaves them as they are.
  return {
    amount: 2000, interest: 20, weeks, contract_fee: 0, frequency: 'semanal', loan_type: 'san',
    start_date: ymd(-1), first_payment_date: ymd(6), total: 2400,
    schedule: Array.from({ length: weeks }, (_, i) => ({ numero: i + 1, cuota: 2400 / weeks, pagado: 0 })),
    ...over,
  };
}

// Dates near the cloud's clock: a renewal starts at most a year back and never ahead.
const DAY = 86_400_000;
/**
 * An hour back, so a small clock difference cannot turn it into a payment from the future.
 */
const PAID_AT = new Date(Date.now() - 3_600_000).toISOString();
/**
 * A UTC date the given number of days from now. It has to be initialised before the suite below,
 * because the table of refused cases already calls loan, and through it this function, while the
 * tests are being collected.
 */
const ymd = (days: number) => new Date(Date.now() + days * DAY).toISOString().slice(0, 10);

describe.each(dbKinds())('renew_loan on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;
  let seq = 0;
  // Replaced before every test. Tables of cases are evaluated before it has a value, so they hold
  // only the changes, and base adds the client inside the test.
  let clientId: string;

  // Runs as the given actor and returns the settlement receipt; a refusal rejects the promise.
  const renew = (who: Actor, r: Renewal) => as(db, who, async (tx) => (await tx.query(SQL, params(r))).rows[0] as Record<string, unknown>);
  // The start date is cast to text so it compares with a plain date string, with no conversion
  // through a Date and its time zone.
  const row = async (id: string) =>
    (await db.query<Record<string, unknown>>('select amount, balance, total, collected, weeks, loan_type, frequency, schedule, payments, start_date::text from public.clients where id = $1', [id])).rows[0];
  const receipts = async (id: string) =>
    (await db.query<Record<string, unknown>>('select id, number, amount, previous_balance, new_balance, payment_details from public.invoices where client_id = $1', [id])).rows;
  // A renewal that is accepted on the freshly inserted client. Its ids come from the current
  // client and counter, so calling it twice within one test yields the same receipt number, as a
  // replay would.
  const base = (over: Partial<Renewal> = {}): Renewal => ({
    client: clientId, invoiceId: `inv-${clientId}`, number: `KOR-20250610-100000-${String(seq).padStart(8, '0')}`, previous: 1000, loan: loan(), ...over,
  });

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'rn');
    B = await seedBusiness(db, 'rnb');
  });
  afterAll(async () => dispose?.());
  // Each test gets its own loan with 1,000 pending: 1,300 owed less the 300 already collected. The
  // earlier payment is there to show whether a renewal keeps the history.
  beforeEach(async () => {
    clientId = `rn-client-${++seq}`;
    await insertClient(db, {
      id: clientId, owner_id: A.owner.id, collector: A.routeName, collector_id: A.routeId, balance: 1000, total: 1300, collected: 300,
      payments: [{ fecha: '2025-05-01T10:00:00Z', monto: 300, factura: 'KOR-OLD' }],
    });
  });

  it('replaces the loan and inserts the settlement receipt together', async () => {
    const r = base({ paidAt: PAID_AT });
    const inv = await renew(A.admin, r);
    expect(inv).toMatchObject({ id: r.invoiceId, number: r.number, owner_id: A.owner.id, client_id: clientId, collector_name: A.routeName });
    // The receipt pays off the old loan in full: 1,000 owed, 1,000 settled, 0 left. The new loan's
    // figures do not appear in these columns.
    expect([Number(inv.amount), Number(inv.previous_balance), Number(inv.new_balance)]).toEqual([1000, 1000, 0]);
    expect(inv.payment_details).toMatchObject({ tipo: 'renovacion', nuevoMonto: 2000 });
    expect(new Date(inv.paid_at as string).toISOString()).toBe(PAID_AT);
    const c = await row(clientId);
    // The new loan starts clean, owing its full 2,400 with nothing collected, although the payment
    // history of the old one is kept.
    expect([Number(c.amount), Number(c.balance), Number(c.total), Number(c.collected), c.weeks, c.start_date]).toEqual([2000, 2400, 2400, 0, 4, ymd(-1)]);
    // The settlement goes in front of the history the cloud holds.
    expect(c.payments).toEqual([{ numeroRecibo: r.number, monto: 1000, balanceAnterior: 1000, balanceNuevo: 0 }, { fecha: '2025-05-01T10:00:00Z', monto: 300, factura: 'KOR-OLD' }]);
    expect(c.schedule).toHaveLength(4);
  });

  it('a renewal queued before a payment landed settles the balance the cloud holds, and says so in the trail', async () => {
    // Lowers the balance the way a payment of 300 would, while the renewal below still proposes to
    // settle 1,000.
    await db.query(`update public.clients set balance = 700 where id = $1`, [clientId]);
    const inv = await renew(A.owner, base());
    // A proposal above the stored balance is settled at the lower, stored amount. The opposite
    // case, 900 proposed against 1,000 stored, is refused further down.
    expect([Number(inv.amount), Number(inv.previous_balance)]).toEqual([700, 700]);
    const c = await row(clientId);
    // The history entry is corrected together with the receipt; the one sent still said 1,000.
    expect((c.payments as Record<string, unknown>[])[0]).toMatchObject({ monto: 700, balanceNuevo: 0 });
    const trail = (await db.query<{ details: Record<string, unknown> }>(`select details from public.audit_log where client_id = $1 and action = 'renewal'`, [clientId])).rows;
    // Exactly one trail entry, holding both the amount settled and the amount proposed, so the gap
    // of 300 can be traced.
    expect(trail.map((t) => t.details)).toEqual([expect.objectContaining({ liquidado: 700, balancePropuesto: 1000 })]);
  });

  it('a replay of the same renewal is refused with 23505 and counts once', async () => {
    const r = base();
    await renew(A.owner, r);
    const err = await failure(renew(A.owner, r));
    expect(err.code).toBe('23505');
    expect(await receipts(clientId)).toHaveLength(1);
    // The old payment and one settlement; a second settlement would make three.
    expect((await row(clientId)).payments).toHaveLength(2);
  });

  it('the number of another payment is a conflict, not a duplicate', async () => {
    // Relies on a receipt with this number being present before the test; with a free number the
    // renewal would go through.
    const err = await failure(renew(A.owner, base({ number: `KOR-${'rn'}-0001` })));
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(/ya pertenece a otro pago/)]);
    expect(Number((await row(clientId)).balance)).toBe(1000);
  });

  // Each case changes one aspect of a renewal that is otherwise accepted. For the fee, 2,000 less
  // the 1,000 owed leaves 1,000 to hand out, so a fee of 1,500 would make the payout minus 500. An
  // amount of exactly 1,000 also fails, because it must exceed the balance and not just equal it.
  it.each<[string, Partial<Renewal>, RegExp]>([
    ['a settlement below the balance the cloud holds', { previous: 900, loan: loan() }, /no corresponde al balance guardado/],
    ['a renewal dated in 2099', { paidAt: '2099-01-01T12:00:00.000Z' }, /en el futuro/],
    ['an amount of 1e15', { loan: loan({ amount: 1e15, total: 1.2e15 }) }, /máximo permitido/],
    ['installments of 0', { loan: loan({ schedule: Array.from({ length: 4 }, (_, i) => ({ numero: i + 1, cuota: 0, pagado: 0 })) }) }, /mayor que 0/],
    ['a start date in 1900', { loan: loan({ start_date: '1900-01-01' }) }, /más de un año/],
    ['a start date next month', { loan: loan({ start_date: ymd(30) }) }, /en el futuro/],
    ['a settlement entry of another amount', { settlement: { numeroRecibo: 'x', monto: 1, balanceNuevo: 0 } }, /liquidación no corresponde/],
    ['a receipt number of 100,000 characters', { number: 'R'.repeat(100_000) }, /demasiado largo/],
    ['a new amount not above the balance', { loan: loan({ amount: 1000, total: 1200 }) }, /debe ser mayor al balance actual/],
    ['a fee above the difference', { loan: loan({ contract_fee: 1500, total: 3900 }) }, /desembolso neto no puede ser negativo/],
    ['no balance to renew', { previous: 0 }, /no tiene balance pendiente/],
    ['a schedule that does not match the installments', { loan: loan({ schedule: [] }) }, /no son válidos/],
    ['an unknown loan type', { loan: loan({ loan_type: 'x' }) }, /no son válidos/],
    ['a total below the amount', { loan: loan({ total: 1500 }) }, /no son válidos/],
    ['no loan at all', { loan: {} as Record<string, unknown> }, /sin los datos/],
    ['a loan without its installment count', { loan: loan({ weeks: undefined }) }, /sin los datos/],
    ['no settlement entry', { settlement: null }, /sin la entrada/],
    ['an unknown client', { client: 'no-such-client' }, /Cliente no encontrado/],
    ['no receipt number', { number: '  ' }, /número de recibo/],
  ])('%s is refused with P0001 and changes nothing', async (_label, change, message) => {
    const before = await row(clientId);
    const err = await failure(renew(A.owner, base(change)));
    // The code is the same for all cases, so the message shows which rule stopped the renewal.
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(message)]);
    expect(await row(clientId)).toEqual(before);
    // Loan and receipt stand or fall together: a receipt left behind by a refused renewal would
    // record a settlement that never happened.
    expect(await receipts(clientId)).toEqual([]);
  });

  describe('who may renew', () => {
    let stranger: Actor;
    beforeAll(async () => {
      // Signed in but without a profile, which is a different refusal from belonging to another
      // business.
      stranger = await createUser(db, 'rn-stranger');
    });

    // Each attack is paired with the owner's call on the same row, which must succeed.
    it.each<[string, (b: { A: Business; B: Business; stranger: Actor }) => Actor | 'anon', RegExp | null]>([
      ['a collector of the route', (w) => w.A.collector, /Solo el admin/],
      ['a collector known by name', (w) => w.A.collectorByName, /Solo el admin|Cliente no encontrado/],
      ['a viewer', (w) => w.A.viewer, /Solo el admin/],
      ['an inactive admin', (w) => w.A.inactiveAdmin, /no pertenece a un negocio/],
      ['the owner of another business', (w) => w.B.owner, /Cliente no encontrado/],
      ['a signed-in user without a profile', (w) => w.stranger, /no pertenece a un negocio/],
      ['nobody signed in', () => 'anon', null],
    ])('%s is refused', async (_label, who, message) => {
      // The table holds functions and not actors, because the businesses and this user do not
      // exist yet when the table is evaluated.
      const actor = who({ A, B, stranger });
      // Yields the outcome as a value, so a refusal can be checked without catching an error.
      const out = await attempt(db, actor, SQL, params(base()));
      expect(out.ok).toBe(false);
      // For a caller who is not signed in only the refusal itself is checked, not its wording.
      if (message) expect(out.message).toMatch(message);
      expect(Number((await row(clientId)).balance)).toBe(1000);
      // The same parameters succeed for the owner, which proves that the actor was the reason for
      // the refusal. It also shows that the refused call did not use up the receipt number.
      const control = await attempt(db, A.owner, SQL, params(base()));
      expect(control.ok).toBe(true);
    });

    it('a collector cannot renew by writing the row and the receipt directly either', async () => {
      // These are the two writes a renewal consists of. If either were open to a collector, the
      // role check inside the function could be bypassed.
      const update = await attempt(db, A.collector, `update public.clients set amount = 5000, balance = 6000, total = 6000 where id = $1`, [clientId]);
      expect(update.ok).toBe(false);
      const insert = await attempt(db, A.collector, `insert into public.invoices (number, owner_id, client_id, amount) values ($1, $2, $3, 1000)`, ['KOR-direct', A.owner.id, clientId]);
      expect(insert.ok).toBe(false);
    });

    it('an admin of the business renews a row kept under a member\'s id', async () => {
      const id = `${clientId}-legacy`;
      // The row carries the admin's id as owner instead of the business owner's, and it still has
      // to count as part of the business.
      await insertClient(db, { id, owner_id: A.admin.id, balance: 1000 });
      // The receipt id is set along with the client, since the default one is derived from the
      // test's regular client.
      const inv = await renew(A.admin, base({ client: id, invoiceId: `inv-${id}` }));
      // The receipt follows the owner id stored on the row, so loan and receipt stay under the
      // same id.
      expect(inv.owner_id).toBe(A.admin.id);
      expect(Number((await row(id)).balance)).toBe(2400);
    });
  });

  it('is not open to anon through grants', async () => {
    // The argument types must match the function's signature, because PostgreSQL raises an error
    // for a signature it does not know. Rights granted to PUBLIC count too, so a forgotten default
    // grant would make this true.
    const r = await db.query<{ ok: boolean }>(`select has_function_privilege('anon', 'public.renew_loan(text, text, text, numeric, jsonb, jsonb, timestamptz)', 'execute') as ok`);
    expect(r.rows[0].ok).toBe(false);
  });

  if (kind === 'pg') {
    it('a renewal and a payment at the same time: one of them is refused, the books stay consistent', async () => {
      // The payment is written out by hand with the figures that follow from the seeded loan:
      // 1,000 less 400 leaves 600, and 300 plus 400 makes 700 collected. It is not awaited here,
      // so both calls are under way together.
      const pay = as(db, A.collector, (tx) => tx.query(
        `select * from public.register_payment($1, 400, $2, '{"loanType":"san"}', 600, 700, 1300, '[]', $3, null)`,
        [clientId, `KOR-pay-${seq}`, JSON.stringify([{ monto: 300 }, { monto: 400 }])],
      ));
      const results = await Promise.allSettled([pay, renew(A.owner, base())]);
      const ok = results.filter((r) => r.status === 'fulfilled').length;
      // Which call goes first is open, and so is whether the other is then refused, but they must
      // not both fail.
      expect(ok).toBeGreaterThanOrEqual(1);
      const c = await row(clientId);
      const inv = await receipts(clientId);
      if (results[1].status === 'fulfilled') {
        // Renewal first: the payment lowers the new loan; payment first: the renewal settles what is left.
        expect([2000, 2400]).toContain(Number(c.balance));
      } else {
        // With the renewal refused, the payment must be the call that succeeded: 600 left on the
        // old loan and its receipt as the only one.
        expect(Number(c.balance)).toBe(600);
        expect(inv).toHaveLength(1);
      }
    });
  }
});
