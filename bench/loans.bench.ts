// loanStatus + nextDueDate over 5,000 clients with 52-entry schedules, against a bare loop that
// only reads the same fields. Run: node --import tsx bench/loans.bench.ts
import { loanStatus, nextDueDate } from '../src/loans/arithmetic';
import type { Client, ScheduleEntry } from '../src/loans/types';
import { medianMs, report } from './loans-common';

const COUNT = 5000;
const ENTRIES = 52;
const FREQS = ['diario', 'semanal', 'quincenal', 'mensual'];

function clients(): Partial<Client>[] {
  const out: Partial<Client>[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Cycles through 0 to 52 paid entries, so schedules run from untouched to fully paid.
    const paid = i % (ENTRIES + 1);
    const calendario: ScheduleEntry[] = Array.from({ length: ENTRIES }, (_, k) => ({ numero: k + 1, cuota: 125, pagado: k < paid ? 125 : 0 }));
    // Days stop at 28, so the date exists in each month: client 30 gets month 07 and day 03.
    out.push({ id: String(i), tipo: i % 5 === 0 ? 'redito' : 'san', frecuencia: FREQS[i % 4], fechaPrimerPago: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, balance: i % 9 === 0 ? 0 : 1000, calendario });
  }
  return out;
}

const list = clients();
/**
 * A fixed time keeps the work the same whatever the day of the run; months count from 0, so 5 is
 * June.
 */
const now = new Date(2025, 5, 15, 10, 30);

const work = medianMs(15, () => {
  let n = 0;
  for (const c of list) {
    const s = loanStatus(c, now);
    // Text length and day go into the sum so that both results are used.
    n += s.text.length + nextDueDate(c).getDate();
  }
  return n;
});

const bare = medianMs(15, () => {
  let n = 0;
  for (const c of list) {
    n += (c.balance as number) > 0 ? 1 : 0;
    n += (c.frecuencia as string).length + (c.tipo as string).length + (c.fechaPrimerPago as string).length;
    const cal = c.calendario as ScheduleEntry[];
    for (let k = 0; k < cal.length; k++) if ((cal[k].pagado ?? 0) >= (cal[k].cuota ?? 0)) n++;
  }
  return n;
});

report(`loanStatus + nextDueDate, ${COUNT} clients × ${ENTRIES} entries`, COUNT, work, bare);
// An invalid due date has NaN as its day, which carries through the sums to `check` and ends the
// run with an error.
if (!Number.isFinite(work.check + bare.check)) process.exit(1);
