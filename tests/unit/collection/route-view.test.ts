// @vitest-environment happy-dom
// The route view, the visit dialog and the collector view on the page as it ships, with `state`
// filled directly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { STORAGE_KEYS } from '../../../src/core/storage-keys';
import { MOBILE_PAGE, bindCollectorView, renderMobileCollector } from '../../../src/collection/collector-view';
import { ROUTE_PAGE, bindRouteView, renderTodayRoute, startPayFromRoute, togglePaymentsView } from '../../../src/collection/route-view';
import { bindVisitDialog, handleSaveRouteVisit, openRecordVisitModal } from '../../../src/collection/visits-dialog';
import { loadRouteVisits } from '../../../src/collection/visits-store';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';
import { loadPage } from '../core/page';

const NOW = new Date(2025, 2, 12, 10, 0);
/**
 * Holds a tag, an ampersand and double quotes, so it would show up as an element or as altered
 * text if a view wrote it into the page unescaped.
 */
const HOSTILE = '<img src=x onerror=alert(1)> & "Ana"';

/**
 * Pays the first `paid` installments and recomputes the totals from them. With a first payment on
 * 18 February, 3 paid leaves 11 March as the oldest unpaid one and a balance of 1,000; 1 paid
 * leaves 25 February and 1,200. `cobrado` and `balance` given in `over` are overwritten.
 */
function weekly(first: string, paid: number, over: Partial<Client> = {}): Client {
  const c = makeClient({ fechaPrimerPago: first, ...over });
  c.calendario = c.calendario.map((e, i) => (i < paid ? { ...e, pagado: e.cuota } : e));
  c.cobrado = paid * 100;
  c.balance = c.total - c.cobrado;
  return c;
}

const $ = (id: string) => document.getElementById(id)!;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#route-cards-list .route-card'));
/**
 * Queries the page at each call, so after a redraw it finds the new card and not one that was
 * replaced.
 */
const cardOf = (id: string) => document.querySelector<HTMLElement>(`.route-card[data-route-client="${id}"]`)!;

// The order matters: the page is loaded before the three bind calls, which attach to its elements,
// and state, entry points and storage are cleared so that nothing carries over from the test
// before. Only `Date` is faked, which fixes "today" at 12 March.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  loadPage();
  resetState();
  resetEntryPoints();
  localStorage.clear();
  // The route view receives the function that opens the visit dialog, and this is what a card's
  // visit button ends up calling.
  bindRouteView(openRecordVisitModal);
  bindVisitDialog();
  bindCollectorView();
  // One client for each case: "hoy" has its oldest unpaid installment on 11 March, "semana" owes
  // nothing until 19 March and stays off the route, and "mora" has been unpaid since 25 February
  // and has no address.
  state.clients = [
    weekly('2025-02-18', 3, { id: 'hoy', nombre: HOSTILE, telefono: '809-555-0101' }),
    weekly('2025-03-19', 0, { id: 'semana', nombre: 'Beto' }),
    weekly('2025-02-18', 1, { id: 'mora', nombre: 'Carla', direccion: '' }),
  ];
  state.invoices = [];
});
afterEach(() => vi.useRealTimers());

