// The visit dialog of a route card: shows the client, fills the form from the client's visit of
// today (or the defaults), and saves the visit on the device.
import { byId, setShown } from '../core/dom';
import { toast } from '../core/feedback';
import { html, mount } from '../core/html';
import { money } from '../core/format';
import { state } from '../core/state';
import { today } from '../core/dates';
import { expectedAmount } from './route';
import { findLoadedClient, saveRouteVisit } from './route-view';
import { loadRouteVisits } from './visits-store';
import { promiseMoment, visitOfToday } from './visits';

const MODAL = 'record-visit-modal';

function field<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id: string): T | null {
  return byId<T>(id) as T | null;
}

function setValue(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

/** The promise fields show only for a promise. */
export function syncPromiseFields(): void {
  setShown(byId('visit-promise-fields'), field('visit-status-select')?.value === 'promesaPago');
}

/**
 * Refills every field on each opening, so nothing typed for an earlier client is left behind. The
 * id put in `state.activeVisitClientId` is what handleSaveRouteVisit later saves under.
 */
export function openRecordVisitModal(clientId: string, now: Date = new Date()): void {
  const client = findLoadedClient(clientId);
  if (!client) {
    toast('Cliente no encontrado', false);
    return;
  }
  state.activeVisitClientId = String(client.id);
  const subtitle = client.cedula ? `Cédula: ${client.cedula}` : client.telefono ? `Tel: ${client.telefono}` : '';
  const sub = byId('visit-modal-subtitle');
  if (sub) {
    sub.textContent = subtitle;
    setShown(sub, subtitle !== '');
  }
  mount(
    byId('visit-client-box'),
    html`<strong class="visit-client-name">${client.nombre}</strong><span>📍 ${client.direccion || 'Sin dirección registrada'}</span><span>Balance: <strong>${money(client.balance)}</strong></span>`,
  );

  const visit = visitOfToday(loadRouteVisits(), client.id, now);
  // Day overflow rolls into the next month: on 31 January 2025, day 32 becomes "2025-02-01".
  const tomorrow = today(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  // Splits a stored promise into the two input values: "2025-03-02T10:00:00" gives "2025-03-02"
  // and "10:00". A visit without a promise yields no match, so the defaults apply.
  const promised = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(visit?.fechaPromesa ?? '');
  const expected = expectedAmount(client);
  let amount = '';
  // The null check keeps a promised amount of 0. A visit without an amount falls through to the
  // expected one, rounded to cents: 1234.567 becomes "1234.57". If nothing is expected, the field
  // stays empty.
  if (visit && visit.montoPrometido != null) amount = String(visit.montoPrometido);
  else if (expected > 0) amount = String(Math.round(expected * 100) / 100);
  // A stored status can be any string, so one outside these four falls back to the promise.
  setValue('visit-status-select', visit?.status && ['promesaPago', 'noEstaba', 'sinDinero', 'rechazado'].includes(visit.status) ? visit.status : 'promesaPago');
  setValue('visit-promise-date', promised ? promised[1] : tomorrow);
  setValue('visit-promise-time', promised ? promised[2] : '10:00');
  setValue('visit-promise-amount', amount);
  setValue('visit-note', visit?.note ?? '');
  // Setting a select's value from code fires no change event, so the promise fields must be synced
  // here.
  syncPromiseFields();
  setShown(byId(MODAL), true);
}

export function handleSaveRouteVisit(): void {
  const clientId = state.activeVisitClientId;
  if (!clientId) return;
  // The loaded clients can change while the dialog is open, so the client is looked up again
  // before saving.
  if (!findLoadedClient(clientId)) {
    toast('Cliente no encontrado', false);
    return;
  }
  const status = field('visit-status-select')?.value || 'promesaPago';
  const isPromise = status === 'promesaPago';
  // Other statuses pass null, so values left in the hidden promise fields are not saved. For a
  // promise, an emptied date or time gets promiseMoment's defaults.
  const promiseDate = isPromise ? promiseMoment(field('visit-promise-date')?.value, field('visit-promise-time')?.value) : null;
  const promiseAmount = isPromise ? field('visit-promise-amount')?.value ?? '' : null;
  const note = (field('visit-note')?.value ?? '').trim();
  const saved = saveRouteVisit(clientId, status, promiseDate, promiseAmount, note);
  if (!saved) {
    // The dialog stays open with what was typed.
    toast('No se pudo guardar la visita en este teléfono (memoria llena).', false);
    return;
  }
  setShown(byId(MODAL), false);
  toast('Visita de ruta registrada exitosamente');
}

/**
 * Both listeners are named functions, so a repeated call on the same elements does not bind them
 * twice.
 */
export function bindVisitDialog(): void {
  field('visit-status-select')?.addEventListener('change', syncPromiseFields);
  byId('btn-save-route-visit')?.addEventListener('click', handleSaveRouteVisit);
}
