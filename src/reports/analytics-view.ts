// The analytics tab: collectors' mini bars, the portfolio ring, the 30-day projection, smart
// alerts and the portfolio at risk, drawn as inline SVG and plain bars from the chart geometry.
import { byId, setText } from '../core/dom';
import { money } from '../core/format';
import { html, mount, trusted } from '../core/html';
import { state } from '../core/state';
import { barPercent, columnHeights, ringSegments } from './charts';
import { portfolioPass, portfolioShares, smartAlerts, type PortfolioFigures } from './dashboard-figures';

/**
 * Read by position next to `f.projection`, so both need the same length and order.
 */
const WEEK_LABELS = ['Semana 1', 'Semana 2', 'Semana 3', 'Semana 4'];

/** Whole percent; a share above 0 that rounds to 0 reads "<1%". */
export function percentText(share: number): string {
  // Stops at 0.5 because Math.round lifts 0.5 to 1: 0.3 reads "<1%", 0.5 reads "1%" and an exact 0
  // stays "0%".
  if (share > 0 && share < 0.5) return '<1%';
  return `${Math.round(share)}%`;
}

export function renderCollectorMiniBars(f: PortfolioFigures): void {
  setText('an-collectors-count', `${f.groups.length} cobradores`);
  // The count above is written even when the list is not on the page.
  const list = byId('an-collectors-list');
  if (!list) return;
  if (f.groups.length === 0) {
    mount(list, html`<p class="an-empty">Agrega cobradores y prestamos para ver rendimiento.</p>`);
    return;
  }
  // The floor of 1 keeps the divisor above zero when no collector has collected anything. Bars
  // compare `collected`, while the amount beside each name is the outstanding balance, so a long
  // bar can sit next to a small figure.
  const max = Math.max(1, ...f.groups.map((g) => g.collected));
  mount(
    list,
    html`${f.groups.map(
      (g) => html`<div class="an-bar-row">
  <div class="an-bar-top"><strong>${g.name}</strong><span>${money(g.balance)}</span></div>
  <span class="an-bar-line">${money(g.collected)} cobrado - ${g.late} morosos</span>
  <div class="an-bar"><span style="width:${barPercent(g.collected, max)}%"></span></div>
</div>`,
    )}`,
  );
}

export function renderPortfolioChart(f: PortfolioFigures): void {
  const s = portfolioShares(f.buckets);
  setText('an-portfolio-total', money(f.pending));
  // The last segment takes the remainder instead of `s.paid`, so the ring closes at 100 even if
  // the shares do not add up exactly: 33 and 33 leave 34. The legend still prints `s.paid`.
  const segments = ringSegments([
    { cls: 'ring-ok', pct: s.ok },
    { cls: 'ring-late', pct: s.late },
    { cls: 'ring-paid', pct: 100 - s.ok - s.late },
  ]);
  // The track circle comes first because SVG paints in document order and the segments must cover
  // it. The centre figure is the up-to-date share, not a total.
  mount(
    byId('an-portfolio-ring'),
    html`<svg viewBox="0 0 120 120" role="img" aria-label="Al dia ${s.ok}%, Moroso ${s.late}%, Pagado ${s.paid}%">
  <circle class="ring-track" cx="60" cy="60" r="48"></circle>
  ${segments.map((seg) => html`<path class="${seg.cls}" d="${seg.d}"></path>`)}
  <text class="ring-center" x="60" y="60" text-anchor="middle" dominant-baseline="central">${s.ok}%</text>
</svg>`,
  );
  mount(
    byId('an-portfolio-legend'),
    html`<li><span class="dot dot-ok"></span>Al dia ${s.ok}%</li><li><span class="dot dot-late"></span>Moroso ${s.late}%</li><li><span class="dot dot-done"></span>Pagado ${s.paid}%</li>`,
  );
}

