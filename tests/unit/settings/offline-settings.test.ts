// @vitest-environment happy-dom
// Business settings saved without connection wait in the offline queue like other work: the phone
// shows them at once (also after a reload that reads the cloud's older row), nothing is sent, and
// the replay merges only the keys changed here, in order; a refusal lands in the refused list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { resetCloudState } from '../../../src/core/connection';
import { applySettings, loadSettings, saveBusinessDataFromSettings, saveReceiptFooterMessage, SETTINGS_MESSAGES } from '../../../src/settings/settings';
import { loadOfflineQueue } from '../../../src/collection/queue';
import { syncOfflineQueue } from '../../../src/collection/queue-sync';
import { rejectedLines } from '../../../src/frame/rejected';
import { loadPage } from '../core/page';

/**
 * The `navigator.onLine` getter set up in `beforeEach` reads this variable at each access, so a
 * test goes offline or back online by assigning it.
 */
let online = true;
let cloudRow: Record<string, unknown>;
/**
 * Called anew for every rpc request, so a test can replace it midway and only the requests made
 * after that see the new answer.
 */
let answer: () => Promise<unknown>;
const sent: unknown[] = [];
const toasts: string[] = [];
/**
 * Reads the copy stored on the device, not `state.offlineQueue`; a key that was never written
 * counts as an empty queue.
 */
const queue = () => JSON.parse(localStorage.getItem('korvan_offline_queue:owner-1') ?? '[]') as { type: string; key?: string; changes?: unknown }[];

/**
 * Each step of the read chain returns the same object until `maybeSingle` resolves with the
 * current `cloudRow`. A merge does not write back to `cloudRow`, so later reads still give the
 * older row.
 */
function fakeCloud(): SupabaseClient {
  const read = { select: () => read, eq: () => read, is: () => read, retry: () => read, maybeSingle: async () => ({ data: { value: cloudRow }, error: null }) };
  return {
    from: () => read,
    rpc: (name: string, args: { p_changes: Record<string, unknown> }) => {
      // Recorded before the answer is produced, for two reasons: a request that is then rejected
      // also counts as sent, and the default `answer` builds its reply from the last entry here.
      sent.push([name, args.p_changes]);
      return { retry: () => answer() };
    },
  } as unknown as SupabaseClient;
}

beforeEach(() => {
  resetCloudState();
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
  provide({ loadAll: vi.fn(), saveOfflineQueue: vi.fn() });
  online = true;
  // `configurable` is what allows `afterEach` to delete the property and the next test to define
  // it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  sent.length = 0;
  toasts.length = 0;
  cloudRow = { businessName: 'Préstamos Viejo', businessPhone: '809-555-0000', receiptFooter: 'Gracias' };
  // Replies with the stored row plus the keys just sent: for `{ businessName: 'Inversiones Nuevo'
  // }` that is the new name with the old phone and footer.
  answer = async () => ({ data: { ...cloudRow, ...((sent.at(-1) as [string, object])[1]) }, error: null });
  const el = document.getElementById('toast')!;
  // Collects each text the toast shows, so one that is soon replaced can still be found. Observer
  // callbacks run after the current code, hence the `vi.waitFor` around the checks for an expected
  // toast.
  new MutationObserver(() => toasts.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  state.user = { id: 'owner-1' };
  state.profile = { id: 'owner-1', role: 'owner', business_owner_id: 'owner-1' };
  state.supabase = fakeCloud();
});

afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).onLine;
});

/**
 * Saves through the form field, as a person would. The value is typed after the load, so nothing
 * the load does to the form can replace it.
 */
async function rename(name: string): Promise<void> {
  await loadSettings();
  (document.getElementById('setting-biz-name') as HTMLInputElement).value = name;
  await saveBusinessDataFromSettings();
}

