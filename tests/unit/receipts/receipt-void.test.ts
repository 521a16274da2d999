// Who may void which receipt from the dialog, the reason's rules, the reversal number a resend
// reuses, and what a replay of a queued void does with each answer of the cloud.
import { describe, expect, it } from 'vitest';
import { replayOutcome } from '../../../src/collection/queue-rules';
import type { Invoice } from '../../../src/loans/types';
import { mayVoidReceipt, reversalNumber, voidReasonError } from '../../../src/receipts/receipt-void';

/**
 * The base case that may be voided. The rows below change one property at a time, so each refusal
 * has a single cause.
 */
const payment: Invoice = { id: 'inv-1', number: 'KOR-1', amount: 500, payment_details: { method: 'efectivo' } };

describe('voiding a payment', () => {
  it.each<[string, unknown, Invoice | null, boolean]>([
    ['the owner, a payment', { role: 'owner' }, payment, true],
    ['an admin, a payment', { role: 'admin' }, payment, true],
    ['a collector', { role: 'collector' }, payment, false],
    ['a viewer', { role: 'viewer' }, payment, false],
    ['no profile', null, payment, false],
    ['a voided payment', { role: 'owner' }, { ...payment, voided_at: '2027-01-01T10:00:00Z' }, false],
    ['a reversal', { role: 'owner' }, { ...payment, amount: -500, reverses_id: 'inv-0' }, false],
    ['a renewal settlement', { role: 'owner' }, { ...payment, payment_details: { tipo: 'renovacion' } }, false],
    ['a receipt the cloud has not stored (no id)', { role: 'owner' }, { ...payment, id: undefined }, false],
    ['no receipt', { role: 'owner' }, null, false],
  ])('%s: %s', (_label, profile, invoice, allowed) => {
    // Two conditions must hold together: the role is owner or admin, and the receipt is a stored
    // payment that is not voided, not a reversal and not a renewal settlement.
    expect(mayVoidReceipt(profile, invoice)).toBe(allowed);
  });

  it.each<[string, string | null]>([
    ['', 'Escribe el motivo de la anulación.'],
    ['   ', 'Escribe el motivo de la anulación.'],
    ['Monto equivocado', null],
    ['x'.repeat(500), null],
    ['x'.repeat(501), 'El motivo no puede pasar de 500 caracteres.'],
  ])('reason %j', (reason, message) => {
    // A reason of blanks only counts as empty. The limit is inclusive: 500 characters pass and 501
    // do not.
    expect(voidReasonError(reason)).toBe(message);
  });

  it('the reversal number follows the voided receipt, within 64 characters', () => {
    // The number is derived from the receipt alone, so sending the void again gives the same one.
    // With 80 characters plus the prefix ANU- it would reach 84, and it is cut to 64.
    expect(reversalNumber(payment)).toBe('ANU-KOR-1');
    expect(reversalNumber({ ...payment, number: 'N'.repeat(80) })).toHaveLength(64);
  });

  it.each<[string, Parameters<typeof replayOutcome>[1], string]>([
    ['accepted', null, 'done'],
    ['already sent (its answer was lost)', { code: '23505' }, 'done'],
    ['refused by a rule', { code: 'P0001', message: 'Este pago ya fue anulado.' }, 'rejected'],
    ['no network', { network: true }, 'kept'],
  ])('a queued void %s is %s', (_label, failure, outcome) => {
    // Code 23505 is PostgreSQL's unique violation: the reversal is already stored, so the replay
    // counts as done. A rule's refusal is final, while a network failure keeps the void queued.
    expect(replayOutcome('void', failure)).toBe(outcome);
  });
});
