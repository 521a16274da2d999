// @vitest-environment happy-dom
// Reads outside the data load give up at the first network failure instead of waiting out the
// cloud client's own retries (about 7 s): the summary, the older receipts and the team list each
// cost one request when the network does not reach the cloud.
import { createClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../../../src/core/state';
import { fetchOlderReceipts } from '../../../src/reports/history-cloud';
import { loadSummary } from '../../../src/reports/summary';
import { listProfiles } from '../../../src/team/team-cloud';

let requests: string[] = [];

beforeEach(() => {
  resetState();
  localStorage.clear();
  requests = [];
  const unreachable = (input: RequestInfo | URL) => {
    requests.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
    return Promise.reject(new TypeError('Failed to fetch'));
  };
  state.supabase = createClient('http://127.0.0.1:9', 'anon-key', { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: unreachable as typeof fetch } });
  state.user = { id: 'u1' };
  state.profile = { id: 'u1', role: 'owner', business_owner_id: 'u1' };
});

describe('reads outside the load without a reachable cloud', () => {
  it.each([
    ['summary', () => loadSummary().catch(() => undefined), '/rest/v1/rpc/business_summary'],
    ['older receipts', () => fetchOlderReceipts(1).catch(() => undefined), '/rest/v1/invoices'],
    ['team list', () => listProfiles().catch(() => undefined), '/rest/v1/profiles'],
  ])('%s: one request, no retries', async (_label, read, path) => {
    await read();
    expect(requests).toEqual([path]);
  });
});
