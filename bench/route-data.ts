// A business of `count` clients (weekly, daily and monthly san loans, one in six rédito) and
// `receipts` receipts, one in ten of them today, built by the real loan arithmetic.
import { calculateLoan, newLoanSchedule } from '../src/loans/calculate';
import type { Client, Invoice } from '../src/loans/types';

/**
 * Builds clients first and then receipts that point at them, deriving every field from the index
 * and `now`, so equal arguments in one time zone give equal data. Receipts do not feed back into
 * balances. Dates are formatted from local calendar fields because toISOString could give the
 * neighbouring day.
 */
function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function routeFixture(count: number, receipts: number, now: Date): { clients: Client[]; invoices: Invoice[] } {
  const clients: Client[] = [];
  const freqs = ['semanal', 'semanal', 'diario', 'quincenal', 'mensual'];
  for (let i = 0; i < count; i++) {
    const tipo = i % 6 === 0 ? 'redito' : 'san';
    const freq = tipo === 'redito' ? 'mensual' : freqs[i % freqs.length];
    const calc = calculateLoan({ type: tipo, freq, amount: 5000 + (i % 20) * 500, interest: tipo === 'redito' ? 10 : 30, weeks: 13, fee: 0 });
    // First payments run from 10 days ahead (i = 0) to 79 days back (i = 89); Date rolls day
    // numbers outside the month over.
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (i % 90) + 10);
    const loan = newLoanSchedule(calc, ymd(new Date(first.getTime() - 7 * 86_400_000)), ymd(first));
    const paid = i % 7;
    const calendario = loan.calendario.map((e, k) => (k < paid ? { ...e, pagado: e.cuota } : e));
    const cobrado = calendario.reduce((s, e) => s + (Number(e.pagado) || 0), 0);
    // Every 25th client owes nothing whatever its schedule says; the rest keep a balance of at
    // least 1, so they count as owing.
    clients.push({
      id: `c${i}`, tipo, frecuencia: freq, nombre: `Cliente ${i}`, telefono: `809555${String(i).padStart(4, '0')}`, cedula: '', direccion: `Calle ${i}`,
      cobrador: `Cobrador ${i % 12}`, monto: calc.amount, interes: calc.interest, semanas: 13, cargo: 0, fechaInicio: ymd(first), fechaPrimerPago: loan.fechaPrimerPago,
      total: loan.total, balance: i % 25 === 0 ? 0 : Math.max(1, loan.total - cobrado), cobrado, owner_id: 'o', calendario, historial: [],
    });
  }
  const invoices: Invoice[] = [];
  for (let k = 0; k < receipts; k++) {
    // 7919 is prime, so with 5,000 clients the receipts visit each client once before repeating:
    // 20,000 receipts give four each.
    const c = clients[(k * 7919) % count];
    const day = k % 10 === 0 ? 0 : 1 + (k % 60);
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, 8 + (k % 10), k % 60);
    invoices.push({ id: `i${k}`, client_id: c.id, client_name: c.nombre, amount: 100 + (k % 9) * 50, paid_at: at.toISOString() });
  }
  return { clients, invoices };
}