describe('route view', () => {
  it('draws the goal card, chips, cards and the bottom badge; hostile names show as text', () => {
    renderTodayRoute();
    expect(cards().map((c) => c.dataset.routeClient)).toEqual(['hoy', 'mora']);
    expect($('route-goal-pct').textContent).toBe('0%');
    // The goal takes one installment of 100 per client on the route, although "mora" has three
    // unpaid ones.
    expect($('route-goal-total').textContent).toBe('$200.00');
    expect($('route-goal-remaining').textContent).toBe('$200.00');
    expect($('route-toggle-count').textContent).toBe('(2)');
    expect([$('route-count-all'), $('route-count-pending'), $('route-count-done')].map((e) => e.textContent)).toEqual(['(2)', '(2)', '(0)']);
    expect($('nav-pending-route-badge').textContent).toBe('2');
    expect($('nav-pending-route-badge').classList.contains('hidden')).toBe(false);
    const first = cardOf('hoy');
    // Reading back exactly the same characters, with no `img` element in the card, shows that the
    // name was inserted as text.
    expect(first.querySelector('.route-name')!.textContent).toBe(HOSTILE);
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.route-badge')!.textContent).toBe('Hoy');
    // Three of thirteen installments are paid: 1,300 less 300.
    expect(first.querySelector('.route-kind')!.textContent).toBe('semanal · Bal: $1,000.00');
    // The links are checked by position: call, greeting, reminder, then map. A new link placed
    // among them would shift these indexes.
    const links = Array.from(first.querySelectorAll<HTMLAnchorElement>('a.route-act')).map((a) => a.getAttribute('href')!);
    expect(links[0]).toBe('tel:8095550101');
    // The WhatsApp number gets the country code 1 in front, while the `tel:` link keeps the ten
    // digits.
    expect(links[1].startsWith('https://wa.me/18095550101?text=')).toBe(true);
    expect(decodeURIComponent(links[1].split('text=')[1])).toContain('Le recordamos su cuota de $100.00 programada para hoy.');
    expect(links[2].startsWith('https://wa.me/18095550101?text=')).toBe(true);
    expect(decodeURIComponent(links[2].split('text=')[1])).toContain('hoy vence su cuota de $100.00');
    expect(links[3]).toContain('/maps/dir/');
    expect(cardOf('mora').querySelector('.route-badge')!.textContent).toBe('Mora');
    // An empty address leaves the element out altogether instead of drawing a blank line.
    expect(cardOf('mora').querySelector('.route-address')).toBeNull();
  });

  it('a payment today moves the client to "Cobrados Hoy", updates the goal and the pay button', () => {
    // Only the invoice records this payment, as the client's schedule and balance are left alone.
    // Its time is 09:00 local on the fixed day, so it counts as paid today: 100 of the 200 goal
    // gives 50%.
    state.invoices = [makeInvoice({ client_id: 'hoy', amount: 100, paid_at: new Date(2025, 2, 12, 9).toISOString() })];
    renderTodayRoute();
    expect($('route-goal-pct').textContent).toBe('50%');
    expect($('route-goal-collected').textContent).toBe('$100.00');
    expect($('nav-pending-route-badge').textContent).toBe('1');
    // The click both stores the filter in `state` and redraws the list.
    ($('route-chips').querySelector('[data-route-filter="done"]') as HTMLElement).click();
    expect(state.currentRouteFilter).toBe('done');
    expect(cards().map((c) => c.dataset.routeClient)).toEqual(['hoy']);
    expect(cardOf('hoy').classList.contains('is-done')).toBe(true);
    expect(cardOf('hoy').querySelector('.route-badge')!.textContent).toBe('✓ Cobrado hoy $100.00');
    // A client who has paid today can still pay more, so the button stays and only its label
    // changes.
    expect(cardOf('hoy').querySelector('.route-pay')!.textContent).toBe('💵 Abonar más');
    ($('route-chips').querySelector('[data-route-filter="pending"]') as HTMLElement).click();
    expect(cards().map((c) => c.dataset.routeClient)).toEqual(['mora']);
  });

  it('an empty group shows the empty state; nothing pending hides the badge', () => {
    // The only client is due next week, so the goal is zero; the percentage must still read 0% and
    // not the result of a division by zero.
    state.clients = [weekly('2025-03-19', 0)];
    renderTodayRoute('all');
    expect($('route-cards-list').textContent).toContain('No hay cobros en este grupo');
    expect($('route-goal-pct').textContent).toBe('0%');
    expect($('nav-pending-route-badge').classList.contains('hidden')).toBe(true);
  });

  it('draws a page of cards at a time; "Ver más" adds the next ones, a new filter starts again', () => {
    expect(ROUTE_PAGE).toBe(30);
    // 65 clients make pages of 30, 30 and 5, so the button announces 35 and then 5 remaining, and
    // is gone once all are drawn.
    state.clients = Array.from({ length: 2 * ROUTE_PAGE + 5 }, (_, i) => weekly('2025-03-12', 0, { id: `r${i}` }));
    renderTodayRoute('all');
    expect(cards()).toHaveLength(ROUTE_PAGE);
    const more = () => document.querySelector<HTMLElement>('[data-route-more]');
    expect(more()!.textContent).toBe(`Ver más clientes (${ROUTE_PAGE + 5})`);
    more()!.click();
    expect(cards()).toHaveLength(2 * ROUTE_PAGE);
    expect(more()!.textContent).toBe('Ver más clientes (5)');
    more()!.click();
    expect(cards()).toHaveLength(2 * ROUTE_PAGE + 5);
    expect(more()).toBeNull();
    // Every client here is pending, so the list is as long as before; falling back to 30 cards can
    // only come from the paging starting again.
    renderTodayRoute('pending');
    expect(cards()).toHaveLength(ROUTE_PAGE);
  });

  it('the pay button switches to the form and hands the client to the payment form', () => {
    const opened: string[] = [];
    // Registers a receiver in place of the payment form, so the test sees which client id is
    // handed over.
    provide({ openPaymentFor: (id) => void opened.push(id) });
    renderTodayRoute();
    (cardOf('mora').querySelector('[data-route-pay]') as HTMLElement).click();
    expect(opened).toEqual(['mora']);
    expect(state.paymentsView).toBe('direct');
    expect($('payments-route-view').classList.contains('hidden')).toBe(true);
    expect($('payments-direct-view').classList.contains('hidden')).toBe(false);
    expect($('btn-toggle-direct-view').classList.contains('active')).toBe(true);
    // An id that matches no client must not reach the payment form, so the recorded list stays as
    // it was.
    startPayFromRoute('nadie');
    expect(opened).toEqual(['mora']);
    $('btn-toggle-route-view').click();
    expect(state.paymentsView).toBe('route');
    expect($('payments-route-view').classList.contains('hidden')).toBe(false);
    togglePaymentsView('direct');
    expect($('btn-toggle-route-view').classList.contains('active')).toBe(false);
  });
});

