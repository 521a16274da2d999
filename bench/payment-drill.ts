// Fault drill: random sequences of payments, new loans and locations on two phones of one
// business (the owner's and a collector's) against the real local cloud, with the network cut at random points, replies lost
// after the cloud committed, phones reloaded in the middle of a replay and both phones paying the
// same clients. At the end of each sequence every phone comes back online and replays; then each
// payment taken must be in the cloud exactly once, and every client's figures must be what its
// payments imply. Run by the integration suite with a small count, by hand with many.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestCloud, type TestCloud } from '../tests/support/local-cloud.ts';
import { serviceClient } from '../tests/support/rest/accounts.ts';
import { installDeviceGlobals, loadForTest, makeDevice, storage, type Device } from '../tests/support/devices.ts';
import { state } from '../src/core/state.ts';
import { roundMoney } from '../src/core/format.ts';
import { computePayment, paymentAmountError } from '../src/collection/payment-math.ts';
import { recordPayment } from '../src/collection/payments.ts';
import { loadOfflineQueue, queueItems } from '../src/collection/queue.ts';
import { syncOfflineQueue } from '../src/collection/queue-sync.ts';
import { saveClientLocation } from '../src/collection/location.ts';
import { buildNewLoanClient } from '../src/loans/new-loan-rules.ts';
import { storeNewLoan } from '../src/loans/new-loan.ts';
import { normalizeClient } from '../src/loans/records.ts';
import type { Client } from '../src/loans/types.ts';

export interface DrillReport {
  sequences: number;
  seed: number;
  payments: number;
  loans: number;
  locations: number;
  cutsAndDrops: number;
  reloads: number;
  duplicates: number;
  lost: number;
  lostLoans: number;
  rejected: number;
  /** Clients whose stored figures differ from what their payments imply. */
  mismatches: string[];
}

/** Small seeded generator, so a failing run can be repeated with its seed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PASSWORD = 'Clave-segura-2025';

interface Taken {
  number: string;
  clientId: string;
  amount: number;
}

interface World {
  cloud: TestCloud;
  service: SupabaseClient;
  owner: string;
  phones: Device[];
}

async function setUp(): Promise<World> {
  const cloud = await startTestCloud();
  const service = serviceClient(cloud);
  installDeviceGlobals();
  const email = `drill-${randomUUID().slice(0, 6)}@prueba.do`;
  const created = await service.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (created.error) throw created.error;
  const owner = created.data.user!.id;
  const p = await service.from('profiles').insert({ id: owner, full_name: 'Dueña', role: 'owner', business_owner_id: owner });
  if (p.error) throw p.error;
  // Phone B belongs to a collector of the business's one route, as in the street.
  const collectorEmail = `cobrador-${randomUUID().slice(0, 6)}@prueba.do`;
  const made = await service.auth.admin.createUser({ email: collectorEmail, password: PASSWORD, email_confirm: true });
  if (made.error) throw made.error;
  const cp = await service.from('profiles').insert({ id: made.data.user!.id, full_name: 'Cobrador', role: 'collector', business_owner_id: owner, collector_name: 'Principal' });
  if (cp.error) throw cp.error;
  const phones = [await makeDevice('A', cloud.url, cloud.anonKey, email, PASSWORD), await makeDevice('B', cloud.url, cloud.anonKey, collectorEmail, PASSWORD)];
  return { cloud, service, owner, phones };
}

/** A phone restarted: what memory held is gone, the device's storage stays. */
async function reload(phone: Device): Promise<void> {
  phone.use();
  state.clients = [];
  state.lastInvoice = null;
  state.selectedClient = null;
  loadOfflineQueue();
  await loadForTest();
}

/**
 * A replay cut short by a reload after `afterRequests` requests reached the cloud: the storage is
 * as it was when the page went away, and nothing after that moment was sent.
 */
async function replayWithReload(phone: Device, afterRequests: number): Promise<void> {
  let seen = 0;
  let snapshot: Map<string, string> | null = null;
  phone.net.before = () => {
    seen++;
    if (seen > afterRequests && !snapshot) {
      snapshot = new Map(storage.map);
      phone.net.mode = 'down';
      throw new TypeError('Failed to fetch');
    }
  };
  try {
    await syncOfflineQueue();
  } finally {
    phone.net.before = undefined;
  }
  if (snapshot) storage.map = snapshot;
  phone.net.mode = 'up';
  await reload(phone);
}

