/*
 * Checks how a renewed loan waits in the offline queue and is laid over the clients a load brings.
 * Each renewal starts in buildRenewal, goes through renewalItem to become a queue entry, and from
 * there either turns into cloud arguments with renewalArgs or replaces a client through
 * withPendingRenewals. The recurring concern is shared state: queue entry, live record and merged
 * list must not alter one another. Records are told apart by monto, 22000 once renewed and 1000
 * before.
 */
import { describe, expect, it } from 'vitest';
import { buildRenewal } from '../../../src/loans/renewal-figures';
import { pendingRenewals, renewalArgs, renewalItem, withPendingRenewals } from '../../../src/loans/renewal-queue';
import type { Client } from '../../../src/loans/types';
import { makeClient } from '../../support/factories';

/**
 * Months count from zero, so 5 is June. The fixed local moment yields the start date 2025-06-10
 * and, one week on, the first payment date 2025-06-17.
 */
const NOW = new Date(2025, 5, 10, 9, 30);
/**
 * The expected total follows from these: 22000 plus 20 percent is 26400, and the 500 charge makes
 * 26900.
 */
const inputs = { monto: 22000, tasa: 20, cuotas: 4, frecuencia: 'semanal', tipo: 'san', cargo: 500 };

/**
 * The receipt number also forms the invoice and queue ids, so two renewals in one test need
 * different numbers to stay distinct.
 */
function renewed(c: Client, number = 'KOR-20250610-093000-aaaaaaaa') {
  const result = buildRenewal(c, inputs, { now: NOW, receiptNumber: number, invoiceId: `inv-${number}`, ownerId: 'owner-1' });
  return { result, item: renewalItem(result, { id: `q-${number}`, ownerId: 'owner-1' }) };
}

describe('the renewal queue item', () => {
  it('carries what renew_loan needs, in the cloud\'s names', () => {
    const { item } = renewed(makeClient({ id: 'c1', balance: 12000 }));
    expect(renewalArgs(item)).toEqual({
      p_client_id: 'c1', p_invoice_id: 'inv-KOR-20250610-093000-aaaaaaaa', p_invoice_number: 'KOR-20250610-093000-aaaaaaaa',
      p_previous_balance: 12000, p_paid_at: NOW.toISOString(), p_settlement: item.client.historial[0],
      p_loan: {
        amount: 22000, interest: 20, weeks: 4, contract_fee: 500, frequency: 'semanal', loan_type: 'san',
        start_date: '2025-06-10', first_payment_date: '2025-06-17', total: 26900, schedule: item.client.calendario,
      },
    });
    expect(item).toMatchObject({ type: 'renewal', ownerId: 'owner-1', clientId: 'c1', createdAt: NOW.toISOString() });
  });

  it('is a snapshot: later changes of the record in memory do not reach it', () => {
    const { result, item } = renewed(makeClient({ id: 'c1', balance: 12000 }));
    // The source record is changed after the item was built. If the two shared a schedule or
    // history array, the checks below would see 999 and a second entry.
    result.client.calendario[0].pagado = 999;
    result.client.historial.unshift({ monto: 1 });
    expect(item.loan.schedule[0].pagado).toBe(0);
    expect(item.client.calendario[0].pagado).toBe(0);
    expect(item.client.historial).toHaveLength(1);
  });
});

describe('withPendingRenewals', () => {
  const old = makeClient({ id: 'c1', balance: 12000 });
  const other = makeClient({ id: 'c2' });
  const { item } = renewed(old);

  it.each<[string, () => Client[], unknown[], string[], number]>([
    ['no renewal queued: the load stands', () => [old, other], [{ type: 'payment', clientId: 'c1' }], ['c1:1000', 'c2:1000'], 0],
    ['the cloud\'s older row is shown renewed', () => [old, other], [item], ['c1:22000', 'c2:1000'], 1],
    ['a renewed client the load did not bring is added', () => [other], [item], ['c1:22000', 'c2:1000'], 1],
    ['the device\'s own renewed copy (with a later payment) is kept', () => [{ ...item.client, balance: 20000 }, other], [item], ['c1:22000', 'c2:1000'], 0],
  ])('%s', (_label, clients, queue, expected, replacedCount) => {
    // The clients come from a function, so each row builds its array when its own test runs. The
    // last row expects no replacement although the same renewal is queued.
    const r = withPendingRenewals(clients(), queue);
    expect(r.clients.map((c) => `${c.id}:${c.monto}`)).toEqual(expected);
    expect(r.replaced).toHaveLength(replacedCount);
  });

  it('keeps a later offline payment of the renewed copy', () => {
    const paid = { ...item.client, balance: 20000 };
    expect(withPendingRenewals([paid], [item]).clients[0].balance).toBe(20000);
  });

  it('the latest of two queued renewals of a client wins; laid-over records are copies', () => {
    const second = renewed(item.client, 'KOR-20250610-093000-bbbbbbbb').item;
    expect(pendingRenewals([item, second]).get('c1')?.invoiceNumber).toBe('KOR-20250610-093000-bbbbbbbb');
    const r = withPendingRenewals([old], [item, second]);
    // The second renewal was built from the first one's client, so both settlements are in its
    // history, newest first.
    expect(r.clients[0].historial.map((e) => e.numeroRecibo)).toEqual(['KOR-20250610-093000-bbbbbbbb', 'KOR-20250610-093000-aaaaaaaa']);
    r.clients[0].balance = 1;
    expect(second.client.balance).not.toBe(1);
  });

  it('ignores malformed queue entries', () => {
    // The last entry has a client id but no client record, so the id alone must not replace the
    // loaded row.
    expect(withPendingRenewals([old], [null, 'x', { type: 'renewal' }, { type: 'renewal', clientId: 'c1' }]).clients).toEqual([old]);
  });
});
