// @vitest-environment happy-dom
// The summary tab, the notification centre and the cash-close dialog on the page as it ships,
// with the state filled directly and the cloud replaced by a stand-in answering business_summary.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRegisteredFeatures, renderRegisteredFeatures } from '../../../src/core/features';
import { entry, provide, resetEntryPoints } from '../../../src/core/entry-points';
import { bindFoundation } from '../../../src/core/wiring';
import { runLogoutCleanups } from '../../../src/access/logout-cleanups';
import { resetState, state } from '../../../src/core/state';
import { loadSummary, summaryCacheKey, resetSummaryView } from '../../../src/reports/summary';
import { currentNotifications, readNotificationIds, updateNotifications } from '../../../src/reports/notifications';
import { unreadCount } from '../../../src/reports/notifications-build';
import { TURN_SIZE } from '../../../src/core/turns';
import { openCashCloseModal } from '../../../src/reports/cash-close';
import { expensesKey } from '../../../src/reports/expenses';
import { today } from '../../../src/core/dates';
import { makeClient, makeInvoice } from '../../support/factories';
import { loadPage } from '../core/page';

/**
 * Gives null for an id that is not on the page, so an absent element is not mistaken for an empty
 * one. `hidden` below throws in that case instead.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? null;
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
/**
 * The event bubbles, so handlers placed on a parent or on the document see it too. The dismiss and
 * cash-close tests depend on that.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * The spy on `navigator.onLine` reads this variable at each access, so a test can go offline
 * halfway by assigning it.
 */
let online = true;

/**
 * Gives the same answer to whichever function is called. The `vi.fn` around it lets a test count
 * how often the cloud was asked.
 */
function cloud(answer: () => Promise<{ data: unknown; error: unknown }>): void {
  state.supabase = { rpc: vi.fn(answer) } as unknown as typeof state.supabase;
}

// The page is wired once, as in the app; each test starts from an empty state and storage.
beforeAll(() => {
  loadPage();
  bindFoundation();
  bindRegisteredFeatures();
});

beforeEach(() => {
  const dash = document.getElementById('dashboard-content')!;
  // The home tab is cut down to the two figures the summary fills, set back to "—". This also
  // removes the button that the cash-close test appends here.
  dash.innerHTML = '<span id="dash-summary-street">—</span><span id="dash-summary-today">—</span>';
  // The page is shared between tests, so a drop-down left open by the previous one has to be
  // closed.
  document.getElementById('notifications-dropdown')!.classList.add('hidden');
  localStorage.clear();
  // State, entry points and the summary view each hold values of their own outside the page, so
  // each is reset separately. The view's figures would otherwise carry over from the previous
  // test.
  resetState();
  resetEntryPoints();
  resetSummaryView();
  online = true;
  // Installed anew for each test, because `restoreAllMocks` takes it away after each one.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  // The stored summary is keyed by business; with this user and profile the key ends in `owner-a`.
  state.user = { id: 'owner-a' };
  state.profile = { id: 'owner-a', role: 'owner', business_owner_id: 'owner-a' } as typeof state.profile;
});
afterEach(() => vi.restoreAllMocks());

/**
 * An answer of `business_summary` with awkward values on purpose: a day with no money, a total
 * with decimals and a collector whose name contains markup.
 */
const SUMMARY = {
  en_la_calle: 45000, prestamos_activos: 3, capital_activo: 30000, cobrado_hoy: 1500, cobrado_semana: 4000, cobrado_mes: 9999,
  cobrado_total: 120000.5, total_prestado: 80000, prestamos_saldados: 1, recibos_hoy: 2,
  ultimos_7_dias: [{ dia: '2025-03-04', monto: 0 }, { dia: '2025-03-05', monto: 1500 }],
  por_cobrador: [{ nombre: '<b>Ruta</b>', en_la_calle: 45000, activos: 3, cobrado_mes: 9999, cobrado_hoy: 1500 }],
};

