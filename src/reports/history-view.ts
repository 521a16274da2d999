// The payment history tab (`invoices`): filter chips, search, receipt and pending-installment cards,
// the wide-screen table, "Ver más" and the older receipts paged in from the cloud (shown while the
// app runs, never stored on the device).
import { byId } from '../core/dom';
import { entry } from '../core/entry-points';
import { haptic, toast } from '../core/feedback';
import { money } from '../core/format';
import { html, mount, type SafeHtml } from '../core/html';
import { shortDate } from '../core/dates';
import { errorMessage, isNetworkError } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import type { Invoice } from '../loans/types';
import { isRenewalSettlement, isReversal, isVoided, voidReason } from '../receipts/receipt-kind';
import { formatReceiptDateTime, receiptNumber } from '../receipts/receipt-text';
import { fetchOlderReceipts, RECEIPT_PAGE_SIZE } from './history-cloud';
import {
  DEFAULT_INVOICE_LIMIT,
  INVOICE_LIMIT_STEP,
  isPendingItem,
  normalizeFilter,
  selectHistoryRows,
  withOlderReceipts,
  type HistoryRow,
} from './history-rules';

/** Older cloud pages brought in while the app runs, for the business they were read for. */
const older: { owner: string | null; receipts: Invoice[]; pages: number; exhausted: boolean; loading: boolean } = { owner: null, receipts: [], pages: 0, exhausted: false, loading: false };
/**
 * Kept outside the render function so that redraws caused by a filter, "Ver más" or a cloud page
 * keep the search.
 */
let searchQuery = '';

/** The receipts the history can show: the loaded ones, then the older ones brought from the cloud. */
export function historyReceipts(): Invoice[] {
  // Pages read for another business are dropped here, before the merge, so a change of owner needs
  // no separate call to keep the two apart.
  if (older.owner !== teamOwnerId()) resetOlderReceipts();
  // A receipt present in both lists appears once, and the loaded copy wins.
  return withOlderReceipts(state.invoices, older.receipts);
}

/** A shown receipt by id (compared as text). */
export function findHistoryReceipt(id: string): Invoice | undefined {
  return historyReceipts().find((inv) => String(inv.id ?? '') === id);
}

/** Sign-out and tests: the older pages are forgotten. */
export function resetOlderReceipts(): void {
  // Overwrites the fields of the one shared object and stamps it with the current owner, so the
  // check in historyReceipts passes until the owner changes.
  Object.assign(older, { owner: teamOwnerId(), receipts: [], pages: 0, exhausted: false, loading: false });
}

function rowId(row: HistoryRow): string {
  return String(row.id ?? '');
}

/**
 * `monto` is read only when `amount` is null or missing: an amount of 0 stays 0. Text that isn't a
 * number counts as 0.
 */
function amountOf(row: HistoryRow): number {
  return Number(row.amount ?? row.monto) || 0;
}

/**
 * For a pending item `paid_at` holds the installment's due date, so its card shows that date where
 * a receipt shows its payment date.
 */
function paidAtOf(row: HistoryRow): string {
  return String(row.paid_at ?? row.fecha ?? row.created_at ?? '');
}

function clientNameOf(row: HistoryRow): string {
  return String(row.client_name ?? row.cliente_nombre ?? '');
}

/**
 * The first matching state picks the single badge: pending, voided, reversal, renewal, then
 * completed. A voided renewal therefore shows "Anulado", not "Renovación".
 */
