// The summary tab: the cloud's money totals (business_summary), drawn fresh or, without
// connection, from the device's last copy under korvan_summary_cache:{owner id}. Also fills the
// two figures of the home tab's summary card. Only "En mora" is computed on the device.
import { registerLogoutCleanup } from '../access/logout-cleanups';
import { client } from '../data/cloud';
import { byId, onClick, setText } from '../core/dom';
import { provide } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { money } from '../core/format';
import { html, mount, trusted } from '../core/html';
import { errorMessage, isNetworkError, isOnline, withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { readJson, writeJson } from '../core/storage';
import { STORAGE_KEYS } from '../core/storage-keys';
import { overdueFigures, parseSummaryCache, readSummary, summaryBars, summaryStatusLine, type BusinessSummary } from './summary-figures';

export const SUMMARY_TIMEOUT_MS = 10000;

export function summaryCacheKey(): string {
  return STORAGE_KEYS.summaryCachePrefix + (teamOwnerId() ?? '');
}

/** What was drawn last, so a full redraw repaints the same figures with the same status line. */
let lastDrawn: { data: unknown; status: string } | null = null;

function drawCard(s: BusinessSummary): void {
  setText('dash-summary-street', money(s.en_la_calle));
  setText('dash-summary-today', money(s.cobrado_hoy));
}

function drawBars(s: BusinessSummary): void {
  const bars = summaryBars(s.ultimos_7_dias);
  mount(
    byId('sum-week-bars'),
    html`${bars.map(
      (b) => html`<div class="sum-bar" title="${money(b.monto)}">
        <span class="sum-bar-value">${b.label}</span>
        <span class="sum-bar-track"><span class="sum-bar-fill" style="height:${b.height}%"></span></span>
        <span class="sum-bar-day">${b.weekday} ${b.dayOfMonth}</span>
      </div>`,
    )}`,
  );
}

function drawCollectors(s: BusinessSummary): void {
  const el = byId('sum-collectors');
  if (s.por_cobrador.length === 0) {
    mount(el, html`<p class="sum-empty">Todavía no hay préstamos registrados.</p>`);
    return;
  }
  mount(
    el,
    html`${s.por_cobrador.map(
      (c) => html`<div class="sum-collector">
        <div class="sum-collector-main"><strong>${c.nombre}</strong><span>${c.activos} activos · Mes: ${money(c.cobrado_mes)}</span></div>
        <div class="sum-collector-side"><strong>${money(c.en_la_calle)}</strong><span>Hoy: ${money(c.cobrado_hoy)}</span></div>
      </div>`,
    )}`,
  );
}

function draw(d: unknown, status: string): void {
  const s = readSummary(d);
  drawCard(s);
  setText('sum-street', money(s.en_la_calle));
  setText('sum-active-line', `Pendiente por cobrar en ${s.prestamos_activos} préstamos activos`);
  setText('sum-capital', money(s.capital_activo));
  setText('sum-today', money(s.cobrado_hoy));
  setText('sum-week', money(s.cobrado_semana));
  setText('sum-month', money(s.cobrado_mes));
  setText('sum-total', money(s.cobrado_total));
  setText('sum-lent', money(s.total_prestado));
  setText('sum-paid-off', `${s.prestamos_saldados} préstamos saldados`);
  setText('sum-receipts', String(s.recibos_hoy));
  const mora = overdueFigures(state.clients, new Date());
  setText('sum-overdue', money(mora.amount));
  setText('sum-overdue-count', mora.text);
  setText('summary-status', status);
  byId('summary-status')?.classList.toggle('offline', status.startsWith('Sin conexión'));
  drawBars(s);
  drawCollectors(s);
}

/** Draws a summary; `cachedAt` is the receiving time of a stored copy, null for a fresh one. */
export function renderSummary(d: unknown, cachedAt: string | null): void {
  if (!d) return;
  const status = summaryStatusLine(cachedAt, new Date());
  lastDrawn = { data: d, status };
  draw(d, status);
}

/** The full redraw: same figures and status line, "En mora" and the home card from the data now loaded. */
function redrawSummary(): void {
  if (lastDrawn) draw(lastDrawn.data, lastDrawn.status);
}

export function readSummaryCache(): { data: unknown; savedAt: string } | null {
  return parseSummaryCache(readJson<unknown>(summaryCacheKey(), null));
}

/**
 * Fetches and draws the summary; a network failure (offline, time-out) draws the stored copy when
 * there is one and is not reported. Any other failure is passed to the caller.
 */
export async function loadSummary(): Promise<void> {
  await fetchSummary();
}

/** What a load drew: the cloud's answer, the stored copy, nothing (offline, no copy), or no fetch at all. */
export type SummaryOutcome = 'fresh' | 'cached' | 'none' | 'skipped';

async function fetchSummary(): Promise<SummaryOutcome> {
  if (state.isLocal || state.isDemo || !state.supabase || !state.user) return 'skipped';
  let failure: unknown = null;
  let data: unknown = null;
  if (!isOnline()) failure = new Error('offline');
  else {
    try {
      const r = await withTimeout(() => client().rpc('business_summary'), SUMMARY_TIMEOUT_MS);
      if (r.error) failure = r.error;
      else data = r.data;
    } catch (err) {
      failure = err;
    }
  }
  if (failure) {
    if (!isNetworkError(failure)) throw failure instanceof Error ? failure : new Error(errorMessage(failure));
    const cached = readSummaryCache();
    if (!cached) return 'none';
    renderSummary(cached.data, cached.savedAt);
    return 'cached';
  }
  writeJson(summaryCacheKey(), { data, savedAt: new Date().toISOString() });
  renderSummary(data, null);
  return 'fresh';
}

/**
 * The button's toast: without connection it says so instead of reporting an update that did not
 * happen; still a plain toast, as a network failure is not an error of the user's.
 */
export const REFRESH_TOASTS: Record<SummaryOutcome, string> = {
  fresh: 'Resumen actualizado',
  skipped: 'Resumen actualizado',
  cached: 'Sin conexión: se muestra el último resumen recibido',
  none: 'Sin conexión: todavía no hay un resumen guardado',
};

async function refreshSummary(): Promise<void> {
  try {
    const outcome = await fetchSummary();
    toast(REFRESH_TOASTS[outcome]);
  } catch (err) {
    toast(errorMessage(err), false);
  }
}

/** The tab as the page shipped it (zeros), put back when the account signs out. */
let initialMarkup: string | null = null;

/** Forgets what was drawn: the next account never sees this business's figures. */
export function resetSummaryView(): void {
  lastDrawn = null;
  if (initialMarkup !== null) mount(byId('summary-content'), trusted(initialMarkup));
  setText('dash-summary-street', '—');
  setText('dash-summary-today', '—');
}

registerLogoutCleanup('summary', resetSummaryView);

provide({ loadSummary });
registerFeature('summary', {
  bind() {
    initialMarkup = byId('summary-content')?.innerHTML ?? null;
    onClick('summary-refresh', () => void refreshSummary());
  },
  render: redrawSummary,
  tabs: { summary: () => loadSummary() },
});