describe('summary tab', () => {
  it('a fresh summary is drawn, stored per business, and drawn from the copy when offline', async () => {
    cloud(async () => ({ data: SUMMARY, error: null }));
    // The load draws the tab, fills the two home figures and writes the copy, so the checks below
    // can follow without a redraw.
    await loadSummary();
    expect(text('sum-street')).toBe('$45,000.00');
    expect(text('dash-summary-street')).toBe('$45,000.00');
    expect(text('dash-summary-today')).toBe('$1,500.00');
    expect(text('sum-active-line')).toBe('Pendiente por cobrar en 3 préstamos activos');
    expect(text('sum-paid-off')).toBe('1 préstamos saldados');
    expect(text('summary-status')).toMatch(/^Actualizado \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2} [AP]M$/);
    expect(document.querySelector('#sum-collectors strong')!.textContent).toBe('<b>Ruta</b>');
    expect(document.querySelectorAll('#sum-week-bars .sum-bar')).toHaveLength(2);
    // The first day has an amount of 0, yet its bar keeps a height of 2%, so the day stays
    // visible.
    expect(document.querySelector<HTMLElement>('#sum-week-bars .sum-bar-fill')!.style.height).toBe('2%');
    // The key is written out here rather than taken from `summaryCacheKey`, so a change of its
    // form would be noticed; devices already hold copies under it.
    const stored = JSON.parse(localStorage.getItem('korvan_summary_cache:owner-a')!);
    expect(stored.data.en_la_calle).toBe(45000);

    // Received 05/03/2025 15:07; the device goes offline and the clients loaded now decide "En mora".
    localStorage.setItem(summaryCacheKey(), JSON.stringify({ data: { ...SUMMARY, en_la_calle: 100 }, savedAt: new Date(2025, 2, 5, 15, 7).toISOString() }));
    // The first payment was due in January 2024, so the client is in arrears and the whole balance
    // of 700 is expected under "En mora". The stored summary has no such figure.
    state.clients = [makeClient({ balance: 700, fechaInicio: '2024-01-01', fechaPrimerPago: '2024-01-08' })];
    online = false;
    await loadSummary();
    expect(text('summary-status')).toBe('Sin conexión · datos del 05/03/2025 3:07 PM');
    expect(text('sum-street')).toBe('$100.00');
    expect(text('sum-overdue')).toBe('$700.00');
    expect(text('sum-overdue-count')).toBe('1 cliente atrasado');
  });

  it('offline without a copy changes nothing; a failed fetch counts as offline', async () => {
    // The markup is compared as a whole, so even a small redraw of the tab would be noticed.
    const before = document.getElementById('summary')!.innerHTML;
    // `navigator.onLine` still says true here. The text of the error alone makes this count as
    // offline, so the load resolves quietly instead of rejecting.
    cloud(async () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } }));
    await expect(loadSummary()).resolves.toBeUndefined();
    expect(document.getElementById('summary')!.innerHTML).toBe(before);
    expect(text('dash-summary-street')).toBe('—');
    expect(text('toast')).toBe('');
  });

  it('a refusal of the cloud is passed on; demo mode never asks', async () => {
    // This answer has a code and a message of the database, unlike the failed fetch above. It must
    // reach the caller, who can then show it.
    cloud(async () => ({ data: null, error: { message: 'Tu cuenta no pertenece a un negocio activo.', code: 'P0001' } }));
    await expect(loadSummary()).rejects.toThrow('Tu cuenta no pertenece a un negocio activo.');
    state.isDemo = true;
    await loadSummary();
    // The single call is the refused one; the load in demo mode returns without adding a second.
    expect((state.supabase as unknown as { rpc: ReturnType<typeof vi.fn> }).rpc).toHaveBeenCalledTimes(1);
  });

  it('signing out forgets the figures: a later redraw shows zeros and the home card "—"', async () => {
    cloud(async () => ({ data: SUMMARY, error: null }));
    await loadSummary();
    expect(text('sum-street')).toBe('$45,000.00');
    // Signing out must clear the figures held in memory. The redraw that follows makes no request,
    // so anything still kept would appear on the screen of the next user.
    await runLogoutCleanups();
    renderRegisteredFeatures();
    expect(text('sum-street')).toBe('$0.00');
    expect(text('summary-status')).toBe('Dinero en la calle y lo recaudado');
    expect(text('dash-summary-street')).toBe('—');
    expect(text('sum-collectors')).toBe('Todavía no hay préstamos registrados.');
  });

  it('"Actualizar": updated when fetched or in demo mode; offline it says which copy is shown', async () => {
    const tap = async () => {
      click(document.getElementById('summary-refresh')!);
      // The click starts the refresh without waiting for it. A timer of 0 ms runs after the
      // pending promise steps, so the message is there when it is read.
      await new Promise((r) => setTimeout(r, 0));
      return text('toast');
    };
    cloud(async () => ({ data: SUMMARY, error: null }));
    expect(await tap()).toBe('Resumen actualizado');
    online = false;
    expect(await tap()).toBe('Sin conexión: se muestra el último resumen recibido');
    // With storage emptied there is no copy to fall back on, so the offline message changes from
    // "the last one received" to "none stored yet".
    localStorage.clear();
    expect(await tap()).toBe('Sin conexión: todavía no hay un resumen guardado');
    // Still offline and without a copy, but demo mode comes first and reports success.
    state.isDemo = true;
    expect(await tap()).toBe('Resumen actualizado');
    online = true;
    cloud(async () => ({ data: null, error: { message: 'permiso denegado', code: '42501' } }));
    // Demo mode has to be off again, or the refusal prepared above would never be asked for.
    state.isDemo = false;
    expect(await tap()).toBe('permiso denegado');
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(true);
  });

  it('two businesses on one device keep separate copies', async () => {
    // The two businesses get 1 and 2 as figures, so a copy written under the wrong key would be
    // seen at once.
    cloud(async () => ({ data: { ...SUMMARY, en_la_calle: 1 }, error: null }));
    await loadSummary();
    // User and profile change together, as they would when another owner signs in on the same
    // device. Storage is left alone, so both copies must exist side by side.
    state.user = { id: 'owner-b' };
    state.profile = { id: 'owner-b', role: 'owner', business_owner_id: 'owner-b' } as typeof state.profile;
    cloud(async () => ({ data: { ...SUMMARY, en_la_calle: 2 }, error: null }));
    await loadSummary();
    expect(JSON.parse(localStorage.getItem('korvan_summary_cache:owner-a')!).data.en_la_calle).toBe(1);
    expect(JSON.parse(localStorage.getItem('korvan_summary_cache:owner-b')!).data.en_la_calle).toBe(2);
  });
});

