// A payment recorded on the device alone (demo mode): the amount fills the schedule in order for
// either loan type, without interest and capital parts, and yields a local receipt.
import { roundMoney } from '../../core/format';
import { genUUID } from '../../core/ids';
import type { Client, PaymentEntry } from '../../loans/types';
import type { InvoiceRowValues } from './rows';
import type { LocalPaymentResult } from './types';

export const PAYMENT_ERRORS = {
  clientNotFound: 'Cliente no encontrado',
  amountNotPositive: 'El monto debe ser mayor a 0',
} as const;

/** A local receipt has the columns of any receipt row kept on the device. */
export type LocalReceipt = InvoiceRowValues;

/** "REC-" and the last five digits of the time in milliseconds. */
export function localReceiptNumber(now: Date): string {
  return `REC-${String(now.getTime()).slice(-5)}`;
}

export function applyLocalPayment(
  stored: Client,
  amountIn: number,
  date: string | undefined,
  collectorName: string | undefined,
  note: string | undefined,
  now: Date = new Date(),
): { client: Client; receipt: LocalReceipt; result: Omit<LocalPaymentResult, 'client'> } {
  const amount = Number(amountIn);
  if (!(amount > 0)) throw new Error(PAYMENT_ERRORS.amountNotPositive);
  const before = Number(stored.balance) || 0;
  const after = Math.max(0, roundMoney(before - amount));
  const cobrado = roundMoney((Number(stored.cobrado) || 0) + amount);
  const number = localReceiptNumber(now);

  let rest = amount;
  const calendario = (Array.isArray(stored.calendario) ? stored.calendario : []).map((e) => {
    const entry = { ...e };
    const open = (Number(entry.cuota) || 0) - (Number(entry.pagado) || 0);
    if (rest > 0 && open > 0) {
      const part = Math.min(open, rest);
      entry.pagado = roundMoney((Number(entry.pagado) || 0) + part);
      rest -= part;
    }
    return entry;
  });

  const fecha = date || now.toISOString().slice(0, 10);
  const cobrador = collectorName || stored.cobrador || 'Principal';
  const entry: PaymentEntry = { id: number, fecha, monto: amount, balance_anterior: before, balance_nuevo: after, cobrador, nota: note || '' };
  const client: Client = {
    ...stored,
    balance: after,
    cobrado,
    calendario,
    historial: [entry, ...(Array.isArray(stored.historial) ? stored.historial : [])],
    estado: after <= 0 ? 'saldado' : 'activo',
  };
  const receipt: LocalReceipt = {
    id: genUUID(),
    numero: number,
    fecha,
    cliente_id: String(stored.id),
    cliente_nombre: stored.nombre || '',
    monto: amount,
    balance_anterior: before,
    balance_nuevo: after,
    cobrador,
    nota: note || '',
    owner_id: stored.owner_id || '',
  };
  return {
    client,
    receipt,
    result: { invoiceId: receipt.id, invoiceNumber: number, amount, balanceBefore: before, balanceAfter: after, date: fecha, collector: cobrador, note: note || '' },
  };
}
