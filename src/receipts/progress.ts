// How far a client's loan has come, for receipts and the payment form: periods of the schedule,
// those fully paid and those left, with the label of the loan's period unit. Pure.
import { periodUnit } from '../loans/periods';
import { paidPeriodCount } from '../loans/status';
import type { Client } from '../loans/types';

export interface PaymentProgress {
  periods: number;
  paidPeriods: number;
  remainingPeriods: number;
  label: 'Meses restantes' | 'Semanas restantes';
}

/** Periods: the schedule's length, else `semanas`, else 0; a missing client has none. */
export function clientPaymentProgress(client: Partial<Client> | null | undefined): PaymentProgress {
  if (!client) return { periods: 0, paidPeriods: 0, remainingPeriods: 0, label: 'Semanas restantes' };
  const scheduleLength = Array.isArray(client.calendario) ? client.calendario.length : 0;
  const periods = scheduleLength || Math.max(0, Math.floor(Number(client.semanas) || 0));
  const paidPeriods = paidPeriodCount(client);
  return {
    periods,
    paidPeriods,
    remainingPeriods: Math.max(0, periods - paidPeriods),
    label: periodUnit(client) === 'month' ? 'Meses restantes' : 'Semanas restantes',
  };
}