export function renderProjection(f: PortfolioFigures): void {
  const total = f.projection.reduce((a, b) => a + b, 0);
  setText('an-projection-total', money(total));
  // Heights are used directly as units of the 100-high drawing.
  const heights = columnHeights(f.projection);
  // Four columns in a 200 × 100 drawing, 8 units apart.
  const W = 200;
  const H = 100;
  const gap = 8;
  // Five gaps: three between the columns and one at each side. (200 - 40) / 4 gives 40, so columns
  // start at 8, 56, 104 and 152, and the last ends at 192.
  const colW = (W - gap * 5) / 4;
  // SVG's y axis grows downwards, so a column of height 25 starts at y 75 to stand on the base
  // line. `trusted` receives a string built from computed numbers only; keep text from data out of
  // it. The labels sit outside the SVG, as `preserveAspectRatio="none"` would stretch them.
  mount(
    byId('an-projection-cols'),
    html`<svg class="an-cols-svg" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" aria-hidden="true">
  ${heights.map((h, i) => {
    const x = gap + i * (colW + gap);
    const y = H - h;
    return trusted(`<rect class="col" x="${x}" y="${y}" width="${colW}" height="${h}" rx="3"></rect>`);
  })}
</svg>
<div class="an-cols-labels">${f.projection.map((v, i) => html`<div><strong>${money(v)}</strong><span>${WEEK_LABELS[i]}</span></div>`)}</div>`,
  );
}

export function renderSmartAlerts(f: PortfolioFigures): void {
  // `money` is passed in so that alert amounts are formatted like the rest of the tab.
  const alerts = smartAlerts(f, money);
  setText('an-alerts-count', String(alerts.length));
  mount(byId('an-alerts-list'), html`${alerts.map((a) => html`<li class="alert alert-${a.level}">${a.text}</li>`)}`);
}

export function renderRisk(f: PortfolioFigures): void {
  const r = f.risk;
  setText('an-risk-par30', `PAR 30: ${percentText(r.par30)}`);
  // The second argument makes toggle remove the class again once the share returns to 0 on a later
  // redraw.
  byId('an-risk-par30')?.classList.toggle('badge-late', r.par30 > 0);
  // The ratio is guarded against an empty portfolio. 1500 late out of 20000 is 7.5, shown as "8%".
  setText(
    'an-risk-line',
    r.lateCount === 0 ? 'Sin préstamos atrasados.' : `${money(r.atRisk)} atrasado en ${r.lateCount} ${r.lateCount === 1 ? 'préstamo' : 'préstamos'} (${percentText(r.portfolio > 0 ? (r.atRisk / r.portfolio) * 100 : 0)} de la cartera).`,
  );
  // The leading 0 gives an empty bucket list a maximum of 0 instead of -Infinity. Bars are scaled
  // to the largest bucket, not to 100; the printed percentage is the real share. `risk-${i}`
  // follows bucket order, so reordering buckets changes their styling.
  const max = Math.max(0, ...r.buckets.map((b) => b.share));
  mount(
    byId('an-risk-buckets'),
    html`${r.buckets.map(
      (b, i) => html`<div class="an-risk-row risk-${i}">
  <span class="an-risk-label">${b.label}<span class="an-risk-count">· ${b.count}</span></span>
  <strong class="an-risk-amount">${money(b.amount)}</strong>
  <span class="an-risk-share">${percentText(b.share)}</span>
  <span class="an-risk-bar"><span style="width:${max > 0 ? barPercent(b.share, max) : 0}%"></span></span>
</div>`,
    )}`,
  );
}

/** The whole tab; the notifications part refreshes its own list on the same full redraw. */
export function renderAnalytics(f: PortfolioFigures = portfolioPass(state.clients)): void {
  // One pass over the clients feeds the five sections, so their figures describe the same moment.
  renderCollectorMiniBars(f);
  renderPortfolioChart(f);
  renderProjection(f);
  renderSmartAlerts(f);
  renderRisk(f);
}
