// Payments, new clients and locations taken without network, replayed against the real local
// cloud: each payment recorded once under the number made on the phone, nothing lost when the
// reply of a recorded payment is lost, two phones paying the same client, and the queue kept by
// a replay joined with what was queued while it ran.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { serviceClient } from '../support/rest/accounts.ts';
import { installDeviceGlobals, loadForTest, makeDevice, page, storage, type Device } from '../support/devices.ts';
import { makeClient } from '../support/factories.ts';
import { state } from '../../src/core/state.ts';
import { provide } from '../../src/core/entry-points.ts';
import { clientToRow } from '../../src/loans/records.ts';
import type { Client } from '../../src/loans/types.ts';
import { computePayment } from '../../src/collection/payment-math.ts';
import { applyPayment, pushPayment } from '../../src/collection/payments.ts';
import { loadOfflineQueue, queueItems } from '../../src/collection/queue.ts';
import { queueOfflinePayment } from '../../src/collection/offline-payment.ts';
import { syncOfflineQueue } from '../../src/collection/queue-sync.ts';
import { saveClientLocation } from '../../src/collection/location.ts';
import type { QueuedItem } from '../../src/collection/queue-rules.ts';

const PASSWORD = 'Clave-segura-2025';
let cloud: TestCloud;
let service: SupabaseClient;
let owner: { id: string; email: string };
let phone: Device;
let other: Device;

/**
 * Creates the login and then its profile, in that order because the profile takes the new user's
 * id. The email counts as confirmed so that the devices can sign in at once, and the random part
 * keeps addresses from clashing. An owner's business_owner_id is its own id.
 */
async function makeOwner(): Promise<{ id: string; email: string }> {
  const email = `duena-${randomUUID().slice(0, 6)}@prueba.do`;
  const created = await service.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (created.error) throw created.error;
  const id = created.data.user!.id;
  const p = await service.from('profiles').insert({ id, full_name: 'Dueña', role: 'owner', business_owner_id: id });
  if (p.error) throw p.error;
  return { id, email };
}

/** A client stored in the cloud as the wizard would store it. */
async function cloudClient(overrides: Partial<Client> = {}): Promise<Client> {
  // Overrides come last, so a test's figures win over the defaults. The returned object is the
  // client as it was inserted and does not follow later payments, which lets a test use it as the
  // starting point for its own arithmetic.
  const c = makeClient({ id: randomUUID(), owner_id: owner.id, fechaInicio: '2025-01-01', ...overrides });
  const r = await service.from('clients').insert({ ...clientToRow(c, []), owner_id: owner.id });
  if (r.error) throw r.error;
  return c;
}

async function cloudRow(id: string): Promise<Record<string, unknown>> {
  const r = await service.from('clients').select('*').eq('id', id).single();
  if (r.error) throw r.error;
  return r.data as Record<string, unknown>;
}

/**
 * Lists a client's receipts oldest first by paid_at, the time of payment, which can differ from
 * the order in which the cloud received them. Amounts pass through Number so that they compare as
 * numbers even if they arrive as text.
 */
async function cloudReceipts(clientId: string): Promise<{ number: string; amount: number; new_balance: number }[]> {
  const r = await service.from('invoices').select('number, amount, new_balance, paid_at').eq('client_id', clientId).order('paid_at');
  if (r.error) throw r.error;
  return (r.data as { number: string; amount: number; new_balance: number }[]).map((x) => ({ ...x, amount: Number(x.amount), new_balance: Number(x.new_balance) }));
}

/**
 * Looks the client up again on each call. Loads and device switches can replace the list, so a
 * reference kept from before could show an old balance. Throwing with the id makes a missing
 * client clear at once.
 */
function loaded(id: string): Client {
  const c = state.clients.find((x) => x.id === id);
  if (!c) throw new Error(`cliente ${id} no cargado`);
  return c;
}

// The order matters: the owner has to exist before the devices are made with its email and
// password. Both devices use the same account, so they stand for two phones of one business.
beforeAll(async () => {
  cloud = await startTestCloud();
  service = serviceClient(cloud);
  installDeviceGlobals();
  owner = await makeOwner();
  phone = await makeDevice('teléfono', cloud.url, cloud.anonKey, owner.email, PASSWORD);
  other = await makeDevice('otro', cloud.url, cloud.anonKey, owner.email, PASSWORD);
});
afterAll(async () => {
  await cloud?.stop();
});
// Makes the phone current, puts its network back up, and empties storage, queue and page. Cloud
// rows are kept, so the tests create their own clients. The phone's before hook is not cleared
// here, and the test that sets it has to remove it.
beforeEach(() => {
  phone.use();
  phone.net.mode = 'up';
  phone.net.rpcBodies = [];
  storage.clear();
  state.offlineQueue = [];
  page.reset();
});

