// business_summary on a small fixture: days are Santo Domingo calendar days (UTC−4, no summer
// time), so a payment at 23:30 local, already the next day in UTC, counts for its local day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, migratedDatabase } from '../support/backend/actors.ts';
import { insertClient, localDay, seedBusiness, type Business } from '../support/backend/fixture.ts';

const DAY = 86_400_000;

const receipts = [
  { n: 'S-1', client: 'norte', collector: 'Norte', amount: 100, day: 0, time: '00:30' },
  { n: 'S-2', client: 'norte', collector: 'Norte', amount: 200, day: 0, time: '23:30' },
  { n: 'S-3', client: 'sur', collector: 'Sur', amount: 50, day: -1, time: '23:30' },
  { n: 'S-4', client: 'norte', collector: 'Norte', amount: 70, day: -6, time: '12:00' },
  { n: 'S-5', client: 'sur', collector: 'Sur', amount: 1000, day: -40, time: '09:00' },
];

function sumSince(from: string, pick: (r: (typeof receipts)[number]) => boolean = () => true): number {
  return receipts.filter((r) => localDay(r.day) >= from && localDay(r.day) <= localDay(0) && pick(r)).reduce((s, r) => s + r.amount, 0);
}
function weekStart(): string {
  const today = new Date(`${localDay(0)}T00:00:00Z`);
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
    await db.query('delete from public.invoices where owner_id = $1', [S.owner.id]);
    await db.query(`update public.collectors set name = 'Norte' where id = $1`, [S.routeId]);
    await db.query(`update public.profiles set collector_name = 'Norte' where id = $1`, [S.collector.id]);
    await insertClient(db, { id: 'norte', owner_id: S.owner.id, collector: 'Norte', collector_id: S.routeId, amount: 1000, balance: 600 });
    await insertClient(db, { id: 'sur', owner_id: S.admin.id, collector: 'Sur', amount: 500, balance: 400 });
    await insertClient(db, { id: 'saldado', owner_id: S.owner.id, collector: 'Norte', collector_id: S.routeId, amount: 800, balance: 0 });
    for (const r of receipts) {
      await db.query(
        `insert into public.invoices (number, owner_id, client_id, amount, paid_at, collector_name) values ($1, $2, $3, $4, $5, $6)`,
        [r.n, S.owner.id, r.client, r.amount, `${localDay(r.day)}T${r.time}:00-04:00`, r.collector],
      );
    }
  });
  afterAll(async () => dispose?.());

  const summary = (who: Business['owner']) =>
    as(db, who, async (tx) => (await tx.query<{ s: Record<string, unknown> }>('select public.business_summary() as s')).rows[0].s);

  it('gives the business\'s totals with days, week and month in local time', async () => {
    const s = await summary(S.owner);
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
    expect(s.ultimos_7_dias).toEqual([-6, -5, -4, -3, -2, -1, 0].map((d) => ({ dia: localDay(d), monto: sumSince(localDay(d)) - sumSince(localDay(d + 1)) })));
    expect((s.ultimos_7_dias as { monto: number }[]).map((d) => d.monto)).toEqual([70, 0, 0, 0, 0, 50, 300]);
    expect(s.por_cobrador).toEqual([
      { nombre: 'Norte', en_la_calle: 600, activos: 1, cobrado_hoy: 300, cobrado_mes: sumSince(monthStart(), (r) => r.collector === 'Norte') },
      { nombre: 'Sur', en_la_calle: 400, activos: 1, cobrado_hoy: 0, cobrado_mes: sumSince(monthStart(), (r) => r.collector === 'Sur') },
    ]);
  });

  it('gives a collector the figures of its own route only', async () => {
    const s = await summary(S.collector);
    expect(s).toMatchObject({ en_la_calle: 600, prestamos_activos: 1, prestamos_saldados: 1, cobrado_total: 370, cobrado_hoy: 300 });
    expect((s.por_cobrador as { nombre: string }[]).map((c) => c.nombre)).toEqual(['Norte']);
  });

  it('gives a business without records zeros and seven empty days', async () => {
    const empty = await seedBusiness(db, 'e');
    await db.query('delete from public.invoices where owner_id = $1', [empty.owner.id]);
    await db.query('delete from public.clients where owner_id in ($1, $2)', [empty.owner.id, empty.admin.id]);
    const s = await summary(empty.owner);
    expect(s).toMatchObject({ en_la_calle: 0, prestamos_activos: 0, cobrado_total: 0, recibos_hoy: 0, por_cobrador: [] });
    expect((s.ultimos_7_dias as { monto: number }[]).map((d) => d.monto)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
