// clientSignature comparison of 5,000 local and merged records (what a data load does before
// deciding to write), against a bare loop that reads and compares the same fields.
// Run: node --import tsx bench/loans-signature.bench.ts
import { clientSignature } from '../src/loans/records';
import type { Client } from '../src/loans/types';
import { medianMs, report } from './loans-common';

const COUNT = 5000;

/**
 * A changed record differs in its balance only: 900.5, while the lowest unchanged one is 1000 − 6
 * × 12.25 = 926.5, so the two can't coincide.
 */
function record(i: number, changed: boolean): Partial<Client> {
  return {
    id: String(i),
    balance: changed ? 900.5 : 1000 - (i % 7) * 12.25,
    cobrado: (i % 7) * 12.25,
    total: 1300,
    calendario: Array.from({ length: 13 }, () => ({ cuota: 100, pagado: 0 })),
    historial: Array.from({ length: i % 5 }, () => ({ monto: 12.25 })),
    nombre: `Cliente número ${i}`,
    telefono: '809-555-0100',
    direccion: `Calle ${i} #${i % 50}, Santiago`,
    cobrador: `Ruta ${i % 6}`,
    tipo: i % 3 ? 'san' : 'redito',
  };
}

const local = Array.from({ length: COUNT }, (_, i) => record(i, false));
/**
 * Each tenth record is changed, so 500 of the 5,000 pairs differ in each round.
 */
const merged = Array.from({ length: COUNT }, (_, i) => record(i, i % 10 === 0));

const work = medianMs(15, () => {
  let writes = 0;
  for (let i = 0; i < COUNT; i++) if (clientSignature(merged[i]) !== clientSignature(local[i])) writes++;
  return writes;
});

const fields = ['balance', 'cobrado', 'total', 'nombre', 'telefono', 'direccion', 'cobrador', 'tipo'] as const;
const bare = medianMs(15, () => {
  let writes = 0;
  for (let i = 0; i < COUNT; i++) {
    const a = merged[i];
    const b = local[i];
    // Only the lengths are compared: each record has its own arrays, so `!==` on the arrays
    // themselves would call each pair different.
    let differs = (a.calendario as unknown[]).length !== (b.calendario as unknown[]).length || (a.historial as unknown[]).length !== (b.historial as unknown[]).length;
    for (const f of fields) if (a[f] !== b[f]) differs = true;
    if (differs) writes++;
  }
  return writes;
});

report(`clientSignature comparison, ${COUNT} record pairs`, COUNT, work, bare);
// Both checks sum over the same 18 runs, so they are equal only if the signatures find as many
// differing pairs as the field comparison, 9,000 in all.
if (work.check !== bare.check) {
  console.error('signature and field comparison disagree on the records to write');
  process.exit(1);
}
