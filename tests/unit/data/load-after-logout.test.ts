// @vitest-environment happy-dom
// A load still waiting on the cloud when its user signs out writes nothing of that business into
// the device: the logout has wiped the copy, and the next person on the phone must not find it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runLogoutCleanups } from '../../../src/access/logout-cleanups';
import { resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { forgetLocalRead, loadAll } from '../../../src/data/load';
import { localDatabase } from '../../../src/data/load-local';
import type { SyncResult } from '../../../src/data/sync';
import { clientToRow } from '../../../src/loans/records';
import { createSqlBridge, installBridge } from '../../support/bridge';
import { makeClient } from '../../support/factories';

let answer: (r: SyncResult) => void;
vi.mock('../../../src/data/load-cloud', async (original) => ({
  ...(await original<typeof import('../../../src/data/load-cloud')>()),
  fetchMemberIds: async () => ['o1'],
  fetchBusinessChanges: () => new Promise<SyncResult>((resolve) => (answer = resolve)),
}));

let uninstall: () => void;

beforeEach(async () => {
  resetState();
  resetEntryPoints();
  forgetLocalRead();
  localStorage.clear();
  uninstall = installBridge(await createSqlBridge());
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  state.user = { id: 'o1' };
  state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o1' };
  state.supabase = {} as typeof state.supabase;
});

afterEach(() => uninstall());

describe('a load answered after its user signed out', () => {
  it('leaves no client, collector list or change mark on the device', async () => {
    const loading = loadAll();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await runLogoutCleanups();
    localStorage.clear();
    const row = { ...clientToRow({ ...makeClient({ nombre: 'Ana', balance: 500 }), id: 'a' }), owner_id: 'o1' };
    answer({
      mark: { mark: 7, key: 'k', at: Date.now() },
      tables: {
        clients: { full: true, rows: [row], removed: [] },
        invoices: { full: true, rows: [], removed: [] },
        collectors: { full: true, rows: [{ id: 1, name: 'Ruta Norte', owner_id: 'o1' }], removed: [] },
      },
    });
    await loading;
    expect(Object.keys(localStorage)).toEqual([]);
    expect(await localDatabase().getClients()).toEqual([]);
  });
});
