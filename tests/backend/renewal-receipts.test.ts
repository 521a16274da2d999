// The cloud's collected figures over the same day the device's figures are checked on: a renewal's
// settlement receipt counts nowhere (kept totals, business summary, a collector's summary), a
// collector's summary covers the receipts of that collector (the receipt's collector, else the
// client's route), a payment cannot call itself a renewal, and refusals write money as the app does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, claimsOf, failure, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertClient, localDay, seedBusiness, type Business } from '../support/backend/fixture.ts';
import { DAY_CLIENTS, DAY_RECEIPTS, EXPECTED, NORTE, dayReceiptDetails } from '../support/day-receipts.ts';

// The tests below share one seeded database and run in order. The one that marks D-S1 as a renewal
// takes the mark off again, because the predicate test after it expects D-S1 to count.
describe.each(dbKinds())('collected figures in the cloud on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let S: Business;

  // Maps the day's fixture routes onto the two routes seeded for this business: NORTE's id becomes
  // the seeded route and whatever else comes in falls to the other one. Ids and names then match
  // the profiles that seedBusiness made.
  const routeOf = (id: string) => (id === NORTE.id ? { id: S.routeId, name: S.routeName } : { id: S.otherRouteId, name: S.otherRouteName });

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    S = await seedBusiness(db, 'dr');
    // Only the day's clients and receipts count.
    await db.query('delete from public.invoices');
    await db.query('delete from public.clients');
    for (const c of DAY_CLIENTS) {
      const r = routeOf(c.route.id);
      await insertClient(db, { id: c.id, owner_id: S.owner.id, name: c.name, collector: r.name, collector_id: r.id, amount: c.balance, balance: c.balance });
    }
    for (const r of DAY_RECEIPTS) {
      const client = DAY_CLIENTS.find((c) => c.id === r.client)!;
      // The fixture's collector serves just as a null check. A receipt that names someone gets the
      // seeded name of its client's route, and null stays null, so that receipt can be placed
      // through its client alone.
      const collector = r.collector === null ? null : routeOf(client.route.id).name;
      const details = dayReceiptDetails(r);
      // The fixture counts minutes from 08:00, so 95 gives 480 + 95 = 575, written as 09:35. A
      // value of 960 or more would run past 23:59 and out of the intended day.
      const minutes = 8 * 60 + r.minutes;
      const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      // The order of DAY_RECEIPTS matters: reverses_id is looked up by number among the rows
      // already stored, so a reversal has to come after the receipt it reverses. Otherwise the
      // subquery finds nothing and the link is silently null. A void reason also sets voided_at,
      // so the two are both filled or both null.
      await db.query(
        `insert into public.invoices (number, owner_id, client_id, client_name, amount, payment_details, paid_at, collector_name,
                                      voided_at, void_reason, reverses_id)
         values ($1, $2, $3, $4, $5, $6, $7, $8, case when $9::text is null then null else now() end, $9,
                 (select v.id from public.invoices v where v.number = $10))`,
        [r.number, S.owner.id, r.client, client.name, r.amount, JSON.stringify(details), `${localDay(r.yesterday ? -1 : 0)}T${time}:00-04:00`, collector,
         r.voided ?? null, r.reverses ?? null],
      );
    }
  });
  afterAll(async () => dispose?.());

  // Returns the summary built from the kept totals next to the one computed from the receipts, as
  // this caller would get them.
  const summaries = (who: Actor) =>
    db.transaction(async (tx) => {
      // The third argument of set_config makes the claims local to the transaction, so they have
      // to be set in the same transaction as the query and are gone after it.
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [JSON.stringify(claimsOf(who)), who.id]);
      // Both functions run in one statement and so read the same snapshot, which means a
      // difference between them comes from the calculation and not from a write in between.
      return (await tx.query<{ fast: Record<string, unknown>; scan: Record<string, unknown> }>('select public.business_summary() as fast, private.route_summary() as scan')).rows[0];
    });

  it.each([
    ['owner', (b: Business) => b.owner, EXPECTED.business],
    ['admin', (b: Business) => b.admin, EXPECTED.business],
    ['collector Norte (by id)', (b: Business) => b.collector, EXPECTED.norte],
    ['collector Sur (by name)', (b: Business) => b.collectorByName, EXPECTED.sur],
  ])('"Cobrado hoy" for the %s leaves the renewal out and covers the viewer\'s receipts', async (_label, who, want) => {
    const { fast, scan } = await summaries(who(S));
    // The two figures may arrive as text or as numbers depending on the driver, hence Number()
    // before comparing.
    expect({ cobrado: Number(fast.cobrado_hoy), recibos: Number(fast.recibos_hoy) }).toEqual({ cobrado: want.collected, recibos: want.receipts });
    expect(fast).toEqual(scan);
  });

  it('the owner\'s per-collector figures and the kept totals leave the renewal out', async () => {
    const { fast } = await summaries(S.owner);
    const rows = fast.por_cobrador as { nombre: string; cobrado_hoy: number }[];
    // A route with nothing collected may have no row in the list, and that counts as 0 instead of
    // making the comparison fail on NaN.
    const today = (name: string) => Number(rows.find((r) => r.nombre === name)?.cobrado_hoy ?? 0);
    expect(today(S.routeName)).toBe(EXPECTED.norte.collected);
    // The receipt that names no collector is shown apart in the owner's list.
    expect(today(S.otherRouteName) + today('Sin asignar')).toBe(EXPECTED.sur.collected);
    // There is no filter by owner here: the receipts were cleared before the day's were loaded, so
    // the day's rows in the table are this business's own. The sum comes back as text.
    const kept = await db.query<{ amount: string }>(`select coalesce(sum(amount), 0) as amount from private.receipt_day_totals where day = $1::date`, [localDay(0)]);
    expect(Number(kept.rows[0].amount)).toBe(EXPECTED.business.collected);
  });

  it('a receipt that turns into (or out of) a renewal moves out of (or into) the kept totals', async () => {
    const kept = async () => Number((await db.query<{ a: string }>(`select coalesce(sum(amount), 0) as a from private.receipt_day_totals where day = $1::date`, [localDay(0)])).rows[0].a);
    // The || operator merges the key into the details and keeps the rest of them. The receipt's
    // 2,850 has to leave the day's total on an update that touches neither amount, day nor
    // collector.
    await db.query(`update public.invoices set payment_details = payment_details || '{"tipo":"renovacion"}' where number = 'D-S1'`);
    expect(await kept()).toBe(EXPECTED.business.collected - 2850);
    // Removing the key makes the receipt count again, so the total must return to the exact figure
    // it had before.
    await db.query(`update public.invoices set payment_details = payment_details - 'tipo' where number = 'D-S1'`);
    expect(await kept()).toBe(EXPECTED.business.collected);
  });

  it('the predicate itself', async () => {
    const r = await db.query<{ n: string; c: boolean }>(`select number as n, private.counts_as_collected(i) as c from public.invoices i order by number`);
    // The predicate looks at the receipt alone, with no viewer and no date. The whole map is
    // compared, so a receipt left behind by another test would fail here as well as a wrong
    // answer.
    expect(Object.fromEntries(r.rows.map((x) => [x.n, x.c]))).toEqual({ 'D-N1': true, 'D-N2': true, 'D-N3': true, 'D-N4': false, 'D-S1': true, 'D-S2': true, 'D-Y1': true, 'D-N5': false, 'ANU-D-N5': false });
  });

  describe('register_payment', () => {
    // Pays against the client day-c-s2, who owes 1,500, with the new balance, the installment and
    // the payment line derived from the amount. The random suffix keeps receipt numbers from
    // colliding between calls.
    const pay = (details: Record<string, unknown>, amount = 100, number = `D-P-${Math.random().toString(36).slice(2, 8)}`) =>
      as(db, S.owner, async (tx) =>
        (await tx.query(
          `select public.register_payment($1, $2, $3, $4, $5, $6, $7, $8, $9, now()) as r`,
          ['day-c-s2', amount, number, JSON.stringify(details), 1500 - amount, amount, 1500,
           JSON.stringify([{ numero: 1, cuota: 1500, pagado: amount }]), JSON.stringify([{ monto: amount }])],
        )).rows[0]);

    it.each([
      ['renovacion', { tipo: 'renovacion' }],
      ['written with capitals and spaces', { tipo: ' Renovacion ', method: 'efectivo' }],
    ])('refuses a payment marked as a renewal (%s)', async (_label, details) => {
      const err = await failure(pay(details));
      expect(err.code).toBe('P0001');
      expect(err.message).toBe('Un pago no puede marcarse como renovación.');
      // An error alone would not prove that nothing was written. Looking for a tipo of whatever
      // spelling also catches a row stored as ' Renovacion '.
      const stored = await db.query(`select 1 from public.invoices where client_id = 'day-c-s2' and payment_details ->> 'tipo' is not null`);
      expect(stored.rows).toHaveLength(0);
    });

    it('writes the balance in the app\'s money format when the amount is too high', async () => {
      // One cent over the debt is enough to be refused, and the message must show 1500 with its
      // thousands separator and two decimals.
      const err = await failure(pay({ method: 'efectivo' }, 1500.01));
      expect(err.message).toBe('El cliente solo debe $1,500.00. No puedes cobrar de más.');
    });
  });
});