function cardHtml(row: HistoryRow): SafeHtml {
  const pending = isPendingItem(row);
  const body = html`
    <span class="inv-mark" aria-hidden="true">${pending ? '⏳' : '✓'}</span>
    <div class="inv-name">${clientNameOf(row)}</div>
    <div class="inv-amount">${money(amountOf(row))}</div>
    <div class="inv-meta">
      <span class="inv-date">${shortDate(paidAtOf(row))}</span>
      ${pending
        ? html`<span class="badge badge-pending">Pendiente</span>`
        : isVoided(row)
          ? html`<span class="badge badge-voided">Anulado</span>`
          : isReversal(row)
            ? html`<span class="badge badge-voided">Anulación</span>`
            : isRenewalSettlement(row)
              ? html`<span class="badge badge-renewal">Renovación</span>`
              : html`<span class="badge badge-done">Completado</span>`}
    </div>
    ${isVoided(row) || isReversal(row) ? html`<div class="inv-void-reason">${voidReason(row)}</div>` : ''}`;
  // A pending item has no receipt behind it; its id is built from the client's id and the
  // installment's position. Its card therefore offers only "Cobrar", which needs the client's id.
  if (pending) {
    return html`<div class="inv-card inv-pending">${body}
      <div class="inv-actions"><button class="btn btn-primary btn-sm" type="button" data-pending-pay="${row.client_id}">Cobrar</button></div>
    </div>`;
  }
  const id = rowId(row);
  // Both buttons sit inside the element that carries `data-show-receipt`, so their clicks bubble
  // through it, and a handler for the card has to tell them apart.
  return html`<div class="inv-card${isVoided(row) ? ' inv-voided' : ''}" data-show-receipt="${id}">${body}
    <div class="inv-actions">
      <button class="inv-btn" type="button" title="Imprimir" aria-label="Imprimir" data-print-invoice="${id}">🖨️</button>
      <button class="inv-btn" type="button" title="WhatsApp" aria-label="WhatsApp" data-whatsapp-invoice="${id}">📱</button>
    </div>
  </div>`;
}

/**
 * Unlike the card, a row can show the renewal badge beside the voided one, because the two are
 * tested separately.
 */
function tableRowHtml(row: HistoryRow): SafeHtml {
  const id = rowId(row);
  const voided = isVoided(row);
  return html`<tr class="${voided ? 'inv-voided' : ''}">
    <td class="inv-number">${receiptNumber(row)}</td>
    <td>${clientNameOf(row)}${isRenewalSettlement(row) ? html` <span class="badge badge-renewal">Renovación</span>` : ''}${voided
      ? html` <span class="badge badge-voided">Anulado</span> <span class="inv-void-reason">${voidReason(row)}</span>`
      : isReversal(row) ? html` <span class="badge badge-voided">Anulación</span> <span class="inv-void-reason">${voidReason(row)}</span>` : ''}</td>
    <td>${money(amountOf(row))}</td>
    <td>${money(row.new_balance ?? row.balance_nuevo)}</td>
    <td>${formatReceiptDateTime(paidAtOf(row))}</td>
    <td class="inv-table-actions">
      <button class="btn btn-secondary btn-sm" type="button" data-print-invoice="${id}">Imprimir</button>
      <button class="btn btn-secondary btn-sm" type="button" data-whatsapp-invoice="${id}">WhatsApp</button>
    </td>
  </tr>`;
}

/**
 * Cards and table are drawn from one selection, so both hold the same rows and the same "Ver más"
 * count. Without the card list in the page, nothing is drawn, the table included.
 */
export function renderInvoices(): void {
  const list = byId('invoices-list');
  if (!list) return;
  const filter = normalizeFilter(state.invoiceFilter);
  const sel = selectHistoryRows({ invoices: historyReceipts(), clients: state.clients, filter, limit: state.invoiceLimit ?? DEFAULT_INVOICE_LIMIT, query: searchQuery });
  // With 250 matching receipts and a limit of 100 this reads "Ver más (100 de 250)".
  const moreLabel = `Ver más (${sel.shown} de ${sel.total})`;

  globalThis.document?.querySelectorAll<HTMLElement>('[data-invoice-filter]').forEach((chip) => {
    chip.classList.toggle('active', chip.dataset.invoiceFilter === filter);
    chip.setAttribute('aria-pressed', String(chip.dataset.invoiceFilter === filter));
  });

  if (sel.rows.length === 0) {
    mount(list, html`<div class="empty-state"><div class="empty-icon">🧾</div><div>No hay pagos registrados</div></div>`);
  } else {
    mount(list, html`${sel.rows.map(cardHtml)}${sel.more ? html`<button class="btn btn-ghost btn-block inv-more" type="button" data-invoices-more>${moreLabel}</button>` : ''}`);
  }
  mount(
    byId('invoices-table-body'),
    sel.rows.length === 0
      ? html`<tr><td colspan="6" class="inv-table-empty">No hay facturas registradas.</td></tr>`
      : html`${sel.rows.map(tableRowHtml)}${sel.more ? html`<tr><td colspan="6"><button class="btn btn-ghost btn-block" type="button" data-invoices-more>${moreLabel}</button></td></tr>` : ''}`,
  );
  const olderBox = byId('invoices-older');
  // Older receipts exist only in the cloud and only as receipts, not as pending installments.
  olderBox?.classList.toggle('hidden', filter === 'pending' || !state.supabase || state.isDemo);
  const olderBtn = byId<HTMLButtonElement>('btn-load-older-invoices');
  if (olderBtn) {
    olderBtn.disabled = older.loading || older.exhausted;
    olderBtn.textContent = older.loading ? 'Cargando...' : 'Cargar más antiguos';
  }
}

