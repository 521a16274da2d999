// Older receipts of the business, read from the cloud a page at a time for the payment history.
// The device loads the latest 200; page n (from 1) holds the next 200 by payment time, newest first.
import { client } from '../data/cloud';
import { withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';
import type { Invoice } from '../loans/types';

export const RECEIPT_PAGE_SIZE = 200;

export async function fetchOlderReceipts(page: number): Promise<Invoice[]> {
  const owner = teamOwnerId();
  if (!owner) return [];
  const from = RECEIPT_PAGE_SIZE * page;
  const r = await withTimeout(
    () => client().from('invoices').select('*').eq('owner_id', owner).order('paid_at', { ascending: false }).order('id', { ascending: true }).range(from, from + RECEIPT_PAGE_SIZE - 1).retry(false),
    10000,
  );
  if (r.error) throw r.error;
  return (r.data as Invoice[] | null) ?? [];
}
