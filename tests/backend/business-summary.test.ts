// business_summary on a small fixture: days are Santo Domingo calendar days (UTC−4, no summer
// time), so a payment at 23:30 local, already the next day in UTC, counts for its local day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, attempt, claimsOf, createUser, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertClient, localDay, seedBusiness, type Business } from '../support/backend/fixture.ts';

const DAY = 86_400_000;

/**
 * `day` is an offset from today and `time` is local. Grouped by UTC date, today would hold S-1 and
 * S-3 (150) instead of S-1 and S-2 (300). S-4 sits on the oldest of the seven days, and S-5, 40
 * days back, can never fall in the current month.
 */
const receipts = [
  { n: 'S-1', client: 'norte', collector: 'Norte', amount: 100, day: 0, time: '00:30' },
  { n: 'S-2', client: 'norte', collector: 'Norte', amount: 200, day: 0, time: '23:30' },
  { n: 'S-3', client: 'sur', collector: 'Sur', amount: 50, day: -1, time: '23:30' },
  { n: 'S-4', client: 'norte', collector: 'Norte', amount: 70, day: -6, time: '12:00' },
  { n: 'S-5', client: 'sur', collector: 'Sur', amount: 1000, day: -40, time: '09:00' },
];

/**
 * Both ends are included and the dates compare as ISO text. From yesterday it gives 100 + 200 + 50
 * = 350; from tomorrow nothing matches and it gives 0.
 */
function sumSince(from: string, pick: (r: (typeof receipts)[number]) => boolean = () => true): number {
  return receipts.filter((r) => localDay(r.day) >= from && localDay(r.day) <= localDay(0) && pick(r)).reduce((s, r) => s + r.amount, 0);
}
function weekStart(): string {
  const today = new Date(`${localDay(0)}T00:00:00Z`);
  // Weeks start on Monday: `(getUTCDay() + 6) % 7` is 0 on a Monday, 2 on a Wednesday and 6 on a
  // Sunday. Working from UTC midnight keeps the test machine's time zone out of the result.
  return new Date(today.getTime() - ((today.getUTCDay() + 6) % 7) * DAY).toISOString().slice(0, 10);
}
const monthStart = () => `${localDay(0).slice(0, 7)}-01`;

