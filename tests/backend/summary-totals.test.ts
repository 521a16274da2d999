// The receipt totals that business_summary reads (per business, Santo Domingo day and collector;
// and, for receipts naming no collector, per route of the receipt's client, for a collector's summary) stay equal to the receipts
// themselves through every kind of write, clients moved between routes and deleted included, so
// the summary answers exactly what a scan of the receipts answers for every role; and no role of
// the API can reach them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, claimsOf, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertClient, localDay, seedBusiness, type Business } from '../support/backend/fixture.ts';

/**
 * A time on a day counted from today, at Santo Domingo's offset of -04:00. at(0, '23:30') is 03:30
 * UTC on the following day, which a total kept by UTC day would put in the wrong place.
 */
const at = (offset: number, time: string) => `${localDay(offset)}T${time}:00-04:00`;

describe.each(dbKinds())('receipt totals on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let B: Business;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'ta');
    B = await seedBusiness(db, 'tb');
    // This client's route is given by name alone, and its balance of 1500 is what the payment
    // further down is made against.
    await insertClient(db, { id: 'ta-extra', owner_id: A.owner.id, collector: 'Este', amount: 2000, balance: 1500 });
  });
  afterAll(async () => dispose?.());

  /** The totals table against a fresh grouping of the receipts. */
  async function totalsMatchReceipts(): Promise<void> {
    // Sorting happens here and not in the database, so the collation has no say in the comparison.
    const q = (sql: string) => db.query<{ k: string }>(sql).then((r) => r.rows.map((x) => x.k).sort());
    // A totals row may stay behind at zero after its receipts are gone, while a fresh grouping has
    // no such row, so zeros are skipped. The cast makes 10.5 and 10.50 the same text.
    const stored = await q(`select owner_id || '|' || day || '|' || collector || '|' || amount::numeric(14,2) || '|' || receipts as k
                            from private.receipt_day_totals where receipts <> 0 or amount <> 0`);
    // Restates the rule from the receipts themselves: the day is Santo Domingo's, ' Norte ' joins
    // 'Norte', a blank or null collector goes under 'Sin asignar', and renewals are left out.
    const fresh = await q(`select owner_id || '|' || day || '|' || collector || '|' || sum(amount)::numeric(14,2) || '|' || count(*) as k
                           from (select owner_id, amount, (paid_at at time zone 'America/Santo_Domingo')::date as day,
                                        coalesce(nullif(btrim(collector_name), ''), 'Sin asignar') as collector from public.invoices
                                 where lower(btrim(coalesce(payment_details ->> 'tipo', ''))) <> 'renovacion') r
                           group by owner_id, day, collector`);
    expect(stored).toEqual(fresh);
    // The second table holds just the receipts that name no collector, keyed by the route id and
    // route name of their client.
    const routeStored = await q(`select owner_id || '|' || route_id || '|' || route_name || '|' || day || '|' || amount::numeric(14,2) || '|' || receipts as k
                                 from private.route_day_totals where receipts <> 0 or amount <> 0`);
    // The '=' prefix keeps null apart from empty text: a null collector gives '', an empty one
    // gives '='. The inner join drops receipts without a client, since they belong to no route.
    const routeFresh = await q(`select owner_id || '|' || rid || '|' || rname || '|' || day || '|' || sum(amount)::numeric(14,2) || '|' || count(*) as k
                                from (select i.owner_id, i.amount, (i.paid_at at time zone 'America/Santo_Domingo')::date as day,
                                             coalesce('=' || c.collector_id, '') as rid, coalesce('=' || c.collector, '') as rname
                                      from public.invoices i join public.clients c on c.id = i.client_id
                                      where btrim(coalesce(i.collector_name, '')) = ''
                                        and lower(btrim(coalesce(i.payment_details ->> 'tipo', ''))) <> 'renovacion') r
                                group by owner_id, rid, rname, day`);
    expect(routeStored).toEqual(routeFresh);
  }

  /** The summary from the totals against the same summary computed receipt by receipt. */
  async function summaryMatchesScan(who: Actor): Promise<Record<string, unknown>> {
    const r = await db.transaction(async (tx) => {
      const claims = claimsOf(who);
      // Claims set with true last until the transaction ends, so the summary has to be asked for
      // in the same one.
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [JSON.stringify(claims), who.id]);
      return (await tx.query<{ fast: unknown; scan: unknown }>('select public.business_summary() as fast, private.route_summary() as scan')).rows[0];
    });
    expect(r.fast).toEqual(r.scan);
    return r.fast as Record<string, unknown>;
  }

  // Run after groups of writes. It first compares the tables with the receipts, which points to
  // the wrong row, and then the summaries for owners, an admin, and collectors attached by id and
  // by name.
  async function check(): Promise<void> {
    await totalsMatchReceipts();
    await summaryMatchesScan(A.owner);
    await summaryMatchesScan(A.admin);
    await summaryMatchesScan(B.owner);
    await summaryMatchesScan(A.collector);
    await summaryMatchesScan(A.collectorByName);
    await summaryMatchesScan(B.collector);
  }

  it('follows inserts, payments, updates that move a receipt, deletes and an emptied table', async () => {
    // The starting state has to agree as well, or a later mismatch would be blamed on the wrong
    // write.
    await check();
    const add = (n: string, owner: string, client: string, amount: number, paidAt: string, collector: string | null) =>
      db.query(`insert into public.invoices (number, owner_id, client_id, amount, paid_at, collector_name) values ($1, $2, $3, $4, $5, $6)`,
        [n, owner, client, amount, paidAt, collector]);
    // One statement with many rows, across days, collectors and businesses (23:30 local is the next day in UTC).
    await db.query(
      `insert into public.invoices (number, owner_id, client_id, amount, paid_at, collector_name)
       select 'T-' || g, case when g % 3 = 0 then $2 else $1 end, null, 10 + g * 1.25,
              now() - ((g % 9) || ' days')::interval, case g % 4 when 0 then 'Norte' when 1 then ' Norte ' when 2 then '' else null end
       from generate_series(1, 60) g`,
      [A.owner.id, B.owner.id],
    );
    // The two edges of the local day: 23:30 is already the next day in UTC, and 00:30 is 04:30 UTC
    // on the same day. Both have to be counted today.
    await add('T-late', A.owner.id, A.clientOnRoute, 300, at(0, '23:30'), 'Norte');
    await add('T-early', A.owner.id, A.clientOnRoute, 40.5, at(0, '00:30'), 'Sur');
    // Dates far back and in the future check that the totals do not depend on a receipt being
    // recent.
    await add('T-old', A.owner.id, A.clientOtherRoute, 999, at(-45, '12:00'), 'Sur');
    await add('T-future', A.admin.id, A.legacyClient, 77, at(3, '10:00'), 'Norte');
    await check();

    // Here the receipt is written by the payment function and not by a plain insert, and the
    // totals must follow that path too. 1500 less 100 leaves 1400.
    const paid = await as(db, A.owner, async (tx) =>
      (await tx.query<{ r: { amount: number } }>(
        `select public.register_payment($1, 100, 'KOR-T-PAY', '{"loanType":"san"}', 1400, 100, 1500, '[{"numero":1,"cuota":750,"pagado":100},{"numero":2,"cuota":750,"pagado":0}]', '[{"monto":100}]', now()) as r`,
        ['ta-extra'],
      )).rows[0].r);
    expect(Number(paid.amount)).toBe(100);
    await check();

    // These updates each touch a different part of what the totals are built from: first the
    // amount, then the day, the collector and the owner.
    await db.query(`update public.invoices set amount = amount + 5 where number = 'T-late'`);
    // From 00:30 today to 23:59 yesterday: a shift of 31 minutes that must take the money out of
    // one day and add it to the other.
    await db.query(`update public.invoices set paid_at = $1 where number = 'T-early'`, [at(-1, '23:59')]);
    // The pattern covers T-1 and T-10 to T-19. Two spaces count as no collector, so their money
    // moves to 'Sin asignar'.
    await db.query(`update public.invoices set collector_name = '  ' where number like 'T-1%'`);
    await db.query(`update public.invoices set owner_id = $1 where number = 'T-old'`, [B.owner.id]);
    // new_balance is no part of the totals, so this write must leave them as they are.
    await db.query(`update public.invoices set new_balance = 1 where number like 'T-2%'`);
    await check();

    await db.query(`delete from public.invoices where number like 'T-3%' or number = 'T-late'`);
    await check();

    // Receipts naming no collector, naming a route's collector in other case and spacing, and
    // renewal settlements (never collected money). Clients change routes (by id, by name, both,
    // to none) and take their unnamed receipts along; a
    // receipt changes client; a deleted route clears the client's collector id; a deleted client
    // leaves its receipts in no route.
    await db.query(
      `insert into public.invoices (number, owner_id, client_id, amount, paid_at, collector_name, payment_details)
       select 'R-' || g, $1, case g % 3 when 0 then $2 when 1 then $3 else 'ta-extra' end, 5 + g, now() - ((g % 20) || ' days')::interval,
              case g % 5 when 0 then null when 1 then '' when 2 then ' ' || upper($4) || ' ' when 3 then 'Norte' else lower($5) end,
              case when g % 7 = 0 then '{"tipo":"renovacion"}'::jsonb else '{}'::jsonb end
       from generate_series(1, 40) g`,
      [A.owner.id, A.clientOnRoute, A.clientOtherRoute, A.routeName, A.otherRouteName],
    );
    // The remainders mix the cases: R-1 has an empty collector, R-2 names the route in capitals
    // with spaces around it, and R-35 has no collector but is a renewal, so it counts nowhere.
    await check();
    const before = await summaryMatchesScan(A.collector);
    // No receipt is written here, yet the client's unnamed ones, such as R-6 and R-15, change
    // route with it. That is why the first collector's total must fall.
    await db.query(`update public.clients set collector_id = $1 where id = $2`, [A.otherRouteId, A.clientOnRoute]);
    await check();
    const after = await summaryMatchesScan(A.collector);
    expect(Number(after.cobrado_total)).toBeLessThan(Number(before.cobrado_total));
    // The next three updates cover a route by name alone, a name emptied while the id is left
    // untouched, and both set together. No check runs between them, so the totals have to survive
    // the chain.
    await db.query(`update public.clients set collector = $1, collector_id = null where id = 'ta-extra'`, [A.otherRouteName]);
    await db.query(`update public.clients set collector = '' where id = $1`, [A.clientOtherRoute]);
    await db.query(`update public.clients set collector_id = $1, collector = $2 where id in ($3, $4)`,
      [A.routeId, A.routeName, A.clientOnRoute, A.clientOtherRoute]);
    // R-1 is unnamed and moves to the new client's route. R-2 names a collector, so the change of
    // client must not bring it into the route totals.
    await db.query(`update public.invoices set client_id = $1 where number in ('R-1', 'R-2')`, [A.legacyClient]);
    // R-5 names no collector, so without a client it leaves the route totals but stays in the
    // daily ones under 'Sin asignar'.
    await db.query(`update public.invoices set client_id = null where number = 'R-5'`);
    // Both receipts name no collector, so becoming renewals takes them out of the two tables at
    // once.
    await db.query(`update public.invoices set payment_details = '{"tipo":"renovacion"}' where number in ('R-6', 'R-10')`);
    // The opposite direction: R-14 was stored as a renewal and now starts to count. It names a
    // collector, so it enters the daily totals alone.
    await db.query(`update public.invoices set payment_details = '{}' where number = 'R-14'`);
    await check();
    expect(Number((await summaryMatchesScan(A.collectorByName)).cobrado_total)).toBeGreaterThan(0);
    // Deleting the route changes the clients, and through them the key under which their unnamed
    // receipts are kept.
    await db.query(`delete from public.collectors where id = $1`, [A.routeId]);
    await check();
    await db.query(`delete from public.clients where id = 'ta-extra'`);
    await check();
    const s = await summaryMatchesScan(A.owner);
    // Makes sure there is still money in the summary, so that the comparisons so far were not
    // between empty results.
    expect(Number(s.cobrado_total)).toBeGreaterThan(0);

    // Truncate fires no row triggers in PostgreSQL, so totals kept up to date row by row would
    // keep their old figures here.
    await db.query(`truncate public.invoices`);
    await check();
    // The total of an empty table must be the number 0, not null or text.
    expect((await summaryMatchesScan(A.owner)).cobrado_total).toBe(0);
  });

  it('no role of the API reads or writes the totals', async () => {
    // Covers a member who sees the whole business, one limited to a route, and a caller who is not
    // signed in. The function is tried as well as the tables, since it could give out the same
    // figures.
    for (const who of [A.owner, A.collector, 'anon' as const]) {
      expect((await attempt(db, who, 'select * from private.receipt_day_totals')).ok).toBe(false);
      expect((await attempt(db, who, `insert into private.receipt_day_totals values ('x', current_date, 'y', 1, 1)`)).ok).toBe(false);
      expect((await attempt(db, who, 'select * from private.route_day_totals')).ok).toBe(false);
      expect((await attempt(db, who, 'select private.collector_summary()')).ok).toBe(false);
    }
  });
});
