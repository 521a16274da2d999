// The data load: clients, receipts and collectors (and the team's visits and reminders, through
// their part) read incrementally from the cloud (sync.ts) into the device's local copy, which
// follows the cloud, removals included (only clients created here and not yet sent are kept beside
// it); or the local copy alone when the cloud cannot be reached; then every screen is redrawn. Demo mode reads the local database only.
import { registerLogoutCleanup } from '../access/logout-cleanups';
import { entry, provide } from '../core/entry-points';
import { renderRegisteredFeatures, renderRegisteredFeaturesInTurns } from '../core/features';
import { inTurns, nextTurn, TURN_SIZE } from '../core/turns';
import { setSyncStatus } from '../core/feedback';
import { isNetworkError, isOnline, withTimeout } from '../core/net';
import { noteCloudAnswer } from '../core/connection';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, readText, removeKey, writeJson, writeText } from '../core/storage';
import { clientSignature, normalizeClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import { collectorScope, isCollector, loadsAsOwner, mayLoadProfiles } from '../team/roles';
import type { Collector, Profile } from '../team/types';
import { CLOUD_TIMEOUT_MS } from './cloud';
import { businessTables, fetchBusinessChanges, fetchMemberIds, loadKey, reassignToOwner, type LoadScope, type Row } from './load-cloud';
import { PRINCIPAL } from './localdb/store';
import { forgetMarks, readMark, saveMark, type TableDelta } from './sync';
import { localDatabase } from './load-local';
import { voidMarksDiffer, withVoidMarks } from '../receipts/void-marks';
import type { LocalDb } from './localdb/types';

export const SYNC_TEXTS = {
  demo: 'Local SQLite ⚡',
  syncing: 'Sincronizando...',
  offline: 'Offline',
  offlineMode: 'Modo Offline',
  synced: 'Sincronizado',
  cacheFallback: 'Offline (Caché local)',
} as const;

/** The queue key of older versions, without owner; an account change removes it. */
export const UNSCOPED_QUEUE_KEY = STORAGE_KEYS.offlineQueuePrefix.replace(/:$/, '');

export function pendingText(n: number): string {
  return `${n} pendiente(s)`;
}

/** Local records are prepared for the screens: a type, and lists where lists belong. */
function prepareLocalClient(c: Client): Client {
  // Lists and entries of their own: screens may change a shown client in place, and the local
  // copy it came from may be read again.
  return {
    ...c,
    tipo: c.tipo || 'san',
    calendario: Array.isArray(c.calendario) ? c.calendario.map((e) => ({ ...e })) : [],
    historial: Array.isArray(c.historial) ? c.historial.map((e) => ({ ...e })) : [],
  };
}

function visibleClients(list: Client[]): Client[] {
  return state.showArchive ? list : list.filter((c) => Number(c.balance) > 0);
}

function asCollector(row: Row | { id?: unknown; name?: unknown; nombre?: unknown }): Collector {
  const name = String(row.name ?? row.nombre ?? '');
  return { ...(row as Collector), id: String(row.id ?? ''), name, nombre: name };
}

/** What the profile may load: the whole business, or a collector's route (or nothing). */
export function loadScope(profile: Profile | null): LoadScope {
  if (!isCollector(profile)) return { kind: 'business' };
  const scope = collectorScope(profile);
  if (scope && 'collectorId' in scope) return { kind: 'collectorId', id: scope.collectorId };
  if (scope && 'collectorName' in scope) return { kind: 'collectorName', name: scope.collectorName };
  return { kind: 'none' };
}

/**
 * Saves items one after another; the first failure stops the batch and is only logged. A long
 * batch (a first load of a large business) gives the page a turn every `TURN_SIZE` items.
 */
export async function persistLocalCopy<T>(label: string, items: T[], save: (item: T) => Promise<unknown> | unknown): Promise<boolean> {
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (i > 0 && i % TURN_SIZE === 0) await nextTurn();
    try {
      await save(item);
    } catch (err) {
      console.error(`No se pudo guardar la copia local de ${label}:`, err);
      return false;
    }
  }
  return true;
}

