// @vitest-environment happy-dom
// The full load through the real client against the local cloud: merges by id and by name, the
// local copy written only where it changed, a collector's scope, the account-change wipe, and the
// settings' three sources with their priority.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { addMember, serviceClient, signUpOwner, type Account } from '../support/rest/accounts.ts';
import { makeClient } from '../support/factories.ts';
import { resetState, state } from '../../src/core/state';
import { resetEntryPoints } from '../../src/core/entry-points';
import { loadAll } from '../../src/data/load';
import { localDatabase } from '../../src/data/load-local';
import type { LocalDb } from '../../src/data/localdb/types';
import { loadSettings, saveBusinessDataFromSettings, setConfigValue } from '../../src/settings/settings';
import type { Profile } from '../../src/team/types';

/**
 * The cloud and these accounts live for the whole run and are shared by all the describes below. A
 * test that changes the seeded rows has to put them back or be sure that no later test reads them.
 */
let cloud: TestCloud;
let service: SupabaseClient;
let owner: Account;
let other: Account;
let routeA: { id: string; name: string };

/**
 * Writes through the service client and returns the stored row, with any id the database gave it.
 * The Supabase client reports failures in r.error rather than throwing, so the helper throws
 * itself and names the table; otherwise a bad seed would only show up later as a wrong list.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await service.from(table).insert(row).select().single();
  if (r.error) throw new Error(`${table}: ${r.error.message}`);
  return r.data as Record<string, unknown>;
}

/**
 * Puts an account into the app state without going through the login screen. It touches neither
 * localStorage nor the local database, so calling it for a second account leaves the first one's
 * data on the device, which the account-change test needs.
 */
function signInAs(acct: Account, profile: Partial<Profile>): void {
  state.supabase = acct.sb;
  state.user = { id: acct.id, email: acct.email, user_metadata: {} };
  state.profile = { id: acct.id, ...profile } as Profile;
}

// The three open clients differ in how they name their route. Ana has both the route's name and
// its id, while Beto and Carla have only a name. That difference is what separates the two
// collector scopes tested below. Pagado has a balance of 0 and must stay out of the normal lists.
beforeAll(async () => {
  cloud = await startTestCloud();
  service = serviceClient(cloud);
  owner = await signUpOwner(cloud, 'Dueno');
  other = await signUpOwner(cloud, 'Otro');
  routeA = (await insert('collectors', { name: 'Ruta Norte', owner_id: owner.id })) as { id: string; name: string };
  await insert('collectors', { name: 'Ruta Sur', owner_id: owner.id });
  await insert('clients', { id: 'cl-a', owner_id: owner.id, name: 'Ana', phone: '8095550001', balance: 500, total: 1300, collector: 'Ruta Norte', collector_id: routeA.id });
  await insert('clients', { id: 'cl-b', owner_id: owner.id, name: 'Beto', phone: '8095550002', balance: 800, total: 1300, collector: 'Ruta Sur' });
  await insert('clients', { id: 'cl-c', owner_id: owner.id, name: 'Carla', phone: '8095550003', balance: 300, total: 1300, collector: 'Ruta Norte' });
  await insert('clients', { id: 'cl-paid', owner_id: owner.id, name: 'Pagado', balance: 0, total: 1300 });
  await insert('invoices', { id: 'inv-1', number: 'REC-1', owner_id: owner.id, client_id: 'cl-a', client_name: 'Ana', amount: 100, paid_at: '2025-03-01T10:00:00Z' });
  await insert('invoices', { id: 'inv-2', number: 'REC-2', owner_id: owner.id, client_id: 'cl-b', client_name: 'Beto', amount: 100, paid_at: '2025-03-02T10:00:00Z' });
});

afterAll(async () => {
  await cloud?.stop();
});

// Gives each test an empty device: storage, in-memory state, entry points, spies and local
// database. The cloud is left as it is. Clearing localStorage also removes the active-account
// mark, so the first load of a test starts without one.
beforeEach(async () => {
  localStorage.clear();
  resetState();
  resetEntryPoints();
  vi.restoreAllMocks();
  await localDatabase().clearAllData();
});