describe('notification centre', () => {
  // Two clients long in arrears and one queued entry give three unread items. The first client's
  // name is an image tag, used to check that names are drawn as text.
  function setup(): void {
    state.clients = [
      makeClient({ id: 'a', nombre: '<img src=x onerror=alert(1)>', fechaInicio: '2024-01-01', fechaPrimerPago: '2024-01-08' }),
      makeClient({ id: 'b', nombre: 'Beto', fechaInicio: '2024-01-01', fechaPrimerPago: '2024-01-08' }),
    ];
    state.offlineQueue = [{}];
    updateNotifications();
  }

  it('no clients and no queue: no badge and "¡Cartera Estable!"', () => {
    updateNotifications();
    expect(hidden('notif-badge')).toBe(true);
    // The items are drawn when the drop-down opens, so the list is read only after this tap.
    click(document.getElementById('notifications-btn')!);
    expect(text('notifications-list')).toContain('¡Cartera Estable!');
  });

  it('a redraw with the drop-down closed moves the badge only; opening it draws the items as they are then', () => {
    setup();
    expect(text('notif-badge')).toBe('3');
    expect(document.querySelectorAll('#notifications-list [data-notif-id]').length).toBe(0);
    // Emptying the queue removes its item, so the badge goes from 3 to 2 while the closed list
    // stays undrawn.
    state.offlineQueue = [];
    renderRegisteredFeatures();
    expect(text('notif-badge')).toBe('2');
    click(document.getElementById('notifications-btn')!);
    // An item id continues after the client with a date. The replacement cuts it off from the
    // hyphen before the day, so the check does not depend on which due date the id carries.
    expect([...document.querySelectorAll<HTMLElement>('#notifications-list [data-notif-id]')].map((e) => e.dataset.notifId!.replace(/-\d\d\/.*/, ''))).toEqual(['late-a', 'late-b']);
    // Open, a redraw draws the list again.
    state.clients = state.clients.slice(1);
    renderRegisteredFeatures();
    expect(document.querySelectorAll('#notifications-list [data-notif-id]').length).toBe(1);
  });

  it('a business larger than a turn counts its badge over several turns, to the same figure; the open list is drawn at once', async () => {
    // Every third client has a first payment in 2024 and is late; the others are first due in 2099
    // and give no item. With 7 clients more than a turn holds, the count needs a second turn.
    state.clients = Array.from({ length: TURN_SIZE + 7 }, (_, i) =>
      makeClient({ id: `k${i}`, nombre: `K${i}`, fechaInicio: '2024-01-01', fechaPrimerPago: i % 3 === 0 ? '2024-01-08' : '2099-01-08' }));
    state.offlineQueue = [{}];
    // Worked out in one go over the same state, this is the reference the count over several turns
    // has to reach.
    const expected = unreadCount(currentNotifications(), readNotificationIds());
    // Guards the test itself: if the clients gave hardly any items, the comparison below would
    // prove little.
    expect(expected).toBeGreaterThan(TURN_SIZE / 3);
    // Blanked, so it can be seen that no partial count is drawn after the first turn.
    document.getElementById('notif-badge')!.textContent = '';
    updateNotifications();
    // The first turn ran; the last has not yet.
    expect(text('notif-badge')).toBe('');
    await vi.waitFor(() => expect(text('notif-badge')).toBe(String(expected)));
    // A newer redraw supersedes a pass still under way.
    state.offlineQueue = [];
    updateNotifications();
    updateNotifications();
    await vi.waitFor(() => expect(text('notif-badge')).toBe(String(expected - 1)));
    click(document.getElementById('notifications-btn')!);
    // No waiting here: the list must be complete as soon as the click returns, even though the
    // badge is counted over turns.
    expect(document.querySelectorAll('#notifications-list [data-notif-id]').length).toBe(expected - 1);
  });

  it('dismiss keeps the item as read; "Limpiar todo" hides the badge; names are shown literally', () => {
    setup();
    expect(text('notif-badge')).toBe('3');
    click(document.getElementById('notifications-btn')!);
    expect(hidden('notifications-dropdown')).toBe(false);
    expect(document.querySelector('#notifications-list img')).toBeNull();
    expect(text('notifications-list')).toContain('<img src=x onerror=alert(1)>');
    // The dismiss button lies inside its item. The recorder shows that dismissing does not also
    // count as a tap on the item.
    const opened = vi.fn();
    provide({ openClient: opened });
    click(document.querySelector('[data-dismiss-id="offline-queue-alert"]')!);
    expect(opened).not.toHaveBeenCalled();
    expect(text('notif-badge')).toBe('2');
    // A dismissed item stays in the list and is only marked as read, so the badge falls from 3 to
    // 2 without the item going away.
    expect(document.querySelector('[data-notif-id="offline-queue-alert"]')!.classList.contains('read')).toBe(true);
    expect(hidden('notifications-dropdown')).toBe(false);
    click(document.getElementById('clear-notifications')!);
    expect(hidden('notif-badge')).toBe(true);
    // Clearing leaves the drop-down open, so the user still sees the items, now read.
    expect(hidden('notifications-dropdown')).toBe(false);
    // A queue that grows later keeps its read id: no badge comes back.
    state.offlineQueue = [{}, {}];
    renderRegisteredFeatures();
    expect(hidden('notif-badge')).toBe(true);
  });

  it('a tap on an arrears item opens the client and closes the drop-down; outside taps close it', () => {
    setup();
    const opened = vi.fn();
    provide({ openClient: opened });
    // The bell of the home tab opens the same drop-down as the button used in the tests above.
    click(document.getElementById('dash-bell-btn')!);
    expect(hidden('notifications-dropdown')).toBe(false);
    // The tap hits the text inside the item. The selector ends in a hyphen because the due date
    // follows the client's id.
    click(document.querySelector('[data-notif-id^="late-b-"] .notif-text')!);
    expect(opened).toHaveBeenCalledWith('b');
    expect(hidden('notifications-dropdown')).toBe(true);
    // Opening the client also marks its item as read: 3 becomes 2.
    expect(text('notif-badge')).toBe('2');
    click(document.getElementById('notifications-btn')!);
    // A tap elsewhere on the page closes the open drop-down without opening a client, so `opened`
    // needs no second look.
    click(document.getElementById('app-main')!);
    expect(hidden('notifications-dropdown')).toBe(true);
    expect(entry.openClient).toBe(opened);
  });
});

