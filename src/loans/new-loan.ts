// Saving a new loan: the record goes to the device first, then to the cloud; a failed insert waits
// in the offline queue as a `client` item, and only a business rule of the server (P0001) undoes
// the local save. Then the form is reset, the data reloaded and the client list shown.
import { entry } from '../core/entry-points';
import { haptic, toast } from '../core/feedback';
import { byId } from '../core/dom';
import { genUUID } from '../core/ids';
import { isNetworkError } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { activateTab } from '../core/tabs';
import { insertClientRow, upsertCollectorRow } from '../collection/payments-cloud';
import { appendToQueue, saveClientOnDevice } from '../collection/queue';
import { isPrivileged } from '../team/roles';
import { cacheClientCoords } from './coords';
import { buildNewLoanClient, newLoanCollectorError } from './new-loan-rules';
import { normalizeLoanFields, readLoanForm, resetLoanForm } from './new-loan-view';
import { clientToRow } from './records';
import type { Client } from './types';
import type { Collector } from '../team/types';

function newClientId(now: Date): string {
  const id = genUUID();
  return id.startsWith('id-') ? `cli-${now.getTime()}` : id;
}

function cloudSignedIn(): boolean {
  return !state.isDemo && !!state.supabase && !!state.user;
}

/**
 * The collectors whose id may go to the cloud: its own rows, which carry their business. The
 * device's local collectors ("Principal", id 1) have ids of their own that name no cloud
 * collector, and the same id exists on every phone of every business.
 */
function idCollectors(): Collector[] {
  return cloudSignedIn() ? state.collectors.filter((k) => !!k.owner_id) : state.collectors;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message || '') || 'error desconocido';
  return err ? String(err) : 'error desconocido';
}

async function removeLocal(c: Client): Promise<void> {
  try {
    await globalThis.localDb?.deleteClient(c.id);
  } catch (err) {
    console.error('No se pudo quitar el cliente del teléfono:', err);
  }
  state.clients = state.clients.filter((x) => x.id !== c.id);
}

/**
 * The cloud step. Answers 'refused' when a rule of the server turned the loan down (the local
 * save is undone), else the cloud error that queued the insert, or null when it went up.
 */
async function uploadClient(c: Client): Promise<'refused' | string | null> {
  const owner = teamOwnerId();
  const row = { ...clientToRow(c, idCollectors()), id: c.id, owner_id: owner };
  if (isPrivileged(state.profile) && row.collector_id && owner) {
    try {
      const { error } = await upsertCollectorRow({ id: row.collector_id, name: row.collector, owner_id: owner });
      if (error) console.warn('No se pudo guardar el cobrador:', error.message);
    } catch (err) {
      console.warn('No se pudo guardar el cobrador:', err);
    }
  }
  let cloudError: string | null = null;
  try {
    const { error } = await insertClientRow(row);
    if (error) {
      if (error.code === 'P0001') {
        await removeLocal(c);
        toast(error.message, false);
        return 'refused';
      }
      // A client the cloud already holds was sent before and its answer lost.
      if (error.code === '23505' || error.status === 409) return null;
      cloudError = isNetworkError(error) ? 'sin conexión' : messageOf(error);
    }
  } catch (err) {
    cloudError = isNetworkError(err) ? 'sin conexión' : messageOf(err);
  }
  if (cloudError !== null) {
    appendToQueue({ id: genUUID(), type: 'client', ownerId: owner ?? '', clientId: c.id, payload: row, createdAt: new Date().toISOString() });
  }
  return cloudError;
}

/**
 * Keeps a new loan: on the device first and at the front of the list, then in the cloud when
 * signed in. Answers 'refused' (undone by a server rule), the cloud error that queued the insert,
 * or null.
 */
export async function storeNewLoan(client: Client): Promise<'refused' | string | null> {
  await saveClientOnDevice(client);
  state.clients = [client, ...state.clients.filter((x) => x.id !== client.id)];
  return cloudSignedIn() ? uploadClient(client) : null;
}

/** The client list without filters, so the new client shows (the list redraws when its tab opens). */
function clearClientListFilters(): void {
  state.clientFilterStatus = '';
  state.clientFilterType = '';
  for (const id of ['search-client', 'filter-status', 'filter-collector', 'filter-from', 'filter-to']) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  const all = globalThis.document?.querySelector('#clients [data-status-chip=""]') ?? null;
  globalThis.document?.querySelectorAll('#clients .chip').forEach((chip) => chip.classList.toggle('active', chip === all));
}

let saving = false;

/** The form's submit handler (after the form's own checks of required fields and the amount). */
export async function saveLoan(): Promise<void> {
  if (saving) return;
  normalizeLoanFields();
  const form = readLoanForm();
  const refusal = newLoanCollectorError(state.profile, form.collector);
  if (refusal) {
    toast(refusal.message, false);
    if (refusal.openCollectors) activateTab('collectors');
    return;
  }
  saving = true;
  const button = byId<HTMLButtonElement>('loan-submit');
  if (button) button.disabled = true;
  try {
    const now = new Date();
    const { client } = buildNewLoanClient(form, {
      id: newClientId(now),
      now,
      ownerId: teamOwnerId(),
      profile: state.profile,
      collectors: idCollectors(),
      coords: state.pendingLoanCoords,
    });
    if (state.pendingLoanCoords) cacheClientCoords(client.id, state.pendingLoanCoords.lat, state.pendingLoanCoords.lng);
    state.pendingLoanCoords = null;
    const status = byId('loan-gps-status');
    if (status) status.textContent = '';

    const r = await storeNewLoan(client);
    if (r === 'refused') return;
    const cloudError = r;

    resetLoanForm();
    await entry.loadAll();
    clearClientListFilters();
    activateTab('clients');
    if (cloudError !== null) {
      toast(`Préstamo guardado solo en este teléfono. No se pudo subir a la nube (${cloudError}). Se reintentará.`, false);
      return;
    }
    haptic.success();
    toast('Préstamo guardado con éxito');
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}