/**
 * Saves items in one call where the local database takes many at once (the shell's database then
 * writes them in a few statements of one transaction), else one after another. False when any
 * was not stored; only logged.
 */
async function persistMany<T>(label: string, items: T[], many: ((items: T[]) => Promise<boolean>) | undefined, one: (item: T) => Promise<unknown> | unknown): Promise<boolean> {
  if (items.length === 0) return true;
  if (!many) return persistLocalCopy(label, items, one);
  try {
    const ok = await many(items);
    if (!ok) console.error(`No se pudo guardar toda la copia local de ${label}`);
    return ok;
  } catch (err) {
    console.error(`No se pudo guardar la copia local de ${label}:`, err);
    return false;
  }
}

/** Redraws every screen from `state`, each part in its registration order. */
export function renderAll(): void {
  renderRegisteredFeatures();
}

function time(value: unknown): number {
  if (!value) return 0;
  const t = new Date(String(value)).getTime();
  return Number.isFinite(t) ? t : NaN;
}

/** Newest first; an unparsable date compares equal to everything. */
function newestFirst<T>(list: T[], when: (item: T) => unknown): T[] {
  return list
    .map((item, index) => ({ item, index, t: time(when(item)) }))
    .sort((a, b) => {
      const d = Number.isNaN(a.t) || Number.isNaN(b.t) ? 0 : b.t - a.t;
      return d !== 0 ? d : a.index - b.index;
    })
    .map((x) => x.item);
}

async function loadDemo(): Promise<void> {
  setSyncStatus(SYNC_TEXTS.demo);
  const db = localDatabase();
  const clients = (await db.getClients()).map(prepareLocalClient);
  state.clients = visibleClients(clients);
  state.collectors = (await db.getCollectors()).map(asCollector);
  state.invoices = await db.getInvoices();
  state.settings = await db.getAllConfig();
  entry.applySettings();
  entry.renderAll();
  entry.updatePrinterStatus();
}

function statusAfterLoad(online: boolean): void {
  const n = state.offlineQueue.length;
  if (n > 0) setSyncStatus(pendingText(n), online);
  else setSyncStatus(online ? SYNC_TEXTS.synced : SYNC_TEXTS.offlineMode, online);
}

/** A second account on this device starts from an empty local copy. */
async function wipeOnAccountChange(userId: string | undefined): Promise<void> {
  if (!userId) return;
  const previous = readText(STORAGE_KEYS.activeUserId);
  if (previous && previous !== userId) {
    await localDatabase().clearAllData();
    forgetMarks();
    state.clients = [];
    state.invoices = [];
    state.collectors = [];
    state.offlineQueue = [];
    removeKey(UNSCOPED_QUEUE_KEY);
  }
  writeText(STORAGE_KEYS.activeUserId, userId);
}

/**
 * The shell's database copy as last read, while nothing has changed it since. Each read of a large
 * portfolio holds the screen (one bridge call, then every client parsed), and the poll reloads
 * every minute; with no change in between the same copy serves. Only the shell's database: the
 * browser's storage can be changed by another tab of the same site.
 */
let lastLocalRead: { changes: number; ownerId: string | null; copy: LocalCopy } | null = null;

async function readLocalCopy(db: LocalDb, ownerId: string | null): Promise<LocalCopy> {
  const changes = db.isNative() && typeof db.changeCount === 'function' ? db.changeCount() : null;
  if (changes !== null && lastLocalRead && lastLocalRead.changes === changes && lastLocalRead.ownerId === ownerId) return lastLocalRead.copy;
  // A large copy is handed over in turns of the page: its clients, then the rest.
  const clients = await db.getClients(ownerId);
  await nextTurn();
  const copy: LocalCopy = {
    clients,
    invoices: await db.getInvoices(ownerId),
    collectors: (await db.getCollectors()).map(asCollector),
  };
  lastLocalRead = changes !== null && db.changeCount!() === changes ? { changes, ownerId, copy } : null;
  return copy;
}

/** Forgets the remembered local copy (tests). */
export function forgetLocalRead(): void {
  lastLocalRead = null;
}


interface LocalCopy {
  clients: Client[];
  invoices: Invoice[];
  collectors: Collector[];
}

