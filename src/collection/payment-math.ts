// The computation of one payment over a client's loan, shared by the payment form, the offline
// queue and its replay, and the figures the form shows before anything is recorded. Pure: the
// client passed in is never changed.
import { money, roundMoney } from '../core/format';
import { recalculateReditoSchedule, reditoBalance, reditoCapital, reditoPaymentSummary, reditoProjectedTotal } from '../loans/redito';
import type { Client, PaymentDetails, PaymentEntry, ScheduleEntry } from '../loans/types';

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export interface ReditoPaymentResult {
  schedule: ScheduleEntry[];
  balance: number;
  total: number;
  pagoInteres: number;
  pagoCapital: number;
  sobrante: number;
}

type ReditoClient = Pick<Client, 'monto' | 'cargo' | 'interes' | 'semanas' | 'calendario'> & Partial<Client>;

/**
 * A rédito payment pays the open period's interest first (never another period's), then capital;
 * what is left over is `sobrante`. Once every period's interest is paid and capital remains, the
 * schedule grows by one period.
 */
export function applyReditoPaymentToSchedule(c: ReditoClient, amount: number): ReditoPaymentResult {
  let remaining = roundMoney(amount);
  const schedule = recalculateReditoSchedule(c);
  let active = schedule.findIndex((e) => num(e.cuota) - num(e.pagado) > 0.009);
  if (active < 0) active = schedule.length - 1;
  const period = schedule[active];

  const interestDue = Math.max(0, num(period.interes) - num(period.pagoInteres));
  const pagoInteres = roundMoney(Math.min(interestDue, remaining));
  period.pagoInteres = roundMoney(num(period.pagoInteres) + pagoInteres);
  remaining = roundMoney(remaining - pagoInteres);

  const principalTotal = reditoCapital(c);
  const principalPaid = roundMoney(schedule.reduce((s, e) => s + num(e.pagoCapital), 0));
  const owed = Math.max(0, roundMoney(principalTotal - principalPaid));
  const pagoCapital = roundMoney(Math.min(owed, remaining));
  if (pagoCapital > 0) {
    period.pagoCapital = roundMoney(num(period.pagoCapital) + pagoCapital);
    remaining = roundMoney(remaining - pagoCapital);
  }
  period.pagado = roundMoney(num(period.pagoInteres) + num(period.pagoCapital));

  const next = recalculateReditoSchedule(c, schedule, true);
  return {
    schedule: next,
    balance: reditoBalance(next, c),
    total: roundMoney(num(c.monto) + num(c.cargo) + reditoProjectedTotal(next)),
    pagoInteres,
    pagoCapital,
    sobrante: remaining,
  };
}

/** The named parameters of the cloud's `register_payment`. */
export interface RegisterPaymentPayload {
  p_client_id: string;
  p_amount: number;
  p_invoice_number: string;
  p_payment_details: PaymentDetails;
  p_new_balance: number;
  p_new_collected: number;
  p_new_total: number;
  p_new_schedule: ScheduleEntry[];
  p_new_payments: PaymentEntry[];
  p_queued_at: string;
}

export interface PaymentComputation {
  schedule: ScheduleEntry[];
  newBalance: number;
  newTotal: number;
  payments: PaymentEntry[];
  rpcPayload: RegisterPaymentPayload;
}

/** Spreads `amount` over a client's loan and builds what `register_payment` is sent. */
export function computePayment(c: Client, amount: number, paidAt: string, invoiceNumber: string, details: PaymentDetails = {}): PaymentComputation {
  let schedule: ScheduleEntry[] = (Array.isArray(c.calendario) ? c.calendario : []).map((e) => ({ ...e }));
  let newBalance = Math.max(0, roundMoney(num(c.balance) - amount));
  let newTotal = num(c.total);
  let breakdown: { pagoInteres: number; pagoCapital: number; sobrante: number } | null = null;

  if (c.tipo === 'redito') {
    const r = applyReditoPaymentToSchedule(c, amount);
    schedule = r.schedule;
    newBalance = r.balance;
    newTotal = r.total;
    breakdown = { pagoInteres: r.pagoInteres, pagoCapital: r.pagoCapital, sobrante: r.sobrante };
  } else {
    let remaining = amount;
    for (const e of schedule) {
      const due = num(e.cuota) - num(e.pagado);
      if (!(due > 0) || !(remaining > 0)) continue;
      const take = Math.min(due, remaining);
      e.pagado = num(e.pagado) + take;
      remaining -= take;
    }
    // Paid off: every installment is paid, even where an older schedule's rounded installments
    // add up to a few cents more than the total (the cloud does the same).
    if (newBalance <= 0) for (const e of schedule) if (num(e.pagado) < num(e.cuota)) e.pagado = num(e.cuota);
  }

  const entry: PaymentEntry = { fecha: paidAt, monto: amount, factura: invoiceNumber, ...(breakdown ?? {}) };
  const payments = [...(Array.isArray(c.historial) ? c.historial : []), entry];
  const rpcPayload: RegisterPaymentPayload = {
    p_client_id: c.id,
    p_amount: amount,
    p_invoice_number: invoiceNumber,
    p_payment_details: { loanType: c.tipo, ...(breakdown ?? {}), ...details },
    p_new_balance: newBalance,
    p_new_collected: roundMoney(num(c.cobrado) + amount),
    p_new_total: newTotal,
    p_new_schedule: schedule,
    p_new_payments: payments,
    p_queued_at: paidAt,
  };
  return { schedule, newBalance, newTotal, payments, rpcPayload };
}

/** Writes a computation into the in-memory client, so a later payment starts from it. */
export function applyPaymentToClient(c: Client, amount: number, p: Pick<PaymentComputation, 'schedule' | 'newBalance' | 'newTotal' | 'payments'>): void {
  c.balance = p.newBalance;
  c.total = p.newTotal;
  c.cobrado = roundMoney(num(c.cobrado) + amount);
  c.calendario = p.schedule;
  c.historial = p.payments;
}

/** The amount the form offers for a client: the open installment or period, never above the balance. */
export function suggestedPaymentAmount(c: Client): number {
  const balance = num(c.balance);
  if (c.tipo === 'redito') {
    const s = reditoPaymentSummary(c);
    const suggestion = s.interestDue > 0 ? s.interestDue : Math.min(s.currentDue || balance, balance);
    return roundMoney(Math.min(suggestion, balance));
  }
  const open = (Array.isArray(c.calendario) ? c.calendario : []).find((e) => num(e.pagado) < num(e.cuota));
  const due = open ? num(open.cuota) - num(open.pagado) : balance;
  return roundMoney(Math.min(due, balance));
}

/**
 * Why an amount cannot be taken from a client, or null when it can. The balance is the one held
 * on the device, which already counts the payments still waiting in the offline queue.
 */
export function paymentAmountError(c: Pick<Client, 'balance'>, amount: number): string | null {
  if (!(amount > 0) || !Number.isFinite(amount)) return 'Monto invalido';
  if (roundMoney(amount) > roundMoney(num(c.balance))) return `El cliente solo debe ${money(c.balance)}. No puedes cobrar de más.`;
  return null;
}
