// One day of a business with two routes: cash, transfer and card payments, a renewal's settlement
// receipt, a receipt that names no collector (its client's route decides), a voided cash payment
// with its reversing receipt (neither counts anywhere), one receipt of the day before, and two
// road expenses. The device's figures and the cloud's summary are both checked
// against the expected figures below.
import type { Client, Invoice } from '../../src/loans/types';

export const NORTE = { id: 'route-norte', name: 'Ruta Norte' };
export const SUR = { id: 'route-sur', name: 'Ruta Sur' };

export interface DayClient {
  id: string;
  name: string;
  route: { id: string; name: string };
  balance: number;
}

export const DAY_CLIENTS: DayClient[] = [
  { id: 'day-c-n1', name: 'Ana Norte', route: NORTE, balance: 5000 },
  { id: 'day-c-n2', name: 'Berta Norte', route: NORTE, balance: 29500 },
  { id: 'day-c-s1', name: 'Carla Sur', route: SUR, balance: 4000 },
  { id: 'day-c-s2', name: 'Dora Sur', route: SUR, balance: 1500 },
];

export interface DayReceipt {
  number: string;
  client: string;
  amount: number;
  /** Minutes after 08:00 local time of the day (negative days for the day before). */
  minutes: number;
  yesterday?: boolean;
  method?: string;
  renewal?: boolean;
  /** The receipt's own collector name; null = the receipt names none. */
  collector: string | null;
  /** A payment voided afterwards, with its reason. */
  voided?: string;
  /** A reversing receipt: the number of the receipt it voids (its amount is the negative). */
  reverses?: string;
}

export const DAY_RECEIPTS: DayReceipt[] = [
  { number: 'D-N1', client: 'day-c-n1', amount: 1000, minutes: 10, method: 'efectivo', collector: NORTE.name },
  { number: 'D-N2', client: 'day-c-n1', amount: 800, minutes: 20, method: 'transferencia', collector: NORTE.name },
  { number: 'D-N3', client: 'day-c-n2', amount: 200, minutes: 30, method: 'tarjeta', collector: NORTE.name },
  { number: 'D-N4', client: 'day-c-n2', amount: 21083.33, minutes: 40, renewal: true, collector: NORTE.name },
  { number: 'D-S1', client: 'day-c-s1', amount: 2850, minutes: 50, method: 'efectivo', collector: SUR.name },
  { number: 'D-S2', client: 'day-c-s2', amount: 150, minutes: 60, collector: null },
  { number: 'D-N5', client: 'day-c-n1', amount: 500, minutes: 70, method: 'efectivo', collector: NORTE.name, voided: 'Cliente equivocado' },
  { number: 'ANU-D-N5', client: 'day-c-n1', amount: -500, minutes: 75, collector: NORTE.name, reverses: 'D-N5' },
  { number: 'D-Y1', client: 'day-c-s1', amount: 999, minutes: 0, yesterday: true, method: 'efectivo', collector: SUR.name },
];

export const DAY_EXPENSES = [
  { id: 1, concepto: 'Combustible', monto: 200, hora: '09:00 AM' },
  { id: 2, concepto: 'Almuerzo', monto: 100, hora: '12:30 PM' },
];

/** What every figure must say for that day, for the business and for each route. */
export const EXPECTED = {
  business: { collected: 5000, receipts: 5, cash: 4000, cashReceipts: 3, transfers: 1000, transferReceipts: 2, net: 3700 },
  norte: { collected: 2000, receipts: 3, cash: 1000, cashReceipts: 1, transfers: 1000, transferReceipts: 2, net: 700 },
  sur: { collected: 3000, receipts: 2, cash: 3000, cashReceipts: 2, transfers: 0, transferReceipts: 0, net: 2700 },
  /** Month to date, the day before included when it is in the same month. */
  yesterdayAmount: 999,
} as const;

/** The payment_details the cloud keeps for a receipt of the day. */
export function dayReceiptDetails(r: DayReceipt): Record<string, unknown> {
  if (r.renewal) return { tipo: 'renovacion', nuevoMonto: 30000, cargo: 0 };
  if (r.reverses) return { tipo: 'anulacion', motivo: 'Cliente equivocado', recibo: r.reverses };
  const details: Record<string, unknown> = { loanType: 'san' };
  if (r.method) details.method = r.method;
  return details;
}

/** The receipts as the device holds them, with `paidAt(receipt)` giving each moment. */
export function deviceReceipts(paidAt: (r: DayReceipt) => string): Invoice[] {
  return DAY_RECEIPTS.map((r) => {
    const client = DAY_CLIENTS.find((c) => c.id === r.client)!;
    const details = dayReceiptDetails(r);
    return {
      id: `id-${r.number}`,
      number: r.number,
      owner_id: 'owner-day',
      client_id: r.client,
      client_name: client.name,
      amount: r.amount,
      previous_balance: client.balance + r.amount,
      new_balance: r.renewal ? 0 : client.balance,
      paid_at: paidAt(r),
      collector_name: r.collector ?? undefined,
      payment_details: details,
      voided_at: r.voided ? paidAt(r) : null,
      void_reason: r.voided ?? null,
      reverses_id: r.reverses ? `id-${r.reverses}` : null,
    };
  });
}

export function deviceClients(startDay: string): Client[] {
  return DAY_CLIENTS.map((c) => ({
    id: c.id,
    nombre: c.name,
    cobrador: c.route.name,
    collector_id: c.route.id,
    tipo: 'san',
    frecuencia: 'semanal',
    monto: c.balance,
    total: c.balance,
    balance: c.balance,
    cobrado: 0,
    fechaInicio: startDay,
    fechaPrimerPago: startDay,
    calendario: [{ numero: 1, cuota: c.balance, pagado: 0, fecha: startDay }],
    historial: [],
  }) as unknown as Client);
}