describe('settings saved without connection', () => {
  it('wait in the queue with only their changed keys, show at once and survive a load of the cloud\'s older row', async () => {
    // Loaded while online so that the cloud's row is known before the change; the phone number,
    // equal to that row, must then stay out of the queued changes.
    await loadSettings();
    online = false;
    await rename('Inversiones Nuevo');
    (document.getElementById('receipt-footer-input') as HTMLTextAreaElement).value = 'Pague a tiempo';
    await saveReceiptFooterMessage();
    await vi.waitFor(() => expect(toasts).toContain(SETTINGS_MESSAGES.queued));
    expect(toasts).not.toContain(SETTINGS_MESSAGES.businessSaved);
    expect(sent).toEqual([]);
    expect(queue()).toMatchObject([
      { type: 'settings', key: 'business_settings', changes: { businessName: 'Inversiones Nuevo' } },
      { type: 'settings', key: 'business_settings', changes: { receiptFooter: 'Pague a tiempo' } },
    ]);
    // `toMatchObject` lets extra keys pass, so the exact key list is checked apart: an untouched
    // phone or footer in here would overwrite newer cloud values at the replay.
    expect(Object.keys(queue()[0].changes as object)).toEqual(['businessName']);
    expect([state.settings.businessName, state.settings.receiptFooter]).toEqual(['Inversiones Nuevo', 'Pague a tiempo']);

    // Back online, a start-up reads the settings before the queue: the cloud's row is older.
    online = true;
    // Emptying the list in memory imitates a reload: the waiting changes now exist only in
    // `localStorage`, and `loadSettings` has to lay them over the older row from there.
    state.offlineQueue = [];
    await loadSettings();
    // Name and footer come from the two queued changes, the phone from the cloud's row.
    expect([state.settings.businessName, state.settings.receiptFooter, state.settings.businessPhone]).toEqual(['Inversiones Nuevo', 'Pague a tiempo', '809-555-0000']);
    applySettings();
    expect((document.getElementById('setting-biz-name') as HTMLInputElement).value).toBe('Inversiones Nuevo');

    // The queue has to be read back before the replay, because the list in memory was emptied
    // above.
    loadOfflineQueue();
    await syncOfflineQueue();
    expect(sent).toEqual([['merge_settings', { businessName: 'Inversiones Nuevo' }], ['merge_settings', { receiptFooter: 'Pague a tiempo' }]]);
    expect(queue()).toEqual([]);
  });

  it('a save whose request fails on the network is queued; a refusal is not', async () => {
    // `online` stays true here: the failure shows only in the rejected request, with the
    // `TypeError` that `fetch` gives when the network fails.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await rename('Inversiones Red');
    expect([queue().length, state.settings.businessName]).toEqual([1, 'Inversiones Red']);
    answer = async () => ({ data: null, error: { code: '42501', message: 'Solo el dueño o un administrador pueden cambiar los datos del negocio.' } });
    await rename('Inversiones Negada');
    await vi.waitFor(() => expect(toasts).toContain('Solo el dueño o un administrador pueden cambiar los datos del negocio.'));
    // The one item left is the first save. The refused name is neither queued nor kept, and the
    // settings fall back to the queued 'Inversiones Red', not to the cloud's 'Préstamos Viejo'.
    expect([queue().length, state.settings.businessName]).toEqual([1, 'Inversiones Red']);
  });

  // the cloud's answer at the replay, items left, refused entries listed
  const replays: [string, () => Promise<unknown>, number, string[]][] = [
    ['merged', async () => ({ data: { businessName: 'Inversiones Cola' }, error: null }), 0, []],
    ['no network yet', () => Promise.reject(new TypeError('Failed to fetch')), 1, []],
    ['refused (the role was taken away)', async () => ({ data: null, error: { code: '42501', message: 'Solo el dueño o un administrador pueden cambiar los datos del negocio.' } }), 0, ['Ajustes del negocio']],
  ];
  it.each(replays)('at the replay: %s', async (_label, reply, left, refused) => {
    await loadSettings();
    online = false;
    await rename('Inversiones Cola');
    online = true;
    // Set only after the offline save, so this reply answers the replay.
    answer = reply;
    await syncOfflineQueue();
    // Only the network failure leaves the item waiting for another try; a refusal also empties the
    // queue, but moves the item to the refused list, where it is shown as 'Ajustes del negocio'.
    expect(queue().length).toBe(left);
    expect(rejectedLines(JSON.parse(localStorage.getItem('korvan_rejected_queue') ?? '[]')).map((l) => l.what)).toEqual(refused);
  });
});