describe('cash-close dialog', () => {
  it('adds expenses to today, keeps a chosen day, deletes from the day shown', () => {
    // The receipts are dated at 10:00 local time of the real current day, since this file does not
    // freeze the clock and the dialog opens on today.
    const at = new Date();
    at.setHours(10, 0, 0, 0);
    // One receipt in cash and one by transfer, so the dialog must keep the two sums apart.
    state.invoices = [makeInvoice({ amount: 1000, paid_at: at.toISOString() }), makeInvoice({ amount: 500, paid_at: at.toISOString(), payment_details: { method: 'transferencia' } })];
    // The button is created long after the page was wired, and its tap still opens the dialog. The
    // handler therefore must not be bound to the button itself.
    const tile = document.createElement('button');
    tile.id = 'btn-quick-cash-close';
    document.getElementById('dashboard-content')!.appendChild(tile);
    click(tile);
    expect(hidden('cash-close-modal')).toBe(false);
    expect((document.getElementById('cash-close-date') as HTMLInputElement).value).toBe(today());
    expect(text('cc-cash')).toBe('$1,000.00');
    expect(text('cc-transfers')).toBe('$500.00');
    expect(text('cc-expense-list')).toBe('Sin gastos registrados para hoy.');

    click(document.getElementById('btn-add-expense-modal')!);
    expect(hidden('expense-modal')).toBe(false);
    // Three spaces are not a concept: the text is trimmed before the check, so the expense is
    // refused although the amount is valid.
    (document.getElementById('expense-concept') as HTMLInputElement).value = '   ';
    (document.getElementById('expense-amount') as HTMLInputElement).value = '200';
    click(document.getElementById('btn-save-expense')!);
    expect(text('toast')).toBe('Ingresa el concepto y monto del gasto');
    // The form stays open after a refusal, so the amount already typed can be used for the second
    // try.
    expect(hidden('expense-modal')).toBe(false);
    (document.getElementById('expense-concept') as HTMLInputElement).value = ' Combustible ';
    click(document.getElementById('btn-save-expense')!);
    expect(hidden('expense-modal')).toBe(true);
    expect(text('toast')).toBe('Gasto registrado con éxito');
    expect(text('cc-expenses')).toBe('-$200.00');
    // Cash 1,000 less expenses 200 gives 800. The transfer of 500 is not cash to hand over, so it
    // stays out.
    expect(text('cc-net')).toBe('$800.00');

    // Yesterday's list: a new expense still goes to today; deleting works on the day shown.
    const y = new Date();
    y.setDate(y.getDate() - 1);
    // Built from local date parts with leading zeros, to match the form of the date field.
    // `toISOString` would give the UTC day, which can differ from the local one near midnight.
    const yesterday = `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`;
    localStorage.setItem(expensesKey(yesterday), JSON.stringify([{ id: 7, concepto: 'Peaje <img src=x onerror=alert(1)>', monto: 50, hora: '09:00 AM' }]));
    const field = document.getElementById('cash-close-date') as HTMLInputElement;
    field.value = yesterday;
    // A value set from code does not announce itself, so the change event is what makes the dialog
    // show the other day.
    field.dispatchEvent(new Event('change'));
    expect(text('cc-expense-list')).toContain('Peaje <img src=x onerror=alert(1)>');
    expect(document.querySelector('#cc-expense-list img')).toBeNull();
    click(document.querySelector('[data-expense-id="7"]')!);
    // Only the list of the day on screen loses an entry; the expense saved earlier under today
    // must still be there.
    expect(JSON.parse(localStorage.getItem(expensesKey(yesterday))!)).toEqual([]);
    expect(JSON.parse(localStorage.getItem(expensesKey(today()))!)).toHaveLength(1);
    setHiddenAndReopen();
    // Reopening must not jump back to today when a day has already been chosen.
    expect(field.value).toBe(yesterday);
  });
});

