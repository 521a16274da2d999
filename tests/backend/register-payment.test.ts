// register_payment: one receipt and one client change per payment, replays refused as duplicates,
// business rules refused with P0001, and payments computed on an outdated row handled soundly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertClient, seedBusiness, type Business } from '../support/backend/fixture.ts';

interface Payment {
  client: string;
  amount: number;
  number: string;
  newBalance: number;
  newCollected: number;
  newTotal?: number;
  schedule?: unknown[];
  payments?: unknown[];
  queuedAt?: string | null;
  details?: Record<string, unknown>;
}

/** The parameters the device sends, computed from the row it holds. */
function paymentFrom(row: { balance: number; collected: number; payments: unknown[] }, client: string, amount: number, number: string): Payment {
  return {
    client, amount, number,
    newBalance: Math.max(0, row.balance - amount),
    newCollected: row.collected + amount,
    payments: [...row.payments, { fecha: '2025-05-01T10:00:00.000Z', monto: amount, factura: number }],
  };
}

async function register(db: Database, who: Actor, p: Payment): Promise<Record<string, unknown>> {
  return as(db, who, async (tx) => {
    const r = await tx.query(
      `select * from public.register_payment(p_client_id => $1, p_amount => $2, p_invoice_number => $3,
         p_payment_details => $4, p_new_balance => $5, p_new_collected => $6, p_new_total => $7,
         p_new_schedule => $8, p_new_payments => $9, p_queued_at => $10)`,
      [p.client, p.amount, p.number, JSON.stringify(p.details ?? { loanType: 'san', method: 'efectivo' }), p.newBalance, p.newCollected,
        p.newTotal ?? 1000, JSON.stringify(p.schedule ?? []), JSON.stringify(p.payments ?? [{ monto: p.amount, factura: p.number }]), p.queuedAt ?? null],
    );
    return r.rows[0];
  });
}

async function failure(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { code?: string; message?: string };
  }
  throw new Error('the call was accepted');
}

