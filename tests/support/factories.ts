// Records with sensible defaults: name only what a test is about, e.g. makeClient({ balance: 500 }).
// Loans are built by the real arithmetic, so a factory loan is what the wizard would store.
import { calculateLoan, newLoanSchedule } from '../../src/loans/arithmetic';
import type { Client, Invoice, ScheduleEntry } from '../../src/loans/types';
import type { Collector, Profile } from '../../src/team/types';

let seq = 0;
function next(): number {
  seq += 1;
  return seq;
}

/** A weekly san client of 1000 at 30 % in 13 installments, starting 2025-01-01, nothing paid. */
export function makeClient(overrides: Partial<Client> = {}): Client {
  const n = next();
  const tipo = overrides.tipo ?? 'san';
  const frecuencia = overrides.frecuencia ?? (tipo === 'redito' ? 'mensual' : 'semanal');
  const monto = overrides.monto ?? 1000;
  const interes = overrides.interes ?? 30;
  const semanas = overrides.semanas ?? 13;
  const cargo = overrides.cargo ?? 0;
  const fechaInicio = overrides.fechaInicio ?? '2025-01-01';
  const calc = calculateLoan({ type: tipo, freq: frecuencia, amount: monto, interest: interes, weeks: semanas, fee: cargo });
  const loan = newLoanSchedule(calc, fechaInicio, overrides.fechaPrimerPago);
  return {
    id: `c-${n}`,
    latitud: null,
    longitud: null,
    tipo,
    frecuencia,
    nombre: `Cliente ${n}`,
    telefono: '809-555-0100',
    cedula: '001-0000000-0',
    direccion: 'Calle Principal #1, Santiago',
    cobrador: 'Principal',
    monto,
    interes,
    semanas,
    cargo,
    fechaInicio,
    fechaPrimerPago: loan.fechaPrimerPago,
    total: loan.total,
    balance: loan.balance,
    cobrado: 0,
    terminos_aceptados: 1,
    terminos_fecha: '2025-01-01T12:00:00.000Z',
    owner_id: 'owner-1',
    calendario: loan.calendario,
    historial: [],
    ...overrides,
  };
}

/** `count` installments of `cuota`, the first `paid` of them fully paid. */
export function makeSchedule(count: number, { cuota = 100, paid = 0 }: { cuota?: number; paid?: number } = {}): ScheduleEntry[] {
  return Array.from({ length: count }, (_, i) => ({ numero: i + 1, cuota, pagado: i < paid ? cuota : 0 }));
}

/** A receipt as the cloud returns it. */
export function makeInvoice(overrides: Partial<Invoice> = {}): Invoice {
  const n = next();
  return {
    id: `inv-${n}`,
    number: `KOR-20250101-120000-${String(n).padStart(8, '0')}`,
    owner_id: 'owner-1',
    client_id: 'c-1',
    client_name: 'Cliente 1',
    amount: 100,
    previous_balance: 1300,
    new_balance: 1200,
    paid_at: '2025-01-08T15:00:00.000Z',
    collector_name: 'Principal',
    ...overrides,
  };
}

export function makeProfile(overrides: Partial<Profile> = {}): Profile {
  const n = next();
  return {
    id: `user-${n}`,
    full_name: `Usuario ${n}`,
    role: 'owner',
    business_owner_id: 'owner-1',
    collector_name: null,
    collector_id: null,
    invite_code: null,
    active: true,
    ...overrides,
  };
}

export function makeCollector(overrides: Partial<Collector> = {}): Collector {
  const n = next();
  return { id: `col-${n}`, name: `Cobrador ${n}`, owner_id: 'owner-1', ...overrides };
}
