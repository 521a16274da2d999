// @vitest-environment happy-dom
// The route part as start-up wires it: the back key's way to the route view, and a full redraw
// that draws the route only while its tab is open (elsewhere only the bottom bar's count).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry } from '../../../src/core/entry-points';
import { bindRegisteredFeatures, renderRegisteredFeatures } from '../../../src/core/features';
import { resetState, state } from '../../../src/core/state';
import { activateTab } from '../../../src/core/tabs';
import '../../../src/collection/route-part';
import { makeClient } from '../../support/factories';
import { TURN_SIZE } from '../../../src/core/turns';
import { loadPage } from '../core/page';

beforeEach(() => {
  // Only `Date` is faked. Timeouts stay real, which the work spread over turns, `vi.waitFor` and
  // the 20 ms waits below depend on.
  vi.useFakeTimers({ now: new Date(2025, 2, 12, 10), toFake: ['Date'] });
  // The page has to be in place before the features are bound, since binding needs its elements.
  loadPage();
  resetState();
  bindRegisteredFeatures();
  state.clients = [makeClient({ id: 'a', fechaPrimerPago: '2025-03-12' }), makeClient({ id: 'b', fechaPrimerPago: '2025-03-12' })];
});
afterEach(() => vi.useRealTimers());

describe('route part', () => {
  it('redraws the route only on its tab; the badge everywhere', () => {
    // The payments tab is not open yet, so this redraw may update the badge but must leave the
    // card list empty.
    renderRegisteredFeatures();
    expect(document.getElementById('nav-pending-route-badge')!.textContent).toBe('2');
    expect(document.querySelectorAll('#route-cards-list .route-card')).toHaveLength(0);
    activateTab('payments');
    expect(document.querySelectorAll('#route-cards-list .route-card')).toHaveLength(2);
    // Changing the list draws nothing by itself; the card disappears only with the redraw that
    // follows.
    state.clients.pop();
    renderRegisteredFeatures();
    expect(document.querySelectorAll('#route-cards-list .route-card')).toHaveLength(1);
  });

  it('a business larger than a turn counts the badge over several turns; the open tab\'s own count is not undone by an older pass', async () => {
    const badge = () => document.getElementById('nav-pending-route-badge')!.getAttribute('aria-label');
    // Odd indexes are due today and even ones a week later, so about half of the clients count.
    state.clients = Array.from({ length: TURN_SIZE + 10 }, (_, i) => makeClient({ id: `c${i}`, fechaPrimerPago: i % 2 ? '2025-03-12' : '2025-03-19' }));
    const due = Math.ceil((TURN_SIZE + 10) / 2);
    renderRegisteredFeatures();
    // The count is finished in a later turn, so the label has to be waited for.
    await vi.waitFor(() => expect(badge()).toBe(`${due} por cobrar hoy`));
    // A pass under way when the payments tab opens: the tab's count stands.
    state.clients = state.clients.slice(0, TURN_SIZE + 2);
    // Starts a pass over more than one turn's worth of clients, which is still unfinished when the
    // list shrinks on the next line.
    renderRegisteredFeatures();
    // Ten clients fit in one turn and are counted at once: indexes 1, 3, 5, 7 and 9 are due, hence
    // 5.
    state.clients = state.clients.slice(0, 10);
    activateTab('payments');
    renderRegisteredFeatures();
    expect(badge()).toBe('5 por cobrar hoy');
    // Gives the older pass time to end. Without this wait the last check would run before a stale
    // count could overwrite the badge.
    await new Promise((r) => setTimeout(r, 20));
    expect(badge()).toBe('5 por cobrar hoy');
  });

  it('a large business\'s open route is worked out over turns, then drawn; a newer redraw wins', async () => {
    state.clients = Array.from({ length: TURN_SIZE + 5 }, (_, i) => makeClient({ id: `d${i}`, fechaPrimerPago: '2025-03-12' }));
    activateTab('payments');
    // Above `TURN_SIZE` nothing is drawn synchronously, so the list is still empty right after the
    // tab opens.
    expect(document.querySelectorAll('#route-cards-list .route-card')).toHaveLength(0);
    await vi.waitFor(() => expect(document.getElementById('route-count-all')!.textContent).toBe(`(${TURN_SIZE + 5})`));
    // The chip counts the whole route, while the list holds only its first page of 30 cards.
    expect(document.querySelectorAll('#route-cards-list .route-card')).toHaveLength(30);
    // Two redraws in a row while the tab is open: the last one's route stands.
    state.clients = state.clients.slice(0, TURN_SIZE + 2);
    // This pass works on one client more than the next one, so the final count tells which of the
    // two was drawn.
    renderRegisteredFeatures();
    state.clients = state.clients.slice(0, TURN_SIZE + 1);
    renderRegisteredFeatures();
    await vi.waitFor(() => expect(document.getElementById('route-count-all')!.textContent).toBe(`(${TURN_SIZE + 1})`));
    // Leaves time for the superseded pass to finish; the count must not go back to `TURN_SIZE +
    // 2`.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.getElementById('route-count-all')!.textContent).toBe(`(${TURN_SIZE + 1})`);
  });

  it('showRouteView brings the payments tab back from the form to the route', () => {
    activateTab('payments');
    // Goes to the form through the real button, so the entry point below has a changed view to
    // undo.
    document.getElementById('btn-toggle-direct-view')!.click();
    expect(state.paymentsView).toBe('direct');
    entry.showRouteView();
    expect(state.paymentsView).toBe('route');
    expect(document.getElementById('payments-route-view')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('payments-direct-view')!.classList.contains('hidden')).toBe(true);
  });
});
