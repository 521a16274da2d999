// @vitest-environment happy-dom
// The home and analytics tabs on the page as it ships, with `state` filled directly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { renderAnalytics } from '../../../src/reports/analytics-view';
import { bindDashboard, renderPremiumDashboard, renderStats } from '../../../src/reports/dashboard-view';
import { bindFoundation } from '../../../src/core/wiring';
import { activeTab } from '../../../src/core/tabs';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';
import { loadPage } from '../core/page';
import { renderRegisteredFeatures } from '../../../src/core/features';
import { TURN_SIZE } from '../../../src/core/turns';
import '../../../src/reports/dashboard-part';

/**
 * The month index is zero-based, so this is 12 March 2025 at 10:00 local time. The due dates, the
 * arrears and the receipt of the seeded business below are chosen around this day.
 */
const NOW = new Date(2025, 2, 12, 10, 0);
const $ = (id: string) => document.getElementById(id)!;
/**
 * Runs of whitespace collapse to one space, so the expected strings do not depend on how the
 * markup is indented or broken over lines.
 */
const text = (id: string) => $(id).textContent!.replace(/\s+/g, ' ').trim();

/**
 * Builds a loan whose first `paid` installments are settled in full. The installments, the
 * collected sum and the balance are adjusted together, because different figures read different
 * ones. Collected money is counted as 100 per installment: with 2 paid of a total of 1,300,
 * `cobrado` is 200 and `balance` 1,100.
 */
function weekly(first: string, paid: number, over: Partial<Client> = {}): Client {
  const c = makeClient({ fechaPrimerPago: first, ...over });
  c.calendario = c.calendario.map((e, i) => (i < paid ? { ...e, pagado: e.cuota } : e));
  c.cobrado = paid * 100;
  c.balance = c.total - c.cobrado;
  return c;
}

function renderAllOverview(): void {
  renderStats();
  renderPremiumDashboard();
  renderAnalytics();
}

beforeEach(() => {
  // Only `Date` is frozen. Timers stay real, because the last test waits on a real `setTimeout`
  // and on work spread over turns.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  loadPage();
  resetState();
  resetEntryPoints();
  localStorage.clear();
});
// Puts the real clock back, so the frozen day does not outlive the test.
afterEach(() => vi.useRealTimers());

describe('no clients at all', () => {
  it('every figure at its empty value', () => {
    renderAllOverview();
    expect(['stat-capital', 'stat-pending', 'stat-collected', 'stat-clients'].map(text)).toEqual(['$0.00', '$0.00', '$0.00', '0']);
    expect(text('dash-next-pay-date')).toBe('Sin cobros pendientes');
    expect(text('dash-next-pay-amount')).toBe('$0.00');
    expect(text('dash-portfolio-badge')).toBe('Al día');
    expect(text('dash-upcoming-list')).toBe('No hay cobros pendientes.');
    expect(text('dash-summary-street')).toBe('—');
    expect(text('dash-today-footer')).toBe('No hay cobros pendientes hoy');
    expect(text('dash-today-goal')).toBe('Sin cuotas programadas hoy');
    expect(document.querySelector('#an-portfolio-ring text')!.textContent).toBe('0%');
    // With nobody in the portfolio the legend gives the whole 100% to "Pagado", while the ring's
    // centre reads 0%.
    expect(text('an-portfolio-legend')).toBe('Al dia 0%Moroso 0%Pagado 100%');
    expect(document.querySelectorAll('#an-projection-cols rect')).toHaveLength(4);
    // A week with nothing to collect still gets a bar 8 units high, so the four columns stay
    // visible.
    expect(Array.from(document.querySelectorAll('#an-projection-cols rect')).map((r) => r.getAttribute('height'))).toEqual(['8', '8', '8', '8']);
    // The reassuring message is itself an entry of the list, so the count is 1 and not 0.
    expect(text('an-alerts-count')).toBe('1');
    expect(text('an-alerts-list')).toBe('La cartera se ve estable por ahora.');
    expect(text('an-collectors-count')).toBe('0 cobradores');
    expect(text('an-collectors-list')).toBe('Agrega cobradores y prestamos para ver rendimiento.');
    expect(text('an-risk-par30')).toBe('PAR 30: 0%');
  });
});

