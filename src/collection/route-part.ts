// Registers today's route, the visit dialog and the collector's own view: their controls, their
// redraw on every full render and the payments and collector tabs. The list marks of the
// collector view (data-mobile-pay, data-mobile-view) belong to the payment form and the client dialog.
import { provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { bindCollectorView, renderMobileCollector } from './collector-view';
import { bindRouteView, forgetRouteSession, onPaymentsTab, renderRouteBadge, renderTodayRoute, todayRoute, togglePaymentsView } from './route-view';
import { bindReminderRound, forgetReminderRound, renderRoundCounts } from './reminder-round-view';
import { registerLogoutCleanup } from '../access/logout-cleanups';
import { activeTab } from '../core/tabs';
import { state } from '../core/state';
import { TURN_SIZE } from '../core/turns';
import { computeTodayRouteInTurns } from './route';
import { loadRouteVisits } from './visits-store';
import { bindVisitDialog, openRecordVisitModal } from './visits-dialog';

registerFeature('route', {
  bind() {
    bindRouteView(openRecordVisitModal);
    bindVisitDialog();
    bindReminderRound(() => todayRoute(), redrawAfterReminder);
  },
  render() {
    // The route view is drawn when its tab is open; elsewhere only the bottom bar's count and the
    // reminder buttons' count move.
    if (activeTab() === 'payments') routeOnTab();
    else countsOffTab();
  },
  tabs: { payments: () => onPaymentsTab(routeOnTab) },
});

registerFeature('collector-view', {
  bind: bindCollectorView,
  // Drawn while its tab is open; the tab hook draws it when it opens.
  render() {
    if (activeTab() === 'collector-mobile') renderMobileCollector();
  },
  tabs: { 'collector-mobile': renderMobileCollector },
});

let countsRun = 0;

/**
 * The open payments tab's route view. A large business's route is worked out over several turns
 * of the page, then drawn (if the tab is still open and no newer redraw came meanwhile).
 */
function routeOnTab(): void {
  const run = ++countsRun;
  if (state.clients.length <= TURN_SIZE) {
    renderTodayRoute();
    return;
  }
  void computeTodayRouteInTurns(state.clients, state.invoices, new Date(), loadRouteVisits()).then((route) => {
    if (run === countsRun && activeTab() === 'payments') renderTodayRoute(undefined, route);
  });
}

/**
 * The bottom bar's and the reminder buttons' counts. A large business's route is worked out over
 * several turns of the page (the counts follow a moment later); a later redraw supersedes it.
 */
function countsOffTab(): void {
  const run = ++countsRun;
  if (state.clients.length <= TURN_SIZE) {
    const route = todayRoute();
    renderRouteBadge(route);
    renderRoundCounts(route);
    return;
  }
  void computeTodayRouteInTurns(state.clients, state.invoices, new Date(), loadRouteVisits()).then((route) => {
    if (run !== countsRun) return;
    renderRouteBadge(route);
    renderRoundCounts(route);
  });
}

/** After a reminder of the round: the open route shows "Recordado hoy", the buttons their count. */
function redrawAfterReminder(): void {
  if (activeTab() === 'payments') renderTodayRoute();
  else renderRoundCounts();
}

provide({ showRouteView: () => togglePaymentsView('route') });

registerLogoutCleanup('route-position', forgetRouteSession);
registerLogoutCleanup('reminder-round', forgetReminderRound);