describe('cash-close dialog: who sends a close to the cloud', () => {
  const at = () => {
    const d = new Date();
    d.setHours(10, 0, 0, 0);
    return d.toISOString();
  };
  beforeEach(() => {
    state.collectors = [{ id: '1', name: 'Ruta Norte', nombre: 'Ruta Norte' }, { id: '2', name: 'Ruta Sur', nombre: 'Ruta Sur' }];
    state.invoices = [
      makeInvoice({ amount: 1000, paid_at: at(), collector_name: 'Ruta Norte' }),
      makeInvoice({ amount: 300, paid_at: at(), collector_name: 'Ruta Sur' }),
    ];
    // The dialog's fields live on the shared page and keep what an earlier test entered. The
    // counted cash, the day and the list of routes are set back by hand, as resetting the state
    // does not touch them.
    (document.getElementById('cc-counted') as HTMLInputElement).value = '';
    (document.getElementById('cash-close-date') as HTMLInputElement).value = today();
    (document.getElementById('cc-close-route') as HTMLSelectElement).innerHTML = '';
  });

  // Owner and admin pick the route they close; a collector closes its own; a viewer sends none.
  it.each<[string, string, { cloud: boolean; pick: boolean }]>([
    ['the owner', 'owner', { cloud: true, pick: true }],
    ['an admin', 'admin', { cloud: true, pick: true }],
    ['a collector', 'collector', { cloud: true, pick: false }],
    ['a viewer', 'viewer', { cloud: false, pick: false }],
  ])('%s', (_label, role, want) => {
    // Only the collector has a route of its own in the profile; the other roles have none here, so
    // the owner and the admin depend on the list to choose one.
    state.profile = { id: 'u', role, business_owner_id: 'owner-a', collector_name: role === 'collector' ? 'Ruta Sur' : null } as typeof state.profile;
    cloud(async () => ({ data: null, error: null }));
    setHiddenAndReopen();
    // `hidden` is negated so that true means visible, the same sense as in the table above.
    expect([!hidden('cc-cloud'), !hidden('cc-route-pick')]).toEqual([want.cloud, want.pick]);
  });

  it('"Todo el negocio" is the phone\'s summary and is not sent; a picked route\'s close is, under that route', async () => {
    let sent: Record<string, unknown> | null = null;
    // The route has no expenses in the cloud.
    const none: Record<string, unknown> = { then: (ok: (r: unknown) => unknown) => Promise.resolve({ data: [], error: null }).then(ok) };
    for (const step of ['select', 'eq', 'is', 'order', 'limit']) none[step] = () => none;
    state.supabase = {
      from: () => none,
      rpc: vi.fn(async (name: string, args: Record<string, unknown>) => {
        // Keeps the name and arguments of the latest call for the check at the end. The reply
        // repeats the route and day it was sent, but its amounts are fixed.
        sent = { name, ...args };
        return { data: { id: args.p_id, collector: args.p_collector, day: args.p_day, cash: 1000, expenses: 0, expected: 1000, counted: 900, difference: -100 }, error: null };
      }),
    } as unknown as typeof state.supabase;
    setHiddenAndReopen();
    const route = document.getElementById('cc-close-route') as HTMLSelectElement;
    expect([...route.options].map((o) => o.textContent)).toEqual(['Todo el negocio', 'Ruta Norte', 'Ruta Sur']);
    // Both routes together: 1,000 + 300 = 1,300. The send button is hidden because this total
    // belongs to no single route.
    expect([text('cc-scope'), text('cc-cash'), hidden('cc-send')]).toEqual(['Todo el negocio', '$1,300.00', true]);
    expect(text('cc-route-note')).toBe('Resumen del teléfono: no se envía como cierre. Elige una ruta para enviar su cierre.');

    route.value = 'Ruta Norte';
    route.dispatchEvent(new Event('change'));
    // Choosing a route starts a read of its expenses, so the dialog settles a little later and is
    // polled. The cash falls to the 1,000 of that route.
    await vi.waitFor(() => expect([text('cc-scope'), text('cc-cash'), hidden('cc-send'), text('cc-route-note')]).toEqual(['Cobrador: Ruta Norte', '$1,000.00', false, '']));
    (document.getElementById('cc-counted') as HTMLInputElement).value = '900';
    click(document.getElementById('btn-submit-cash-close')!);
    // The figures in the status are those of the reply: 900 counted less 1,000 expected gives
    // −100.
    await vi.waitFor(() => expect(text('cc-cloud-status')).toBe('Cierre enviado: esperado $1,000.00, contado $900.00, diferencia $-100.00'));
    // Compares only the arguments listed, so the id sent along, which is not known beforehand,
    // does not matter.
    expect(sent).toMatchObject({ name: 'close_cash', p_collector: 'Ruta Norte', p_counted: 900, p_day: today() });
  });
});