describe('offline payments replayed', () => {
  it('two payments of 1,000 on a balance of 5,000 reach the cloud as 4,000 then 3,000 under their own numbers', async () => {
    // No interest and a balance equal to the loan, so the figures stay round: 5,000, then 4,000,
    // then 3,000.
    const c = await cloudClient({ balance: 5000, total: 5000, monto: 5000, interes: 0, semanas: 5 });
    await loadForTest();
    phone.net.mode = 'down';
    const first = await queueOfflinePayment(loaded(c.id), 1000);
    const second = await queueOfflinePayment(loaded(c.id), 1000);
    expect(loaded(c.id).balance).toBe(3000);
    expect(page.toasts.at(-1)).toEqual({ text: 'Sin internet: pago guardado en el teléfono. Se enviará al volver la conexión.', ok: true });
    expect(page.status()).toBe('2 pendiente(s)');
    // The second receipt starts from 4,000, the balance the first offline payment left, and not
    // from the cloud's 5,000.
    expect(state.lastInvoice).toMatchObject({ number: second.number, previous_balance: 4000, new_balance: 3000 });

    // The phone restarts while still offline: the queue and the reduced client are on the device.
    state.offlineQueue = [];
    state.clients = [];
    // Memory was just emptied, so whatever comes back has to come from the device's storage. The
    // network is still down during the load that follows.
    loadOfflineQueue();
    await loadForTest();
    expect(queueItems().map((i) => (i as { invoiceNumber: string }).invoiceNumber)).toEqual([first.number, second.number]);
    expect(loaded(c.id).balance).toBe(3000);

    phone.net.mode = 'up';
    await syncOfflineQueue();
    // Looks at the requests themselves: one for each payment, oldest first, each with the number
    // made on the phone. Replayed the other way round, the balances would not step from 4,000 to
    // 3,000.
    expect(phone.net.rpcBodies.map((b) => [b.p_invoice_number, b.p_new_balance])).toEqual([[first.number, 4000], [second.number, 3000]]);
    expect((await cloudReceipts(c.id)).map((r) => [r.number, r.new_balance])).toEqual([[first.number, 4000], [second.number, 3000]]);
    expect(Number((await cloudRow(c.id)).balance)).toBe(3000);
    expect(queueItems()).toEqual([]);
    expect(page.toasts.at(-1)).toEqual({ text: 'Cola offline sincronizada', ok: true });

    // A second replay has nothing to send.
    phone.net.rpcBodies = [];
    await syncOfflineQueue();
    expect(phone.net.rpcBodies).toEqual([]);
  });

  it('a payment whose reply was lost after the cloud recorded it is queued, refused as 23505 at replay and counted once', async () => {
    const c = await cloudClient();
    await loadForTest();
    const before = loaded(c.id).balance;
    // Drops one reply to register_payment. The request itself gets through, so the cloud has the
    // payment while the phone sees only a network failure.
    phone.net.dropReplies(1, (url) => url.includes('/rpc/register_payment'));
    await applyPayment(loaded(c.id), 100);
    expect(queueItems()).toHaveLength(1);
    expect(page.toasts.at(-1)?.text).toMatch(/^Sin internet: pago guardado/);
    // Together with the queue check above, this fixes the awkward state: the same payment is in
    // the cloud and still waiting on the phone.
    expect(await cloudReceipts(c.id)).toHaveLength(1);

    // The replay sends the same invoice number again. 23505 is PostgreSQL's code for a broken
    // unique constraint, and here it has to be read as already recorded, so the item leaves the
    // queue.
    await syncOfflineQueue();
    expect(queueItems()).toEqual([]);
    const receipts = await cloudReceipts(c.id);
    expect(receipts).toHaveLength(1);
    expect(receipts[0].amount).toBe(100);
    // The balance falls by 100 and not by 200, so the repeated request did not touch the client a
    // second time.
    expect(Number((await cloudRow(c.id)).balance)).toBe(before - 100);
    expect(page.toasts.some((t) => t.text.includes('rechazados'))).toBe(false);
    expect(page.toasts.at(-1)?.text).toBe('Cola offline sincronizada');
  });

  it('a rédito client paid on two phones, one of them offline: each payment once, on the current loan, and the phone takes the cloud figures', async () => {
    const c = await cloudClient({ tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3 });
    // The offline phone takes the first period's interest.
    await loadForTest();
    phone.net.mode = 'down';
    const queued = await queueOfflinePayment(loaded(c.id), 1000);
    // The loan starts at 13,000, which is 10,000 plus three periods of 1,000 interest, so the
    // first period's payment leaves 12,000.
    expect(loaded(c.id).balance).toBe(12000);

    // Meanwhile the other phone, online, takes 3,000 of the same client.
    other.use();
    await loadForTest();
    // This phone loaded the client from the cloud, which has not heard of the offline 1,000, so
    // its 3,000 is worked out on the full 13,000.
    const paid = await pushPayment(loaded(c.id), 3000, new Date().toISOString(), 'KOR-OTRO-0001');
    expect(paid.invoice.number).toBe('KOR-OTRO-0001');

    phone.use();
    phone.net.mode = 'up';
    await syncOfflineQueue();
    expect(queueItems()).toEqual([]);
    const receipts = await cloudReceipts(c.id);
    expect(receipts.map((r) => r.number).sort()).toEqual(['KOR-OTRO-0001', queued.number!].sort());
    // The cloud holds both payments in the order it received them: 3,000 then 1,000.
    const expected = computePayment(c, 3000, '2025-02-01T00:00:00Z', 'x');
    // Works out the expected end state by feeding the result of the 3,000 into the payment of
    // 1,000, the order in which the cloud got them. The dates and the numbers x and y only fill
    // the arguments, and nothing compares them.
    const afterBoth = computePayment({ ...c, calendario: expected.schedule, balance: expected.newBalance, total: expected.newTotal, cobrado: 3000 }, 1000, '2025-02-02T00:00:00Z', 'y');
    const row = await cloudRow(c.id);
    expect(Number(row.balance)).toBe(afterBoth.newBalance);
    expect(Number(row.collected)).toBe(4000);
    // The phone had shown 12,000 from its own arithmetic. After the replay it must show the
    // balance that includes the other phone's payment.
    expect(loaded(c.id).balance).toBe(afterBoth.newBalance);
  });

  it('a payment queued while a replay runs stays queued after it', async () => {
    const a = await cloudClient();
    const b = await cloudClient();
    await loadForTest();
    phone.net.mode = 'down';
    await queueOfflinePayment(loaded(a.id), 100);
    phone.net.mode = 'up';
    let late: Promise<unknown> | null = null;
    phone.net.before = (url) => {
      // Only the first register_payment request sets off the late payment. Without the check on
      // late, sending that second payment would queue another one in turn.
      if (!url.includes('/rpc/register_payment') || late) return;
      // While the replay's first payment is on its way, a second payment fails to go out online.
      late = queueOfflinePayment(loaded(b.id), 50);
    };
    await syncOfflineQueue();
    phone.net.before = undefined;
    // Waits for the late payment to finish saving, so the checks do not run while the queue is
    // still being written.
    await late;
    // The second was queued during the first pass and sent by the pass that follows it.
    expect(queueItems()).toEqual([]);
    expect(await cloudReceipts(a.id)).toHaveLength(1);
    expect((await cloudReceipts(b.id)).map((r) => r.amount)).toEqual([50]);
  });

  it('a payment the cloud refuses by a rule leaves the queue and is recorded as rejected', async () => {
    const c = await cloudClient({ balance: 1000, total: 1000, monto: 1000, interes: 0, semanas: 2 });
    await loadForTest();
    phone.net.mode = 'down';
    const item = await queueOfflinePayment(loaded(c.id), 1000);
    other.use();
    await loadForTest();
    // Leaves 400 owing in the cloud while the phone still holds a payment of 1,000 for the same
    // client, more than the client now owes.
    await pushPayment(loaded(c.id), 600, new Date().toISOString(), `KOR-OTRO-${randomUUID().slice(0, 8)}`);
    phone.use();
    phone.net.mode = 'up';
    await syncOfflineQueue();
    expect(queueItems()).toEqual([]);
    const rejected = JSON.parse(storage.getItem('korvan_rejected_queue') ?? '[]');
    // The item is not simply dropped: it moves to a rejected list in storage with its invoice
    // number and the cloud's reason, so someone can still follow up money that was collected.
    expect(rejected[0]).toMatchObject({ type: 'payment', invoiceNumber: item.number });
    expect(rejected[0].error).toMatch(/solo debe/);
    expect(page.toasts.at(-1)).toEqual({ text: '1 registro(s) offline fueron rechazados por el servidor. Revisa con el admin.', ok: false });
  });

  it('a queued payment whose client is no longer loaded stays queued, without the synchronised toast', async () => {
    const c = await cloudClient({ balance: 500, total: 500, monto: 500, interes: 0, semanas: 1 });
    await loadForTest();
    phone.net.mode = 'down';
    await queueOfflinePayment(loaded(c.id), 500);
    other.use();
    await loadForTest();
    // Pays the client off in the cloud. In the test above 400 was still owed, so the client stayed
    // loaded and the payment was sent and refused. Here there is no loaded client to apply it to.
    await pushPayment(loaded(c.id), 500, new Date().toISOString(), `KOR-OTRO-${randomUUID().slice(0, 8)}`);
    phone.use();
    phone.net.mode = 'up';
    await syncOfflineQueue();
    // The payment has been neither recorded nor refused, so it must remain in the queue, and a
    // toast saying all was synchronised would be false.
    expect(queueItems()).toHaveLength(1);
    expect(page.toasts.some((t) => t.text === 'Cola offline sincronizada')).toBe(false);
  });
});

