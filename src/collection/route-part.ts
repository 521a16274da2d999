// Registers today's route, the visit dialog and the collector's own view: their controls, their
// redraw on every full render, the payments and collector tabs, and the list marks they own.
import { entry, provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { registerMarkAction } from '../core/marks';
import { bindCollectorView, renderMobileCollector } from './collector-view';
import { bindRouteView, onPaymentsTab, renderRouteBadge, renderTodayRoute, togglePaymentsView } from './route-view';
import { activeTab } from '../core/tabs';
import { bindVisitDialog, openRecordVisitModal } from './visits-dialog';

registerFeature('route', {
  bind() {
    bindRouteView(openRecordVisitModal);
    bindVisitDialog();
  },
  render() {
    // The route view is drawn when its tab is open; elsewhere only the bottom bar's count moves.
    if (activeTab() === 'payments') renderTodayRoute();
    else renderRouteBadge();
  },
  tabs: { payments: onPaymentsTab },
});

registerFeature('collector-view', {
  bind: bindCollectorView,
  render: renderMobileCollector,
  tabs: { 'collector-mobile': renderMobileCollector },
});

registerMarkAction('data-mobile-view', (id) => entry.openClient(id));

provide({ showRouteView: () => togglePaymentsView('route') });
