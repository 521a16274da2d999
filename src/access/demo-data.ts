// Demo mode's fake administrator and its two sample loans (weekly san loans around today). Names,
// identity numbers, phones and addresses are invented.
import { ymd } from '../core/dates';
import type { SessionUser } from '../core/state';
import type { Client, PaymentEntry, ScheduleEntry } from '../loans/types';
import type { Profile } from '../team/types';

/**
 * Supplies the fixed account, collector and loans that demo mode starts from. Entering the demo
 * copies the user and builds a profile; when the local database holds no client, the collector row
 * and then the clients are saved. Loan dates are day offsets from one base date, so the samples
 * look current whenever they are seeded.
 */
export const DEMO_USER_ID = 'demo-user-123';
export const DEMO_EMAIL = 'demo@korvan.local';
/**
 * Loans and payments refer to the collector by this name, not by the row's id, so all of them
 * share the constant.
 */
export const DEMO_COLLECTOR = 'Juan Cobrador Demo';

export const DEMO_USER: SessionUser = { id: DEMO_USER_ID, email: DEMO_EMAIL, user_metadata: { full_name: 'Usuario Demo' } };

export function demoProfile(): Profile {
  return { id: DEMO_USER_ID, role: 'admin', full_name: 'Usuario Demo', business_name: 'Inversiones Demo KORVAN', business_owner_id: null, active: true } as Profile;
}

export const DEMO_COLLECTOR_ROW = { id: 'demo-col-1', name: DEMO_COLLECTOR, nombre: DEMO_COLLECTOR, phone: '809-555-0199', owner_id: DEMO_USER_ID };

/**
 * Dropping the time of day first makes the offset count calendar days; setDate rolls over month
 * ends, so January 30 plus 7 gives February 6.
 */
function shift(base: Date, days: number): string {
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate());
  d.setDate(d.getDate() + days);
  return ymd(d);
}

/**
 * The first `paid` installments are settled in full. With firstOffset -7 and paid 2, those due 7
 * days ago and today are paid, and the third, due in 7 days, is open.
 */
function schedule(base: Date, firstOffset: number, n: number, cuota: number, paid: number): ScheduleEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    numero: i + 1,
    fecha: shift(base, firstOffset + 7 * i),
    cuota,
    pagado: i < paid ? cuota : 0,
    estaPagada: i < paid,
  }));
}

/** The two sample clients, dated from `now` (local calendar days). */
export function demoClients(now: Date = new Date()): Client[] {
  // The 30 is a flat percentage whatever the number of weeks: 20000 becomes 26000 over 12 and
  // 15000 becomes 19500 over 10.
  const common = {
    tipo: 'san' as const,
    frecuencia: 'semanal' as const,
    interes: 30,
    cargo: 0,
    cobrador: DEMO_COLLECTOR,
    terminos_aceptados: 1,
    terminos_fecha: now.toISOString(),
    owner_id: DEMO_USER_ID,
  };
  // The payment entries number their installment (a number here, unlike a receipt number).
  const paid = (numero: number, fecha: string): PaymentEntry => Object.assign({ fecha, monto: 2166.67, cobrador: DEMO_COLLECTOR }, { numero }) as unknown as PaymentEntry;
  // These must agree with the first loan's figures: two payments of 2166.67 make cobrado 4333.34,
  // leaving 21666.66 of 26000, and their dates match its two paid installments.
  const payments = [paid(1, shift(now, -7)), paid(2, shift(now, 0))];
  return [
    {
      ...common,
      id: 'demo-cli-1',
      nombre: 'Rosa Almonte Peña',
      cedula: '001-0000001-1',
      telefono: '809-555-0111',
      direccion: 'Calle Las Flores #10, Santiago',
      monto: 20000,
      semanas: 12,
      fechaInicio: shift(now, -14),
      fechaPrimerPago: shift(now, -7),
      total: 26000,
      balance: 21666.66,
      cobrado: 4333.34,
      calendario: schedule(now, -7, 12, 2166.67, 2),
      historial: payments,
    },
    {
      ...common,
      id: 'demo-cli-2',
      nombre: 'Pedro Santana Reyes',
      cedula: '001-0000002-2',
      telefono: '829-555-0122',
      direccion: 'Av. Duarte #45, La Vega',
      monto: 15000,
      semanas: 10,
      fechaInicio: shift(now, -7),
      fechaPrimerPago: shift(now, 0),
      total: 19500,
      balance: 19500,
      cobrado: 0,
      calendario: schedule(now, 0, 10, 1950, 0),
      historial: [],
    },
  ] as Client[];
}