describe('queued clients and locations', () => {
  it('a client insert replays once; sent again it counts as done', async () => {
    const c = makeClient({ id: randomUUID(), owner_id: owner.id });
    const row = { ...clientToRow(c, []), owner_id: owner.id };
    const item: QueuedItem = { id: randomUUID(), type: 'client', ownerId: owner.id, clientId: c.id, payload: row, createdAt: new Date().toISOString() };
    // Two queue items with different ids carry the same client row, as when an insert is sent
    // again after its reply was lost. The second insert meets an existing id, and that has to
    // count as done.
    state.offlineQueue = [item, { ...item, id: randomUUID() }];
    await syncOfflineQueue();
    expect(queueItems()).toEqual([]);
    expect((await cloudRow(c.id)).name).toBe(c.nombre);
    expect(page.toasts.at(-1)?.text).toBe('Cola offline sincronizada');
  });

  // Each pair is the renewal part's answer and the number of items left in the queue. Null means
  // done, 23505 means already recorded, a network failure keeps the item for later, and P0001, the
  // code PostgreSQL gives an exception raised by a function, is a refusal by a rule.
  it.each([
    [null, 0],
    [{ code: '23505', message: 'ya registrada' }, 0],
    [{ network: true, message: 'Failed to fetch' }, 1],
    [{ code: 'P0001', message: 'Solo el admin puede renovar préstamos.' }, 0],
  ] as [Record<string, unknown> | null, number][])('a renewal item goes to the renewal part and is judged by the payment rules (%j)', async (answer, left) => {
    const sent: unknown[] = [];
    provide({ replayRenewal: async (item) => (sent.push(item), answer) });
    const item = { id: randomUUID(), type: 'renewal', ownerId: owner.id, clientId: 'c-1', createdAt: new Date().toISOString() } as unknown as QueuedItem;
    state.offlineQueue = [item];
    await syncOfflineQueue();
    expect(sent).toEqual([item]);
    expect(queueItems()).toHaveLength(left);
    const rejected = JSON.parse(storage.getItem('korvan_rejected_queue') ?? '[]');
    // Only the rule refusal goes to the rejected list. The duplicate also leaves the queue, but as
    // a success.
    expect(rejected.length).toBe((answer as { code?: string } | null)?.code === 'P0001' ? 1 : 0);
  });

  it('another business\'s items stay untouched', async () => {
    // The ownerId is not the signed-in owner's. Sending it would write under the wrong business,
    // and dropping it would lose another account's work, so the item must come through the replay
    // unchanged.
    const item: QueuedItem = { id: randomUUID(), type: 'location', ownerId: 'otro-negocio', clientId: 'x', lat: 1, lng: 2, createdAt: new Date().toISOString() };
    state.offlineQueue = [item];
    await syncOfflineQueue();
    expect(queueItems()).toEqual([item]);
  });

  it('a location saved twice offline is queued twice and the later one wins at replay', async () => {
    const c = await cloudClient();
    await loadForTest();
    const spots = [{ latitude: 19.4517, longitude: -70.6970 }, { latitude: 19.4601, longitude: -70.6811 }];
    let n = 0;
    // Replaces the browser's location service with one that answers at once. Each call takes the
    // next spot, so two saves use up the two spots, and a third would have no coordinates to give.
    Object.defineProperty(globalThis.navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { ...spots[n++], accuracy: 8.4 } } as GeolocationPosition) },
    });
    phone.net.mode = 'down';
    await saveClientLocation(loaded(c.id));
    await saveClientLocation(loaded(c.id));
    // The stub reports an accuracy of 8.4 metres, and the message shows it as 8.
    expect(page.toasts.at(-1)?.text).toBe('Ubicación guardada en el teléfono (precisión ±8 m). Se enviará al volver internet.');
    // The second save does not replace the first in the queue. The later spot wins only because
    // the replay sends the items in the order they were queued.
    expect(queueItems().map((i) => i.type)).toEqual(['location', 'location']);
    phone.net.mode = 'up';
    await syncOfflineQueue();
    const row = await cloudRow(c.id);
    expect([row.latitude, row.longitude]).toEqual([19.4601, -70.6811]);
    delete (globalThis.navigator as { geolocation?: unknown }).geolocation;
  });
});
