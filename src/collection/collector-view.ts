// The collector's own view: its clients still owing, due soonest first, with one-tap collect
// (data-mobile-pay), look (data-mobile-view) and WhatsApp, and the same follow-up badges as the
// route's cards (a broken promise, reminded today). Redrawn on every change of the search.
import { whatsappLink } from '../core/whatsapp-link';
import { byId, setText } from '../core/dom';
import { formatDmy, isValidDate } from '../loans/periods';
import { money, sanitizePhone } from '../core/format';
import { html, mount, type SafeHtml } from '../core/html';
import { state } from '../core/state';
import { brokenPromiseIds } from './route';
import { collectorRows, rowsTotal, type CollectorRow } from './collector-view-rows';
import { loadReminders } from './followup-sync';
import { remindedTodayIds } from './reminders';
import { loadRouteVisits } from './visits-store';

/**
 * The two flags arrive already worked out, so drawing a card reads no storage. A due date that
 * can't be read shows as "-", and a client whose sanitized phone is empty gets no WhatsApp link.
 */
function card(r: CollectorRow, broken: boolean, reminded: boolean): SafeHtml {
  const c = r.client;
  const phone = sanitizePhone(c.telefono);
  const due = isValidDate(r.due) ? formatDmy(r.due) : '-';
  // Every status text other than MOROSO reads AL DIA on the card, while the card's CSS class still
  // follows the row's own status.
  const statusText = r.status.text === 'MOROSO' ? 'MOROSO' : 'AL DIA';
  return html`<article class="mc-card status-${r.status.cls}">
  <div class="mc-card-top">
    <div class="mc-who"><strong class="mc-name">${c.nombre}</strong><span class="mc-line">${statusText} - vence ${due}</span>${broken ? html`<span class="route-badge badge-broken">🤝❌ Promesa incumplida</span>` : ''}${reminded ? html`<span class="route-badge badge-reminded">🔔 Recordado hoy</span>` : ''}</div>
    <strong class="mc-balance">${money(c.balance)}</strong>
  </div>
  <div class="mc-actions">
    <button class="btn btn-primary btn-sm" type="button" data-mobile-pay="${c.id}">Cobrar</button>
    <button class="btn btn-secondary btn-sm" type="button" data-mobile-view="${c.id}">Ver</button>
    ${phone ? html`<a class="btn btn-secondary btn-sm" href="${whatsappLink(phone)}" target="_blank" rel="noopener">WhatsApp</a>` : ''}
  </div>
</article>`;
}

/** Cards drawn at once; "Ver más" adds as many again. */
export const MOBILE_PAGE = 30;
/**
 * Kept outside the render function so that a redraw doesn't fold the list back to its first page.
 */
let mobileLimit = MOBILE_PAGE;

export function renderMobileCollector(): void {
  const list = byId('mobile-collector-list');
  const query = byId<HTMLInputElement>('mobile-client-search')?.value ?? '';
  const rows = collectorRows(state.clients, query);
  // Total and count cover every matching row, including those still behind the "Ver más" button,
  // so they must come from `rows` and not from `page`.
  setText('mobile-collector-total', money(rowsTotal(rows)));
  setText('mobile-collector-count', `${rows.length} clientes con balance pendiente.`);
  if (!list) return;
  if (rows.length === 0) {
    mount(list, html`<p class="mc-empty">No hay clientes pendientes en esta ruta.</p>`);
    return;
  }
  // Worked out once per draw for all cards, and only after the empty case has returned. Both
  // results are looked up by the client's id as a string.
  const broken = brokenPromiseIds(state.clients, state.invoices, loadRouteVisits());
  // Reminded today by anybody of the team, as on the route's cards.
  const reminded = remindedTodayIds(loadReminders());
  // With 75 rows and a limit of 30, the button offers 45 more; one tap gives 60 cards and 15 left,
  // and the next raises the limit to 90, where the slice stops at 75 and the button goes.
  const page = rows.slice(0, mobileLimit);
  const rest = rows.length - page.length;
  const more = rest > 0 ? html`<button class="btn btn-secondary btn-block" type="button" data-mobile-more>Ver más clientes (${rest})</button>` : '';
  mount(list, html`${page.map((r) => card(r, broken.has(String(r.client.id)), reminded.has(String(r.client.id))))}${more}`);
}

/**
 * Meant to run once, with both elements already in the page: a second call would add the listeners
 * again, and one tap would then add 60 cards instead of 30.
 */
export function bindCollectorView(): void {
  byId('mobile-client-search')?.addEventListener('input', () => {
    // A new search starts again from the first page, however far the previous list was opened.
    mobileLimit = MOBILE_PAGE;
    renderMobileCollector();
  });
  // Listens on the list itself because each draw replaces the button inside it.
  byId('mobile-collector-list')?.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest('[data-mobile-more]')) {
      mobileLimit += MOBILE_PAGE;
      renderMobileCollector();
    }
  });
}