describe.each(dbKinds())('register_payment on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;
  let seq = 0;
  let clientId: string;

  const row = async (id: string) =>
    (await db.query<{ balance: string; collected: string; total: string; schedule: { pagado: number }[]; payments: unknown[] }>(
      'select balance, collected, total, schedule, payments from public.clients where id = $1', [id])).rows[0];
  const receipts = async (id: string) =>
    (await db.query<{ number: string; amount: string; previous_balance: string; new_balance: string }>(
      'select number, amount, previous_balance, new_balance from public.invoices where client_id = $1 order by created_at, number', [id])).rows;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'rp');
  });
  afterAll(async () => dispose?.());
  beforeEach(async () => {
    clientId = `rp-client-${++seq}`;
    await insertClient(db, {
      id: clientId, owner_id: A.owner.id, collector: A.routeName, collector_id: A.routeId, balance: 1000, total: 1000,
      schedule: [{ numero: 1, cuota: 500, pagado: 0 }, { numero: 2, cuota: 500, pagado: 0 }],
    });
  });

  it('inserts the receipt and sets the client in one step', async () => {
    const p = {
      ...paymentFrom({ balance: 1000, collected: 0, payments: [] }, clientId, 600, 'KOR-20250501-100000-aaaa0001'),
      schedule: [{ numero: 1, cuota: 500, pagado: 500 }, { numero: 2, cuota: 500, pagado: 100 }],
      queuedAt: '2025-05-01T14:00:00.000Z',
      details: { loanType: 'san', method: 'efectivo', note: 'en mano' },
    };
    const inv = await register(db, A.collector, p);
    expect(inv).toMatchObject({
      number: p.number, owner_id: A.owner.id, client_id: clientId, client_name: `Cliente ${clientId}`,
      collector_name: A.routeName, payment_details: p.details,
    });
    expect([Number(inv.amount), Number(inv.previous_balance), Number(inv.new_balance)]).toEqual([600, 1000, 400]);
    expect(new Date(inv.paid_at as string).toISOString()).toBe('2025-05-01T14:00:00.000Z');
    const c = await row(clientId);
    expect([Number(c.balance), Number(c.collected), Number(c.total)]).toEqual([400, 600, 1000]);
    expect(c.schedule.map((e) => e.pagado)).toEqual([500, 100]);
    expect(c.payments).toEqual(p.payments);
  });

  it('a replay of the same number is refused with 23505 and counts once', async () => {
    const p = paymentFrom({ balance: 1000, collected: 0, payments: [] }, clientId, 300, `KOR-dup-${seq}`);
    await register(db, A.owner, p);
    const err = await failure(register(db, A.owner, p));
    expect(err.code).toBe('23505');
    expect(await receipts(clientId)).toHaveLength(1);
    expect(Number((await row(clientId)).balance)).toBe(700);
  });

  it.each([
    ['another amount', (p: Payment, other: string) => ({ ...p, amount: 200, newBalance: 500 })],
    ['another client', (p: Payment, other: string) => ({ ...p, client: other })],
  ])('the same number for %s is a conflict, not a duplicate', async (_label, change) => {
    const otherId = `${clientId}-other`;
    await insertClient(db, { id: otherId, owner_id: A.owner.id, balance: 1000 });
    const p = paymentFrom({ balance: 1000, collected: 0, payments: [] }, clientId, 300, `KOR-conf-${seq}`);
    await register(db, A.owner, p);
    const before = [await row(clientId), await row(otherId)];
    const err = await failure(register(db, A.owner, change(p, otherId)));
    expect(err.code).toBe('P0001');
    expect([await row(clientId), await row(otherId)]).toEqual(before);
  });

  it.each([
    ['an amount above the balance', { amount: 1000.01 }, /solo debe 1,000.00/],
    ['an amount of 0', { amount: 0 }, /mayor que 0/],
    ['a negative amount', { amount: -50 }, /mayor que 0/],
    ['an unknown client', { client: 'no-such-client' }, /Cliente no encontrado/],
    ['no receipt number', { number: '  ' }, /número de recibo/],
    ['a san balance that does not follow from the amount', { amount: 100, newBalance: 0 }, /balance no corresponde/],
  ])('%s is refused with P0001 and changes nothing', async (_label, change, message) => {
    const base = paymentFrom({ balance: 1000, collected: 0, payments: [] }, clientId, 100, `KOR-rule-${seq}`);
    const p = { ...base, ...change };
    if ('amount' in change && !('newBalance' in change)) Object.assign(p, { newBalance: Math.max(0, 1000 - p.amount), newCollected: p.amount });
    const before = await row(clientId);
    const err = await failure(register(db, A.owner, p));
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(message)]);
    expect(await row(clientId)).toEqual(before);
    expect(await receipts(clientId)).toEqual([]);
  });

  it('an amount equal to the balance pays the loan off', async () => {
    await register(db, A.owner, paymentFrom({ balance: 1000, collected: 0, payments: [] }, clientId, 1000, `KOR-full-${seq}`));
    expect(Number((await row(clientId)).balance)).toBe(0);
  });

  it('a san payment computed on an outdated row is applied to the current one', async () => {
    const snapshot = { balance: 1000, collected: 0, payments: [] as unknown[] };
    await register(db, A.owner, { ...paymentFrom(snapshot, clientId, 300, `KOR-s1-${seq}`), schedule: [{ numero: 1, cuota: 500, pagado: 300 }, { numero: 2, cuota: 500, pagado: 0 }] });
    // A second device still holds the row from before the first payment.
    await register(db, A.collector, { ...paymentFrom(snapshot, clientId, 400, `KOR-s2-${seq}`), schedule: [{ numero: 1, cuota: 500, pagado: 400 }, { numero: 2, cuota: 500, pagado: 0 }] });
    const c = await row(clientId);
    expect([Number(c.balance), Number(c.collected)]).toEqual([300, 700]);
    expect(c.schedule.map((e) => e.pagado)).toEqual([500, 200]);
    expect(c.payments).toHaveLength(2);
    const r = await receipts(clientId);
    expect(r.map((x) => [Number(x.previous_balance), Number(x.new_balance)])).toEqual([[1000, 700], [700, 300]]);
  });

  it('a rédito payment computed on an outdated row is refused so the device recomputes it', async () => {
    const id = `${clientId}-redito`;
    await insertClient(db, { id, owner_id: A.owner.id, loan_type: 'redito', balance: 13000, total: 13000 });
    const snapshot = { balance: 13000, collected: 0, payments: [] as unknown[] };
    await register(db, A.owner, { ...paymentFrom(snapshot, id, 1000, `KOR-r1-${seq}`), newBalance: 12000, newTotal: 13000 });
    const err = await failure(register(db, A.owner, { ...paymentFrom(snapshot, id, 3000, `KOR-r2-${seq}`), newBalance: 8800, newTotal: 12800 }));
    expect([err.code, err.message]).toEqual(['P0001', expect.stringMatching(/cambió/)]);
    expect(Number((await row(id)).balance)).toBe(12000);
  });

  it('a fresh rédito payment keeps the balance and total the device computed', async () => {
    const id = `${clientId}-redito-ok`;
    await insertClient(db, { id, owner_id: A.owner.id, loan_type: 'redito', balance: 12000, total: 13000, collected: 1000, payments: [{ monto: 1000 }] });
    await register(db, A.owner, { ...paymentFrom({ balance: 12000, collected: 1000, payments: [{ monto: 1000 }] }, id, 3000, `KOR-r3-${seq}`), newBalance: 8800, newTotal: 12800 });
    const c = await row(id);
    expect([Number(c.balance), Number(c.total), Number(c.collected)]).toEqual([8800, 12800, 4000]);
  });

  if (kind === 'pg') {
    it('two concurrent payments of one client leave a consistent balance', async () => {
      const snapshot = { balance: 1000, collected: 0, payments: [] as unknown[] };
      const results = await Promise.allSettled([
        register(db, A.owner, paymentFrom(snapshot, clientId, 250, `KOR-cc1-${seq}`)),
        register(db, A.collector, paymentFrom(snapshot, clientId, 150, `KOR-cc2-${seq}`)),
        register(db, A.admin, paymentFrom(snapshot, clientId, 100, `KOR-cc3-${seq}`)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      const c = await row(clientId);
      expect([Number(c.balance), Number(c.collected)]).toEqual([500, 500]);
      expect(c.payments).toHaveLength(3);
      const r = await receipts(clientId);
      expect(r).toHaveLength(3);
      // Each receipt starts where another ended: the payments were applied one after the other.
      const chain = r.map((x) => [Number(x.previous_balance), Number(x.new_balance)]).sort((x, y) => y[0] - x[0]);
      expect(chain[0][0]).toBe(1000);
      for (let i = 1; i < chain.length; i++) expect(chain[i][0]).toBe(chain[i - 1][1]);
      expect(chain[chain.length - 1][1]).toBe(500);
    });

    it('two concurrent sendings of the same payment record it once', async () => {
      const p = paymentFrom({ balance: 1000, collected: 0, payments: [] }, clientId, 400, `KOR-ccdup-${seq}`);
      const results = await Promise.allSettled([register(db, A.owner, p), register(db, A.owner, p)]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect((rejected.reason as { code: string }).code).toBe('23505');
      expect(Number((await row(clientId)).balance)).toBe(600);
      expect(await receipts(clientId)).toHaveLength(1);
    });
  }
});