/**
 * The state from the device copy alone. A large copy's clients are prepared over turns of the
 * page and its receipts in a turn of their own; the state changes at once at the end, and not at
 * all after `stale()`.
 */
async function fillFromLocal(local: LocalCopy, scope: LoadScope, ownerId: string | null, stale: () => boolean = () => false): Promise<void> {
  const clients: Client[] = [];
  if (scope.kind !== 'none') await inTurns(local.clients, (c) => void clients.push(prepareLocalClient(c)));
  if (large(local.clients.length)) await nextTurn();
  if (stale()) return;
  const cloud = storedCloudCollectors(ownerId);
  state.clients = scope.kind === 'none' ? [] : visibleClients(clients);
  state.collectors = cloud ? (cloud.length ? cloud : placeholderCollectors()) : local.collectors.map((k) => ({ ...k }));
  // The phone's own database keeps no void marks: they are read again from the clients' history
  // and the queued voids, so a voided payment and its reversal count nowhere offline either.
  state.invoices = withVoidMarks(local.invoices, local.clients, state.offlineQueue).map((inv) => ({ ...inv }));
}

async function memberIds(ownerId: string): Promise<string[]> {
  const ids = [ownerId];
  if (!loadsAsOwner(state.profile)) return ids;
  try {
    for (const id of await fetchMemberIds(ownerId)) if (!ids.includes(id)) ids.push(id);
  } catch (err) {
    console.warn('Error al consultar perfiles del equipo para multi-inquilino:', err);
  }
  return ids;
}

function strayIds(rows: Row[], ownerId: string): string[] {
  return rows.filter((r) => r.owner_id && r.owner_id !== ownerId && r.id !== undefined && r.id !== null).map((r) => String(r.id));
}

/**
 * Counts sign-outs. A load that was waiting on the cloud when its user signed out must not write
 * that user's business into the device after the logout has wiped it.
 */
let signOuts = 0;
registerLogoutCleanup('data-load', () => {
  signOuts++;
});

async function loadCloud(): Promise<void> {
  const session = signOuts;
  const signedOut = () => session !== signOuts;
  const online = isOnline();
  setSyncStatus(online ? SYNC_TEXTS.syncing : SYNC_TEXTS.offline, online);
  const ownerId = teamOwnerId();
  await wipeOnAccountChange(state.user?.id);

  const db = localDatabase();
  const scope = loadScope(state.profile);
  const local = await readLocalCopy(db, ownerId);

  if (!online || !state.supabase || !state.user || !ownerId) {
    await nextTurn();
    await fillFromLocal(local, scope, ownerId, signedOut);
    if (signedOut()) return;
    statusAfterLoad(false);
    await renderRegisteredFeaturesInTurns();
    return;
  }

  try {
    const ids = await memberIds(ownerId);
    const startedAt = Date.now();
    // The team's visits and reminders are read with the same mark as the three lists.
    const more = entry.followUpTables(ids, scope.kind === 'none');
    const tables = [...businessTables(ids, scope, state.showArchive, state.profile?.collector_name ?? null), ...more];
    const names = more.map((x) => x.table);
    const key = loadKey(ids, scope, state.showArchive, names);
    const previous = readMark(ownerId);
    // A copy read with the archive shown also serves while it is hidden (it only holds more).
    const archiveKey = loadKey(ids, scope, true, names);
    const since = !state.showArchive && previous?.key === archiveKey ? previous : previous?.key === key ? previous : null;
    const result = await fetchBusinessChanges(tables, since, since?.key ?? key);
    if (signedOut()) return;
    const t = result.tables;

    if (loadsAsOwner(state.profile)) {
      const strayClients = strayIds(t.clients.rows, ownerId);
      if (strayClients.length) void reassignToOwner('clients', strayClients, ownerId);
      const strayInvoices = strayIds(t.invoices.rows, ownerId);
      if (strayInvoices.length) void reassignToOwner('invoices', strayInvoices, ownerId);
    }

    // A large business's merge goes over turns of the page (clients, receipts, the rest, the
    // first redraw): thousands of records are looked at in each.
    const turn = large(local.clients.length + t.clients.rows.length) ? nextTurn : async () => undefined;
    const clientsKept = await mergeClients(local.clients, t.clients, ownerId, scope, signedOut);
    if (signedOut()) return;
    await turn();
    const kept = [clientsKept, mergeCollectors(t.collectors, ownerId), await mergeInvoices(local.invoices, local.clients, t.invoices, ownerId)];
    if (signedOut()) return;
    await turn();
    kept.push(await entry.mergeFollowUps(t, startedAt));
    if (signedOut()) return;
    await turn();
    // The mark moves only with a complete device copy; otherwise the next load asks again.
    if (kept.every(Boolean)) saveMark(ownerId, result.mark);
    else saveMark(ownerId, { ...result.mark, mark: 0 });
    statusAfterLoad(true);
  } catch (err) {
    if (signedOut()) return;
    console.error('Supabase loadAll failed, fallback to local database:', err);
    if (isNetworkError(err)) noteCloudAnswer(false);
    await fillFromLocal(local, scope, ownerId, signedOut);
    if (signedOut()) return;
    setSyncStatus(SYNC_TEXTS.cacheFallback, false);
  }

  // Each screen in a turn of its own: a load of thousands of clients never draws them all in one task.
  await renderRegisteredFeaturesInTurns();

  if (isOnline() && mayLoadProfiles(state.profile)) {
    await withTimeout(() => Promise.resolve(entry.loadProfiles()), CLOUD_TIMEOUT_MS).catch((err: unknown) => console.warn('No se pudieron cargar los perfiles:', err));
  }
}

