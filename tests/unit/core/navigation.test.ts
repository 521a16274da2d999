// @vitest-environment happy-dom
// Tabs per role and the back key, on the page as it ships.
import { beforeEach, describe, expect, it } from 'vitest';
import { FIRST_CLOSED, handleAndroidBack } from '../../../src/core/back-key';
import { entry, provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { activateTab, activeTab, canUseTab, TABS } from '../../../src/core/tabs';
import { bindFoundation } from '../../../src/core/wiring';
import { addDialog, loadPage } from './page';

const owner = { role: 'owner', collector_name: null };
const admin = { role: 'admin', collector_name: null };
const viewer = { role: 'viewer', collector_name: null };
const collector = { role: 'collector', collector_name: 'Ruta Norte' };
/**
 * A collector with no route name, which counts as having no route assigned.
 */
const unassigned = { role: 'collector', collector_name: null };

// The page, the state and the provided entry points are shared by all tests here, so each one
// starts from a fresh set; a renderTab left by one test would otherwise answer in the next.
beforeEach(() => {
  loadPage();
  resetState();
  resetEntryPoints();
});

describe('canUseTab', () => {
  // What a collector with a route may open. Analytics, arrears, users and migration are closed to
  // that role.
  const forCollector: Record<string, boolean> = {
    dashboard: true, summary: true, clients: true, 'new-loan': true, payments: true, invoices: true,
    analytics: false, arrears: false, collectors: true, 'printer-settings': true, users: false, settings: true, migration: false,
    'collector-mobile': true,
  };
  it.each(TABS.map((t) => [t]))('%s', (tab) => {
    // The last entry, null, is the case of no profile at all, which is not restricted.
    for (const p of [owner, admin, viewer, null]) expect(canUseTab(tab, p)).toBe(true);
    expect(canUseTab(tab, collector)).toBe(forCollector[tab]);
    // The missing route changes one answer only: new-loan is closed as well.
    expect(canUseTab(tab, unassigned)).toBe(tab === 'new-loan' ? false : forCollector[tab]);
  });
});

/**
 * Reads the result from the page rather than from the state. One tab can have several buttons, so
 * its id may appear more than once.
 */
function activeMarks(): { sections: string[]; buttons: string[] } {
  return {
    sections: Array.from(document.querySelectorAll('.tab-section.active')).map((s) => s.id),
    buttons: Array.from(document.querySelectorAll<HTMLElement>('[data-tab].active')).map((b) => b.dataset.tab!),
  };
}

describe('activateTab', () => {
  it('starts on the dashboard, with its side and bottom buttons active', () => {
    expect(activeMarks()).toEqual({ sections: ['dashboard'], buttons: ['dashboard', 'dashboard'] });
  });

  it.each([
    ['owner', owner, 'analytics', 'analytics'],
    ['admin', admin, 'users', 'users'],
    ['viewer', viewer, 'migration', 'migration'],
    ['collector', collector, 'analytics', 'collector-mobile'],
    ['collector', collector, 'new-loan', 'new-loan'],
    ['collector without route', unassigned, 'new-loan', 'collector-mobile'],
    ['collector', collector, 'settings', 'settings'],
  ])('%s choosing %s lands on %s', (_label, profile, tab, landed) => {
    // The profile must be in place before the tab is chosen, because the role decides where the
    // choice lands.
    state.profile = { id: 'u1', ...profile };
    const refreshed: string[] = [];
    provide({ renderTab: (t) => void refreshed.push(t) });
    activateTab(tab);
    expect(activeTab()).toBe(landed);
    // The refresh is asked for the tab landed on, not the one chosen: a collector choosing
    // analytics refreshes collector-mobile, once.
    expect(refreshed).toEqual([landed]);
    const marks = activeMarks();
    expect(marks.sections).toEqual([landed]);
    // Checks each active button instead of a fixed list, since the number of buttons differs
    // between tabs; an empty list passes too.
    for (const b of marks.buttons) expect(b).toBe(landed);
  });

  it('leaves every tab inactive for an id no tab has', () => {
    // The previous tab is switched off even though nothing takes its place, so both lists end up
    // empty.
    activateTab('no-such-tab');
    expect(activeMarks()).toEqual({ sections: [], buttons: [] });
  });

  it('shows a failed refresh as an error toast', async () => {
    provide({ renderTab: () => Promise.reject(new Error('Resumen no disponible')) });
    activateTab('summary');
    // activateTab does not hand back the refresh, so the test waits for a new task, by which time
    // the rejection has been handled and the toast filled.
    await new Promise((r) => setTimeout(r, 0));
    const t = document.getElementById('toast')!;
    expect(t.textContent).toBe('Resumen no disponible');
    expect(t.classList.contains('toast-error')).toBe(true);
  });

  it('tab buttons and header back arrows navigate; the printer tab goes back to settings', () => {
    // The clicks below do nothing until the handlers are attached, and the page is loaded anew
    // before every test.
    bindFoundation();
    (document.querySelector('#bottom-nav [data-tab="clients"]') as HTMLElement).click();
    expect(activeTab()).toBe('clients');
    (document.querySelector('#clients .tab-back') as HTMLElement).click();
    expect(activeTab()).toBe('dashboard');
    document.getElementById('topbar-printer-btn')!.click();
    expect(activeTab()).toBe('printer-settings');
    (document.querySelector('#printer-settings .tab-back') as HTMLElement).click();
    expect(activeTab()).toBe('settings');
  });
});

describe('handleAndroidBack', () => {
  // Opens a dialog by taking off its hidden class, and adds one first when the page does not have
  // that id.
  function show(id: string): HTMLElement {
    const el = document.getElementById(id) ?? addDialog(id);
    el.classList.remove('hidden');
    return el;
  }
  // The dialog has to exist: a missing id throws here instead of counting as closed.
  const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

  it('never dismisses the PIN lock', () => {
    show('pin-lock-modal');
    show('expense-modal');
    activateTab('clients');
    // False means the back key did nothing. The expense dialog beneath the lock must stay open
    // too, so nothing behind the PIN screen changes.
    expect(handleAndroidBack()).toBe(false);
    expect(shown('pin-lock-modal')).toBe(true);
    expect(shown('expense-modal')).toBe(true);
  });

  it('closes the listed dialogs first, in their order', () => {
    // Opened in reverse, so the order of closing can only come from the list and not from which
    // dialog was opened last.
    for (const id of [...FIRST_CLOSED].reverse()) show(id);
    show('client-modal');
    for (const id of FIRST_CLOSED) {
      expect(handleAndroidBack()).toBe(true);
      expect(shown(id)).toBe(false);
      // Each press closes one listed dialog and leaves the client dialog alone while any of them
      // is open.
      expect(shown('client-modal')).toBe(true);
    }
  });

  it('client dialog: schedule view back to loan details, then the dialog closes, then the renewal on top', () => {
    // The page ships both dialogs; the client dialog starts on its schedule view.
    const client = document.getElementById('client-modal') ?? addDialog('client-modal', '<div id="modal-view-loan-details"></div><div id="modal-view-schedule"></div>');
    // Sets the starting view explicitly, so the first press has the schedule to leave whatever the
    // markup says.
    document.getElementById('modal-view-loan-details')!.classList.add('hidden');
    document.getElementById('modal-view-schedule')!.classList.remove('hidden');
    if (!document.getElementById('loan-renewal-modal')) addDialog('loan-renewal-modal');
    client.classList.remove('hidden');
    show('loan-renewal-modal');
    // Three presses, one step each: the first swaps schedule for loan details with the dialog
    // still open, the second closes the client dialog, and the third closes the renewal.
    expect(handleAndroidBack()).toBe(true);
    expect(shown('modal-view-schedule')).toBe(false);
    expect(shown('modal-view-loan-details')).toBe(true);
    expect(shown('client-modal')).toBe(true);
    expect(handleAndroidBack()).toBe(true);
    expect(shown('client-modal')).toBe(false);
    expect(shown('loan-renewal-modal')).toBe(true);
    expect(handleAndroidBack()).toBe(true);
    expect(shown('loan-renewal-modal')).toBe(false);
  });

  it('leaves the new-password dialog in place: it has no other way to come back', () => {
    show('new-password-modal');
    activateTab('clients');
    // True here comes from the move from clients to the dashboard, not from closing a dialog; the
    // new-password dialog is passed over.
    expect(handleAndroidBack()).toBe(true);
    expect(shown('new-password-modal')).toBe(true);
    expect(activeTab()).toBe('dashboard');
  });

  it('payments in direct view goes back to the route view, then to the dashboard', () => {
    let routeShown = 0;
    // The back key leaves the change of view to this entry point. It has to set paymentsView to
    // 'route', or the next press would ask for the route view again instead of going to the
    // dashboard.
    provide({ showRouteView: () => { routeShown++; state.paymentsView = 'route'; } });
    activateTab('payments');
    state.paymentsView = 'direct';
    expect(handleAndroidBack()).toBe(true);
    expect(routeShown).toBe(1);
    expect(activeTab()).toBe('payments');
    expect(handleAndroidBack()).toBe(true);
    expect(activeTab()).toBe('dashboard');
    // On the dashboard with nothing open there is nothing left to go back from, so the key is not
    // handled.
    expect(handleAndroidBack()).toBe(false);
    expect(entry.showRouteView).toBeTypeOf('function');
  });
});
