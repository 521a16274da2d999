// Sample data for the local database: three weekly san loans starting today (UTC date), with
// half, three quarters and none of their installments paid.
import { roundMoney } from '../../core/format';
import type { Client, PaymentEntry, ScheduleEntry } from '../../loans/types';

/**
 * One sample loan as entered; demoSeed derives the money, schedule and history from it. `paid`
 * counts settled installments from the first one on and must not exceed `semanas`. A loan with a
 * `receipt` needs `paid` of at least 1, because the receipt takes its date from schedule entry
 * `paid - 1`.
 */
interface DemoLoan {
  nombre: string;
  cedula: string;
  telefono: string;
  direccion: string;
  monto: number;
  interes: number;
  cargo: number;
  semanas: number;
  paid: number;
  receipt?: { numero: string; nota: string };
}

/**
 * The order matters: a loan's position plus one becomes the `cliente_id` of its receipt, so
 * putting a loan in front of these changes which client the receipts point to.
 */
const DEMO_LOANS: readonly DemoLoan[] = [
  { nombre: 'María Rodríguez', cedula: '001-1234567-1', telefono: '809-555-0101', direccion: 'Calle Duarte #12, Santiago', monto: 5000, interes: 20, cargo: 0, semanas: 10, paid: 5, receipt: { numero: 'REC-00101', nota: 'Cuota 5' } },
  { nombre: 'José Martínez', cedula: '001-7654321-2', telefono: '829-555-0102', direccion: 'Av. Independencia #45, Santo Domingo', monto: 8000, interes: 20, cargo: 0, semanas: 8, paid: 6, receipt: { numero: 'REC-00102', nota: 'Cuota 6' } },
  { nombre: 'Ana Pérez', cedula: '402-1122334-3', telefono: '849-555-0103', direccion: 'Calle El Sol #8, La Vega', monto: 3000, interes: 20, cargo: 600, semanas: 12, paid: 0 },
];

/**
 * Parses, adds and prints in UTC, so the device's time zone and clock changes cannot shift the
 * day. Days past the end of a month carry over: 2024-01-29 plus 7 gives 2024-02-05.
 */
function addUtcDays(ymd: string, days: number): string {
  const d = new Date(`${ymd}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export interface DemoSeed {
  /** Records without id: the store gives each a new one. */
  clients: Omit<Client, 'id'>[];
  /** The two receipts the native store also inserts (client ids 1 and 2, linked by name). */
  receipts: { numero: string; fecha: string; cliente_id: string; cliente_nombre: string; monto: number; balance_anterior: number; balance_nuevo: number; cobrador: string; nota: string; owner_id: string }[];
}

export function demoSeed(now: Date = new Date()): DemoSeed {
  const start = now.toISOString().slice(0, 10);
  const clients: Omit<Client, 'id'>[] = [];
  const receipts: DemoSeed['receipts'] = [];
  DEMO_LOANS.forEach((loan, index) => {
    // Interest is charged once on the principal, not per week, and the charge is added on top:
    // 3000 at 20 with a charge of 600 gives 3000 + 600 + 600 = 4200.
    const total = loan.monto + (loan.monto * loan.interes) / 100 + loan.cargo;
    // The three sample totals divide evenly (600, 1200 and 350 a week), so each schedule adds up
    // to its total. A new sample that does not divide could end up slightly off through rounding.
    const cuota = roundMoney(total / loan.semanas);
    const calendario: ScheduleEntry[] = [];
    for (let i = 0; i < loan.semanas; i++) {
      const paid = i < loan.paid;
      calendario.push({ semana: i + 1, fecha: addUtcDays(start, 7 * i), cuota, pagado: paid ? cuota : 0, estaPagada: paid, tipo: 'san', frecuencia: 'semanal' });
    }
    const cobrado = roundMoney(cuota * loan.paid);
    const balance = roundMoney(total - cobrado);
    const historial: PaymentEntry[] = [];
    if (loan.receipt) {
      // Only the last paid installment gets a history entry. For the first loan 5 of 10 are paid,
      // so 3000 of 6000 remains and the entry goes from 3600 to 3000. Its date is that
      // installment's due date, 28 days after the start.
      const entry = { id: loan.receipt.numero, fecha: calendario[loan.paid - 1].fecha as string, monto: cuota, balance_anterior: roundMoney(balance + cuota), balance_nuevo: balance, cobrador: 'Principal', nota: loan.receipt.nota };
      historial.push(entry);
      receipts.push({ numero: entry.id, fecha: entry.fecha, cliente_id: String(index + 1), cliente_nombre: loan.nombre, monto: cuota, balance_anterior: entry.balance_anterior, balance_nuevo: balance, cobrador: 'Principal', nota: entry.nota, owner_id: '' });
    }
    clients.push({
      nombre: loan.nombre,
      cedula: loan.cedula,
      telefono: loan.telefono,
      direccion: loan.direccion,
      cobrador: 'Principal',
      tipo: 'san',
      frecuencia: 'semanal',
      monto: loan.monto,
      interes: loan.interes,
      semanas: loan.semanas,
      cargo: loan.cargo,
      fechaInicio: start,
      total,
      balance,
      cobrado,
      owner_id: '',
      calendario,
      historial,
    });
  });
  return { clients, receipts };
}