describe('ordering by distance', () => {
  it('the switch is kept on the device, asks for the position and orders the cards nearest first', () => {
    // The stub keeps the success callback instead of calling it, which lets the test look at the
    // page while the position is still pending.
    let answer: ((p: GeolocationPosition) => void) | null = null;
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: (ok: (p: GeolocationPosition) => void) => { answer = ok; } } });
    state.clients = [
      weekly('2025-03-12', 0, { id: 'lejos', latitud: 19.5, longitud: -70.697 }),
      weekly('2025-03-12', 0, { id: 'sin-casa' }),
      weekly('2025-03-12', 0, { id: 'cerca', latitud: 19.452, longitud: -70.697 }),
    ];
    renderTodayRoute('all');
    const near = $('route-sort-near') as HTMLInputElement;
    expect(near.checked).toBe(false);
    near.checked = true;
    // Setting `checked` from code fires no event, so the change is dispatched by hand.
    near.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('korvan_route_sort_near')).toBe('1');
    expect($('route-near-status').textContent).toBe('Buscando tu ubicación…');
    // Until the position arrives the route keeps its order.
    expect(cards().map((c) => c.dataset.routeClient)).toEqual(['lejos', 'sin-casa', 'cerca']);
    // Delivers the position. "cerca" is 0.0003 degrees of latitude away, about 33 m, and "lejos"
    // about 5 km; the client without a home goes last.
    answer!({ coords: { latitude: 19.4517, longitude: -70.697 } } as GeolocationPosition);
    expect(cards().map((c) => c.dataset.routeClient)).toEqual(['cerca', 'lejos', 'sin-casa']);
    expect(cardOf('cerca').querySelector('.route-kind')!.textContent).toContain('· 33 m');
    expect($('route-near-status').classList.contains('hidden')).toBe(true);
    // Switching off brings back the route's own order, so sorting by distance must not have
    // altered it for good.
    near.checked = false;
    near.dispatchEvent(new Event('change'));
    expect(cards().map((c) => c.dataset.routeClient)).toEqual(['lejos', 'sin-casa', 'cerca']);
  });
});

describe('map links', () => {
  it('use the saved home from the device cache, else the address', () => {
    // The cache maps a client id to its home; only "hoy" has one, so the other card has to use its
    // fallback.
    localStorage.setItem(STORAGE_KEYS.clientCoords, JSON.stringify({ hoy: { lat: 19.45, lng: -70.69 } }));
    renderTodayRoute('all');
    // The map link is the last of a card's links, which is why `pop` finds it.
    const href = (id: string) => Array.from(cardOf(id).querySelectorAll<HTMLAnchorElement>('a.route-act')).pop()!.getAttribute('href')!;
    expect(href('hoy')).toBe('https://www.google.com/maps/dir/?api=1&destination=19.45,-70.69');
    // "mora" has neither a saved home nor an address, so the destination falls back to the
    // client's name, encoded.
    expect(href('mora')).toBe(`https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(state.clients[2].nombre)}`);
  });
});

