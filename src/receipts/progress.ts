// How far a client's loan has come, for receipts and the payment form: periods of the schedule,
// those fully paid and those left, with the label of the loan's period unit. Pure.
import { remainingPeriodsLabel } from '../loans/periods';
import { paidPeriodCount } from '../loans/status';
import type { Client } from '../loans/types';

export interface PaymentProgress {
  periods: number;
  paidPeriods: number;
  remainingPeriods: number;
  /** "Semanas restantes", "Meses restantes", "Días restantes" or "Quincenas restantes". */
  label: string;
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
    label: remainingPeriodsLabel(client),
  };
}
