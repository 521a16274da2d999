// The device's payment computation and the cloud's register_payment over the same loans and
// payments: random loans of both types, random sequences of amounts, and rédito schedules in the
// older shapes stored data still has. Both sides must reach the very same figures.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { applyReditoPaymentToSchedule, computePayment } from '../../src/collection/payment-math.ts';
import { normalizeClient } from '../../src/loans/records.ts';
import type { Client, ScheduleEntry } from '../../src/loans/types.ts';
import { makeClient } from '../support/factories.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { migratedDatabase } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';
import { clientRow, insertLoan, register } from '../support/backend/payments.ts';

// Near the cloud's clock: a payment may be at most 31 days old.
const AT = new Date(Date.now() - 2 * 86_400_000).toISOString();
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/** A san schedule compared to the cent: the device adds installments in floating point. */
// The cloud keeps installments' paid amounts as exact decimals, the device as doubles: the same
// amount may sit on either side of a half cent (2068.385 against 2068.38499…), so they are compared
// to a millionth rather than rounded to cents.
const withoutPaid = (schedule: unknown) => (schedule as ScheduleEntry[]).map(({ pagado: _paid, ...e }) => e);
function expectSamePaid(stored: unknown, device: ScheduleEntry[]): void {
  const paid = (stored as ScheduleEntry[]).map((e) => Number(e.pagado));
  expect(paid).toHaveLength(device.length);
  paid.forEach((v, i) => expect(v).toBeCloseTo(Number(device[i].pagado), 6));
}

const loanArb = fc.record({
  tipo: fc.constantFrom('san', 'redito'),
  monto: fc.integer({ min: 100, max: 5_000_000 }).map((c) => c / 100),
  interes: fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 400 }).map((t) => t / 10)),
  semanas: fc.integer({ min: 1, max: 16 }),
  cargo: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 200_000 }).map((c) => c / 100)),
});
/** Each payment as a share of the balance then owed (1 = pay it all). */
const sharesArb = fc.array(fc.oneof(fc.double({ min: 0.0001, max: 1, noNaN: true }), fc.constant(1), fc.constant(0.5)), { minLength: 1, maxLength: 5 });

describe.each(dbKinds())('payment rules of device and cloud on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let seq = 0;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'pr');
  });
  afterAll(async () => dispose?.());

  it('random loans and payments: the stored row is exactly what the device computes', async () => {
    await fc.assert(
      fc.asyncProperty(loanArb, sharesArb, async (loan, shares) => {
        const id = `pr-${++seq}`;
        const start = makeClient({ ...loan, frecuencia: loan.tipo === 'redito' ? 'mensual' : 'semanal', id });
        await insertLoan(db, start, A.owner.id, A.routeName, A.routeId);
        let device: Client = normalizeClient(await clientRow(db, id));
        for (const [i, share] of shares.entries()) {
          if (!(device.balance > 0)) break;
          // Whole cents, or the exact balance (a stored loan may carry finer figures than cents).
          const amount = share === 1 ? device.balance : Math.max(0.01, Math.min(device.balance, Math.floor(device.balance * share * 100) / 100));
          const p = computePayment(device, amount, AT, `KOR-pr-${seq}-${i}`);
          // A mismatch between the proposal and the cloud's own computation is refused here.
          const answer = await register(db, A.collector, p.rpcPayload);
          const stored = answer.client as Record<string, unknown>;
          expect([Number(stored.balance), Number(stored.total)]).toEqual([p.newBalance, p.newTotal]);
          expect(Number(stored.collected)).toBe(p.rpcPayload.p_new_collected);
          if (device.tipo === 'redito') expect(stored.schedule).toEqual(json(p.schedule));
          else {
            expect(withoutPaid(stored.schedule)).toEqual(withoutPaid(p.schedule));
            expectSamePaid(stored.schedule, p.schedule);
          }
          expect(stored.payments).toEqual(json(p.payments));
          device = normalizeClient(stored);
        }
      }),
      { numRuns: 60 },
    );
  });

  // Schedules stored by earlier versions: 16 rounded installments of 121.88 on a total of 1,950.
  it.each<[string, number[]]>([
    ['at once', [1950]],
    ['in two payments', [1000, 950]],
    ['installment by installment, the last one 121.80', [...Array.from({ length: 15 }, () => 121.88), 121.8]],
  ])('a san loan whose installments add up to 1,950.08 on 1,950, paid off %s: all 16 paid on both sides', async (_label, amounts) => {
    const id = `pr-off-${++seq}`;
    const calendario: ScheduleEntry[] = Array.from({ length: 16 }, (_, i) => ({ numero: i + 1, cuota: 121.88, monto: 121.88, pagado: 0 }));
    await insertLoan(db, makeClient({ id, monto: 1500, interes: 30, semanas: 16, total: 1950, balance: 1950, calendario }), A.owner.id, A.routeName, A.routeId);
    let device: Client = normalizeClient(await clientRow(db, id));
    for (const [i, amount] of amounts.entries()) {
      const p = computePayment(device, amount, AT, `KOR-off-${seq}-${i}`);
      const stored = (await register(db, A.collector, p.rpcPayload)).client as Record<string, unknown>;
      expectSamePaid(stored.schedule, p.schedule);
      device = normalizeClient(stored);
    }
    expect(device.balance).toBe(0);
    expect(device.calendario.map((e) => Number(e.pagado) >= Number(e.cuota))).toEqual(Array(16).fill(true));
  });

  // Stored rédito periods from older devices: no split, a null split, numbers as text.
  it.each<[string, ScheduleEntry[], number]>([
    ['periods paid without a split', [{ interes: 1000, pagado: 1500 }, { interes: 950, pagado: 0 }, {}], 2000],
    ['a null interest split', [{ interes: 1000, pagado: 700, pagoInteres: null }, {}, {}], 1000],
    ['numbers stored as text', [{ interes: '1000', pagado: '1000', pagoInteres: '1000', pagoCapital: '0' } as unknown as ScheduleEntry, {}, {}], 1234.56],
    ['a longer schedule than the term', [{ interes: 1000, pagado: 1000 }, { interes: 1000, pagado: 1000 }, { interes: 1000, pagado: 1000 }, { interes: 1000, pagado: 400 }], 600],
    ['an empty schedule', [], 500],
  ])('rédito with %s: cloud and device agree', async (_label, calendario, amount) => {
    const id = `pr-old-${++seq}`;
    const c = makeClient({ id, tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3, cargo: 0, calendario });
    await insertLoan(db, c, A.owner.id, A.routeName, A.routeId);
    const device = applyReditoPaymentToSchedule(normalizeClient(await clientRow(db, id)), amount);
    const cloud = (await db.query<{ r: Record<string, unknown> }>(
      'select private.compute_payment(c, $2) as r from public.clients c where c.id = $1', [id, amount])).rows[0].r;
    expect(cloud).toMatchObject(json({
      schedule: device.schedule, balance: device.balance, total: device.total,
      pagoInteres: device.pagoInteres, pagoCapital: device.pagoCapital, sobrante: device.sobrante,
    }));
  });
});
