// The payments tab's direct view: client search, the selected client's card, the suggested amount
// and the info lines, the method rows and the reset. Reads `state` and writes its own elements;
// the recording itself lives in payments.ts.
import { foldText } from '../core/search-text';
import { today } from '../core/dates';
import { byId, isShown, setShown, setText } from '../core/dom';
import { getAvatarColor, getInitials, money } from '../core/format';
import { html, mount } from '../core/html';
import { state } from '../core/state';
import { reditoPaymentSummary } from '../loans/redito';
import { isEntryPaid } from '../loans/status';
import type { Client } from '../loans/types';
import { suggestedPaymentAmount } from './payment-math';
import { warmPosition } from './location';

export const SEARCH_LIMIT = 10;
export const PAYMENT_METHODS = ['efectivo', 'transferencia', 'tarjeta'] as const;

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** The first 10 clients, in list order, whose name holds the text and who still owe. */
export function matchPaymentClients(query: string, clients: Client[] = state.clients): Client[] {
  const q = foldText(query);
  if (!q) return [];
  const out: Client[] = [];
  for (const c of clients) {
    if (out.length >= SEARCH_LIMIT) break;
    if (foldText(c.nombre).includes(q) && (Number(c.balance) || 0) > 0) out.push(c);
  }
  return out;
}

export function searchPaymentClients(): void {
  const list = byId('payment-search-results');
  if (!list) return;
  const found = matchPaymentClients(input('payment-search')?.value ?? '');
  if (found.length === 0) {
    mount(list, html``);
    setShown(list, false);
    return;
  }
  mount(list, html`${found.map((c) => html`<button type="button" class="pay-result" data-payment-result="${c.id}">${c.nombre} (${money(c.balance)})</button>`)}`);
  setShown(list, true);
}

/**
 * A search that found nothing is asked again when the screens are redrawn: typed while a large
 * device copy was still loading, it is answered once the clients are there. A shown list of
 * results, or the chosen client's name in the field, are left as they are.
 */
export function answerWaitingSearch(): void {
  const field = input('payment-search');
  const list = byId('payment-search-results');
  const text = field?.value ?? '';
  if (!field || !list || !text.trim() || isShown(list)) return;
  if (state.selectedClient && state.selectedClient.nombre === text) return;
  searchPaymentClients();
}

/** "Préstamo #PR-{loan} · Cuota {next} de {count}". */
export function paymentCardLine(c: Client): string {
  const loan = c.id ? String(c.id).slice(0, 5).toUpperCase() : '00123';
  const schedule = Array.isArray(c.calendario) ? c.calendario : [];
  const count = schedule.length || Number(c.semanas) || 13;
  const paid = schedule.filter((e) => isEntryPaid(e)).length;
  return `Préstamo #PR-${loan} · Cuota ${Math.min(count, paid + 1)} de ${count}`;
}

/** The info area's lines for a client. */
export function paymentInfoLines(c: Client): string[] {
  if (c.tipo === 'redito') {
    const s = reditoPaymentSummary(c);
    return [`Rédito actual ${money(s.interestDue)}`, `Capital pendiente ${money(s.principalPending)}`, `Si paga más de ${money(s.interestDue)}, el excedente se abonará a capital.`];
  }
  return [`Balance: ${money(c.balance)}`];
}

function paintCard(c: Client | null): void {
  const avatar = byId('payment-client-avatar');
  if (avatar) {
    avatar.textContent = c ? getInitials(c.nombre) : 'CR';
    const color = c ? getAvatarColor(c.nombre) : null;
    avatar.style.background = color ? color.bg : '';
    avatar.style.color = color ? color.text : '';
  }
  setText('payment-client-name', c ? c.nombre : 'Selecciona un cliente');
  setText('payment-client-loan', c ? paymentCardLine(c) : 'Préstamo #PR-00000 · Cuota - de -');
}

export function selectPaymentClient(c: Client | null | undefined): void {
  if (!c) return;
  state.selectedClient = c;
  warmPosition();
  const search = input('payment-search');
  if (search) search.value = c.nombre;
  setShown(byId('payment-search-results'), false);
  paintCard(c);
  const date = input('payment-date');
  if (date && !date.value) date.value = today();
  const amount = input('payment-amount');
  if (amount) amount.value = suggestedPaymentAmount(c).toFixed(2);
  const info = byId('payment-info');
  mount(info, html`${paymentInfoLines(c).map((line) => html`<div>${line}</div>`)}`);
}

/** The chosen method row's value; `efectivo` when none is chosen. */
export function selectedPaymentMethod(): string {
  const chosen = globalThis.document?.querySelector<HTMLElement>('#payments-direct-view [data-method].active');
  return chosen?.dataset.method || 'efectivo';
}

export function choosePaymentMethod(method: string): void {
  globalThis.document?.querySelectorAll<HTMLElement>('#payments-direct-view [data-method]').forEach((row) => {
    const on = row.dataset.method === method;
    row.classList.toggle('active', on);
    row.setAttribute('aria-checked', on ? 'true' : 'false');
  });
}

/** Empties the form; the method and the date keep their values. */
export function resetPaymentForm(): void {
  state.selectedClient = null;
  for (const id of ['payment-search', 'payment-amount', 'payment-notes']) {
    const el = input(id);
    if (el) el.value = '';
  }
  mount(byId('payment-info'), html``);
  mount(byId('payment-search-results'), html``);
  setShown(byId('payment-search-results'), false);
  paintCard(null);
}

/** What the direct view shows when the payments tab is switched to it. */
export function showDirectView(): void {
  state.paymentsView = 'direct';
  setShown(byId('payments-route-view'), false);
  setShown(byId('payments-direct-view'), true);
  byId('btn-toggle-direct-view')?.classList.add('active');
  byId('btn-toggle-route-view')?.classList.remove('active');
}