async function oneSequence(w: World, rand: () => number, report: DrillReport, taken: Taken[], loans: Set<string>, located: Map<string, { lat: number; lng: number }[]>): Promise<void> {
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  const [a] = w.phones;
  for (const p of w.phones) {
    p.use();
    p.net.mode = 'up';
    await loadForTest();
  }
  // Two shared clients, made on A online (as the wizard's cloud step does).
  a.use();
  const shared: string[] = [];
  for (let i = 0; i < 2; i++) {
    const redito = rand() < 0.5;
    const { client } = buildNewLoanClient(
      {
        type: redito ? 'redito' : 'san', freq: redito ? 'mensual' : pick(['semanal', 'diario', 'quincenal']), amount: 500 * (4 + Math.floor(rand() * 20)),
        interest: pick([10, 20, 30]), weeks: pick([3, 4, 13]), fee: redito && rand() < 0.3 ? 500 : 0, startDate: '2025-01-01', firstPaymentDate: '',
        name: `Cliente ${randomUUID().slice(0, 6)}`, document: '', phone: '', address: '', collector: 'Principal', consent: true,
      },
      { id: randomUUID(), now: new Date(), ownerId: w.owner, profile: state.profile, collectors: [], coords: null },
    );
    if ((await storeNewLoan(client)) !== null) throw new Error('el préstamo inicial no subió');
    loans.add(client.id);
    shared.push(client.id);
  }
  for (const p of w.phones) {
    p.use();
    await loadForTest();
  }

  const steps = 8 + Math.floor(rand() * 8);
  for (let s = 0; s < steps; s++) {
    const phone = pick(w.phones);
    phone.use();
    const r = rand();
    if (r < 0.15) {
      phone.net.mode = phone.net.mode === 'up' ? 'down' : 'up';
      report.cutsAndDrops++;
    } else if (r < 0.25) {
      phone.net.dropReplies(1);
      report.cutsAndDrops++;
    } else if (r < 0.32) {
      // A new loan taken on this phone, online or not.
      const { client } = buildNewLoanClient(
        { type: 'san', freq: 'semanal', amount: 1000, interest: 30, weeks: 13, fee: 0, startDate: '2025-01-01', firstPaymentDate: '', name: `Nuevo ${randomUUID().slice(0, 6)}`, document: '', phone: '', address: '', collector: 'Principal', consent: true },
        { id: randomUUID(), now: new Date(), ownerId: w.owner, profile: state.profile, collectors: [], coords: null },
      );
      const r2 = await storeNewLoan(client);
      if (r2 === 'refused') throw new Error('préstamo rechazado');
      loans.add(client.id);
      report.loans++;
    } else if (r < 0.4) {
      const c = state.clients.length ? pick(state.clients) : null;
      if (c) {
        const spot = { latitude: 19 + rand(), longitude: -70 - rand() };
        Object.defineProperty(globalThis.navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { ...spot, accuracy: 5 } } as GeolocationPosition) } });
        await saveClientLocation(c);
        const list = located.get(c.id) ?? [];
        list.push({ lat: Math.round(spot.latitude * 1e6) / 1e6, lng: Math.round(spot.longitude * 1e6) / 1e6 });
        located.set(c.id, list);
        report.locations++;
      }
    } else if (r < 0.47) {
      if (queueItems().length > 0) {
        // The connection comes back and the page is reloaded while the replay is under way.
        phone.net.mode = 'up';
        await replayWithReload(phone, Math.floor(rand() * 4));
        report.reloads++;
      } else await reload(phone);
    } else if (r < 0.55) {
      if (phone.net.mode === 'up') await syncOfflineQueue();
    } else {
      // A payment: mostly of the shared clients, small enough that both phones together never
      // pay more than a client owes (an overpayment is refused by design, not lost).
      const pool = state.clients.filter((c) => shared.includes(c.id) || rand() < 0.3);
      const c = pool.length ? pick(pool) : null;
      if (!c) continue;
      const amount = roundMoney(Math.max(1, Math.min(c.balance * 0.08, 50 + rand() * 400)) * (rand() < 0.5 ? 1 : 1.0037));
      if (paymentAmountError(c, amount)) continue;
      const before = new Set(queueItems().map((i) => i.id));
      await recordPayment(c, amount);
      const queued = queueItems().find((i) => !before.has(i.id) && i.type === 'payment') as { invoiceNumber: string } | undefined;
      const number = queued?.invoiceNumber ?? (state.lastInvoice?.number as string | undefined);
      if (!number) throw new Error('pago sin número');
      taken.push({ number, clientId: c.id, amount });
      report.payments++;
    }
  }

  // Everyone back online; replays until every queue is empty (at most a few rounds).
  for (let round = 0; round < 4; round++) {
    for (const p of w.phones) {
      p.use();
      p.net.mode = 'up';
      p.net.dropReplies(0);
      if (queueItems().length) await syncOfflineQueue();
    }
    if (w.phones.every((p) => (p.use(), queueItems().length === 0))) break;
  }
}

