// The fault drill with a small count: every payment taken reaches the cloud exactly once and
// every client's figures are what its payments imply, whatever the network did.
import { describe, expect, it } from 'vitest';
import { runDrill } from '../../bench/payment-drill.ts';

describe('payment fault drill', () => {
  it('a few random sequences: no duplicates, nothing lost, figures consistent', async () => {
    const r = await runDrill(12, 4242);
    expect(r.payments).toBeGreaterThan(20);
    expect(r.cutsAndDrops).toBeGreaterThan(5);
    expect({ duplicates: r.duplicates, lost: r.lost, lostLoans: r.lostLoans, rejected: r.rejected, mismatches: r.mismatches }).toEqual({ duplicates: 0, lost: 0, lostLoans: 0, rejected: 0, mismatches: [] });
  }, 120_000);
});
