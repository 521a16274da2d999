// The "Cartera en mora" tab: the owner's worklist of the clients in arrears, by bucket of days late,
// with a sort, a collector filter, the CSV export and a tap on a client opening its dialog. Drawn
// when the tab opens and on every full redraw while it is open, a hundred clients at a time.
import { cfg } from '../core/config';
import { today } from '../core/dates';
import { byId, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { money } from '../core/format';
import { html, mount, type SafeHtml } from '../core/html';
import { state } from '../core/state';
import { historyDateTime } from '../loans/clients-dialog-view';
import { loadReminders } from '../collection/followup-sync';
import { promiseWhen } from '../collection/route';
import { loadRouteVisits } from '../collection/visits-store';
import { registerLogoutCleanup } from '../access/logout-cleanups';
import { arrearsCollectors, arrearsCsv, arrearsRows, filterArrears, groupArrears, sortArrears, VISIT_TEXT, type ArrearsGroup, type ArrearsRow, type ArrearsSort } from './arrears';
import { downloadOrShareCSV } from './csv-export';

/** Clients drawn at once; "Ver más" adds as many again. */
export const ARREARS_PAGE = 100;

/**
 * These three choices live in the module, so they survive every redraw of the tab; renderArrears
 * writes sort and collector back into the selects. An empty collector keeps everyone.
 */
let sort: ArrearsSort = 'days';
let collector = '';
let limit = ARREARS_PAGE;

/**
 * Goes through an ISO text because historyDateTime is fed a date text here, then keeps its first
 * ten characters. The moment must be a valid time: toISOString throws on NaN or an infinite one.
 */
function dayOnly(ms: number): string {
  return historyDateTime(new Date(ms).toISOString()).slice(0, 10);
}

/**
 * Payment, visit and reminder each have a text for "none", while a missing promise leaves its span
 * out altogether. A visit status without an entry in VISIT_TEXT reads "Visita".
 */
function lastDone(r: ArrearsRow): SafeHtml {
  const paid = r.lastPaid === undefined ? 'Sin pagos' : `Último pago ${dayOnly(r.lastPaid)}`;
  const v = r.lastVisit;
  const visit = v ? `${VISIT_TEXT[v.status] ?? 'Visita'} ${historyDateTime(v.date).slice(0, 10)}` : 'Sin visitas';
  const p = r.lastPromise;
  // A promise without an amount, or with an amount of 0, shows no brackets.
  const amount = p && p.montoPrometido != null && Number(p.montoPrometido) !== 0 ? ` (${money(p.montoPrometido)})` : '';
  const promise = p ? html`<span class="arrears-promise${r.promiseBroken ? ' is-broken' : ''}">🤝 ${promiseWhen(p.fechaPromesa)}${amount}${r.promiseBroken ? ' · incumplida' : ''}</span>` : '';
  const reminded = r.lastReminder ? `🔔 ${historyDateTime(r.lastReminder.at)}` : 'Sin recordatorio';
  return html`<span>${paid}</span><span>📝 ${visit}</span>${promise}<span>${reminded}</span>`;
}

function rowView(r: ArrearsRow): SafeHtml {
  return html`<button class="arrears-row" type="button" data-arrears-client="${r.id}">
  <span class="arrears-top"><strong class="arrears-name">${r.client.nombre}</strong><strong class="arrears-due">${money(r.due)}</strong></span>
  <span class="arrears-sub"><span class="arrears-days">${r.days === 1 ? '1 día' : `${r.days} días`}</span> · ${r.collector} · Bal: ${money(r.balance)}</span>
  <span class="arrears-done">${lastDone(r)}</span>
</button>`;
}

/**
 * The rows passed in are only the part of the group that fits the page, while the count and sum in
 * the heading come from the whole group. So a group with clients but no room left shows its
 * heading alone, and the "Sin clientes" line is kept for a group that is really empty.
 */
function groupView(g: ArrearsGroup, rows: ArrearsRow[]): SafeHtml {
  return html`<section class="arrears-group" data-arrears-bucket="${g.from}">
  <h2 class="arrears-group-head"><span>${g.label}</span><span class="arrears-group-figures">${g.rows.length} · ${money(g.due)}</span></h2>
  ${rows.length ? rows.map(rowView) : g.rows.length ? '' : html`<p class="muted arrears-none">Sin clientes en este tramo.</p>`}
</section>`;
}

/** What the tab shows now: the groups of the chosen collector, each in the chosen order. */
export function currentArrears(now: Date = new Date()): { all: ArrearsRow[]; groups: ArrearsGroup[] } {
  // The unfiltered rows are returned too, because the collector select must go on offering the
  // other collectors while one is chosen. One sort before grouping is enough, as groupArrears
  // keeps the order of the rows within each bucket.
  const all = arrearsRows(state.clients, state.invoices, loadRouteVisits(), loadReminders(), now);
  return { all, groups: groupArrears(sortArrears(filterArrears(all, collector), sort)) };
}

export function renderArrears(now: Date = new Date()): void {
  const list = byId('arrears-list');
  if (!list) return;
  const { all, groups } = currentArrears(now);
  const select = byId<HTMLSelectElement>('arrears-collector');
  if (select) {
    const names = arrearsCollectors(all);
    // The chosen collector may have no client in arrears any more. The name is added back so the
    // select can still show the filter that is in force.
    if (collector && !names.some((n) => n.toLowerCase() === collector.toLowerCase())) names.push(collector);
    mount(select, html`<option value="">Todos los cobradores</option>${names.map((n) => html`<option value="${n}">${n}</option>`)}`);
    // Set after the options are mounted, since a select can only take a value that one of its
    // options has.
    select.value = collector;
  }
  const sortSelect = byId<HTMLSelectElement>('arrears-sort');
  if (sortSelect) sortSelect.value = sort;
  // The summary counts every client of the filter, including those beyond the page drawn below.
  const shown = groups.reduce((n, g) => n + g.rows.length, 0);
  const due = groups.reduce((s, g) => s + g.due, 0);
  const balance = groups.reduce((s, g) => s + g.balance, 0);
  setText('arrears-summary', shown === 0 ? 'Sin clientes en mora.' : `${shown} ${shown === 1 ? 'cliente' : 'clientes'} en mora · Vencido ${money(due)} · Balance ${money(balance)}`);
  // The page of rows runs over the groups in order.
  let room = limit;
  // With a limit of 100 and groups of 60, 70 and 20, the first draws 60, the second the remaining
  // 40 and the third none. The groups must be walked in order, as each one uses up room for the
  // next.
  const views = groups.map((g) => {
    const rows = g.rows.slice(0, Math.max(0, room));
    room -= rows.length;
    return groupView(g, rows);
  });
  // In the same example 150 clients less 100 drawn leaves 50 for the button; with 100 or fewer the
  // button is not drawn.
  const rest = shown - Math.min(shown, limit);
  const more = rest > 0 ? html`<button class="btn btn-secondary btn-block" type="button" data-arrears-more>Ver más clientes (${rest})</button>` : '';
  mount(list, html`${views}${more}`);
}

/**
 * Uses the filter and order of the screen but not its page limit, so clients still behind "Ver
 * más" are in the file too.
 */
export function exportArrearsCsv(now: Date = new Date()): void {
  const { groups } = currentArrears(now);
  downloadOrShareCSV(arrearsCsv(groups, cfg().businessName, now), `Cartera_en_mora_${today(now)}.csv`);
}

function bindArrears(): void {
  byId<HTMLSelectElement>('arrears-sort')?.addEventListener('change', (ev) => {
    sort = (ev.target as HTMLSelectElement).value as ArrearsSort;
    // A new order or filter starts again from the first hundred, however far the list had been
    // extended.
    limit = ARREARS_PAGE;
    renderArrears();
  });
  byId<HTMLSelectElement>('arrears-collector')?.addEventListener('change', (ev) => {
    collector = (ev.target as HTMLSelectElement).value;
    limit = ARREARS_PAGE;
    renderArrears();
  });
  byId('btn-arrears-csv')?.addEventListener('click', () => exportArrearsCsv());
  // One listener on the list serves all rows and the "Ver más" button, because renderArrears
  // replaces them on every draw while the list element stays. closest finds the row even when the
  // tap lands on a span inside it.
  byId('arrears-list')?.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const row = target.closest<HTMLElement>('[data-arrears-client]');
    if (row) {
      entry.openClient(row.dataset.arrearsClient || '');
      return;
    }
    if (target.closest('[data-arrears-more]')) {
      limit += ARREARS_PAGE;
      renderArrears();
    }
  });
}

/** Binds the tab's controls, once, when this screen first loads (arrears-part.ts opens it). */
export function init(): void {
  // Must run once only: a second binding would make one tap on "Ver más" add 200 clients instead
  // of 100.
  bindArrears();
}

// Module variables outlive a session, so without this the next user to log in would start with the
// previous one's filter and order.
registerLogoutCleanup('arrears', () => {
  sort = 'days';
  collector = '';
  limit = ARREARS_PAGE;
});