/**
 * Sorted, so the list checks say which clients are present and nothing about their order.
 */
const ids = (list: { id: unknown }[]) => list.map((x) => String(x.id)).sort();

describe('loadAll against the local cloud', () => {
  it('merges the cloud into the local copy: an offline-created client still queued stays, receipts newest first', async () => {
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    // Not in the cloud, but the queue entry below names it by clientId, so the load has to treat
    // it as still waiting to be sent.
    await localDatabase().saveClient({ ...makeClient({ nombre: 'Hecho sin señal', balance: 200 }), id: 'local-only', owner_id: owner.id });
    // Same shape and owner as the client above, but with no queue entry. The queue is the only
    // thing that tells the two apart.
    await localDatabase().saveClient({ ...makeClient({ nombre: 'Ya no existe', balance: 200 }), id: 'stale-copy', owner_id: owner.id });
    state.offlineQueue = [{ id: 'q1', type: 'client', clientId: 'local-only', ownerId: owner.id, createdAt: '2025-03-01T00:00:00Z', payload: {} }];
    await loadAll();
    // A copy the cloud does not list and no queued creation explains is dropped.
    expect(ids(state.clients)).toEqual(['cl-a', 'cl-b', 'cl-c', 'local-only']);
    // This one is compared unsorted because order matters: inv-2 was paid on 2 March and inv-1 on
    // 1 March, so inv-2 comes first.
    expect(state.invoices.map((i) => i.id)).toEqual(['inv-2', 'inv-1']);
    expect(state.collectors.map((k) => k.name)).toEqual(expect.arrayContaining(['Ruta Norte', 'Ruta Sur']));
    // The page has no status element in this test, so the load must get through without one and
    // must not create it.
    expect(document.getElementById('sync-status')).toBeNull();
    // The local copy now holds the cloud rows under the owner's id.
    expect(ids(await localDatabase().getClients(owner.id))).toEqual(['cl-a', 'cl-b', 'cl-c', 'local-only']);
  });

  it('rewrites a local client only when its signature changed, and saves receipts only when new', async () => {
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    // The first load fills the empty local copy and is expected to write. The spies go in after
    // it, so they see only what a repeat load does.
    await loadAll();
    const db = localDatabase();
    // The load hands its writes over in one call per list.
    const saveClients = vi.spyOn(db as Required<LocalDb>, 'saveClients');
    const saveInvoices = vi.spyOn(db as Required<LocalDb>, 'saveInvoices');
    // The one-record saves are watched as well, so a needless write fails the test whichever way
    // it is made.
    const saveClient = vi.spyOn(db, 'saveClient');
    const saveInvoice = vi.spyOn(db, 'saveInvoice');
    await loadAll();
    for (const spy of [saveClients, saveInvoices, saveClient, saveInvoice]) expect(spy).not.toHaveBeenCalled();

    await service.from('clients').update({ phone: '8290000000' }).eq('id', 'cl-b');
    await loadAll();
    // The nested array checks two things at once: there was a single call, and it carried Beto
    // alone rather than the whole list.
    expect(saveClients.mock.calls.map((c) => c[0].map((x) => x.id))).toEqual([['cl-b']]);
    expect(saveInvoices).not.toHaveBeenCalled();
    expect(state.clients.find((c) => c.id === 'cl-b')?.telefono).toBe('8290000000');
    // Puts the seeded phone number back, since the cloud row outlives this test.
    await service.from('clients').update({ phone: '8095550002' }).eq('id', 'cl-b');
  });

  it('a collector loads its clients by collector id, else by name, with only its own collector row', async () => {
    const byId = await addMember(cloud, owner.id, 'CobraId', 'collector', routeA);
    signInAs(byId, { role: 'collector', business_owner_id: owner.id, collector_id: routeA.id, collector_name: 'Ruta Norte' });
    await loadAll();
    // Carla's row says Ruta Norte too but has no collector_id, so she is left out. Once the
    // profile has a route id, the name is not used to widen the list.
    expect(ids(state.clients)).toEqual(['cl-a']);
    // Only rows with an owner_id are compared, which leaves out any entry that did not come with
    // an owner.
    expect(state.collectors.filter((k) => k.owner_id).map((k) => k.name)).toEqual(['Ruta Norte']);

    // The second collector starts on an empty device, so nothing loaded for the first one can turn
    // up in its list.
    localStorage.clear();
    await localDatabase().clearAllData();
    const byName = await addMember(cloud, owner.id, 'CobraNombre', 'collector');
    // The name is set in the cloud profile as well as in the local state below, so both sides
    // agree on the route this collector works.
    await service.from('profiles').update({ collector_name: 'Ruta Norte' }).eq('id', byName.id);
    signInAs(byName, { role: 'collector', business_owner_id: owner.id, collector_name: 'Ruta Norte' });
    await loadAll();
    // With only a name to go by, Carla now appears beside Ana, because both rows carry Ruta Norte
    // as text.
    expect(ids(state.clients)).toEqual(['cl-a', 'cl-c']);
  });

  it('a collector with neither route id nor name gets no client, not the local copy', async () => {
    const bare = await addMember(cloud, owner.id, 'SinRuta', 'collector');
    signInAs(bare, { role: 'collector', business_owner_id: owner.id });
    // Marks the device as already belonging to this collector, so the load does not see a change
    // of account. Without the mark the wipe could empty the copy, and the empty list would prove
    // nothing about the missing route.
    localStorage.setItem('korvan_active_user_id', bare.id);
    await localDatabase().saveClient({ ...makeClient({ balance: 100 }), id: 'left-here', owner_id: owner.id });
    await loadAll();
    expect(state.clients).toEqual([]);
  });

  it('another account on this device erases the first one’s local copy before reading; the same account keeps it', async () => {
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    await loadAll();
    // Saved only on the device and not queued. It must outlast a second load by the same account
    // and vanish when another account loads.
    await localDatabase().saveClient({ ...makeClient({ balance: 50 }), id: 'owner-offline', owner_id: owner.id });
    // Two queue keys with different fates: the plain one goes with the wipe, and the one ending in
    // the owner's id must stay, so that account's unsent work is still there when it signs in
    // again.
    localStorage.setItem('korvan_offline_queue', '[1]');
    localStorage.setItem(`korvan_offline_queue:${owner.id}`, '[2]');

    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    await loadAll();
    // The merge test drops an unqueued local client on a first load. Here the device has already
    // loaded for this account, and the extra client stays.
    expect(ids(state.clients)).toContain('owner-offline');

    signInAs(other, { role: 'owner', business_owner_id: other.id });
    await loadAll();
    expect(state.clients).toEqual([]);
    // Checks the stored copy as well as the screen list. An empty state.clients could also come
    // from filtering by owner, with the first account's rows still on the device.
    expect(await localDatabase().getClients()).toEqual([]);
    expect(localStorage.getItem('korvan_offline_queue')).toBeNull();
    // A blanket localStorage.clear() in the wipe would pass the check above and fail this one.
    expect(localStorage.getItem(`korvan_offline_queue:${owner.id}`)).toBe('[2]');
    // The mark now names the new account, so its own next load counts as the same account and
    // keeps the copy.
    expect(localStorage.getItem('korvan_active_user_id')).toBe(other.id);
  });

  it('reads a portfolio longer than one answer of the cloud page by page, each client once', async () => {
    const big = await signUpOwner(cloud, 'Grande');
    // One SQL statement creates the 2,050 rows. Their created_at takes only seven values (g % 7
    // hours), so hundreds of clients share each time. Paging by that column alone could repeat or
    // skip rows at a page edge.
    await cloud.db.query(
      `insert into public.clients (id, owner_id, name, balance, total, created_at)
       select 'big-' || g, $1, 'Cliente ' || g, 100, 100, timestamp '2025-01-01' + ((g % 7) || ' hours')::interval from generate_series(1, 2050) g`,
      [big.id],
    );
    signInAs(big, { role: 'owner', business_owner_id: big.id });
    await loadAll();
    expect(state.clients.length).toBe(2050);
    // The length alone is not enough, because one client read twice and another missed would still
    // add up to 2,050. Counting distinct ids rules that out.
    expect(new Set(state.clients.map((c) => c.id)).size).toBe(2050);
  });

  it('pages a business with members one owner id at a time: the owner\'s rows by its own id, rows under a member\'s id after, each client once', async () => {
    const lender = await signUpOwner(cloud, 'Prestamista');
    const member = await addMember(cloud, lender.id, 'Ayudante', 'admin');
    // Another business's rows interleave in id order with this one's.
    await cloud.db.query(
      `insert into public.clients (id, owner_id, name, balance, total)
       select 'p-' || lpad(g::text, 5, '0'), case when g % 2 = 0 then $1 else $2 end, 'Cliente ' || g, 100, 100 from generate_series(1, 2400) g`,
      [lender.id, other.id],
    );
    // Three rows stored under the helper's id instead of the owner's. They belong to the same
    // business, so the load must ask for the member's id too. Even g gave the lender 1,200 of the
    // 2,400 rows above, which makes 1,203 with these.
    await cloud.db.query(
      `insert into public.clients (id, owner_id, name, balance, total) select 'm-' || g, $1, 'Del ayudante ' || g, 100, 100 from generate_series(1, 3) g`,
      [member.id],
    );
    signInAs(lender, { role: 'owner', business_owner_id: lender.id });
    const reads: URLSearchParams[] = [];
    // Kept before the spy goes in, because the spy passes each request on. Calling
    // globalThis.fetch from inside it would call the spy again without end.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      // The method can come from init or from a Request object, and fetch uses GET when neither
      // gives one. Only GETs on the clients table are collected, so writes and other tables do not
      // disturb the counts.
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      if (url.pathname === '/rest/v1/clients' && method === 'GET') reads.push(url.searchParams);
      return realFetch(input, init);
    });
    try {
      await loadAll();
    } finally {
      // Restored before the checks run, and also when the load throws, so a failure here cannot
      // leave later tests with a patched fetch.
      spy.mockRestore();
    }
    const shown = state.clients.map((c) => String(c.id));
    expect(shown.length).toBe(1203);
    expect(new Set(shown).size).toBe(1203);
    expect(shown.filter((id) => id.startsWith('m-')).sort()).toEqual(['m-1', 'm-2', 'm-3']);
    // The owner's 1,200 rows in two pages by its id alone, the member's in one; no read mixes them.
    const owners = reads.map((q) => q.get('owner_id'));
    expect(owners.filter((o) => o === `eq.${lender.id}`).length).toBe(2);
    expect(owners.filter((o) => o === `eq.${member.id}`).length).toBe(1);
    // Two reads for the owner and one for the member make three. A fourth read, or one that asked
    // for both ids together, would break this total.
    expect(owners.length).toBe(3);
    // Each page needs a fixed order for the next one to continue from. Ordering by id has no ties,
    // unlike the shared times in the test above.
    expect(reads.every((q) => q.get('order') === 'id.asc')).toBe(true);
  });

  it('falls back to the local copy with "Offline (Caché local)" when a query fails', async () => {
    document.body.innerHTML = '<span id="sync-status"></span>';
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    // A good load first, because the fallback can only show what the device already holds.
    await loadAll();
    // Keeps the owner's id and replaces only the client. A different id would count as another
    // account and erase the copy that this test expects to see. The stub has nothing but a from
    // that throws.
    const broken = { ...owner, sb: { from: () => { throw new Error('relation missing'); } } as unknown as SupabaseClient };
    signInAs(broken, { role: 'viewer', business_owner_id: owner.id });
    // Keeps the expected error out of the test output. The shared beforeEach restores
    // console.error.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadAll();
    // The paid client is missing here too, so the offline list follows the same rule as the online
    // one.
    expect(ids(state.clients)).toEqual(['cl-a', 'cl-b', 'cl-c']);
    const pill = document.getElementById('sync-status')!;
    expect([pill.textContent, pill.classList.contains('offline')]).toEqual(['Offline (Caché local)', true]);
  });
});