/** Ids of the clients created on this device and not yet sent: no cloud answer removes them. */
function queuedClientIds(): Set<string> {
  const items = state.offlineQueue as { type?: unknown; clientId?: unknown }[];
  return new Set(items.filter((q) => q && q.type === 'client').map((q) => String(q.clientId)));
}

/** Whether a list of this many records is worked over turns of the page rather than at once. */
function large(records: number): boolean {
  return records > TURN_SIZE;
}

/**
 * The device copy of clients follows the cloud: a full read replaces it, a delta patches it. A
 * large business's copy is merged over turns of the page (at most `TURN_SIZE` clients a turn);
 * the shown list changes only once the merge is complete, and not at all after `stale()` (the
 * user signed out meanwhile). A smaller business merges at once.
 */
async function mergeClients(localClients: Client[], delta: TableDelta, ownerId: string, scope: LoadScope, stale: () => boolean = () => false): Promise<boolean> {
  if (scope.kind === 'none') {
    state.clients = [];
    return true;
  }
  const turn = large(localClients.length + delta.rows.length) ? nextTurn : async () => undefined;
  const pending = queuedClientIds();
  const byId = new Map<string, Client>();
  const localSignature = new Map<string, string>();
  await inTurns(localClients, (c) => {
    const id = String(c.id);
    localSignature.set(id, clientSignature(c));
    // A full read is the whole truth for this device; only unsent creations stay beside it.
    if (!delta.full || pending.has(id)) byId.set(id, c);
  });
  for (const id of delta.removed) if (!pending.has(id)) byId.delete(id);
  await turn();
  await inTurns(delta.rows, (row) => {
    const c = normalizeClient(row);
    byId.set(String(c.id), c);
  });
  await turn();
  const prepared: Client[] = [];
  await inTurns([...byId.values()], (c) => void prepared.push(prepareLocalClient(c)));
  await turn();
  if (stale()) return false;
  const merged = newestFirst(prepared, (c) => c.createdAt || c.fechaInicio);
  state.clients = visibleClients(merged);
  await turn();

  const gone = [...localSignature.keys()].filter((id) => !byId.has(id));
  const changed: Client[] = [];
  await inTurns(merged, (c) => {
    if (localSignature.get(String(c.id)) !== clientSignature(c)) changed.push(c);
  });
  if (stale()) return false;
  const db = localDatabase();
  const own = changed.map((c) => ({ ...c, owner_id: ownerId }));
  const removedOk = await persistMany('clientes', gone, db.deleteClients?.bind(db), (id) => db.deleteClient(id));
  const savedOk = await persistMany('clientes', own, db.saveClients?.bind(db), (c) => db.saveClient(c));
  return removedOk && savedOk;
}

