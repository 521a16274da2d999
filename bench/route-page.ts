// Bundled by route-browser.bench.ts in place of app.js: the shipped page with a 5,000-client
// business in `state`, and the redraws to time.
import { state } from '../src/core/state';
import { showScreen } from '../src/core/screens';
import { renderTodayRoute } from '../src/collection/route-view';
import { renderMobileCollector } from '../src/collection/collector-view';
import { renderPremiumDashboard, renderStats } from '../src/reports/dashboard-view';
import { renderAnalytics } from '../src/reports/analytics-view';
import { portfolioPass } from '../src/reports/dashboard-figures';
import { routeFixture } from './route-data';

/** The home tab and the analytics from one pass over the clients, as a full redraw with the analytics open. */
function renderOverview(): void {
  const f = portfolioPass(state.clients);
  renderStats(f);
  renderPremiumDashboard(f);
  renderAnalytics(f);
}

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

/** The outermost elements `fn` wrote into, with what it left in them. */
function writes(fn: () => void): { el: Element; html: string }[] {
  const targets = new Set<Element>();
  const obs = new MutationObserver(() => undefined);
  obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  fn();
  for (const m of obs.takeRecords()) {
    const t = m.target instanceof Element ? m.target : m.target.parentElement;
    if (t) targets.add(t);
  }
  obs.disconnect();
  const list = [...targets];
  return list.filter((t) => !list.some((o) => o !== t && o.contains(t))).map((el) => ({ el, html: el.innerHTML }));
}

/** The overview's floor: one plain pass over the fields it reads, then the same markup written. */
function overviewFloor(written: { el: Element; html: string }[]): () => void {
  return () => {
    let n = 0;
    for (const c of data.clients) {
      n += (Number(c.balance) || 0) + (Number(c.monto) || 0) + String(c.cobrador).length + String(c.fechaInicio).length;
      for (const e of c.calendario ?? []) n += (Number(e.cuota) || 0) - (Number(e.pagado) || 0) + String(e.fecha).length;
    }
    for (const i of data.invoices) n += (Number(i.amount) || 0) + String(i.paid_at).length;
    for (const w of written) w.el.innerHTML = w.html;
    if (!Number.isFinite(n)) throw new Error('bench');
  };
}

/** Path and floor alternately; medians and minimums. */
function alternated(path: () => void, floor: () => void, rounds: number): Record<string, number> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 3; i++) {
    path();
    floor();
  }
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    path();
    void document.body.offsetHeight;
    a.push(performance.now() - t);
    t = performance.now();
    floor();
    void document.body.offsetHeight;
    b.push(performance.now() - t);
  }
  return { overview: median(a), overviewMin: Math.min(...a), overviewFloor: median(b), overviewFloorMin: Math.min(...b) };
}

(window as unknown as { __bench: () => Record<string, number> }).__bench = () => ({
  ...alternated(renderOverview, overviewFloor(writes(renderOverview)), 15),
  route: timed(() => renderTodayRoute('all'), 9),
  routeCards: document.querySelectorAll('#route-cards-list .route-card').length,
  collectorView: timed(renderMobileCollector, 9),
  collectorCards: document.querySelectorAll("#mobile-collector-list .mc-card").length,
});
