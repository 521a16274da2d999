// @vitest-environment happy-dom
// The device copy following the cloud at any size: the cloud's changed, new and removed clients
// reach the shown list and the device copy in the same order whether the business is small
// (merged at once) or large (merged over turns of the page, which the page gets in between);
// a large merge interrupted by a sign-out shows and stores nothing of that business; without the
// cloud the device copy alone is shown, at any size.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runLogoutCleanups } from '../../../src/access/logout-cleanups';
import { resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { nextTurn, TURN_SIZE } from '../../../src/core/turns';
import { forgetLocalRead, loadAll, persistLocalCopy } from '../../../src/data/load';
import { browserStore } from '../../../src/data/localdb/browser-store';
import { localDatabase } from '../../../src/data/load-local';
import type { SyncResult } from '../../../src/data/sync';
import { clientToRow } from '../../../src/loans/records';
import type { Client } from '../../../src/loans/types';
import { makeClient } from '../../support/factories';

let answer: ((r: SyncResult) => void) | null;
let fail: ((err: unknown) => void) | null;
vi.mock('../../../src/data/load-cloud', async (original) => ({
  ...(await original<typeof import('../../../src/data/load-cloud')>()),
  fetchMemberIds: async () => ['o1'],
  fetchBusinessChanges: () =>
    new Promise<SyncResult>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
}));

beforeEach(() => {
  resetState();
  resetEntryPoints();
  forgetLocalRead();
  localStorage.clear();
  answer = null;
  fail = null;
  const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown; localDb?: unknown };
  g.indexedDB = new IDBFactory();
  g.IDBKeyRange = IDBKeyRange;
  delete g.localDb;
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  state.user = { id: 'o1' };
  state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o1' };
  state.supabase = {} as typeof state.supabase;
});

afterEach(async () => {
  await (await browserStore())?.persisted();
  const g = globalThis as { indexedDB?: unknown; localDb?: unknown };
  delete g.indexedDB;
  delete g.localDb;
});

/** Client i, created i minutes into 2024 (newest first: the highest i first). */
function client(i: number, overrides: Partial<Client> = {}): Client {
  const day = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
  return makeClient({ id: `k${i}`, nombre: `Cliente ${i}`, createdAt: day, owner_id: 'o1', ...overrides });
}

const row = (c: Client) => ({ ...clientToRow(c), created_at: c.createdAt, owner_id: 'o1' });

async function deviceHolds(n: number): Promise<void> {
  const db = localDatabase();
  for (let i = 0; i < n; i++) await db.saveClient(client(i));
}

/** Answers the load once it asks; says whether the shown list was still the old one a turn later. */
async function loadAnswered(result: SyncResult): Promise<boolean> {
  const before = state.clients;
  const loading = loadAll();
  await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
  answer!(result);
  await nextTurn();
  const untouched = state.clients === before;
  await loading;
  return untouched;
}

describe('the cloud\'s changes merged into the device copy', () => {
  it.each([
    ['a small business', 40],
    ['a large business', TURN_SIZE * 2 + 5],
  ])('%s: changed, new and removed clients in the shown list and the copy, newest first', async (_label, n) => {
    await deviceHolds(n);
    const changed = client(7, { telefono: '829-111-2222', balance: 250 });
    const added = client(n + 3);
    const oldListAfterATurn = await loadAnswered({
      mark: { mark: 9, key: 'k', at: Date.now() },
      tables: {
        clients: { full: false, rows: [row(changed), row(added)], removed: ['k3'] },
        invoices: { full: false, rows: [], removed: [] },
        collectors: { full: false, rows: [], removed: [] },
      },
    });
    const expectedIds = [`k${n + 3}`, ...Array.from({ length: n }, (_, i) => `k${n - 1 - i}`).filter((id) => id !== 'k3')];
    expect(state.clients.map((c) => c.id)).toEqual(expectedIds);
    expect(state.clients.find((c) => c.id === 'k7')).toMatchObject({ telefono: '829-111-2222', balance: 250 });
    const stored = await localDatabase().getClients('o1');
    expect(new Set(stored.map((c) => c.id))).toEqual(new Set(expectedIds));
    expect(stored.find((c) => c.id === 'k7')).toMatchObject({ telefono: '829-111-2222', balance: 250 });
    // A large business's merge leaves the page turns of its own before the list changes; a small
    // one's is done at once.
    expect(oldListAfterATurn).toBe(n > TURN_SIZE);
  });

  it('a large merge interrupted by a sign-out shows and stores nothing of the answer', async () => {
    const n = TURN_SIZE * 2 + 5;
    await deviceHolds(n);
    const loading = loadAll();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer!({
      mark: { mark: 9, key: 'k', at: Date.now() },
      tables: {
        clients: { full: false, rows: [row(client(7, { telefono: '829-111-2222' }))], removed: [] },
        invoices: { full: false, rows: [], removed: [] },
        collectors: { full: false, rows: [], removed: [] },
      },
    });
    await nextTurn();
    await runLogoutCleanups();
    await loading;
    expect(state.clients).toEqual([]);
    expect((await localDatabase().getClients('o1')).find((c) => c.id === 'k7')?.telefono).toBe('809-555-0100');
  });

  it.each([
    ['a small business', 40],
    ['a large business', TURN_SIZE * 2 + 5],
  ])('%s, the cloud out of reach: the device copy is shown, newest first', async (_label, n) => {
    await deviceHolds(n);
    const loading = loadAll();
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    fail!(new TypeError('Failed to fetch'));
    await loading;
    expect(state.clients.map((c) => c.id)).toEqual(Array.from({ length: n }, (_, i) => `k${n - 1 - i}`));
    expect(state.clients[0].calendario).toHaveLength(13);
  });

  it.each([
    [40, 40],
    [TURN_SIZE * 2 + 5, TURN_SIZE],
  ])('%i records saved in order; before the page gets a turn, %i of them', async (n, beforeTurn) => {
    const saved: number[] = [];
    let atTurn = -1;
    void nextTurn().then(() => (atTurn = saved.length));
    const ok = await persistLocalCopy('prueba', Array.from({ length: n }, (_, i) => i), (i) => void saved.push(i));
    expect(ok).toBe(true);
    expect(saved).toEqual(Array.from({ length: n }, (_, i) => i));
    await nextTurn();
    expect(atTurn).toBe(beforeTurn);
  });
});
