// The client dialog: the loan's figures and actions, the schedule view with "Cobrar", the history
// with "🖨️ Recibo", and deleting a client. Works on `state.selectedClient`, the record last opened.
import { cfg } from '../core/config';
import { byId, setShown, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { haptic, toast } from '../core/feedback';
import { getAvatarColor, getInitials, money } from '../core/format';
import { mount } from '../core/html';
import { errorMessage, withTimeout } from '../core/net';
import { state } from '../core/state';
import { isPrivileged } from '../team/roles';
import { localDatabase } from './clients-local';
import { findEntryReceipt, madeUpReceipt } from './clients-filter';
import { callLink, dialogFigures, greetingLink, historyRows, installmentDue, scheduleRows, shownSchedule } from './clients-dialog-view';
import { clientMapUrl } from './records';
import { renderClientFollowUp } from '../collection/followup-dialog';
import type { Client } from './types';

/**
 * Ids are compared as strings because those read from page attributes are text, while a loaded
 * record may hold a number.
 */
function findClient(id: string): Client | undefined {
  return state.clients.find((c) => String(c.id) === String(id));
}

/**
 * A null link loses its `href`, which is what stops an anchor from navigating; the class and the
 * ARIA attribute only tell the user. The other branch undoes all three, since the same anchors
 * serve one client after another.
 */
function setLink(id: string, href: string | null): void {
  const a = byId<HTMLAnchorElement>(id);
  if (!a) return;
  if (href) {
    a.href = href;
    a.classList.remove('disabled');
    a.removeAttribute('aria-disabled');
  } else {
    a.removeAttribute('href');
    a.classList.add('disabled');
    a.setAttribute('aria-disabled', 'true');
  }
}

function showDetailsView(): void {
  setShown(byId('modal-view-schedule'), false);
  setShown(byId('modal-view-loan-details'), true);
}

/**
 * The dialog's elements are reused for every client, so each field is written even when its value
 * is empty; a skipped one would keep the previous client's data.
 */
function renderDetails(c: Client, now: Date): void {
  const f = dialogFigures(c, now);
  const avatar = byId('client-modal-avatar');
  if (avatar) {
    const color = getAvatarColor(c.nombre);
    avatar.textContent = getInitials(c.nombre);
    avatar.style.background = color.bg;
    avatar.style.color = color.text;
  }
  setText('client-modal-name', c.nombre || 'Sin nombre');
  // Missing values are dropped before joining, so the dot appears only between two real ones.
  setText('client-modal-sub', [c.cedula, c.telefono].filter(Boolean).join(' · ') || 'Sin cédula ni teléfono');
  const badge = byId('client-modal-status');
  if (badge) {
    badge.textContent = f.badge.label;
    // The whole class list is replaced, so no colour from the previously opened client remains.
    badge.className = `pill ${f.badge.late ? 'pill-late' : f.badge.label === 'Pagado' ? 'pill-done' : 'pill-ok'}`;
  }
  setText('client-modal-amount', money(f.amount));
  setText('client-modal-start', f.startDate);
  setText('client-modal-term', f.term);
  setText('client-modal-installment-label', f.installmentLabel);
  setText('client-modal-installment', money(f.installment));
  setText('client-modal-next', f.nextDate);
  setText('client-modal-progress-pct', `${f.progress}%`);
  const bar = byId('client-modal-progress-bar');
  if (bar) bar.style.width = `${f.progress}%`;
  setText('client-modal-paid-count', `${f.paidCount} de ${f.count} cuotas pagadas`);
  setText('client-modal-remaining', `${money(f.balance)} restante`);
  setText('client-modal-address', f.address);
  setText('client-modal-consent', f.consent);
  setLink('client-modal-call', callLink(c));
  setLink('client-modal-whatsapp', greetingLink(c, String(cfg().businessName ?? '')));
  setLink('client-map-link', clientMapUrl(c));
  // Renewal needs more than one cent owed: a balance of 0.01 left by rounding hides the button,
  // 0.02 shows it.
  setShown(byId('btn-open-renewal'), f.balance > 0.01);
  const del = byId('btn-delete-client');
  if (del) {
    // The button carries the id of the client on screen, so the mark has to be rewritten at every
    // opening.
    del.setAttribute('data-delete', String(c.id));
    setShown(del, isPrivileged(state.profile));
  }
  entry.renderClientLocationStatus(c);
}

/**
 * The schedule and history are filled while their view is still hidden; the buttons in
 * `bindClientDialog` only switch views and draw nothing.
 */
function renderScheduleView(c: Client, now: Date): void {
  setText('schedule-client-name', c.nombre || 'Sin nombre');
  setText('schedule-client-sub', `${money(c.monto)} · ${dialogFigures(c, now).term}`);
  mount(byId('client-schedule-list'), scheduleRows(c, now));
  mount(byId('client-history-list'), historyRows(c));
  renderClientFollowUp(c, now);
}

/** Opens the dialog on its loan-details view; an id that is not loaded does nothing. */
export function openClient(clientId: string, now: Date = new Date()): void {
  const c = findClient(clientId);
  // Leaving here keeps the earlier selection and whatever the dialog was showing.
  if (!c) return;
  // Set before the dialog appears, because the payment, receipt and location actions read the
  // selected record when they are tapped.
  state.selectedClient = c;
  haptic.light();
  renderDetails(c, now);
  renderScheduleView(c, now);
  // The dialog may have been left on the schedule the last time, so the view is reset before it is
  // shown.
  showDetailsView();
  setShown(byId('client-modal'), true);
}

/** "Cobrar" on installment i: the payment form with that entry's remaining amount. */
export function payInstallment(value: string): void {
  // The index follows the last colon, so an id may contain colons itself: "a:b:3" is client "a:b",
  // entry 3. A value without a colon is taken as an id alone and means entry 0.
  const cut = value.lastIndexOf(':');
  const clientId = cut < 0 ? value : value.slice(0, cut);
  const index = cut < 0 ? 0 : Number(value.slice(cut + 1));
  // The open record is preferred over the one in the list, so the amount comes from the same data
  // the user is looking at.
  const c = state.selectedClient && String(state.selectedClient.id) === clientId ? state.selectedClient : findClient(clientId);
  if (!c) return;
  // The same schedule the dialog showed (rédito recalculated), so the amount is the one on screen.
  const amount = installmentDue(shownSchedule(c).entries[index]);
  setShown(byId('client-modal'), false);
  entry.openPaymentFor(String(c.id), amount);
}

/** "🖨️ Recibo": the selected client's own receipt for the entry, else one made up on the spot. */
export function showHistoryReceipt(el: HTMLElement): void {
  const c = state.selectedClient;
  if (!c) return;
  const index = Number(el.getAttribute('data-entry-index'));
  const list = Array.isArray(c.historial) ? c.historial : [];
  let item = Number.isInteger(index) ? list[index] : undefined;
  if (!item) {
    // Only the "date:amount" mark: the amount follows the last colon.
    const value = el.getAttribute('data-print-history-payment') ?? '';
    // The date can hold colons of its own: "2024-03-05T10:30:150" splits into "2024-03-05T10:30"
    // and 150.
    const cut = value.lastIndexOf(':');
    item = { fecha: value.slice(0, cut), monto: Number(value.slice(cut + 1)) };
  }
  // A stored receipt is looked for first; one is made up only when the search returns null or
  // undefined.
  const invoice = findEntryReceipt(item, c, state.invoices) ?? madeUpReceipt(item, c);
  entry.showReceipt(invoice);
}

/**
 * Either flag makes `deleteClient` skip the cloud and delete on the device alone.
 */
function isDemo(): boolean {
  return state.isDemo || state.isLocal;
}

/** Deletes the client after confirmation: cloud row first, then the device's copy. */
export async function deleteClient(clientId: string): Promise<void> {
  // Where the page has no `confirm`, the call gives undefined and nothing is deleted.
  if (!globalThis.confirm?.('Eliminar permanentemente este cliente?')) return;
  const db = localDatabase();
  if (!isDemo()) {
    // This case throws instead of showing a toast, so the caller has to handle the rejection.
    if (!state.supabase) throw new Error('La nube no está configurada');
    // The constant keeps the non-null type inside the callback below, where TypeScript would no
    // longer trust the check on `state.supabase`.
    const sb = state.supabase;
    // `select('id')` makes the delete return the rows it removed, which is how a delete that
    // matched nothing can be told from a real one. A rejection, unlike a returned error, is not
    // caught here: it reaches the caller and the device's copy stays.
    const { error } = await withTimeout(() => sb.from('clients').delete().eq('id', clientId).select('id'), 6000).then(
      (r) => {
        // No error but no row: the access rules hid the row from this account.
        if (!r.error && Array.isArray(r.data) && r.data.length === 0) return { error: { message: 'No tienes permiso para eliminar este cliente.' } };
        return r;
      },
    );
    // After a refusal the device's record, the selection and the dialog are left as they were.
    if (error) {
      toast(error.message, false);
      return;
    }
  }
  await db.deleteClient(clientId);
  // Another client may have been opened during the waits above, so the dialog closes only if it
  // still belongs to the deleted one.
  if (state.selectedClient && String(state.selectedClient.id) === String(clientId)) {
    setShown(byId('client-modal'), false);
    state.selectedClient = null;
  }
  // The success message waits for the reload; if that fails, the rejection goes to the caller and
  // no toast appears.
  await entry.loadAll();
  toast('Cliente eliminado');
}

/**
 * Meant to run once, as every further call would add a second set of listeners. An element missing
 * from the page is skipped.
 */
export function bindClientDialog(): void {
  byId('btn-open-schedule-view')?.addEventListener('click', () => {
    haptic.light();
    setShown(byId('modal-view-loan-details'), false);
    setShown(byId('modal-view-schedule'), true);
    // The card's scroll position would otherwise carry over from the details, and a long schedule
    // could open halfway down.
    byId('client-modal')?.querySelector('.modal-card')?.scrollTo?.({ top: 0 });
  });
  byId('btn-back-to-loan-detail')?.addEventListener('click', () => {
    haptic.light();
    showDetailsView();
  });
  byId('btn-save-client-location')?.addEventListener('click', () => {
    const c = state.selectedClient;
    if (!c) return;
    // `Promise.resolve` lets the same `catch` serve whether the entry point returns a promise or a
    // plain value.
    Promise.resolve(entry.saveClientLocation(c)).catch((err: unknown) => toast(errorMessage(err), false));
  });
  byId('client-modal-call')?.addEventListener('click', (ev) => {
    // `currentTarget` is the link itself even when the tap lands on an icon inside it. Without an
    // `href` the client has no phone number to call.
    if (!(ev.currentTarget as HTMLAnchorElement).getAttribute('href')) ev.preventDefault();
  });
}
