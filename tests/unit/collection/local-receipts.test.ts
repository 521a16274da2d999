// @vitest-environment happy-dom
// Demo payments in the browser store keep at most as many receipts as saveInvoice does.
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalDb } from '../../../src/data/localdb';
import { makeClient, makeInvoice } from '../../support/factories';

const db = createLocalDb();

// The store lives in localStorage, so receipts left there by another test would count towards the
// 500.
beforeEach(() => localStorage.clear());

describe('browser store receipts', () => {
  it('a local payment keeps the newest 500 receipts, its own first', async () => {
    // The saves are awaited one by one, which makes old-0 the oldest receipt of a full list. The
    // payment's own receipt is then the 501st and pushes out exactly that one.
    for (let i = 0; i < 500; i++) await db.saveInvoice(makeInvoice({ id: `old-${i}`, number: `N-${i}` }));
    const c = makeClient({ balance: 1300 });
    await db.saveClient(c);
    const r = await db.registerPayment(c, 100, '2025-01-08', 'Principal', '');
    const list = await db.getInvoices();
    expect(list).toHaveLength(500);
    expect(list[0]).toMatchObject({ numero: r.invoiceNumber, monto: 100 });
    expect(list.some((x) => x.id === 'old-0')).toBe(false);
  });
});
