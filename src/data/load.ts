// The full data load: clients, receipts and collectors from the cloud merged into the device's
// local copy (nothing local is discarded), or the local copy alone when the cloud cannot be
// reached; then every screen is redrawn. Demo mode reads the local database only.
import { entry, provide } from '../core/entry-points';
import { renderRegisteredFeatures } from '../core/features';
import { setSyncStatus } from '../core/feedback';
import { isOnline, withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readText, removeKey, writeText } from '../core/storage';
import { clientSignature, normalizeClient } from '../loans/records';
import type { Client, Invoice } from '../loans/types';
import { collectorScope, isCollector, loadsAsOwner, mayLoadProfiles } from '../team/roles';
import type { Collector, Profile } from '../team/types';
import { CLOUD_TIMEOUT_MS } from './cloud';
import { fetchBusinessRows, fetchMemberIds, reassignToOwner, type LoadScope, type Row } from './load-cloud';
import { localDatabase } from './load-local';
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

/** Saves items one after another; the first failure stops the batch and is only logged. */
export async function persistLocalCopy<T>(label: string, items: T[], save: (item: T) => Promise<unknown> | unknown): Promise<void> {
  for (const item of items) {
    try {
      await save(item);
    } catch (err) {
      console.error(`No se pudo guardar la copia local de ${label}:`, err);
      return;
    }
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
  const copy: LocalCopy = {
    clients: await db.getClients(ownerId),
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

function fillFromLocal(local: LocalCopy, scope: LoadScope): void {
  state.clients = scope.kind === 'none' ? [] : visibleClients(local.clients.map(prepareLocalClient));
  state.collectors = local.collectors.map((k) => ({ ...k }));
  state.invoices = local.invoices.map((inv) => ({ ...inv }));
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

async function loadCloud(): Promise<void> {
  const online = isOnline();
  setSyncStatus(online ? SYNC_TEXTS.syncing : SYNC_TEXTS.offline, online);
  const ownerId = teamOwnerId();
  await wipeOnAccountChange(state.user?.id);

  const db = localDatabase();
  const scope = loadScope(state.profile);
  const local = await readLocalCopy(db, ownerId);

  if (!online || !state.supabase || !state.user || !ownerId) {
    fillFromLocal(local, scope);
    statusAfterLoad(false);
    entry.renderAll();
    return;
  }

  try {
    const ids = await memberIds(ownerId);
    const rows = await fetchBusinessRows(ids, scope, state.showArchive, state.profile?.collector_name ?? null);

    if (loadsAsOwner(state.profile)) {
      const strayClients = strayIds(rows.clients, ownerId);
      if (strayClients.length) void reassignToOwner('clients', strayClients, ownerId);
      const strayInvoices = strayIds(rows.invoices as Row[], ownerId);
      if (strayInvoices.length) void reassignToOwner('invoices', strayInvoices, ownerId);
    }

    await mergeClients(local.clients, rows.clients, ownerId, scope);
    await mergeCollectors(local.collectors, rows.collectors);
    await mergeInvoices(local.invoices, rows.invoices, ownerId);
    statusAfterLoad(true);
  } catch (err) {
    console.error('Supabase loadAll failed, fallback to local database:', err);
    fillFromLocal(local, scope);
    setSyncStatus(SYNC_TEXTS.cacheFallback, false);
  }

  entry.renderAll();

  if (isOnline() && mayLoadProfiles(state.profile)) {
    await withTimeout(() => Promise.resolve(entry.loadProfiles()), CLOUD_TIMEOUT_MS).catch((err: unknown) => console.warn('No se pudieron cargar los perfiles:', err));
  }
}

async function mergeClients(localClients: Client[], cloudRows: Row[], ownerId: string, scope: LoadScope): Promise<void> {
  if (scope.kind === 'none') {
    state.clients = [];
    return;
  }
  const byId = new Map<string, Client>();
  const localSignature = new Map<string, string>();
  for (const c of localClients) {
    const id = String(c.id);
    byId.set(id, c);
    localSignature.set(id, clientSignature(c));
  }
  for (const row of cloudRows) {
    const c = normalizeClient(row);
    byId.set(String(c.id), c);
  }
  const merged = newestFirst([...byId.values()].map(prepareLocalClient), (c) => c.createdAt || c.fechaInicio);
  state.clients = visibleClients(merged);

  const changed = merged.filter((c) => localSignature.get(String(c.id)) !== clientSignature(c));
  const db = localDatabase();
  await persistLocalCopy('clientes', changed, (c) => db.saveClient({ ...c, owner_id: ownerId }));
}

async function mergeCollectors(localCollectors: Collector[], cloudRows: Row[]): Promise<void> {
  const byName = new Map<string, Collector>();
  for (const k of localCollectors) byName.set(k.name, { ...k });
  for (const row of cloudRows) {
    const k = asCollector(row);
    byName.set(k.name, k);
  }
  state.collectors = [...byName.values()];
  // The local store keeps one collector per name and leaves an existing one as it is, so only the
  // names it does not hold yet are sent through the bridge.
  const known = new Set(localCollectors.map((k) => k.name.toLowerCase()));
  const db = localDatabase();
  await persistLocalCopy('cobradores', state.collectors.filter((k) => !known.has(k.name.toLowerCase())), (k) => db.saveCollector(k));
}

async function mergeInvoices(localInvoices: Invoice[], cloudRows: Invoice[], ownerId: string): Promise<void> {
  const byId = new Map<string, Invoice>();
  for (const inv of localInvoices) byId.set(String(inv.id), { ...inv });
  const fresh: Invoice[] = [];
  for (const row of cloudRows) {
    const id = String(row.id);
    if (!byId.has(id)) fresh.push(row);
    byId.set(id, row);
  }
  state.invoices = newestFirst([...byId.values()], (inv) => inv.paid_at || inv.created_at);
  const db = localDatabase();
  await persistLocalCopy('recibos', fresh, (inv) => db.saveInvoice({ ...inv, owner_id: ownerId }));
}

/** Fills the state and redraws; never fails because of the cloud. */
export async function loadAll(): Promise<void> {
  if (state.isDemo || state.isLocal) return loadDemo();
  return loadCloud();
}

provide({ loadAll, renderAll });