/** Raises the row limit by 100 ("Ver más"). */
export function showMoreInvoices(): void {
  // An unset limit counts as 100, so the first call gives 200 and the next 300.
  state.invoiceLimit = (state.invoiceLimit ?? DEFAULT_INVOICE_LIMIT) + INVOICE_LIMIT_STEP;
  renderInvoices();
}

/**
 * An unknown filter becomes 'all'. The row limit and the search text are left as they are.
 */
export function setInvoiceFilter(filter: string): void {
  haptic.light();
  state.invoiceFilter = normalizeFilter(filter);
  renderInvoices();
}

function setOlderStatus(text: string): void {
  const el = byId('invoices-older-status');
  if (el) el.textContent = text;
}

/** The next 200 older receipts of the business from the cloud, added after those shown. */
export async function loadOlderInvoices(): Promise<void> {
  if (older.loading || older.exhausted) return;
  older.loading = true;
  renderInvoices();
  // Remembered before the first wait, so each page that arrives can be checked against the
  // business then in use.
  const owner = teamOwnerId();
  try {
    const before = historyReceipts().length;
    // The device keeps every receipt it has seen, so a whole page may be known already: go on to
    // the next one until something new or the end.
    for (let tries = 0; tries < 5; tries++) {
      // `pages` starts at 0, so the first request is page 1, rows 200 to 399 counted from 0. It
      // goes up only after a page arrives, so a failed page is asked for again next time.
      const page = await fetchOlderReceipts(older.pages + 1);
      // Must come before `older` is touched: a page of the former business would otherwise be
      // filed under the new one.
      if (owner !== teamOwnerId()) return;
      older.pages += 1;
      older.receipts = older.receipts.concat(page);
      // A page of 137 rows is the last. If the final page holds exactly 200, one more read, which
      // returns none, is needed to find the end.
      if (page.length < RECEIPT_PAGE_SIZE) older.exhausted = true;
      // The merged length grows only by unknown receipts, so a page of duplicates leads to the
      // next one, up to five pages a click.
      if (older.exhausted || historyReceipts().length > before) break;
    }
    // Counts new receipts, not rows read: a page of 200 with 150 already on the device reports 50.
    const added = historyReceipts().length - before;
    setOlderStatus(added > 0 ? `${added} recibos antiguos cargados desde la nube` : 'No hay recibos más antiguos');
  } catch (err) {
    if (isNetworkError(err)) toast('Sin conexión: los recibos antiguos se cargan con internet');
    else toast(errorMessage(err), false);
  } finally {
    // Runs after an early return or an error too. The flag is cleared before the redraw, which
    // would otherwise leave the button on "Cargando...".
    older.loading = false;
    renderInvoices();
  }
}

export function bindHistory(): void {
  globalThis.document?.querySelectorAll<HTMLElement>('[data-invoice-filter]').forEach((chip) => {
    chip.addEventListener('click', () => setInvoiceFilter(chip.dataset.invoiceFilter || 'all'));
  });
  // Picks up text already in the field at binding, so the first draw agrees with what the field
  // shows.
  searchQuery = byId<HTMLInputElement>('invoice-search')?.value ?? '';
  byId('invoice-search')?.addEventListener('input', (ev) => {
    searchQuery = (ev.target as HTMLInputElement).value;
    renderInvoices();
  });
  byId('btn-load-older-invoices')?.addEventListener('click', () => void loadOlderInvoices());
  byId('invoices-list')?.addEventListener('click', (ev) => {
    // The listener sits on the list because every redraw replaces the cards; `closest` finds the
    // button even when the click lands on something inside it.
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-pending-pay]');
    if (btn) entry.openPaymentFor(btn.dataset.pendingPay || '');
  });
}
