// Registers the home and analytics tabs: one pass over the clients feeds the portfolio card, the
// home tab and the analytics on every full redraw, and each tab is redrawn when it opens. A large
// business's pass runs over turns of the page (the figures follow a moment later); a newer redraw
// supersedes a pass under way.
import { registerFeature } from '../core/features';
import { state } from '../core/state';
import { drawWithChunk, loadedChunk } from '../core/chunks';
import { TURN_SIZE } from '../core/turns';
import { bindDashboard, renderPremiumDashboard, renderStats } from './dashboard-view';
import { portfolioPass, portfolioPassInTurns, type PortfolioFigures } from './dashboard-figures';
import { activeTab } from '../core/tabs';

let passRun = 0;

function overview(draw: (f: PortfolioFigures) => void): void {
  const run = ++passRun;
  if (state.clients.length <= TURN_SIZE) {
    draw(portfolioPass(state.clients));
    return;
  }
  void portfolioPassInTurns(state.clients).then((f) => {
    if (run === passRun) draw(f);
  });
}

registerFeature('dashboard', {
  bind: bindDashboard,
  // The home figures are always drawn; the analytics tab when it is open (opening it draws it).
  render: () =>
    overview((f) => {
      renderStats(f);
      renderPremiumDashboard(f);
      if (activeTab() === 'analytics') loadedChunk('analytics')?.renderAnalytics(f);
    }),
  tabs: {
    dashboard: () =>
      overview((f) => {
        renderStats(f);
        renderPremiumDashboard(f);
      }),
    // The analytics' code loads the first time the tab opens.
    analytics: () => drawWithChunk('analytics', (m) => m.renderAnalytics()),
  },
});
