// The home tab: greeting, next payment, the summary card's slots (filled by the summary part),
// today's collections, quick actions, the portfolio card and the upcoming payments. Reads
// `state` only; the figures come from one pass over the clients (dashboard-figures.ts).
import { byId, setShown, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { money } from '../core/format';
import { html, mount } from '../core/html';
import { shortDate } from '../core/dates';
import { state } from '../core/state';
import { viewerReceipts } from '../receipts/receipt-scope';
import { activateTab } from '../core/tabs';
import { formatDmy, isValidDate } from '../loans/periods';
import type { TodayRoute } from '../collection/route';
import { showTodayRoute, todayRoute } from '../collection/route-view';
import { collectedToday, displayName, greeting, portfolioPass, roleLabel, todayFooter, todayPercent, type PortfolioFigures } from './dashboard-figures';

/**
 * The cut is for drawing only: `upcoming` itself stays whole, and its first entry also feeds the
 * next-payment card.
 */
const UPCOMING_ROWS = 6;

/** The client of the next-payment card, for "Ver detalles" (null: none, the button opens the clients tab). */
let nextPayClientId: string | null = null;

/**
 * Callers that already hold figures should hand them in, since leaving them out runs a whole pass
 * over the clients in one go. The badge's text and its class depend on the same late count, so
 * they change together.
 */
export function renderStats(f: PortfolioFigures = portfolioPass(state.clients)): void {
  setText('stat-capital', money(f.capital));
  setText('stat-pending', money(f.pending));
  setText('stat-collected', money(f.collected));
  setText('stat-clients', String(f.count));
  const badge = byId('dash-portfolio-badge');
  if (badge) {
    const late = f.buckets.late;
    badge.textContent = late > 0 ? `${late} en mora` : 'Al día';
    badge.classList.toggle('badge-late', late > 0);
  }
}

function renderGreeting(): void {
  const name = displayName(state.profile, state.user?.email ?? null);
  setText('dash-greeting', greeting(name));
  setText('topbar-user-name', name);
  setText('user-role', roleLabel(state.profile?.role));
}

/**
 * Takes the first upcoming entry as the next payment, so it relies on the order the pass gave.
 * With no entry the id is cleared too; otherwise the details button would still open the client of
 * an earlier draw.
 */
function renderNextPayment(f: PortfolioFigures): void {
  const first = f.upcoming[0];
  nextPayClientId = first ? String(first.client.id) : null;
  setText('dash-next-pay-date', first ? shortDate(first.due) : 'Sin cobros pendientes');
  setText('dash-next-pay-amount', money(first ? first.amount : 0));
  setText('dash-next-pay-name', first ? first.client.nombre : '');
}

/**
 * Sets receipts collected today against the route's goal. The label and the bar's width share one
 * percentage, so they can't disagree.
 */
function renderTodayCard(route: TodayRoute): void {
  const collected = collectedToday(viewerReceipts());
  const goal = route.totalGoal;
  const pct = todayPercent(collected, goal);
  setText('dash-today-pct', `${pct}%`);
  setText('dash-today-collected', money(collected));
  setText('dash-today-goal', goal > 0 ? `de ${money(goal)} programado` : 'Sin cuotas programadas hoy');
  const bar = byId('dash-today-bar');
  if (bar) bar.style.width = `${pct}%`;
  let pending = 0;
  let late = 0;
  for (const e of route.routeClients) {
    // Clients who paid today count as neither pending nor late but stay in the total, and late is
    // a part of pending. With 10 on the route, 4 paid and 2 of the others late, the footer gets 6,
    // 2 and 10.
    if (e.isPaidToday) continue;
    pending++;
    if (e.status.cls === 'late') late++;
  }
  setText('dash-today-footer', todayFooter(pending, late, route.routeClients.length));
}

function renderUpcoming(f: PortfolioFigures): void {
  const list = byId('dash-upcoming-list');
  if (!list) return;
  const rows = f.upcoming.slice(0, UPCOMING_ROWS);
  if (rows.length === 0) {
    mount(list, html`<p class="dash-empty">No hay cobros pendientes.</p>`);
    return;
  }
  // Each draw replaces the rows, so a row carries its client's id in an attribute instead of a
  // listener that would be lost with it.
  mount(
    list,
    html`${rows.map(
      (u) => html`<button class="dash-up-row" type="button" data-upcoming-pay="${u.client.id}">
  <span class="dot dot-${u.status.cls}" aria-hidden="true"></span>
  <span class="dash-up-who"><strong>${u.client.nombre}</strong><span>${u.client.cobrador} · ${isValidDate(u.due) ? formatDmy(u.due) : '-'}</span></span>
  <strong class="dash-up-amount">${money(u.client.balance)}</strong>
</button>`,
    )}`,
  );
}

/**
 * Leaves the four totals and the badge to renderStats, so a full home redraw calls both with the
 * same figures. The route is worked out anew whenever the caller doesn't pass one.
 */
export function renderPremiumDashboard(f: PortfolioFigures = portfolioPass(state.clients), route: TodayRoute = todayRoute()): void {
  renderGreeting();
  renderNextPayment(f);
  renderTodayCard(route);
  renderUpcoming(f);
}

/** "Calendario": the first client still owing (else the first client) in its schedule view. */
export function openFirstSchedule(): void {
  // Balances of 0, 0 and 500 pick the third client; when nobody owes, the first one is taken.
  const c = state.clients.find((x) => Number(x.balance) > 0) ?? state.clients[0];
  if (!c) {
    activateTab('clients');
    return;
  }
  entry.openClient(String(c.id));
  // The views are swapped after openClient, so the change applies to the client just opened. If
  // the page has no schedule view, the details stay visible.
  const schedule = byId('modal-view-schedule');
  if (schedule) {
    setShown(byId('modal-view-loan-details'), false);
    setShown(schedule, true);
  }
}

/**
 * Meant to run once per page: a second call would add the inline listeners again and one click
 * would act twice.
 */
export function bindDashboard(): void {
  byId('dash-btn-next-pay-details')?.addEventListener('click', () => {
    // The id is read at the click, not at binding, so the button follows the latest draw.
    if (nextPayClientId) entry.openClient(nextPayClientId);
    else activateTab('clients');
  });
  const today = byId('dash-today-card');
  today?.addEventListener('click', showTodayRoute);
  today?.addEventListener('keydown', (ev) => {
    const key = (ev as KeyboardEvent).key;
    if (key === 'Enter' || key === ' ') {
      // Stops the space key from scrolling the page while the card has the focus.
      ev.preventDefault();
      showTodayRoute();
    }
  });
  byId('btn-quick-today-route')?.addEventListener('click', showTodayRoute);
  byId('btn-quick-my-loans')?.addEventListener('click', () => activateTab('clients'));
  byId('btn-quick-schedule')?.addEventListener('click', openFirstSchedule);
  byId('btn-quick-collectors')?.addEventListener('click', () => activateTab('collectors'));
  byId('dash-upcoming-pay')?.addEventListener('click', () => activateTab('payments'));
}