describe('the device copy follows the cloud, removals included', () => {
  let biz: Account;
  let route: { id: string; name: string };
  let otherRoute: { id: string; name: string };
  let collector: Account;

  // This business is separate from the seeded owner, so the payoff, deletion and route change
  // below do not disturb the tests above. Three clients are on Ruta Este, the collector's route,
  // and f-4 is on Ruta Oeste, which only the owner should see.
  beforeAll(async () => {
    biz = await signUpOwner(cloud, 'Sigue');
    route = (await insert('collectors', { name: 'Ruta Este', owner_id: biz.id })) as typeof route;
    otherRoute = (await insert('collectors', { name: 'Ruta Oeste', owner_id: biz.id })) as typeof otherRoute;
    collector = await addMember(cloud, biz.id, 'CobraEste', 'collector', route);
    for (const [id, name, balance, k] of [
      ['f-1', 'Uno', 1550, route],
      ['f-2', 'Dos', 8800, route],
      ['f-3', 'Tres', 900, route],
      ['f-4', 'Cuatro', 700, otherRoute],
    ] as const) {
      await insert('clients', { id, owner_id: biz.id, name, balance, total: balance, collector: k.name, collector_id: k.id });
    }
  });

  const asOwner = () => signInAs(biz, { role: 'owner', business_owner_id: biz.id });
  const asCollector = () => signInAs(collector, { role: 'collector', business_owner_id: biz.id, collector_id: route.id, collector_name: route.name });

  it('a payoff, a deletion and a route change made elsewhere leave this device’s lists and copy at the next load', async () => {
    asOwner();
    await loadAll();
    expect(ids(state.clients)).toEqual(['f-1', 'f-2', 'f-3', 'f-4']);
    // Takes a plain copy of the owner's storage and clients, so one test process can play two
    // phones in turn. The copy has to be made now, before the three changes, because the owner's
    // phone must come back out of date.
    const ownerStorage = { ...localStorage };
    const ownerCopy = await localDatabase().getClients();

    // The collector's phone, same business.
    localStorage.clear();
    // Empties the database along with localStorage, so the collector's list of three comes from
    // the cloud and not from the owner's leftovers.
    await localDatabase().clearAllData();
    asCollector();
    await loadAll();
    expect(ids(state.clients)).toEqual(['f-1', 'f-2', 'f-3']);

    // Elsewhere: f-1 paid off, f-2 deleted, f-3 moved to the other route.
    await service.from('clients').update({ balance: 0, collected: 1550 }).eq('id', 'f-1');
    await service.from('clients').delete().eq('id', 'f-2');
    // The row still exists and has a balance, but it is now outside the collector's scope. From
    // this phone it has to disappear just as a deleted row does.
    await service.from('clients').update({ collector: otherRoute.name, collector_id: otherRoute.id }).eq('id', 'f-3');

    await loadAll();
    expect(ids(state.clients)).toEqual([]);
    // The screen list above is empty for two different reasons, so the stored copy is read to tell
    // a client kept as paid from one that was removed.
    const kept = await localDatabase().getClients();
    // The paid-off client stays in the copy as paid (for "Mostrar pagados"); the others are gone.
    expect(kept.map((c) => [c.id, Number(c.balance)])).toEqual([['f-1', 0]]);

    // The owner's phone, coming back with its own older copy and mark.
    localStorage.clear();
    // Brings back the owner's storage as it was, active-account mark included. Without it the load
    // would start from nothing and never have to correct an old copy.
    for (const [k, v] of Object.entries(ownerStorage)) localStorage.setItem(k, String(v));
    await localDatabase().clearAllData();
    for (const c of ownerCopy) await localDatabase().saveClient(c);
    asOwner();
    await loadAll();
    // The owner sees both routes, so the moved f-3 stays in this list although it left the
    // collector's. Only the paid f-1 and the deleted f-2 drop out.
    expect(ids(state.clients)).toEqual(['f-3', 'f-4']);
    // With the archive shown, f-1 returns and f-2 does not, which proves that paid and deleted
    // clients are held apart on this phone as well.
    state.showArchive = true;
    await loadAll();
    expect(ids(state.clients)).toEqual(['f-1', 'f-3', 'f-4']);
    state.showArchive = false;
  });

  it('an unchanged reload asks only for the changes and the member list', async () => {
    asOwner();
    // The device was just emptied, so this load reads in full. Only the next one is measured.
    await loadAll();
    const calls: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      // Records the path of each request, whatever its method, so any extra table read would
      // appear in the comparison.
      calls.push(url.pathname);
      return realFetch(input, init);
    });
    try {
      await loadAll();
    } finally {
      spy.mockRestore();
    }
    // Sorted because the order in which the requests leave is not part of the rule. Neither
    // clients, collectors nor invoices is read when nothing has changed.
    expect(calls.sort()).toEqual(['/rest/v1/profiles', '/rest/v1/rpc/sync_changes']);

    // One change: one page of that table only.
    await service.from('clients').update({ phone: '8091112222' }).eq('id', 'f-4');
    // Empties the same array that the new spy pushes to, so the second comparison does not include
    // the first load's requests.
    calls.length = 0;
    const again = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      calls.push(url.pathname);
      return realFetch(input, init);
    });
    try {
      await loadAll();
    } finally {
      again.mockRestore();
    }
    // The only addition is a single clients request. A full reload would have brought in the other
    // tables too.
    expect(calls.sort()).toEqual(['/rest/v1/clients', '/rest/v1/profiles', '/rest/v1/rpc/sync_changes']);
    expect(state.clients.find((c) => c.id === 'f-4')?.telefono).toBe('8091112222');
  });

  it('a removed collector leaves the list; "Principal" stands in only while the cloud has none', async () => {
    const solo = await signUpOwner(cloud, 'Solo');
    signInAs(solo, { role: 'owner', business_owner_id: solo.id });
    await loadAll();
    expect(state.collectors.map((k) => [k.name, !!k.placeholder])).toEqual([['Principal', true]]);
    const k = await insert('collectors', { name: 'Ruta Única', owner_id: solo.id });
    await loadAll();
    expect(state.collectors.map((c) => c.name)).toEqual(['Ruta Única']);
    await service.from('collectors').delete().eq('id', String(k.id));
    await loadAll();
    expect(state.collectors.map((c) => [c.name, !!c.placeholder])).toEqual([['Principal', true]]);

    asOwner();
    await loadAll();
    expect(state.collectors.map((c) => c.name)).toEqual(['Ruta Este', 'Ruta Oeste']);
    // Ruta Oeste is not created again, and f-4 was seeded on it. Tests in this describe that need
    // that route have to come before this one.
    await service.from('collectors').delete().eq('id', otherRoute.id);
    await loadAll();
    expect(state.collectors.map((c) => c.name)).toEqual(['Ruta Este']);
    // Offline, the last list the cloud gave is shown.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      await loadAll();
    } finally {
      // The getter was defined as configurable, which is what allows it to be replaced here.
      // Running this in finally keeps the following tests from staying offline if the load throws.
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    }
    // Offline the list must be neither empty nor replaced by Principal, and the deleted Ruta Oeste
    // must not return from an older copy.
    expect(state.collectors.map((c) => c.name)).toEqual(['Ruta Este']);
  });
});

