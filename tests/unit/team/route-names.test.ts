// @vitest-environment happy-dom
// "ruta norte" beside "Ruta Norte" is the same route: the add flow refuses it in Spanish before
// anything is sent, in the cloud and on the device; a genuinely new name still reaches the cloud.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { addCollector } from '../../../src/team/collectors';
import { routeNameKey, twinRoute } from '../../../src/team/route-names';
import type { Collector } from '../../../src/team/types';
import { loadPage } from '../core/page';
import { makeProfile } from '../../support/factories';

const toastText = () => document.getElementById('toast')?.textContent;

// A fresh page for each test also clears the toast, so a refusal text from an earlier case cannot
// satisfy a later one.
beforeEach(() => {
  loadPage();
  resetState();
  resetEntryPoints();
});

describe('route name key', () => {
  // Two names are the same route when their keys are equal. Case, accents (ñ included), outer
  // spaces and repeated or no-break spaces do not count, but a space between words does:
  // 'RutaNorte' stays apart from 'Ruta Norte'.
  it.each([
    ['Ruta Norte', 'ruta norte'],
    ['  RUTA   NORTE ', 'ruta norte'],
    ['Ruta\u00a0Nórte', 'ruta norte'],
    ['Peña Blanca', 'pena blanca'],
    ['RutaNorte', 'rutanorte'],
    ['', ''],
  ])('%j → %j', (name, key) => expect(routeNameKey(name)).toBe(key));
});

/**
 * A row as the cloud lists it: it has an owner and no `placeholder` mark, which is what sets it
 * apart from entries only the device knows.
 */
const cloud = (id: string, name: string): Collector => ({ id, name, owner_id: 'owner-1' });

describe('adding a collector whose name the business already has', () => {
  // mode, listed collectors, typed name, refusal text or null when it goes on
  const cases: [string, 'cloud' | 'device', (Collector | string)[], string, string | null][] = [
    ['other case', 'cloud', [cloud('1', 'Ruta Norte')], 'ruta norte', 'Ya existe un cobrador llamado "Ruta Norte".'],
    ['spaces and accents', 'cloud', [cloud('1', 'Ruta Norte')], ' Rúta  norte ', 'Ya existe un cobrador llamado "Ruta Norte".'],
    ['the ñ typed as n', 'cloud', [cloud('1', 'Peña')], 'pena', 'Ya existe un cobrador llamado "Peña".'],
    ['a longer name', 'cloud', [cloud('1', 'Ruta Norte')], 'Ruta Norte 2', null],
    ['the placeholder of a business with no cloud collector', 'cloud', [{ id: 'local-principal', name: 'Principal', placeholder: true }], 'principal', null],
    ['demo: other case', 'device', [{ id: '1', name: 'Juan Cobrador Demo' }], 'juan cobrador demo', 'Ya existe un cobrador llamado "Juan Cobrador Demo".'],
    ['demo: a new name', 'device', [{ id: '1', name: 'Juan Cobrador Demo' }], 'Ana', null],
  ];

  it.each(cases)('%s', async (_label, mode, collectors, typed, refusal) => {
    const loadAll = vi.fn();
    provide({ loadAll });
    const inserts: unknown[] = [];
    const localAdds: string[] = [];
    state.collectors = collectors as Collector[];
    // Each mode gets its own recorder: the device database notes the name and returns true for
    // success, the cloud client notes the inserted row.
    if (mode === 'device') {
      state.isDemo = state.isLocal = true;
      globalThis.localDb = { addCollector: async (n: string) => (localAdds.push(n), true) } as unknown as typeof globalThis.localDb;
    } else {
      state.user = { id: 'owner-1' };
      state.profile = makeProfile({ id: 'owner-1', role: 'owner', business_owner_id: 'owner-1' });
      state.supabase = {
        from: () => ({
          insert: (row: { name: string }) => {
            // Noted as soon as `insert` is called, so an empty list proves that the refusal came
            // before any request.
            inserts.push(row);
            return { select: () => ({ single: async () => ({ data: { id: 'new', ...row }, error: null }) }) };
          },
        }),
      } as unknown as typeof state.supabase;
    }
    const added = await addCollector(typed);
    const sent = mode === 'device' ? localAdds.length : inserts.length;
    if (refusal) {
      // A refusal returns false, names the collector as it is stored and not as it was typed,
      // writes nothing and does not reload.
      expect([added, toastText(), sent, loadAll.mock.calls.length]).toEqual([false, refusal, 0, 0]);
    } else {
      // An accepted name is written exactly once and followed by one reload.
      expect([added, sent, loadAll.mock.calls.length]).toEqual([true, 1, 1]);
    }
  });

  it('a twin added on another device since the last load: the cloud\'s refusal is shown in Spanish', async () => {
    provide({ loadAll: vi.fn() });
    state.user = { id: 'owner-1' };
    state.profile = makeProfile({ id: 'owner-1', role: 'owner', business_owner_id: 'owner-1' });
    // 23505 is PostgreSQL's code for a unique violation. The first answer already has a Spanish
    // message, which is shown as it is; the second is the raw constraint error.
    const answers = [
      { code: '23505', message: 'Ya existe un cobrador llamado "Ruta Norte".' },
      { code: '23505', message: 'duplicate key value violates unique constraint "collectors_owner_id_name_key"' },
    ];
    const shown: string[] = [];
    // Both attempts share one toast element, so its text is kept after each before the next
    // overwrites it.
    for (const error of answers) {
      state.supabase = { from: () => ({ insert: () => ({ select: () => ({ single: async () => ({ data: null, error }) }) }) }) } as unknown as typeof state.supabase;
      expect(await addCollector('ruta norte')).toBe(false);
      shown.push(String(toastText()));
    }
    // The second text quotes 'ruta norte' as typed, because the constraint error does not tell how
    // the existing name is written.
    expect(shown).toEqual(['Ya existe un cobrador llamado "Ruta Norte".', 'Ya existe un cobrador llamado "ruta norte".']);
  });

  it('twinRoute skips rows only the device lists when asked for cloud rows', () => {
    const list: (Collector | string)[] = ['Ruta Sur', { id: 'p', name: 'Principal', placeholder: true }, cloud('1', 'Centro')];
    // With `true`, the plain string 'Ruta Sur' is passed over and the result is null; with `false`
    // it is found. 'CENTRO' matches a cloud row and returns its stored spelling, 'Centro'. A name
    // of only spaces has an empty key and matches nothing.
    expect([twinRoute(list, 'ruta sur', true), twinRoute(list, 'ruta sur', false), twinRoute(list, 'CENTRO', true), twinRoute(list, '  ', false)]).toEqual([null, 'Ruta Sur', 'Centro', null]);
  });
});
