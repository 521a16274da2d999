// Payments through register_payment as the device sends them, and loans stored the way the wizard
// stores them, for the backend suites and the benches.
import type { Database, Queryable } from '../../../server/db/index.ts';
import type { RegisterPaymentPayload } from '../../../src/collection/payment-math.ts';
import type { Client } from '../../../src/loans/types.ts';
import { as, type Actor } from './actors.ts';

export const REGISTER_PAYMENT_SQL = `select public.register_payment(p_client_id => $1, p_amount => $2, p_invoice_number => $3,
  p_payment_details => $4, p_new_balance => $5, p_new_collected => $6, p_new_total => $7,
  p_new_schedule => $8, p_new_payments => $9, p_queued_at => $10) as answer`;

export function registerParams(p: RegisterPaymentPayload): unknown[] {
  return [
    p.p_client_id, p.p_amount, p.p_invoice_number, JSON.stringify(p.p_payment_details ?? null), p.p_new_balance, p.p_new_collected,
    p.p_new_total, JSON.stringify(p.p_new_schedule ?? null), JSON.stringify(p.p_new_payments ?? null), p.p_queued_at ?? null,
  ];
}

/** Calls register_payment as `who` with the device's named arguments; its answer. */
export async function register(db: Database, who: Actor, p: RegisterPaymentPayload): Promise<Record<string, unknown>> {
  return as(db, who, async (tx) => (await tx.query<{ answer: Record<string, unknown> }>(REGISTER_PAYMENT_SQL, registerParams(p))).rows[0].answer);
}

/** The stored client row, as json (the shape register_payment answers under "client"). */
export async function clientRow(db: Queryable, id: string): Promise<Record<string, unknown>> {
  const r = await db.query<{ row: Record<string, unknown> }>('select to_jsonb(c) as row from public.clients c where c.id = $1', [id]);
  return r.rows[0]?.row;
}

/** Stores a loan built by the app's arithmetic (e.g. a factory client) for a business's route. */
export async function insertLoan(db: Queryable, c: Client, ownerId: string, collector: string | null, collectorId: string | null): Promise<void> {
  await db.query(
    `insert into public.clients (id, owner_id, name, collector, collector_id, loan_type, frequency, amount, interest, weeks, contract_fee,
                                 start_date, total, balance, collected, schedule, payments)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)`,
    [
      c.id, ownerId, c.nombre, collector, collectorId, c.tipo, c.frecuencia, c.monto, c.interes, c.semanas, c.cargo,
      c.fechaInicio || null, c.total, c.balance, c.cobrado, JSON.stringify(c.calendario), JSON.stringify(c.historial),
    ],
  );
}
