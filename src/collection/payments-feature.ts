// Wires the payments tab's direct view, the list-item marks that open the payment form for a
// client, and the entry points of payments and the offline queue.
import { byId } from '../core/dom';
import { provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { haptic, toast } from '../core/feedback';
import { registerMarkAction } from '../core/marks';
import { errorMessage } from '../core/net';
import { state } from '../core/state';
import { activateTab } from '../core/tabs';
import type { Client } from '../loans/types';
import { answerWaitingSearch, choosePaymentMethod, searchPaymentClients, selectPaymentClient, showDirectView } from './payments-form';
import { registerPayment } from './payments';
import { renderClientLocationStatus, saveClientLocation } from './location';
import { loadOfflineQueue, saveOfflineQueue } from './queue';
import { syncOfflineQueue } from './queue-sync';

/**
 * Both ids are compared as strings, so a numeric id still matches the text read from a data
 * attribute. The result is undefined once a client has left `state.clients`, as a paid-off one
 * does after its payment unless the archive is shown.
 */
function findClient(id: string): Client | undefined {
  return state.clients.find((c) => String(c.id) === String(id));
}

/** Opens the payments tab's direct view with the client selected, and an amount when given. */
export function openPaymentFor(clientId: string, amount?: number): void {
  const c = findClient(clientId);
  if (!c) return;
  activateTab('payments');
  showDirectView();
  selectPaymentClient(c);
  // This must follow selectPaymentClient, which writes the suggested amount into the same field.
  // Null is ruled out by name because Number(null) is 0 and would replace the suggestion with
  // 0.00. A given 150.5 becomes "150.50", and -20 becomes "0.00".
  if (amount !== undefined && amount !== null && Number.isFinite(Number(amount))) {
    const field = byId<HTMLInputElement>('payment-amount');
    if (field) field.value = Math.max(0, Number(amount)).toFixed(2);
  }
}

export function bindPaymentForm(): void {
  byId('payment-search')?.addEventListener('input', searchPaymentClients);
  // The listener sits on the container because searchPaymentClients mounts new buttons on each
  // search, which would drop listeners bound to the buttons themselves.
  byId('payment-search-results')?.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-payment-result]');
    if (el) selectPaymentClient(findClient(el.dataset.paymentResult ?? ''));
  });
  globalThis.document?.querySelectorAll<HTMLElement>('#payments-direct-view [data-method]').forEach((row) =>
    row.addEventListener('click', () => {
      haptic.light();
      choosePaymentMethod(row.dataset.method || 'efectivo');
    }),
  );
  byId('register-payment')?.addEventListener('click', () => {
    // registerPayment shows its own refusals. This catch reports what it still throws, such as a
    // missing local database in demo mode.
    registerPayment().catch((err: unknown) => toast(errorMessage(err), false));
  });
}

// These marks pass no amount, so the form keeps the suggested one.
registerMarkAction('data-select-payment', (id) => openPaymentFor(id));
registerMarkAction('data-mobile-pay', (id) => openPaymentFor(id));
registerMarkAction('data-upcoming-pay', (id) => openPaymentFor(id));

registerFeature('payments', { bind: bindPaymentForm, render: answerWaitingSearch });

provide({ openPaymentFor, loadOfflineQueue, saveOfflineQueue, syncOfflineQueue, saveClientLocation, renderClientLocationStatus });