/** The placeholder route of a business that has no collector in the cloud yet. */
function placeholderCollectors(): Collector[] {
  return [{ id: '', name: PRINCIPAL, nombre: PRINCIPAL, placeholder: true }];
}

function cloudCollectorsKey(ownerId: string): string {
  return STORAGE_KEYS.cloudCollectorsPrefix + ownerId;
}

/** The business's collectors as the cloud last listed them for this device, or null when never. */
function storedCloudCollectors(ownerId: string | null): Collector[] | null {
  if (!ownerId) return null;
  const list = readJson<unknown>(cloudCollectorsKey(ownerId), null);
  return Array.isArray(list) ? (list as Row[]).map(asCollector) : null;
}

function byName(a: Collector, b: Collector): number {
  return a.name.localeCompare(b.name, 'es', { sensitivity: 'base' });
}

/** Collectors follow the cloud (removals included); "Principal" only while it lists none. */
function mergeCollectors(delta: TableDelta, ownerId: string): boolean {
  const byId = new Map<string, Collector>();
  if (!delta.full) for (const k of storedCloudCollectors(ownerId) ?? []) byId.set(k.id, k);
  for (const id of delta.removed) byId.delete(id);
  for (const row of delta.rows) {
    const k = asCollector(row);
    byId.set(k.id, k);
  }
  const list = [...byId.values()].sort(byName);
  const ok = writeJson(cloudCollectorsKey(ownerId), list.map(({ id, name, owner_id }) => ({ id, name, owner_id })));
  state.collectors = list.length ? list : placeholderCollectors();
  return ok;
}

/** The device's copy of a receipt lacks the details (method, marks) the cloud's row has. */
function detailsMissing(local: Invoice | undefined, cloud: Invoice): boolean {
  const has = (d: unknown) => !!d && typeof d === 'object';
  return !!local && !has(local.payment_details) && has(cloud.payment_details);
}

async function mergeInvoices(localInvoices: Invoice[], localClients: Client[], delta: TableDelta, ownerId: string): Promise<boolean> {
  const byId = new Map<string, Invoice>();
  const clients = [...localClients, ...state.clients];
  const local = new Map<string, Invoice>();
  // What this session already shows stays (the native store hands back at most 200 receipts, not
  // necessarily the newest); only the cloud's removals take receipts away.
  for (const inv of state.invoices) if (inv && inv.id !== undefined && inv.id !== null) byId.set(String(inv.id), inv);
  // The marks the device's copy gives back by itself (its own receipts and clients, the queue):
  // a receipt the cloud has voided since is written again.
  for (const inv of withVoidMarks(localInvoices, localClients, state.offlineQueue)) {
    byId.set(String(inv.id), { ...inv });
    local.set(String(inv.id), inv);
  }
  const removed = delta.removed.filter((id) => byId.has(id));
  for (const id of removed) byId.delete(id);
  const write: Invoice[] = [];
  for (const row of delta.rows as unknown as Invoice[]) {
    const id = String(row.id);
    // A full read only adds what is new, what was voided since the copy was written and what the
    // copy holds without its details (written by a version that kept none); a delta also rewrites
    // whatever changed since the mark.
    if (!byId.has(id) || !delta.full || voidMarksDiffer(local.get(id), row) || detailsMissing(local.get(id), row)) write.push(row);
    byId.set(id, row);
  }
  // A void still waiting in the queue already leaves its payment out here.
  state.invoices = newestFirst(withVoidMarks([...byId.values()], clients, state.offlineQueue), (inv) => inv.paid_at || inv.created_at);
  const db = localDatabase();
  const own = write.map((inv) => ({ ...inv, owner_id: ownerId }));
  const removedOk = await persistMany('recibos', removed, db.deleteInvoices?.bind(db), (id) => db.deleteInvoice(id));
  const savedOk = await persistMany('recibos', own, db.saveInvoices?.bind(db), (inv) => db.saveInvoice(inv));
  return removedOk && savedOk;
}

/** Fills the state and redraws; never fails because of the cloud. */
export async function loadAll(): Promise<void> {
  if (state.isDemo || state.isLocal) return loadDemo();
  return loadCloud();
}

provide({ loadAll, renderAll });
