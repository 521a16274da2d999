// @vitest-environment happy-dom
// The shell's local copy is read once while nothing changes it: a reload with no change asks the
// bridge for nothing, any change through the local database makes the next load read again, and
// a client changed in place on a screen does not leak into the copy the next load starts from.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { forgetLocalRead, loadAll } from '../../../src/data/load';
import { localDatabase } from '../../../src/data/load-local';
import { createSqlBridge, installBridge, type SqlBridge } from '../../support/bridge';
import { makeClient } from '../../support/factories';

let bridge: SqlBridge;
let uninstall: () => void;

const clientReads = () => bridge.statements.filter((s) => s.kind === 'query' && /FROM clientes/.test(s.sql)).length;

beforeEach(async () => {
  resetState();
  resetEntryPoints();
  forgetLocalRead();
  localStorage.clear();
  bridge = await createSqlBridge();
  uninstall = installBridge(bridge);
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  state.user = { id: 'o1' };
  state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o1' };
  await localDatabase().saveClient({ ...makeClient({ nombre: 'Ana', balance: 500 }), id: 'a', owner_id: 'o1' });
});

afterEach(() => {
  uninstall();
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('local copy of the shell', () => {
  it('a reload with nothing changed asks the bridge for no client; a change is read again', async () => {
    await loadAll();
    const after1 = clientReads();
    await loadAll();
    await loadAll();
    expect(clientReads()).toBe(after1);

    await localDatabase().saveClient({ ...state.clients[0], telefono: '8290000000' });
    await loadAll();
    expect(clientReads()).toBeGreaterThan(after1);
    expect(state.clients[0].telefono).toBe('8290000000');
  });

  it('a shown client changed in place does not change what the next load starts from', async () => {
    await loadAll();
    const shown = state.clients[0];
    shown.nombre = 'Cambiado';
    shown.calendario[0].pagado = 999;
    await loadAll();
    expect(state.clients[0].nombre).toBe('Ana');
    expect(state.clients[0].calendario[0].pagado).toBe(0);
  });

  it('another owner on the same database is read for itself', async () => {
    await loadAll();
    const before = clientReads();
    state.profile = { id: 'o1', role: 'owner', business_owner_id: 'o2' };
    await loadAll();
    expect(clientReads()).toBeGreaterThan(before);
  });
});
