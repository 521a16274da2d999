// Bundled by route-browser.bench.ts in place of app.js: the shipped page with a 5,000-client
// business in `state`, and the redraws to time.
import { state } from '../src/core/state';
import { showScreen } from '../src/core/screens';
import { renderTodayRoute } from '../src/collection/route-view';
import { renderMobileCollector } from '../src/collection/collector-view';
import { renderOverview } from '../src/reports/dashboard-part';
import { routeFixture } from './route-data';

const data = routeFixture(5000, 20000, new Date());
state.clients = data.clients;
// Every client's home in the device's coordinate cache, as after a season of saved locations.
localStorage.setItem('korvan_client_coords', JSON.stringify(Object.fromEntries(data.clients.map((c, i) => [c.id, { lat: 19.4 + (i % 100) / 1000, lng: -70.7 + (i % 37) / 1000 }]))));
state.invoices = data.invoices;
document.getElementById('splash-screen')?.remove();
showScreen('app');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timed(fn: () => void, rounds: number): number {
  for (let i = 0; i < 3; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    // Style and layout of what was written count as part of the redraw.
    void document.body.offsetHeight;
    out.push(performance.now() - t);
  }
  return median(out);
}

(window as unknown as { __bench: () => Record<string, number> }).__bench = () => ({
  overview: timed(renderOverview, 15),
  route: timed(() => renderTodayRoute('all'), 9),
  routeCards: document.querySelectorAll('#route-cards-list .route-card').length,
  collectorView: timed(renderMobileCollector, 9),
  collectorCards: document.querySelectorAll("#mobile-collector-list .mc-card").length,
});