describe('visit dialog', () => {
  it('opens with the defaults, saves a promise, shows its badge; saving again the same day replaces it', () => {
    renderTodayRoute();
    (cardOf('mora').querySelector('[data-route-visit]') as HTMLElement).click();
    expect($('record-visit-modal').classList.contains('hidden')).toBe(false);
    expect($('visit-modal-subtitle').textContent).toBe('Cédula: 001-0000000-0');
    expect($('visit-client-box').textContent).toContain('📍 Sin dirección registrada');
    expect(($('visit-status-select') as HTMLSelectElement).value).toBe('promesaPago');
    // The promise defaults to the day after the visit, and its amount to one installment of 100.
    expect(($('visit-promise-date') as HTMLInputElement).value).toBe('2025-03-13');
    expect(($('visit-promise-time') as HTMLInputElement).value).toBe('10:00');
    expect(($('visit-promise-amount') as HTMLInputElement).value).toBe('100');
    // An emptied amount must be stored as null, not as 0, and the spaces around the note must be
    // trimmed.
    ($('visit-promise-amount') as HTMLInputElement).value = '';
    ($('visit-note') as HTMLTextAreaElement).value = '  pasa el viernes ';
    $('btn-save-route-visit').click();
    expect($('record-visit-modal').classList.contains('hidden')).toBe(true);
    expect($('toast').textContent).toBe('Visita de ruta registrada exitosamente');
    const badge = cardOf('mora').querySelector('.route-badge')!;
    // The badge is read from the redrawn card, so saving also has to refresh the route behind the
    // dialog.
    expect(badge.textContent).toBe('🤝 Promesa: 13/03 10:00 AM');
    expect(badge.getAttribute('title')).toBe('pasa el viernes');
    const [saved] = loadRouteVisits();
    // The date and time fields are joined into a local timestamp without a zone, so 10:00 stays
    // 10:00 when it is read back.
    expect(saved).toMatchObject({ clientId: 'mora', clientName: 'Carla', status: 'promesaPago', fechaPromesa: '2025-03-13T10:00:00', montoPrometido: null, note: 'pasa el viernes', cobrador: 'Principal' });

    // Reopened the same day: the saved values fill the form; another result hides the promise fields.
    openRecordVisitModal('mora');
    expect(($('visit-note') as HTMLTextAreaElement).value).toBe('pasa el viernes');
    // The saved promise had no amount, so the field shows the default of 100 again.
    expect(($('visit-promise-amount') as HTMLInputElement).value).toBe('100');
    const select = $('visit-status-select') as HTMLSelectElement;
    select.value = 'rechazado';
    // The promise fields are shown or hidden by the change handler, which an assignment from code
    // does not trigger.
    select.dispatchEvent(new Event('change'));
    expect($('visit-promise-fields').classList.contains('hidden')).toBe(true);
    handleSaveRouteVisit();
    // Same client and same day: the new visit takes the place of the old one, so the list still
    // has one entry.
    expect(loadRouteVisits()).toHaveLength(1);
    // The hidden promise fields still hold values, but they must not be saved with a result other
    // than a promise.
    expect(loadRouteVisits()[0]).toMatchObject({ status: 'rechazado', fechaPromesa: null, montoPrometido: null });
    expect(cardOf('mora').querySelector('.route-badge')!.textContent).toBe('⚠️ Negado');
  });

  it('with the storage full, old visits make room; if even that fails the dialog stays open with an error', () => {
    // Each of these visits takes about 360 characters as JSON because of its long note. All four
    // and a new one exceed the limit of 900 used below, while the recent one and the new one fit.
    const old = Array.from({ length: 3 }, (_, i) => ({ id: i, clientId: 'x', clientName: 'X', date: new Date(2024, 10, 1 + i).toISOString(), status: 'noEstaba', fechaPromesa: null, montoPrometido: null, note: 'x'.repeat(200), cobrador: 'P' }));
    const recent = { ...old[0], id: 9, date: new Date(2025, 2, 1).toISOString() };
    // Written before `setItem` is replaced, so the limit does not apply to this starting list.
    localStorage.setItem(STORAGE_KEYS.routeVisits, JSON.stringify([recent, ...old]));
    // Bound before the spy is installed; calling `localStorage.setItem` from inside the spy would
    // call the spy again.
    const original = localStorage.setItem.bind(localStorage);
    // The spy reads this variable at each write, so lowering it later makes the storage fuller
    // without a second spy. The limit applies to the length of one value, not to the total stored.
    let limit = 900;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (v.length > limit) throw new DOMException('full', 'QuotaExceededError');
      return original(k, v);
    });
    try {
      openRecordVisitModal('mora');
      handleSaveRouteVisit();
      expect($('toast').textContent).toBe('Visita de ruta registrada exitosamente');
      // The new visit comes first, with the time of saving as its id; the visit of 1 March
      // survives and the three from November are dropped.
      expect(loadRouteVisits().map((v) => v.id)).toEqual([NOW.getTime(), 9]);
      // Ten characters cannot hold even a list with a single visit, so dropping old ones no longer
      // helps.
      limit = 10;
      openRecordVisitModal('hoy');
      handleSaveRouteVisit();
      expect($('toast').textContent).toBe('No se pudo guardar la visita en este teléfono (memoria llena).');
      expect($('record-visit-modal').classList.contains('hidden')).toBe(false);
      // The failed save must leave the list from the first save as it was: "mora" and the recent
      // visit of "x".
      expect(loadRouteVisits().map((v) => v.clientId)).toEqual(['mora', 'x']);
    } finally {
      // Restored even when an expectation fails, otherwise the tests that follow would write
      // through the limited storage.
      spy.mockRestore();
      quiet.mockRestore();
    }
  });

  it('a hostile name shows as text in the dialog', () => {
    openRecordVisitModal('hoy');
    expect($('visit-client-box').querySelector('img')).toBeNull();
    expect($('visit-client-box').textContent).toContain(HOSTILE);
  });

  it('an unknown client gives the error toast; an unreadable stored list reads as empty', () => {
    openRecordVisitModal('nadie');
    expect($('toast').textContent).toBe('Cliente no encontrado');
    expect($('record-visit-modal').classList.contains('hidden')).toBe(true);
    // This is not valid JSON, so the loader has to absorb the parse error and return an empty
    // list.
    localStorage.setItem(STORAGE_KEYS.routeVisits, '{roto');
    expect(loadRouteVisits()).toEqual([]);
  });
});