describe.each(dbKinds())('business_summary on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let S: Business;
  let other: Business;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    S = await seedBusiness(db, 's');
    other = await seedBusiness(db, 'o');
    // Only the clients below count: the seeded ones are moved out to the other business.
    await db.query('update public.clients set owner_id = $1 where owner_id in ($2, $3)', [other.owner.id, S.owner.id, S.admin.id]);
    // The seeded invoices would otherwise add to the collected totals, which are checked as exact
    // numbers.
    await db.query('delete from public.invoices where owner_id = $1', [S.owner.id]);
    await db.query(`update public.collectors set name = 'Norte' where id = $1`, [S.routeId]);
    await db.query(`update public.profiles set collector_name = 'Norte' where id = $1`, [S.collector.id]);
    // The other collector has no route id: its route is the clients whose route name is 'Sur'.
    await db.query(`update public.profiles set collector_name = 'Sur' where id = $1`, [S.collectorByName.id]);
    await insertClient(db, { id: 'norte', owner_id: S.owner.id, collector: 'Norte', collector_id: S.routeId, amount: 1000, balance: 600 });
    // This client belongs to the admin and has no route id, so the totals hold only if the summary
    // covers the rows of other members besides the owner.
    await insertClient(db, { id: 'sur', owner_id: S.admin.id, collector: 'Sur', amount: 500, balance: 400 });
    // A settled loan: its 800 counts in `total_prestado` (2300) but not in `capital_activo`
    // (1500).
    await insertClient(db, { id: 'saldado', owner_id: S.owner.id, collector: 'Norte', collector_id: S.routeId, amount: 800, balance: 0 });
    for (const r of receipts) {
      await db.query(
        `insert into public.invoices (number, owner_id, client_id, amount, paid_at, collector_name) values ($1, $2, $3, $4, $5, $6)`,
        [r.n, S.owner.id, r.client, r.amount, `${localDay(r.day)}T${r.time}:00-04:00`, r.collector],
      );
    }
  });
  // `dispose` is still undefined if the setup failed before assigning it.
  afterAll(async () => dispose?.());

  const summary = (who: Business['owner']) =>
    as(db, who, async (tx) => (await tx.query<{ s: Record<string, unknown> }>('select public.business_summary() as s')).rows[0].s);

  it('gives the business\'s totals with days, week and month in local time', async () => {
    const s = await summary(S.owner);
    // `cobrado_total` is all five receipts, 1420. Week and month depend on the day the test runs,
    // so they are computed: the week is 300 on a Monday and 420 on a Sunday.
    expect(s).toMatchObject({
      en_la_calle: 1000,
      prestamos_activos: 2,
      capital_activo: 1500,
      total_prestado: 2300,
      prestamos_saldados: 1,
      cobrado_hoy: 300,
      recibos_hoy: 2,
      cobrado_total: 1420,
      cobrado_semana: sumSince(weekStart()),
      cobrado_mes: sumSince(monthStart()),
    });
    // One day's amount is the sum from that day minus the sum from the next: for yesterday, 350 -
    // 300 = 50.
    expect(s.ultimos_7_dias).toEqual([-6, -5, -4, -3, -2, -1, 0].map((d) => ({ dia: localDay(d), monto: sumSince(localDay(d)) - sumSince(localDay(d + 1)) })));
    // The same amounts as literals, so a mistake in `sumSince` cannot hide by being on both sides
    // of the comparison.
    expect((s.ultimos_7_dias as { monto: number }[]).map((d) => d.monto)).toEqual([70, 0, 0, 0, 0, 50, 300]);
    expect(s.por_cobrador).toEqual([
      { nombre: 'Norte', en_la_calle: 600, activos: 1, cobrado_hoy: 300, cobrado_mes: sumSince(monthStart(), (r) => r.collector === 'Norte') },
      { nombre: 'Sur', en_la_calle: 400, activos: 1, cobrado_hoy: 0, cobrado_mes: sumSince(monthStart(), (r) => r.collector === 'Sur') },
    ]);
  });

  // Changes with the date: 370 from the 7th of the month on, but 300 before that, when S-4 falls
  // in the previous month.
  const norteMonth = () => sumSince(monthStart(), (r) => r.collector === 'Norte');
  const surMonth = () => sumSince(monthStart(), (r) => r.collector === 'Sur');
  type Route = { nombre: string; en_la_calle: number; activos: number; cobrado_hoy: number; cobrado_mes: number };
  // Each case adds its clients and receipts, reads the collector's summary and takes them out again.
  const routeCases: {
    label: string;
    /**
     * A function, because the table is built while the tests are being collected, before
     * `beforeAll` has assigned the business.
     */
    who: () => Business['owner'];
    clients?: () => Parameters<typeof insertClient>[1][];
    receipts?: { n: string; client: string; amount: number; time: string }[];
    figures: Record<string, number>;
    routes: () => Route[];
  }[] = [
    {
      label: 'by its route id',
      // Receipts S-1, S-2 and S-4 make 370. The settled loan lifts `total_prestado` to 1000 + 800
      // = 1800 and leaves `capital_activo` at 1000.
      who: () => S.collector,
      figures: { en_la_calle: 600, prestamos_activos: 1, prestamos_saldados: 1, capital_activo: 1000, total_prestado: 1800, cobrado_total: 370, cobrado_hoy: 300, recibos_hoy: 2 },
      routes: () => [{ nombre: 'Norte', en_la_calle: 600, activos: 1, cobrado_hoy: 300, cobrado_mes: norteMonth() }],
    },
    {
      label: 'by its route id, the route\'s clients under its name written apart and under an older name',
      who: () => S.collector,
      // The route id decides here, not the name: the first two clients carry it and bring the
      // balance to 600 + 100 = 700, while the third is named 'Norte' without the id, and its 900
      // stays out.
      clients: () => [
        { id: 'norte-espacios', owner_id: S.owner.id, collector: ' Norte ', collector_id: S.routeId, amount: 300, balance: 100 },
        { id: 'norte-viejo', owner_id: S.admin.id, collector: 'Norte Viejo', collector_id: S.routeId, amount: 400, balance: 0 },
        { id: 'sur-sin-ruta', owner_id: S.owner.id, collector: 'Norte', amount: 900, balance: 900 },
      ],
      figures: { en_la_calle: 700, prestamos_activos: 2, prestamos_saldados: 2, capital_activo: 1300, total_prestado: 2500, cobrado_total: 370, cobrado_hoy: 300 },
      // ' Norte ' is merged into 'Norte' despite its spaces, while the older name keeps a row of
      // its own, even with every figure at zero.
      routes: () => [
        { nombre: 'Norte', en_la_calle: 700, activos: 2, cobrado_hoy: 300, cobrado_mes: norteMonth() },
        { nombre: 'Norte Viejo', en_la_calle: 0, activos: 0, cobrado_hoy: 0, cobrado_mes: 0 },
      ],
    },
    {
      label: 'by its route name, without a route id',
      // S-3 and S-5 make 1050. S-3 was paid yesterday at 23:30 local time, so `cobrado_hoy` stays
      // 0.
      who: () => S.collectorByName,
      figures: { en_la_calle: 400, prestamos_activos: 1, prestamos_saldados: 0, capital_activo: 500, total_prestado: 500, cobrado_total: 1050, cobrado_hoy: 0, recibos_hoy: 0 },
      routes: () => [{ nombre: 'Sur', en_la_calle: 400, activos: 1, cobrado_hoy: 0, cobrado_mes: surMonth() }],
    },
    {
      label: 'by its route name, with clients of that name on some route id and a receipt naming no collector',
      who: () => S.collectorByName,
      // Without a route id on the profile the name decides: 'Sur' counts although it sits on a
      // route id (500 + 700 = 1200), and 'Norte' on that same route id does not.
      clients: () => [
        { id: 'sur-con-ruta', owner_id: S.owner.id, collector: 'Sur', collector_id: S.otherRouteId, amount: 700, balance: 0 },
        { id: 'norte-no-sur', owner_id: S.owner.id, collector: 'Norte', collector_id: S.otherRouteId, amount: 50, balance: 50 },
      ],
      receipts: [{ n: 'S-6', client: 'sur-con-ruta', amount: 25, time: '00:30' }],
      figures: { en_la_calle: 400, prestamos_activos: 1, prestamos_saldados: 1, capital_activo: 500, total_prestado: 1200, cobrado_total: 1075, cobrado_hoy: 25, recibos_hoy: 1 },
      // S-6 reaches this collector through its client, giving 1050 + 25 = 1075, but the breakdown
      // goes by the name on the receipt, so its 25 lands under 'Sin asignar' and not 'Sur'.
      routes: () => [
        { nombre: 'Sur', en_la_calle: 400, activos: 1, cobrado_hoy: 0, cobrado_mes: surMonth() },
        { nombre: 'Sin asignar', en_la_calle: 0, activos: 0, cobrado_hoy: 25, cobrado_mes: 25 },
      ],
    },
  ];

  it.each(routeCases)('gives a collector known $label the figures of its own route only', async (c) => {
    const clients = c.clients?.() ?? [];
    const extra = c.receipts ?? [];
    try {
      // Clients go in before the receipts that refer to them. Inserting inside the `try` means a
      // failure halfway still gets cleaned up, which matters because all cases share one database.
      for (const row of clients) await insertClient(db, row);
      for (const r of extra) {
        await db.query(`insert into public.invoices (number, owner_id, client_id, amount, paid_at) values ($1, $2, $3, $4, $5)`,
          [r.n, S.owner.id, r.client, r.amount, `${localDay(0)}T${r.time}:00-04:00`]);
      }
      const s = await summary(c.who());
      expect(s).toMatchObject(c.figures);
      // `toEqual` also fixes the order of the routes and fails on an extra one, such as a route of
      // another collector.
      expect(s.por_cobrador).toEqual(c.routes());
      expect((s.ultimos_7_dias as { dia: string }[]).map((d) => d.dia)).toEqual([-6, -5, -4, -3, -2, -1, 0].map(localDay));
    } finally {
      // Receipts are removed before the clients they point to, the reverse of the inserts.
      if (extra.length) await db.query('delete from public.invoices where number = any ($1)', [extra.map((r) => r.n)]);
      if (clients.length) await db.query('delete from public.clients where id = any ($1)', [clients.map((r) => r.id)]);
    }
  });

  /** A user with a profile as given (business null: the profile names none). */
  async function member(label: string, role: string | null, business: string | null, active = true): Promise<Actor> {
    const user = await createUser(db, label);
    await db.query(`insert into public.profiles (id, full_name, role, business_owner_id, active) values ($1, $2, $3, $4, $5)`,
      [user.id, label, role, business, active]);
    return user;
  }

  // With no business named, an active owner, or a profile with no role either, is taken as its own
  // business, while a collector or admin is refused. Being inactive refuses even an owner.
  it.each([
    ['an inactive admin', () => Promise.resolve(S.inactiveAdmin), false],
    ['a user without a profile', () => createUser(db, 'sin-perfil'), false],
    ['a collector whose profile names no business', () => member('cobrador-suelto', 'collector', null), false],
    ['an admin whose profile names no business', () => member('admin-suelto', 'admin', null), false],
    ['an inactive owner', () => member('dueno-inactivo', 'owner', null, false), false],
    ['an owner whose profile names no business (its own)', () => member('dueno-solo', 'owner', null), true],
    ['a profile without a role and business (an owner of its own)', () => member('sin-rol', null, null), true],
  ] as const)('answers %s only when it is an active member', async (_label, make, answers) => {
    const who = await make();
    const r = await attempt(db, who, 'select public.business_summary() as s');
    expect(r.ok).toBe(answers);
    // Zeros show that such an owner sees only its own empty business and none of the fixture's
    // records.
    if (answers) expect(r.rows[0].s).toMatchObject({ en_la_calle: 0, prestamos_activos: 0, cobrado_total: 0, por_cobrador: [] });
    else expect(r.message).toBe('Tu cuenta no pertenece a un negocio activo.');
  });

  it('gives every member the business\'s ids once each, the owner\'s own id first', async () => {
    const members = [S.owner, S.admin, S.collector, S.collectorByName, S.viewer, S.inactiveAdmin];
    const all = (await db.query<{ id: string }>('select id::text as id from public.profiles where business_owner_id = $1', [S.owner.id])).rows.map((r) => r.id);
    // `sort()` also reorders `all` in place, and the comparison inside the loop relies on that
    // order.
    expect(all.sort()).toEqual(members.map((m) => m.id).sort());
    // The inactive admin is skipped as a caller only; its id is still expected in the list the
    // others get.
    for (const who of members.filter((m) => m !== S.inactiveAdmin)) {
      const ids = await db.transaction(async (tx) => {
        // The `true` limits the settings to the current transaction, so the claims and the query
        // that reads them must share one.
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [JSON.stringify(claimsOf(who)), who.id]);
        return (await tx.query<{ ids: string[] }>('select private.business_ids() as ids')).rows[0].ids;
      });
      expect(ids[0]).toBe(S.owner.id);
      // Sorting a copy leaves `ids` as returned. Equal arrays also have equal length, so a
      // repeated id would fail here.
      expect([...ids].sort()).toEqual(all);
    }
  });

  it('gives a business without records zeros and seven empty days', async () => {
    const empty = await seedBusiness(db, 'e');
    await db.query('delete from public.invoices where owner_id = $1', [empty.owner.id]);
    // Seeded clients may belong to the owner or the admin, so both are cleared.
    await db.query('delete from public.clients where owner_id in ($1, $2)', [empty.owner.id, empty.admin.id]);
    const s = await summary(empty.owner);
    expect(s).toMatchObject({ en_la_calle: 0, prestamos_activos: 0, cobrado_total: 0, recibos_hoy: 0, por_cobrador: [] });
    // Days without receipts must still be listed with 0, so an empty array would fail.
    expect((s.ultimos_7_dias as { monto: number }[]).map((d) => d.monto)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