/** Items the cloud refused, over both phones' rejected lists. */
function rejectedCount(w: World): number {
  let n = 0;
  for (const p of w.phones) {
    p.use();
    n += (JSON.parse(storage.getItem('korvan_rejected_queue') ?? '[]') as unknown[]).length;
  }
  return n;
}

async function verify(w: World, report: DrillReport, taken: Taken[], loans: Set<string>, located: Map<string, { lat: number; lng: number }[]>): Promise<void> {
  // Read straight from the database: the REST answer stops at 1000 rows.
  const inv = await w.cloud.db.query<{ number: string; client_id: string; amount: number }>('select number, client_id, amount from public.invoices where owner_id = $1 order by created_at, id', [w.owner]);
  const receipts = inv.rows;
  const counts = new Map<string, number>();
  for (const r of receipts) counts.set(r.number, (counts.get(r.number) ?? 0) + 1);
  const takenNumbers = new Set(taken.map((t) => t.number));
  report.duplicates = receipts.filter((r) => !takenNumbers.has(r.number)).length + [...counts.values()].reduce((s, n) => s + Math.max(0, n - 1), 0);
  report.lost = taken.filter((t) => !counts.has(t.number)).length;

  const rows = await w.cloud.db.query<Record<string, unknown>>('select * from public.clients where owner_id = $1', [w.owner]);
  const byId = new Map(rows.rows.map((r) => [String(r.id), r]));
  report.lostLoans = [...loans].filter((id) => !byId.has(id)).length;
  for (const [id, row] of byId) {
    const c = normalizeClient(row);
    const paid = receipts.filter((r) => r.client_id === id);
    const collected = roundMoney(paid.reduce((s, r) => s + Number(r.amount), 0));
    if (Math.abs(collected - c.cobrado) > 0.01) report.mismatches.push(`${id}: cobrado ${c.cobrado} ≠ ${collected}`);
    if (c.tipo !== 'redito' && Math.abs(c.balance + c.cobrado - c.total) > 0.011) report.mismatches.push(`${id}: balance ${c.balance} + cobrado ${c.cobrado} ≠ total ${c.total}`);
    if (c.tipo === 'redito') {
      // The loan as created, paid with the cloud's receipts in the order the cloud took them.
      let sim: Client = { ...c, calendario: [], historial: [], cobrado: 0 };
      sim = { ...sim, ...freshRedito(c) };
      for (const r of paid) {
        const p = computePayment(sim, Number(r.amount), '2025-01-01T00:00:00Z', r.number);
        sim = { ...sim, calendario: p.schedule, balance: p.newBalance, total: p.newTotal, cobrado: roundMoney(sim.cobrado + Number(r.amount)), historial: p.payments };
      }
      if (Math.abs(sim.balance - c.balance) > 0.01 || Math.abs(sim.total - c.total) > 0.01) report.mismatches.push(`${id}: rédito ${c.balance}/${c.total} ≠ ${sim.balance}/${sim.total}`);
    }
    const spots = located.get(id);
    if (spots && !spots.some((s) => s.lat === Number(row.latitude) && s.lng === Number(row.longitude))) report.mismatches.push(`${id}: ubicación perdida`);
  }
}

/** The schedule a rédito loan had when it was made. */
function freshRedito(c: Client): Pick<Client, 'calendario' | 'balance' | 'total'> {
  const { client } = buildNewLoanClient(
    { type: 'redito', freq: c.frecuencia, amount: c.monto, interest: c.interes, weeks: c.semanas, fee: c.cargo, startDate: c.fechaInicio, firstPaymentDate: c.fechaPrimerPago ?? '', name: '', document: '', phone: '', address: '', collector: '', consent: true },
    { id: c.id, now: new Date(), ownerId: null, profile: null, collectors: [], coords: null },
  );
  return { calendario: client.calendario, balance: client.balance, total: client.total };
}

export async function runDrill(sequences: number, seed = Date.now() % 100000): Promise<DrillReport> {
  const w = await setUp();
  const report: DrillReport = { sequences, seed, payments: 0, loans: 0, locations: 0, cutsAndDrops: 0, reloads: 0, duplicates: 0, lost: 0, lostLoans: 0, rejected: 0, mismatches: [] };
  const rand = rng(seed);
  const taken: Taken[] = [];
  const loans = new Set<string>();
  const located = new Map<string, { lat: number; lng: number }[]>();
  try {
    for (let i = 0; i < sequences; i++) await oneSequence(w, rand, report, taken, loans, located);
    report.rejected = rejectedCount(w);
    await verify(w, report, taken, loans, located);
  } finally {
    delete (globalThis.navigator as { geolocation?: unknown }).geolocation;
    await w.cloud.stop();
  }
  return report;
}