describe('collector view', () => {
  it('lists the clients still owing, due soonest first, with their buttons; search by part of the cédula', () => {
    // The zero balance is set after the spread because `weekly` recomputes the balance and would
    // discard one passed to it.
    state.clients.push({ ...weekly('2025-03-01', 0, { id: 'pagado' }), balance: 0 });
    // Has the same due date as "semana", to show that ties keep the loaded order; the empty phone
    // and the distinct cédula serve the link and search checks below.
    state.clients.push(weekly('2025-03-19', 0, { id: 'semana2', nombre: 'Dora', telefono: '', cedula: '402-7777777-1' }));
    renderMobileCollector();
    const ids = Array.from(document.querySelectorAll('#mobile-collector-list [data-mobile-pay]')).map((b) => b.getAttribute('data-mobile-pay'));
    // mora: 25/02, hoy: 11/03, semana and semana2: 19/03 in loaded order.
    expect(ids).toEqual(['mora', 'hoy', 'semana', 'semana2']);
    expect($('mobile-collector-count').textContent).toBe('4 clientes con balance pendiente.');
    expect($('mobile-collector-list').querySelector('img')).toBeNull();
    expect($('mobile-collector-list').textContent).toContain(HOSTILE);
    const first = document.querySelector('#mobile-collector-list .mc-card')!;
    expect(first.querySelector('.mc-line')!.textContent).toBe('MOROSO - vence 25/02/2025');
    const dora = document.querySelector('[data-mobile-pay="semana2"]')!.closest('.mc-card')!;
    // Without a phone the card has no link at all, whereas the card of "hoy" links to its number
    // with no prefilled text.
    expect(dora.querySelector('a')).toBeNull();
    expect(document.querySelector('[data-mobile-pay="hoy"]')!.closest('.mc-card')!.querySelector('a')!.getAttribute('href')).toBe('https://wa.me/18095550101');

    const search = $('mobile-client-search') as HTMLInputElement;
    // The spaces around the term are ignored, and 7777 matches inside 402-7777777-1.
    search.value = ' 7777 ';
    search.dispatchEvent(new Event('input'));
    expect(Array.from(document.querySelectorAll('[data-mobile-pay]')).map((b) => b.getAttribute('data-mobile-pay'))).toEqual(['semana2']);
    // The total follows the search: only Dora is left, with nothing paid of her 1,300.
    expect($('mobile-collector-total').textContent).toBe('$1,300.00');
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect($('mobile-collector-list').textContent).toBe('No hay clientes pendientes en esta ruta.');
    expect($('mobile-collector-total').textContent).toBe('$0.00');
  });

  it('draws a page of cards at a time; "Ver más" adds the rest, a new search starts again', () => {
    expect(MOBILE_PAGE).toBe(30);
    state.clients = Array.from({ length: MOBILE_PAGE + 12 }, (_, i) => weekly('2025-03-12', 0, { id: `m${i}`, nombre: `Cliente ${i}` }));
    renderMobileCollector();
    const count = () => document.querySelectorAll('#mobile-collector-list .mc-card').length;
    expect(count()).toBe(MOBILE_PAGE);
    expect($('mobile-collector-count').textContent).toBe(`${MOBILE_PAGE + 12} clientes con balance pendiente.`);
    (document.querySelector('[data-mobile-more]') as HTMLElement).click();
    expect(count()).toBe(MOBILE_PAGE + 12);
    const search = $('mobile-client-search') as HTMLInputElement;
    // Matches all 42 names regardless of case, so the drop to 30 cards shows that the paging
    // restarted and not that the search removed anyone.
    search.value = 'cliente';
    search.dispatchEvent(new Event('input'));
    expect(count()).toBe(MOBILE_PAGE);
  });

  it('"Recordado hoy" shows on the collector card of a client reminded today by anybody, as on the route card', () => {
    // Builds a stored reminder sent by "Luis", so the badge cannot depend on who sent it. Its
    // `day` decides: "hoy" was reminded on the 12th and shows the badge, "mora" on the 11th and
    // does not.
    const reminder = (id: string, clientId: string, day: string) => ({ id, clientId, clientName: '', kind: 'due', day, at: `${day}T13:00:00.000Z`, by: 'Luis', sent: true });
    localStorage.setItem(STORAGE_KEYS.reminders, JSON.stringify([reminder('r1', 'hoy', '2025-03-12'), reminder('r2', 'mora', '2025-03-11')]));
    renderMobileCollector();
    renderTodayRoute();
    // Finds the enclosing card in either view, and gives null when the card has no such badge.
    const badge = (sel: string) => document.querySelector(sel)!.closest('.mc-card, .route-card')!.querySelector('.badge-reminded')?.textContent ?? null;
    expect([badge('[data-mobile-pay="hoy"]'), badge('[data-mobile-pay="mora"]'), badge('[data-mobile-pay="semana"]')]).toEqual(['🔔 Recordado hoy', null, null]);
    // The same badge, in the same style, on the route's card of the same client.
    expect(cardOf('hoy').querySelector('.badge-reminded')!.textContent).toBe('🔔 Recordado hoy');
    expect(cardOf('mora').querySelector('.badge-reminded')).toBeNull();
  });

  it('a broken promise shows on the collector card too', () => {
    localStorage.setItem(
      STORAGE_KEYS.routeVisits,
      JSON.stringify([{ id: 1, clientId: 'semana', clientName: 'Beto', date: new Date(2025, 2, 10, 9).toISOString(), status: 'promesaPago', fechaPromesa: '2025-03-11T10:00:00', montoPrometido: 300, note: '', cobrador: 'Principal' }]),
    );
    // The promise was for 11 March at 10:00, a full day before the fixed time, and no payment was
    // recorded. "semana" owes no installment before 19 March, so the badge comes from the visit
    // alone.
    renderMobileCollector();
    const beto = document.querySelector('[data-mobile-pay="semana"]')!.closest('.mc-card')!;
    expect(beto.textContent).toContain('🤝❌ Promesa incumplida');
    // Exactly one on the page: the clients without a promise must not get the badge.
    expect(document.querySelectorAll('.badge-broken')).toHaveLength(1);
  });
});
