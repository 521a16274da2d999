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
    if (activeTab() === 'payments') renderTodayRoute();
    else {
      const route = todayRoute();
      renderRouteBadge(route);
      renderRoundCounts(route);
    }
  },
  tabs: { payments: onPaymentsTab },
});

registerFeature('collector-view', {
  bind: bindCollectorView,
  // Drawn while its tab is open; the tab hook draws it when it opens.
  render() {
    if (activeTab() === 'collector-mobile') renderMobileCollector();
  },
  tabs: { 'collector-mobile': renderMobileCollector },
});

/** After a reminder of the round: the open route shows "Recordado hoy", the buttons their count. */
function redrawAfterReminder(): void {
  if (activeTab() === 'payments') renderTodayRoute();
  else renderRoundCounts();
}

provide({ showRouteView: () => togglePaymentsView('route') });

registerLogoutCleanup('route-position', forgetRouteSession);
registerLogoutCleanup('reminder-round', forgetReminderRound);
