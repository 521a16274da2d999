// Registers the home and analytics tabs: one pass over the clients feeds the portfolio card, the
// home tab and the analytics on every full redraw, and each tab is redrawn when it opens.
import { registerFeature } from '../core/features';
import { state } from '../core/state';
import { loadChunk, loadedChunk } from '../core/chunks';
import { bindDashboard, renderPremiumDashboard, renderStats } from './dashboard-view';
import { portfolioPass } from './dashboard-figures';
import { activeTab } from '../core/tabs';

registerFeature('dashboard', {
  bind: bindDashboard,
  // The home figures are always drawn; the analytics tab when it is open (opening it draws it).
  render: () => {
    const f = portfolioPass(state.clients);
    renderStats(f);
    renderPremiumDashboard(f);
    if (activeTab() === 'analytics') loadedChunk('analytics')?.renderAnalytics(f);
  },
  tabs: {
    dashboard: () => {
      const f = portfolioPass(state.clients);
      renderStats(f);
      renderPremiumDashboard(f);
    },
    // The analytics' code loads the first time the tab opens.
    analytics: () => loadChunk('analytics').then((m) => m.renderAnalytics()),
  },
});