describe('business settings against the local cloud', () => {
  // A row with no owner and a key without an id in front is the global one. It is added only when
  // this describe starts, so the load tests above run without it.
  beforeAll(async () => {
    await insert('app_config', { key: 'business_settings', value: { businessName: 'Global', receiptFooter: 'Pie global' }, owner_id: null });
  });

  it('without a row of its own a business reads the global row; sign-up data only fills gaps', async () => {
    signInAs(other, { role: 'owner', business_owner_id: other.id });
    state.user!.user_metadata = { business_name: 'Del registro', phone: '8095559999', rnc: '' };
    await loadSettings();
    // Shows the order for a business with no row yet: the global name beats the one given at
    // sign-up, while the phone comes from sign-up because the global row has none.
    expect(state.settings).toMatchObject({ businessName: 'Global', receiptFooter: 'Pie global', businessPhone: '8095559999' });
    expect(state.settings).not.toHaveProperty('businessRnc');
  });

  it('the cloud\'s values win over the device copy key by key; keys the cloud lacks stay', async () => {
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    await setConfigValue('business_settings', { businessName: 'Nube', businessAddress: 'Santiago' });
    // The device copy clashes with the cloud on businessName and has a printerWidth that the cloud
    // row does not set, so one load shows both halves of the rule.
    localStorage.setItem('korvan_business_settings', JSON.stringify({ businessName: 'Teléfono', printerWidth: 58 }));
    await loadSettings();
    expect(state.settings).toMatchObject({ businessName: 'Nube', businessAddress: 'Santiago', printerWidth: 58 });
    // The merged result is written back to the device, so a later offline start shows Nube rather
    // than the old name.
    expect(JSON.parse(localStorage.getItem('korvan_business_settings')!)).toMatchObject({ businessName: 'Nube', printerWidth: 58 });
  });

  it('without a connection no cloud read is made', async () => {
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    // signInAs stored this same client object in state, so a spy placed on the account's client
    // sees the calls made by the settings code.
    const from = vi.spyOn(owner.sb, 'from');
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      localStorage.setItem('korvan_business_settings', JSON.stringify({ businessName: 'Solo aquí' }));
      await loadSettings();
    } finally {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
    }
    expect(from).not.toHaveBeenCalled();
    // toEqual allows no extra keys, so neither the global row nor an earlier cloud value may leak
    // in. The account's user_metadata is empty, so sign-up data adds nothing either.
    expect(state.settings).toEqual({ businessName: 'Solo aquí' });
  });

  it('two devices: a save sends only its changed keys, so a footer from one and a rename from the other both stay and both devices show them', async () => {
    // Builds the fields that the settings code reads and fills. Each call replaces the elements,
    // so text typed on one pretend device does not carry over to the other.
    const form = () =>
      (document.body.innerHTML =
        ['setting-biz-name', 'setting-biz-rnc', 'setting-biz-phone', 'setting-biz-address', 'setting-biz-currency'].map((id) => `<input id="${id}">`).join('') +
        '<textarea id="receipt-footer-input"></textarea><div id="toast"></div>');
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    await setConfigValue('business_settings', { businessName: 'Nombre Viejo', businessPhone: '809-555-0100' });
    // Phone B: loads, then saves a footer.
    form();
    await loadSettings();
    // Only the footer is edited on phone B. The name and phone already in the cloud have to come
    // through this save unchanged.
    (document.getElementById('receipt-footer-input') as HTMLTextAreaElement).value = 'Pie del teléfono B';
    const { saveReceiptFooterMessage } = await import('../../src/settings/settings');
    await saveReceiptFooterMessage();
    // Phone B's device copy is set aside here because the next lines overwrite the same storage
    // key to play the desktop.
    const phoneB = localStorage.getItem('korvan_business_settings');
    // Desktop A (its own device copy, loaded before B's save): renames the business.
    localStorage.setItem('korvan_business_settings', JSON.stringify({ businessName: 'Nombre Viejo', businessPhone: '809-555-0100' }));
    resetState();
    form();
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    // The desktop gets the old values straight into memory and does not load again, so it knows
    // nothing of the footer. If it saved its whole settings object, phone B's footer would be
    // lost.
    state.settings = { businessName: 'Nombre Viejo', businessPhone: '809-555-0100' };
    (document.getElementById('setting-biz-name') as HTMLInputElement).value = 'Nombre Nuevo';
    // Typed with its old value, so it counts as unchanged. The name is the edit that has to reach
    // the cloud.
    (document.getElementById('setting-biz-phone') as HTMLInputElement).value = '809-555-0100';
    await saveBusinessDataFromSettings();
    expect(document.getElementById('toast')!.textContent).toBe('✓ Datos del negocio actualizados correctamente');
    // Read through the service client, so the check sees the stored row itself. The key puts the
    // owner's id in front of the setting's name.
    const row = await service.from('app_config').select('value').eq('key', `${owner.id}:business_settings`).single();
    expect(row.data?.value).toMatchObject({ businessName: 'Nombre Nuevo', businessPhone: '809-555-0100', receiptFooter: 'Pie del teléfono B' });
    // The desktop never loaded the footer, so finding it in state shows that the save also brought
    // back what the cloud holds.
    expect(state.settings).toMatchObject({ businessName: 'Nombre Nuevo', receiptFooter: 'Pie del teléfono B' });
    // Phone B at its next load shows the new name and keeps its footer.
    localStorage.setItem('korvan_business_settings', phoneB!);
    // Clears the desktop's values from memory, leaving phone B with just its saved copy, which
    // still has the old name, and the cloud.
    resetState();
    signInAs(owner, { role: 'owner', business_owner_id: owner.id });
    await loadSettings();
    expect(state.settings).toMatchObject({ businessName: 'Nombre Nuevo', receiptFooter: 'Pie del teléfono B' });
  });

  it('a collector\'s rename is refused before the cloud, in Spanish, and the device keeps the business\'s name', async () => {
    const collector = await addMember(cloud, owner.id, 'CobradorAjustes', 'collector', routeA);
    document.body.innerHTML = ['setting-biz-name', 'setting-biz-rnc', 'setting-biz-phone', 'setting-biz-address', 'setting-biz-currency'].map((id) => `<input id="${id}">`).join('') + '<div id="toast"></div>';
    signInAs(collector, { role: 'collector', business_owner_id: owner.id, collector_name: routeA.name, collector_id: routeA.id });
    await loadSettings();
    // Taken after loading, so it is the business's current name, whatever the earlier tests left
    // there. The checks below compare with it.
    const name = state.settings.businessName;
    expect((document.getElementById('setting-biz-name') as HTMLInputElement).disabled).toBe(true);
    // A script can still set the value of a disabled input. That gets past the form and makes the
    // save's own role check do the refusing.
    (document.getElementById('setting-biz-name') as HTMLInputElement).value = 'Nombre del Cobrador';
    await saveBusinessDataFromSettings();
    expect(document.getElementById('toast')!.textContent).toBe('Solo el dueño o un administrador pueden cambiar los datos del negocio.');
    expect(state.settings.businessName).toBe(name);
    // The cloud itself refuses too, in Spanish.
    const r = await collector.sb.rpc('merge_settings', { p_key: 'business_settings', p_changes: { businessName: 'Directo' } });
    // This calls the cloud function directly, without the app's check, so the rule also holds for
    // a client that skips the form. The refusal arrives in r.error because the Supabase client
    // does not throw.
    expect(r.error?.message).toBe('Solo el dueño o un administrador pueden cambiar los datos del negocio.');
    const row = await service.from('app_config').select('value').eq('key', `${owner.id}:business_settings`).single();
    // The stored name is compared as well, since an error message alone would not prove that
    // nothing was written.
    expect(row.data?.value.businessName).toBe(name);
  });
});
