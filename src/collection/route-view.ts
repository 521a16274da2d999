// The route view of the payments tab: goal card, chips, client cards with their actions, the
// switch between route and payment form, and the bottom bar's count of route clients not paid
// today. Reads `state` and the visit list; the pay and visit buttons hand over to their dialogs.
import { cfg } from '../core/config';
import { byId, setShown, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { haptic } from '../core/feedback';
import { getAvatarColor, getInitials, money } from '../core/format';
import { html, mount, type SafeHtml } from '../core/html';
import { state } from '../core/state';
import { activateTab } from '../core/tabs';
import { readText, writeText } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import { clientCoords, readCoordsCache, type Coords } from '../loans/coords';
import { clientMapUrl } from '../loans/records';
import type { Client } from '../loans/types';
import { computeTodayRoute, filterRoute, goalFigures, loanKind, pendingRouteCount, routeBadge, type RouteEntry, type RouteFilter, type TodayRoute } from './route';
import { distanceLabel, distanceMeters, orderByDistance } from './route-distance';
import { offersReminder, phoneDigits, reminderText, routeGreeting } from './route-texts';
import { whatsappLink } from '../core/whatsapp-link';
import { loadRouteVisits, storeRouteVisit } from './visits-store';
import { loadReminders, shareVisit } from './followup-sync';
import { recordReminder, renderRoundCounts } from './reminder-round-view';
import { reminderKind } from './reminder-round';
import { remindedTodayIds } from './reminders';
import type { RouteVisit, VisitStatus } from './visits';

/** Device choice of "Ordenar por cercanía" ("1" on). */
export const ROUTE_NEAR_KEY = STORAGE_KEYS.routeSortNear;
const POSITION_TIMEOUT_MS = 10_000;

let here: Coords | null = null;
let locating = false;

/**
 * Cards drawn at once; "Ver más" adds as many again (a business may hold thousands on a route). A
 * phone shows a few at a time, and each card costs the page its markup and layout: at 100 the tab
 * opened in one task of over 200 ms on a busy machine.
 */
export const ROUTE_PAGE = 30;
let routeLimit = ROUTE_PAGE;

/** Today's route from what the device holds now. */
export function todayRoute(now: Date = new Date()): TodayRoute {
  return computeTodayRoute(state.clients, state.invoices, now, loadRouteVisits());
}

export function findLoadedClient(clientId: unknown): Client | null {
  const id = String(clientId ?? '');
  return state.clients.find((c) => String(c.id) === id) ?? null;
}

/**
 * Each client's home: the record's own coordinates, else the device's cache, which is read once per
 * drawing (it holds every saved home; reading it per card cost more than the drawing itself).
 */
export function homeFinder(): (c: Client) => Coords | null {
  const cache = readCoordsCache();
  return (c) => {
    // Without an id only the record's own coordinates are looked at.
    const own = clientCoords({ ...c, id: '' });
    if (own) return own;
    const hit = cache[String(c.id)];
    if (!hit) return null;
    const lat = Number(hit.lat);
    const lng = Number(hit.lng);
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  };
}

/** The map directions link with the home already found (so the cache is not read again). */
function mapLink(c: Client, home: Coords | null): string {
  return clientMapUrl(home ? { ...c, latitud: home.lat, longitud: home.lng } : { ...c, id: '' }, true);
}

function routeCard(e: RouteEntry, businessName: string, distance: number | null, home: Coords | null, reminded: boolean): SafeHtml {
  const c = e.client;
  const color = getAvatarColor(c.nombre);
  const badge = routeBadge(e);
  const digits = phoneDigits(c.telefono);
  const wa = c.telefono;
  const greeting = whatsappLink(wa, routeGreeting(c, businessName, e.quotaAmount));
  // Reminded today by anybody of the team: not offered again today.
  const reminder = offersReminder(e) && !reminded ? html`<a class="route-act" href="${whatsappLink(wa, reminderText(e, businessName))}" target="_blank" rel="noopener" data-route-remind="${c.id}"><span aria-hidden="true">🔔</span>Recordar</a>` : '';
  const remindedBadge = reminded ? html`<span class="route-badge badge-reminded">🔔 Recordado hoy</span>` : '';
  const near = distance !== null && Number.isFinite(distance) ? html` · ${distanceLabel(distance)}` : '';
  return html`<article class="route-card${e.isPaidToday ? ' is-done' : ''}" data-route-client="${c.id}">
  <div class="route-card-top">
    <span class="avatar" style="background:${color.bg};color:${color.text}" aria-hidden="true">${getInitials(c.nombre)}</span>
    <div class="route-who">
      <div class="route-line"><strong class="route-name">${c.nombre}</strong><strong class="route-amount">${money(e.quotaAmount)}</strong></div>
      <span class="route-kind">${loanKind(c)} · Bal: ${money(c.balance)}${near}</span>
      <span class="route-badges"><span class="route-badge badge-${badge.cls}"${badge.title ? html` title="${badge.title}"` : ''}>${badge.text}</span>${remindedBadge}</span>
    </div>
  </div>
  ${c.direccion ? html`<p class="route-address">📍 ${c.direccion}</p>` : ''}
  <div class="route-actions">
    <a class="route-act" href="tel:${digits}"><span aria-hidden="true">📞</span>Llamar</a>
    <a class="route-act" href="${greeting}" target="_blank" rel="noopener"><span aria-hidden="true">💬</span>WhatsApp</a>
    ${reminder}
    <button class="route-act" type="button" data-route-visit="${c.id}"><span aria-hidden="true">📝</span>Visita</button>
    <a class="route-act" href="${mapLink(c, home)}" target="_blank" rel="noopener"><span aria-hidden="true">🗺️</span>Mapa</a>
  </div>
  <button class="btn btn-primary btn-block route-pay" type="button" data-route-pay="${c.id}">${e.isPaidToday ? '💵 Abonar más' : '💵 Cobrar'}</button>
</article>`;
}

const EMPTY = html`<div class="route-empty"><span class="route-empty-icon" aria-hidden="true">🛵</span><strong>No hay cobros en este grupo</strong><p>Todos los clientes seleccionados están al día o no tienen pagos programados hoy.</p></div>`;

export function nearSortOn(): boolean {
  return readText(ROUTE_NEAR_KEY) === '1';
}

function nearStatus(text: string): void {
  const el = byId('route-near-status');
  if (!el) return;
  el.textContent = text;
  setShown(el, text !== '');
}

/** Asks for the device's position once; the route is redrawn when it arrives. */
function locate(): void {
  const geo = globalThis.navigator?.geolocation;
  if (locating) return;
  if (!geo || typeof geo.getCurrentPosition !== 'function') {
    nearStatus('Este dispositivo no da su ubicación; la ruta queda en su orden.');
    return;
  }
  locating = true;
  nearStatus('Buscando tu ubicación…');
  geo.getCurrentPosition(
    (pos) => {
      locating = false;
      here = { lat: pos.coords.latitude, lng: pos.coords.longitude };
      nearStatus('');
      renderTodayRoute();
    },
    () => {
      locating = false;
      nearStatus('No se pudo obtener tu ubicación; la ruta queda en su orden.');
    },
    { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 120_000 },
  );
}

/** Draws the route view; a given filter becomes the current one. */
/** Draws the route view; `given`: the route already worked out (over turns, for a large business). */
export function renderTodayRoute(filter?: RouteFilter | string, given?: TodayRoute): TodayRoute {
  if (filter) {
    if (filter !== state.currentRouteFilter) routeLimit = ROUTE_PAGE;
    state.currentRouteFilter = filter;
  }
  const route = given ?? todayRoute();
  const { routeClients } = route;
  const g = goalFigures(route.totalGoal, route.totalCollectedToday);
  setText('route-goal-pct', `${g.percent}%`);
  const bar = byId('route-goal-bar');
  if (bar) bar.style.width = `${g.percent}%`;
  setText('route-goal-total', money(g.goal));
  setText('route-goal-collected', money(g.collected));
  setText('route-goal-remaining', money(g.remaining));
  setText('route-toggle-count', `(${routeClients.length})`);

  const pending = pendingRouteCount(route);
  setText('route-count-all', `(${routeClients.length})`);
  setText('route-count-pending', `(${pending})`);
  setText('route-count-done', `(${routeClients.length - pending})`);
  globalThis.document?.querySelectorAll<HTMLElement>('[data-route-filter]').forEach((chip) => {
    const on = chip.dataset.routeFilter === (state.currentRouteFilter || 'all');
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
  renderRouteBadge(route);
  renderRoundCounts(route);

  const list = byId('route-cards-list');
  if (list) {
    let shown = filterRoute(routeClients, state.currentRouteFilter || 'all');
    const near = nearSortOn();
    const toggle = byId<HTMLInputElement>('route-sort-near');
    if (toggle) toggle.checked = near;
    const homeOf = homeFinder();
    const homes = new Map<RouteEntry, Coords | null>();
    const home = (e: RouteEntry): Coords | null => {
      if (!homes.has(e)) homes.set(e, homeOf(e.client));
      return homes.get(e) ?? null;
    };
    const origin = near ? here : null;
    if (origin) shown = orderByDistance(shown, origin, home);
    const businessName = String(cfg().businessName || '');
    const reminded = remindedTodayIds(loadReminders());
    const page = shown.slice(0, routeLimit);
    const rest = shown.length - page.length;
    const more = rest > 0 ? html`<button class="btn btn-secondary btn-block route-more" type="button" data-route-more>Ver más clientes (${rest})</button>` : '';
    const card = (e: RouteEntry): SafeHtml => {
      const h = home(e);
      return routeCard(e, businessName, origin ? (h ? distanceMeters(origin, h) : Infinity) : null, h, reminded.has(String(e.client.id)));
    };
    mount(list, shown.length === 0 ? EMPTY : html`${page.map(card)}${more}`);
  }
  return route;
}

/** The bottom bar's "Ruta" badge: route clients not paid today, hidden at 0. */
export function renderRouteBadge(route: TodayRoute = todayRoute()): void {
  const el = byId('nav-pending-route-badge');
  if (!el) return;
  const n = pendingRouteCount(route);
  el.textContent = n > 99 ? '99+' : String(n);
  setShown(el, n > 0);
  el.setAttribute('aria-label', `${n} por cobrar hoy`);
}

/** Route view (`route`) or payment form (`direct`) of the payments tab. */
export function togglePaymentsView(view: 'route' | 'direct' | string): void {
  const v = view === 'direct' ? 'direct' : 'route';
  state.paymentsView = v;
  setShown(byId('payments-route-view'), v === 'route');
  setShown(byId('payments-direct-view'), v === 'direct');
  byId('btn-toggle-route-view')?.classList.toggle('active', v === 'route');
  byId('btn-toggle-direct-view')?.classList.toggle('active', v === 'direct');
  byId('btn-toggle-route-view')?.setAttribute('aria-pressed', v === 'route' ? 'true' : 'false');
  byId('btn-toggle-direct-view')?.setAttribute('aria-pressed', v === 'direct' ? 'true' : 'false');
  if (v === 'route') renderTodayRoute();
}

/** The payment form for a route client, the cursor in the amount field. */
export function startPayFromRoute(clientId: string): void {
  const client = findLoadedClient(clientId);
  if (!client) return;
  togglePaymentsView('direct');
  entry.openPaymentFor(String(client.id));
  const amount = byId<HTMLInputElement>('payment-amount');
  amount?.focus();
}

/**
 * Saves the visit, redraws the route and returns the visit; nothing for a client not loaded, or
 * when the device could not store it.
 */
export function saveRouteVisit(clientId: string, status: VisitStatus | string, promiseDate: string | null, promiseAmount: string | null, note: string): RouteVisit | undefined {
  const client = findLoadedClient(clientId);
  if (!client) return undefined;
  const visit = storeRouteVisit(client, status, promiseDate, promiseAmount, note, String(cfg().businessName || ''));
  renderTodayRoute();
  // Sent in the background (or queued); the route already shows it.
  if (visit) void shareVisit(visit).catch((err: unknown) => console.warn('No se pudo enviar la visita:', err));
  return visit ?? undefined;
}

function setNearSort(on: boolean): void {
  writeText(ROUTE_NEAR_KEY, on ? '1' : '0');
  if (on) locate();
  else nearStatus('');
  renderTodayRoute();
}

/** The payments tab was opened: the route is drawn, and a position asked for when sorting by distance. */
/** The payments tab opens: the position is asked for when sorting by distance, and the route drawn. */
export function onPaymentsTab(draw: () => void = () => void renderTodayRoute()): void {
  if (nearSortOn()) locate();
  draw();
}

export function bindRouteView(openVisit: (clientId: string) => void): void {
  byId('btn-toggle-route-view')?.addEventListener('click', () => togglePaymentsView('route'));
  byId('btn-toggle-direct-view')?.addEventListener('click', () => togglePaymentsView('direct'));
  globalThis.document?.querySelectorAll<HTMLElement>('[data-route-filter]').forEach((chip) => {
    chip.addEventListener('click', () => {
      haptic.light();
      renderTodayRoute(chip.dataset.routeFilter || 'all');
    });
  });
  byId<HTMLInputElement>('route-sort-near')?.addEventListener('change', (ev) => setNearSort((ev.target as HTMLInputElement).checked));
  byId('route-cards-list')?.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const pay = target.closest<HTMLElement>('[data-route-pay]');
    if (pay) {
      startPayFromRoute(pay.dataset.routePay || '');
      return;
    }
    // The link opens WhatsApp by itself; the reminder is recorded underneath it.
    const remind = target.closest<HTMLElement>('[data-route-remind]');
    if (remind) {
      const entryOf = todayRoute().routeClients.find((e) => String(e.client.id) === remind.dataset.routeRemind);
      if (entryOf) recordReminder(entryOf.client, reminderKind(entryOf.client));
      renderTodayRoute();
      return;
    }
    const visit = target.closest<HTMLElement>('[data-route-visit]');
    if (visit) {
      openVisit(visit.dataset.routeVisit || '');
      return;
    }
    if (target.closest('[data-route-more]')) {
      routeLimit += ROUTE_PAGE;
      renderTodayRoute();
    }
  });
}

/** Sign-out: the last known position and the page of cards are forgotten. */
export function forgetRouteSession(): void {
  here = null;
  locating = false;
  routeLimit = ROUTE_PAGE;
}

/** The route view from anywhere: the payments tab in its route view. */
export function showTodayRoute(): void {
  togglePaymentsView('route');
  activateTab('payments');
}
