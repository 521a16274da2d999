// The payment fault drill by hand: `npm run bench payment-drill` (DRILL_SEQUENCES, DRILL_SEED).
import { runDrill } from './payment-drill.ts';

const n = Number(process.env.DRILL_SEQUENCES || 200);
/**
 * Left undefined, the seed is chosen by runDrill from the clock; the printed `r.seed` can be
 * passed back to repeat the random choices.
 */
const seed = process.env.DRILL_SEED ? Number(process.env.DRILL_SEED) : undefined;
const t = Date.now();
const r = await runDrill(n, seed);
console.log(`fault drill: ${r.sequences} sequences (seed ${r.seed}) in ${((Date.now() - t) / 1000).toFixed(1)} s`);
console.log(`  taken: ${r.payments} payments, ${r.loans} new loans, ${r.locations} locations; ${r.cutsAndDrops} cuts/lost replies, ${r.reloads} reloads`);
console.log(`  duplicates: ${r.duplicates}, lost payments: ${r.lost}, lost loans: ${r.lostLoans}, rejected: ${r.rejected}, figure mismatches: ${r.mismatches.length}`);
for (const m of r.mismatches.slice(0, 20)) console.log(`  ${m}`);
// One non-zero count is enough to fail the run; the list above shows at most 20 mismatches, but
// all count here.
if (r.duplicates || r.lost || r.lostLoans || r.rejected || r.mismatches.length) process.exit(1);