/**
 * Hides the dialog directly and opens it through the app's own function. The fields are not
 * cleared, so this also shows what a reopened dialog remembers. As a function declaration it is
 * hoisted, so the tests further up can use it.
 */
function setHiddenAndReopen(): void {
  document.getElementById('cash-close-modal')!.classList.add('hidden');
  openCashCloseModal();
}

describe('cash-close dialog: a picked route\'s expenses are the cloud\'s', () => {
  // A time of the current local day as ISO text, worked out at each call.
  const at = (h: number, m = 0) => {
    const d = new Date();
    d.setHours(h, m, 0, 0);
    return d.toISOString();
  };
  const day = () => today();
  // The business's expenses as the cloud holds them; the stand-in answers the filters asked.
  let rows: Record<string, unknown>[] = [];
  let readError: { message: string } | null = null;
  // Records the order of the requests and of the queue replay, which the last test checks. `const`
  // fixes the array itself, so it is emptied rather than replaced.
  const calls: string[] = [];
  // The amount is text, so the code must turn it into a number before adding. A removed expense
  // keeps its row and carries a removal time half an hour after it was made.
  const expense = (id: string, collector: string, concept: string, amount: number, h: number, removed = false) => ({
    id, owner_id: 'owner-a', collector, day: day(), concept, amount: String(amount), device_at: at(h), created_at: at(h), removed_at: removed ? at(h, 30) : null,
  });

  function standIn(): void {
    const table = () => {
      // Each query gets its own list of filters, so two reads close together cannot mix their
      // conditions.
      const filters: [string, unknown][] = [];
      const q = {
        select: () => q,
        // The comma expression stores the condition and then returns the query, which lets the
        // next step be chained.
        eq: (c: string, v: unknown) => (filters.push([c, v]), q),
        is: (c: string, v: unknown) => (filters.push([c, v]), q),
        order: () => q,
        limit: () => q,
        // Awaiting the query calls this method. Connection, rows and error are therefore read at
        // that moment, not when the query was built.
        then: (ok: (r: unknown) => unknown, bad?: (e: unknown) => unknown) => {
          calls.push('read expenses');
          // Without a connection the promise rejects, as a real fetch does. A refusal of the
          // cloud, below, resolves with an `error` instead, and the dialog words the two
          // differently.
          if (!online) return Promise.reject(new TypeError('Failed to fetch')).then(ok, bad);
          // The comparison is exact, letter case included. An `eq` on "Ruta Norte" would miss the
          // row stored as "ruta norte", yet the tests expect that expense, so matching the route
          // cannot rest on this filter.
          const data = rows.filter((r) => filters.every(([c, v]) => (v === null ? r[c] === null : r[c] === v)));
          return Promise.resolve(readError ? { data: null, error: readError } : { data, error: null }).then(ok, bad);
        },
      };
      return q;
    };
    state.supabase = {
      from: vi.fn(() => table()),
      rpc: vi.fn(async (name: string, args: Record<string, unknown>) => {
        calls.push(name);
        // Fixed figures: 1,000 in cash less 60 of expenses makes 940 expected, and 900 counted
        // leaves −40. They do not follow the rows, so the status line can be told apart from the
        // phone's own sum.
        return { data: { id: args.p_id, collector: args.p_collector, day: args.p_day, cash: 1000, expenses: 60, expected: 940, counted: 900, difference: -40 }, error: null };
      }),
    } as unknown as typeof state.supabase;
  }

  beforeEach(async () => {
    // Earlier cases have read the expenses of these routes. The cases that expect nothing to be
    // known would fail if such a read were still remembered, so it is cleared as on signing out.
    await runLogoutCleanups();
    calls.length = 0;
    readError = null;
    state.collectors = [{ id: '1', name: 'Ruta Norte', nombre: 'Ruta Norte' }, { id: '2', name: 'Ruta Sur', nombre: 'Ruta Sur' }];
    state.invoices = [
      makeInvoice({ amount: 1000, paid_at: at(10), collector_name: 'Ruta Norte' }),
      makeInvoice({ amount: 300, paid_at: at(10), collector_name: 'Ruta Sur' }),
    ];
    // For Ruta Norte today only n1 and n3 count: 50 + 10 = 60. The others each test one reason to
    // be left out: n2 is removed, `s1` and `own` belong to other routes, `old` to another day and
    // `other` to another business.
    rows = [
      expense('n1', 'Ruta Norte', 'Combustible', 50, 9),
      expense('n2', 'Ruta Norte', 'Almuerzo', 30, 11, true),
      expense('n3', 'ruta norte', 'Aceite', 10, 12),
      expense('s1', 'Ruta Sur', 'Peaje', 20, 10),
      expense('own', 'Principal', 'Taxi', 40, 8),
      { ...expense('old', 'Ruta Norte', 'Ayer', 99, 9), day: '2020-01-01' },
      { ...expense('other', 'Ruta Norte', 'Otro negocio', 77, 9), owner_id: 'owner-b' },
    ];
    // This phone's own list of the day: the owner's taxi, already in the cloud under its own route.
    localStorage.setItem(expensesKey(day()), JSON.stringify([{ id: 5, concepto: 'Taxi', monto: 40, hora: '08:00 AM', cloudId: 'own' }]));
    (document.getElementById('cc-counted') as HTMLInputElement).value = '';
    (document.getElementById('cash-close-date') as HTMLInputElement).value = today();
    (document.getElementById('cc-close-route') as HTMLSelectElement).innerHTML = '';
    standIn();
  });

  // Chooses a route as a user would. Picking the one already chosen sends the event again, which
  // the later tests use to start a new read.
  const pick = (name: string) => {
    const route = document.getElementById('cc-close-route') as HTMLSelectElement;
    route.value = name;
    route.dispatchEvent(new Event('change'));
  };
  // Gathers what the user sees into one object, so a single comparison covers it. " ✕" is added
  // where an entry has a delete button, which separates the phone's own expenses from those only
  // read from the cloud.
  const shown = () => ({
    expenses: text('cc-expenses'),
    net: text('cc-net'),
    list: [...document.querySelectorAll('#cc-expense-list .cc-expense')].map((e) => `${e.querySelector('strong')!.textContent}${e.querySelector('button') ? ' ✕' : ''}`),
    note: text('cc-route-note'),
  });
  const NOTHING_KNOWN = 'Sin conexión: este teléfono no conoce los gastos de la ruta guardados en la nube. El efectivo a entregar solo descuenta los anotados aquí; la nube descontará todos al recibir el cierre.';

  // In the admin case the queue changes the cloud's list before it is sent: the removal of n1
  // takes off 50 and Gasolina adds 25, so 10 + 25 = 35 and the net is 965. For the owner the same
  // queued Gasolina belongs to another route, so Ruta Norte stays at 60. Offline only the queued
  // 25 is known, giving 975.
  it.each<[string, { profile?: Partial<NonNullable<typeof state.profile>>; queue?: Record<string, unknown>[]; offline?: boolean; route: string }, ReturnType<typeof shown>]>([
    ['the owner picks Ruta Norte: its expenses of the day in the cloud, any letter case, the removed one never', { route: 'Ruta Norte' },
      { expenses: '-$60.00', net: '$940.00', list: ['Combustible', 'Aceite'], note: '' }],
    ['the owner picks Ruta Sur', { route: 'Ruta Sur' }, { expenses: '-$20.00', net: '$280.00', list: ['Peaje'], note: '' }],
    ['"Todo el negocio" stays this phone\'s own expenses', { route: '' },
      { expenses: '-$40.00', net: '$1,260.00', list: ['Taxi ✕'], note: 'Resumen del teléfono: no se envía como cierre. Elige una ruta para enviar su cierre.' }],
    ['an admin of Ruta Norte with an expense still queued and the removal of a sent one queued', {
      profile: { role: 'admin', collector_name: 'Ruta Norte' },
      queue: [
        { id: 'i1', type: 'expense', ownerId: 'owner-a', clientId: '', createdAt: at(13), expenseId: 'q1', day: today(), concept: 'Gasolina', amount: 25 },
        { id: 'i2', type: 'expense', ownerId: 'owner-a', clientId: '', createdAt: at(14), expenseId: 'n1', day: today(), concept: 'Combustible', amount: 50, removed: true },
      ],
      route: 'Ruta Norte',
    }, { expenses: '-$35.00', net: '$965.00', list: ['Aceite', 'Gasolina ✕'], note: '' }],
    ['the same queued expense while the owner closes another route', {
      queue: [{ id: 'i1', type: 'expense', ownerId: 'owner-a', clientId: '', createdAt: at(13), expenseId: 'q1', day: today(), concept: 'Gasolina', amount: 25 }],
      route: 'Ruta Norte',
    }, { expenses: '-$60.00', net: '$940.00', list: ['Combustible', 'Aceite'], note: '' }],
    ['offline with nothing read: said so, the phone\'s queued expense for the route counted', {
      profile: { role: 'admin', collector_name: 'Ruta Norte' },
      queue: [{ id: 'i1', type: 'expense', ownerId: 'owner-a', clientId: '', createdAt: at(13), expenseId: 'q1', day: today(), concept: 'Gasolina', amount: 25 }],
      offline: true, route: 'Ruta Norte',
    }, { expenses: '-$25.00', net: '$975.00', list: ['Gasolina ✕'], note: NOTHING_KNOWN }],
  ])('%s', async (_label, c, want) => {
    // The overrides are spread last, so a case that names a role or route replaces the owner's
    // defaults.
    state.profile = { id: 'u', role: 'owner', business_owner_id: 'owner-a', collector_name: null, ...c.profile } as typeof state.profile;
    if (c.queue) {
      state.offlineQueue = c.queue as typeof state.offlineQueue;
      const list = JSON.parse(localStorage.getItem(expensesKey(day()))!);
      // A queued expense is also in the phone's own list, under the same id as in the queue. It
      // therefore reaches the dialog by two ways and must still be counted once.
      list.push({ id: 6, concepto: 'Gasolina', monto: 25, hora: '01:00 PM', cloudId: 'q1' });
      localStorage.setItem(expensesKey(day()), JSON.stringify(list));
    }
    online = !c.offline;
    setHiddenAndReopen();
    pick(c.route);
    await vi.waitFor(() => expect(shown()).toEqual(want));
    // Ticket and WhatsApp text carry the same figures.
    const opened = vi.fn();
    // `window.open` is replaced, so the share button opens nothing and the address can be
    // examined. It is put back by `unstubAllGlobals`, since `restoreAllMocks` does not undo a
    // stubbed global.
    vi.stubGlobal('open', opened);
    click(document.getElementById('btn-share-cash-close')!);
    vi.unstubAllGlobals();
    // `searchParams` decodes the text, so the checks below can use the message as it will be read.
    const message = new URL(String(opened.mock.calls[0][0])).searchParams.get('text') ?? '';
    expect(message).toContain(`🟠 *Gastos de ruta:* ${want.expenses}`);
    expect(message).toContain(`💰 *EFECTIVO NETO A ENTREGAR: ${want.net}*`);
    // The mark for the delete button is cut off first, since it belongs to the screen and not to
    // the message.
    expect(want.list.every((concept) => message.includes(`  • ${concept.replace(' ✕', '')}: $`))).toBe(true);
  });

  it('offline after a read, the last read stays with its hour; back online it is read again', async () => {
    setHiddenAndReopen();
    pick('Ruta Norte');
    await vi.waitFor(() => expect(shown().expenses).toBe('-$60.00'));
    online = false;
    // The cloud changes while the phone is offline. The phone must go on showing 60 from its last
    // read, as it cannot know that n1 is gone.
    rows = rows.filter((r) => r.id !== 'n1');
    // Leaving the route and coming back makes the dialog try to read again, so the remembered
    // figures are put to use.
    pick('Ruta Sur');
    pick('Ruta Norte');
    await vi.waitFor(() => expect(shown().note).toMatch(/^Sin conexión: gastos de la ruta según la nube a las \d{2}:\d{2} [AP]M; la nube contará los que falten al recibir el cierre\.$/));
    expect(shown().expenses).toBe('-$60.00');
    online = true;
    pick('Ruta Norte');
    // The new read replaces the remembered one rather than adding to it: only Aceite is left, so
    // 1,000 − 10 = 990.
    await vi.waitFor(() => expect(shown()).toEqual({ expenses: '-$10.00', net: '$990.00', list: ['Aceite'], note: '' }));
  });

  it('a refused read is said, with the cloud\'s words', async () => {
    // The connection works and the cloud answers with a refusal, so the note must give its reason
    // and must not speak of being offline.
    readError = { message: 'permiso denegado' };
    setHiddenAndReopen();
    pick('Ruta Sur');
    await vi.waitFor(() => expect(shown().note).toBe(
      'No se pudieron leer los gastos de la ruta (permiso denegado): este teléfono no conoce los gastos de la ruta guardados en la nube. El efectivo a entregar solo descuenta los anotados aquí; la nube descontará todos al recibir el cierre.'));
    // The phone has no expense of its own for Ruta Sur, so nothing is deducted. The note is what
    // tells the user that this zero is not the cloud's figure.
    expect(shown().expenses).toBe('-$0.00');
  });

  it('online with an expense of the day still queued, the queue goes first and the close after', async () => {
    state.profile = { id: 'u', role: 'admin', business_owner_id: 'owner-a', collector_name: 'Ruta Norte' } as typeof state.profile;
    state.offlineQueue = [{ id: 'i1', type: 'expense', ownerId: 'owner-a', clientId: '', createdAt: at(13), expenseId: 'q1', day: today(), concept: 'Gasolina', amount: 25 }] as typeof state.offlineQueue;
    // Stands in for sending the queue: it records its turn and empties the queue. Emptying it
    // matters, as an expense still waiting would mean the replay had not worked.
    provide({ syncOfflineQueue: async () => {
      calls.push('replay queue');
      state.offlineQueue = [];
    } });
    setHiddenAndReopen();
    pick('Ruta Norte');
    // Before sending, the phone adds the queued 25 to the 60 read from the cloud.
    await vi.waitFor(() => expect(shown().expenses).toBe('-$85.00'));
    (document.getElementById('cc-counted') as HTMLInputElement).value = '900';
    click(document.getElementById('btn-submit-cash-close')!);
    // The 940 is the cloud's reply, not the 915 the phone would get from 1,000 − 85. The status
    // line repeats what the cloud accepted.
    await vi.waitFor(() => expect(text('cc-cloud-status')).toBe('Cierre enviado: esperado $940.00, contado $900.00, diferencia $-40.00'));
    // Reads may happen at several points and are filtered out. What counts is that the replay
    // comes before the close, because the cloud deducts the expenses it holds when the close
    // arrives.
    expect(calls.filter((c) => c !== 'read expenses')).toEqual(['replay queue', 'close_cash']);
  });
});