describe('a seeded business', () => {
  // Runs after the file's own `beforeEach`, so it fills a state that has just been emptied.
  beforeEach(() => {
    state.profile = { id: 'u', full_name: 'María José Peña', role: 'owner', business_owner_id: 'u', collector_name: null, collector_id: null, invite_code: null, active: true };
    state.clients = [
      weekly('2025-03-12', 0, { id: 'a', nombre: 'Ana', cobrador: 'Luis' }),
      weekly('2025-02-01', 0, { id: 'b', nombre: '<b>Beto</b>', cobrador: 'Marta' }),
      weekly('2025-03-19', 2, { id: 'c', nombre: 'Carla', cobrador: 'Luis' }),
    ];
    // Paid at 08:00 on the frozen day, so it feeds the "today" card. Ana's installments are left
    // unpaid, which keeps receipts and loan figures apart in the checks.
    state.invoices = [makeInvoice({ client_id: 'a', amount: 100, paid_at: new Date(2025, 2, 12, 8).toISOString() })];
  });

  it('greeting, portfolio card, next payment, today card and upcoming list', () => {
    renderAllOverview();
    expect(text('dash-greeting')).toBe('Hola, María');
    expect(text('topbar-user-name')).toBe('María José Peña');
    expect(text('user-role')).toBe('Propietario');
    // Pending is 1,300 + 1,300 + 1,100 = 3,700. Collected is Carla's two installments of 100; the
    // receipt of 100 is not added to it.
    expect(['stat-capital', 'stat-pending', 'stat-collected', 'stat-clients'].map(text)).toEqual(['$3,000.00', '$3,700.00', '$200.00', '3']);
    expect(text('dash-portfolio-badge')).toBe('1 en mora');
    // Beto's first installment (01/02) is the earliest next due date.
    expect(text('dash-next-pay-date')).toBe('01 feb 2025');
    expect(text('dash-next-pay-name')).toBe('<b>Beto</b>');
    // The receipt of 100 against the 200 shown as today's goal gives 50%.
    expect(text('dash-today-pct')).toBe('50%');
    expect(text('dash-today-collected')).toBe('$100.00');
    expect(text('dash-today-goal')).toBe('de $200.00 programado');
    expect(text('dash-today-footer')).toBe('1 cliente por cobrar · 1 atrasado');
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#dash-upcoming-list [data-upcoming-pay]'));
    // The order follows the next unpaid due date, not the loading order: Beto 1 February, Ana 12
    // March, then Carla, whose first two installments are already paid.
    expect(rows.map((r) => r.dataset.upcomingPay)).toEqual(['b', 'a', 'c']);
    expect(rows[0].textContent).toContain('Marta · 01/02/2025');
    // The name contains markup and must be drawn as plain text, so no `b` element may appear in
    // the row.
    expect(rows[0].querySelector('b')).toBeNull();
    expect(rows[0].querySelector('.dot-late')).not.toBeNull();
  });

  it('analytics: collectors, ring, projection, alerts and risk', () => {
    renderAnalytics();
    expect(text('an-collectors-count')).toBe('2 cobradores');
    const bars = Array.from(document.querySelectorAll<HTMLElement>('#an-collectors-list .an-bar span')).map((s) => s.style.width);
    // Luis has the money collected and Marta has none, so his bar is full and hers is empty.
    expect(bars).toEqual(['100%', '0%']);
    expect(text('an-portfolio-total')).toBe('$3,700.00');
    // The ring counts clients, not money: two of three are up to date, which rounds to 67%. By
    // balance it would be 2,400 of 3,700, or 65%. Nobody has paid off a loan, so no third segment
    // is drawn.
    expect(document.querySelector('#an-portfolio-ring text')!.textContent).toBe('67%');
    expect(Array.from(document.querySelectorAll('#an-portfolio-ring path')).map((p) => p.getAttribute('class'))).toEqual(['ring-ok', 'ring-late']);
    expect(text('an-alerts-list')).toContain('1 clientes requieren seguimiento por mora.');
    // Ana and Beto owe the same; the first loaded is named.
    expect(text('an-alerts-list')).toContain('Ana tiene el mayor balance: $1,300.00.');
    // Beto is 39 days past his first installment: the 31–60 bucket, 1,300 of 3,700.
    const risk = Array.from(document.querySelectorAll('#an-risk-buckets .an-risk-row')).map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(risk[2]).toBe('31–60 días· 1 $1,300.00 35%');
    // Beto's whole balance counts as at risk, not just his missed installments: 1,300 / 3,700
    // rounds to 35%.
    expect(text('an-risk-par30')).toBe('PAR 30: 35%');
  });

  it('the cards and tiles lead where they say', () => {
    const opened: string[] = [];
    // Replaces the entry point that opens a client with a recorder. It has to come after
    // `resetEntryPoints` in the `beforeEach`, which would drop it.
    provide({ openClient: (id) => void opened.push(id) });
    // The page is loaded anew for each test, so the taps below do nothing until its handlers are
    // bound here.
    bindFoundation();
    bindDashboard();
    renderAllOverview();
    $('dash-btn-next-pay-details').click();
    expect(opened).toEqual(['b']);
    $('dash-today-card').click();
    expect(activeTab()).toBe('payments');
    expect(state.paymentsView).toBe('route');
    $('btn-quick-my-loans').click();
    expect(activeTab()).toBe('clients');
    $('btn-quick-schedule').click();
    // The schedule tile passes on 'a', the first client in the list, not 'b', who has the earliest
    // due date.
    expect(opened).toEqual(['b', 'a']);
    // The client dialog opens directly in its schedule view.
    expect($('modal-view-schedule').classList.contains('hidden')).toBe(false);
    expect($('modal-view-loan-details').classList.contains('hidden')).toBe(true);
    ($('dash-money-card') as HTMLElement).click();
    expect(activeTab()).toBe('summary');
    // With no next payment there is no client to open, so the same button leads to the clients tab
    // instead.
    state.clients = [];
    renderAllOverview();
    $('dash-btn-next-pay-details').click();
    expect(activeTab()).toBe('clients');
  });
});

describe('home tab of a large business', () => {
  it('its figures are worked out over turns and drawn once the pass is done; the last redraw\'s figures stand', async () => {
    // Three clients more than one turn holds, so the figures cannot be finished in the first turn.
    state.clients = Array.from({ length: TURN_SIZE + 3 }, (_, i) => weekly('2025-03-20', 0, { id: `h${i}` }));
    // Blanked so that a figure drawn too early would show up in the next check.
    $('stat-clients').textContent = '';
    renderRegisteredFeatures();
    expect(text('stat-clients')).toBe('');
    // A newer redraw over fewer clients: only its figures are drawn.
    state.clients = state.clients.slice(0, TURN_SIZE + 1);
    renderRegisteredFeatures();
    await vi.waitFor(() => expect(text('stat-clients')).toBe(String(TURN_SIZE + 1)));
    // Gives the superseded pass of TURN_SIZE + 3 clients time to finish. If it still drew, it
    // would overwrite the newer count and the last check would fail.
    await new Promise((r) => setTimeout(r, 20));
    expect(text('stat-clients')).toBe(String(TURN_SIZE + 1));
  });
});
