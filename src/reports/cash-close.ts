// The cash-close dialog: one day's receipts split into cash and transfers, the loans handed out,
// the road expenses of that day and the net cash, with its ticket and WhatsApp text. A collector
// sends its own close to the cloud, with the expenses of its phone; an owner or admin picks the
// route it closes under "Caja de" and sees that route's expenses as the cloud will count them,
// while "Todo el negocio" stays the phone's summary of every route and is never sent.
import { registerLogoutCleanup } from '../access/logout-cleanups';
import { cfg } from '../core/config';
import { today } from '../core/dates';
import { byId, isShown, onClick, setShown, setText } from '../core/dom';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { money } from '../core/format';
import { html, mount, trusted } from '../core/html';
import { bindMoneyField, normalizedMoneyText } from '../core/money-field';
import { state } from '../core/state';
import { currentViewerRoute } from '../receipts/receipt-scope';
import { currentCashCloseFigures } from './cash-close-current';
import {
  cashClosePrintable,
  cashCloseThermalData,
  cashCloseWhatsappText,
  closingCollector,
  ticketBusinessName,
  type CashCloseFigures,
} from './cash-close-figures';
import { openWhatsappText, printTicketThermalElsePage } from './cash-close-print';
import { addExpenseToday, getDailyExpenses, removeExpense } from './expenses';
import { pickedRouteExpenses, readRouteExpenses, routeExpenseRead, whenRouteExpensesRead } from './route-expenses';
import { routeExpenseNote } from './route-expenses-rules';
import { entry } from '../core/entry-points';
import { isOnline } from '../core/net';
import { queueItems } from '../collection/queue';
import type { QueuedItem } from '../collection/queue-rules';
import { teamOwnerId } from '../core/owner';
import { checkExpense, type DailyExpense } from './expenses-rules';
import { OFFLINE_CLOSE_TOAST, submitCashClose, syncExpense, type CloudCashClose } from './cash-close-cloud';
import { isCollector, isPrivileged } from '../team/roles';
import { collectorKey, type ViewerRoute } from '../receipts/receipt-kind';

/**
 * Looks the field up afresh on each call and gives null when the page lacks it, so callers use
 * optional access or test for it.
 */
function dateField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('cash-close-date');
}

/** The day the dialog shows: its date field, today when empty. */
export function cashCloseDay(): string {
  // An empty field yields the empty string rather than null, so `||` is needed here; `??` would
  // let the empty day through.
  return dateField()?.value || today();
}

function routeField(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('cc-close-route');
}

/** May this profile close a route it picks (owner, admin), rather than its own (a collector)? */
function picksRoute(): boolean {
  return cloudSignedIn() && isPrivileged(state.profile) && !isCollector(state.profile);
}

/**
 * The route an owner or admin picked under "Caja de"; null for "Todo el negocio", which is the
 * phone's summary of every route and is never sent as a close.
 */
export function chosenCloseRoute(): ViewerRoute | null {
  if (!picksRoute()) return null;
  const name = routeField()?.value ?? '';
  if (!name) return null;
  const row = state.collectors.find((k) => !k.placeholder && collectorKey(k.name ?? k.nombre) === collectorKey(name));
  return { id: row?.id ? String(row.id) : null, name };
}

function figures(day = cashCloseDay()): CashCloseFigures {
  const route = chosenCloseRoute();
  return currentCashCloseFigures(day, route, route ? pickedRouteExpenses(day, route) : undefined);
}

const SUMMARY_NOTE = 'Resumen del teléfono: no se envía como cierre. Elige una ruta para enviar su cierre.';

/** "Caja de": the business's routes by name, the choice kept while it still exists. */
function fillRoutes(): void {
  const field = routeField();
  setShown(byId('cc-route-pick'), picksRoute());
  if (!field || !picksRoute()) return;
  const chosen = field.value;
  const names = [...new Set(state.collectors.filter((k) => !k.placeholder).map((k) => String(k.name ?? k.nombre ?? '').trim()).filter(Boolean))]
    .sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' }));
  mount(field, html`<option value="">Todo el negocio</option>${names.map((n) => html`<option value="${n}">${n}</option>`)}`);
  field.value = names.includes(chosen) ? chosen : '';
}

export function renderCashClose(): void {
  const day = cashCloseDay();
  const picked = chosenCloseRoute();
  // A picked route's expenses come from the cloud: read them the first time this day is shown.
  if (picked && !routeExpenseRead(day)) void readRouteExpenses(day);
  const f = figures(day);
  const route = currentViewerRoute() ?? picked;
  setText('cc-scope', route ? `Cobrador: ${route.name || 'sin cobrador asignado'}` : 'Todo el negocio');
  // The business summary is the phone's own account; only a route's close goes to the cloud.
  const summaryOnly = picksRoute() && !route;
  const read = picked ? routeExpenseRead(day) : null;
  setText('cc-route-note', summaryOnly ? SUMMARY_NOTE : read ? routeExpenseNote(read) : '');
  setShown(byId('cc-send'), !summaryOnly);
  // Only an expense this phone keeps in its own list of the day can be deleted from here.
  const own = new Set(getDailyExpenses(day).map((e) => `${e.id}|${e.cloudId ?? ''}`));
  const breakdown = byId('cc-by-collector');
  setShown(breakdown, f.byCollector.length > 0);
  mount(
    breakdown,
    f.byCollector.length === 0
      ? html``
      : html`<h3>Por cobrador (efectivo / transferencia)</h3>${f.byCollector.map(
          (l) => html`<div class="cc-collector-line"><span>${l.name} (${l.receipts})</span><span>${money(l.cash)} / ${money(l.transfers)}</span></div>`,
        )}`,
  );
  setText('cc-cash', money(f.cash));
  setText('cc-transfers', money(f.transfers));
  setText('cc-loans', `-${money(f.loansOut)}`);
  setText('cc-expenses', `-${money(f.expenses)}`);
  setText('cc-net', money(f.net));
  mount(
    byId('cc-expense-list'),
    f.expenseList.length === 0
      ? html`<p class="cc-empty">Sin gastos registrados para hoy.</p>`
      : html`${f.expenseList.map(
          (e) => html`<div class="cc-expense">
            <span class="cc-expense-text"><strong>${e.concepto}</strong> (${e.hora})</span>
            <span class="cc-expense-amount">-${money(e.monto)}</span>
            ${own.has(`${e.id}|${e.cloudId ?? ''}`)
              ? html`<button class="cc-expense-delete" type="button" data-expense-id="${e.id}" aria-label="Eliminar gasto">✕</button>`
              : html``}
          </div>`,
        )}`,
  );
}

export function openCashCloseModal(): void {
  const field = dateField();
  // Only an empty field becomes today: a day chosen earlier stays until it is changed.
  if (field && !field.value) field.value = today();
  setShown(byId('cc-cloud'), closesInCloud());
  setText('cc-cloud-status', '');
  fillRoutes();
  refreshCashClose();
  setShown(byId('cash-close-modal'), true);
}

/** Draws the dialog and, for a picked route, reads that route's expenses again (redrawn when read). */
function refreshCashClose(): void {
  if (chosenCloseRoute()) void readRouteExpenses(cashCloseDay());
  renderCashClose();
}

whenRouteExpensesRead(() => {
  if (isShown(byId('cash-close-modal'))) renderCashClose();
});

function cloudSignedIn(): boolean {
  return !state.isDemo && !!state.supabase && !!state.user;
}

function reportRefusal(outcome: string): void {
  if (outcome !== 'sent' && outcome !== 'queued') toast(outcome, false);
  // A picked route's figures hold what the cloud has: read them again after the change.
  if (chosenCloseRoute() && isShown(byId('cash-close-modal'))) void readRouteExpenses(cashCloseDay());
}

export function saveDailyExpense(concepto: string, monto: number): DailyExpense[] {
  const list = addExpenseToday(concepto, monto);
  renderCashClose();
  const saved = list[list.length - 1];
  if (cloudSignedIn() && saved?.cloudId) void syncExpense(saved.cloudId, today(), saved.concepto, saved.monto).then(reportRefusal);
  return list;
}

export function deleteDailyExpense(id: unknown): DailyExpense[] {
  const day = cashCloseDay();
  const gone = getDailyExpenses(day).find((e) => String(e.id) === String(id));
  const list = removeExpense(day, id);
  renderCashClose();
  if (cloudSignedIn() && gone?.cloudId) void syncExpense(gone.cloudId, day, gone.concepto, gone.monto, true).then(reportRefusal);
  return list;
}

/** A collector sends its own route's close; an owner or admin the route it picks. */
function closesInCloud(): boolean {
  return cloudSignedIn() && (isCollector(state.profile) || isPrivileged(state.profile));
}

function queuedExpenseOf(item: QueuedItem, day: string): boolean {
  const owner = teamOwnerId();
  return item.type === 'expense' && item.day === day && (!owner || !item.ownerId || item.ownerId === owner);
}

function closeSummary(c: CloudCashClose): string {
  return `Cierre enviado: esperado ${money(c.expected)}, contado ${money(c.counted)}, diferencia ${money(c.difference)}`;
}

let submitting = false;

export async function submitCashCloseFromDialog(): Promise<void> {
  if (submitting) return;
  const field = byId<HTMLInputElement>('cc-counted');
  const text = normalizedMoneyText(field?.value ?? '');
  const counted = Number(text);
  if (!text || !Number.isFinite(counted) || counted < 0) {
    toast('Escribe el efectivo contado', false);
    return;
  }
  const route = chosenCloseRoute();
  if (picksRoute() && !route) {
    toast('Elige la ruta cuyo cierre envías', false);
    return;
  }
  submitting = true;
  try {
    // Expenses of that day still queued go first, as they would from the queue: the cloud counts
    // them in the close it computes now, as the dialog did.
    const day = cashCloseDay();
    if (isOnline() && queueItems().some((i) => queuedExpenseOf(i, day))) await entry.syncOfflineQueue();
    const outcome = await submitCashClose(day, Math.round(counted * 100) / 100, route?.name);
    if (outcome === 'queued') {
      setText('cc-cloud-status', OFFLINE_CLOSE_TOAST);
      toast(OFFLINE_CLOSE_TOAST);
    } else if (typeof outcome === 'string') {
      toast(outcome, false);
    } else {
      setText('cc-cloud-status', closeSummary(outcome));
      toast(closeSummary(outcome), outcome.difference === 0);
    }
  } finally {
    submitting = false;
  }
}

/**
 * Both inputs are cleared on opening, so text left from a cancelled or saved expense does not come
 * back.
 */
function openExpenseModal(): void {
  const concept = byId<HTMLInputElement>('expense-concept');
  const amount = byId<HTMLInputElement>('expense-amount');
  if (concept) concept.value = '';
  if (amount) amount.value = '';
  setShown(byId('expense-modal'), true);
  // Focus is set after showing because a hidden input cannot take it.
  concept?.focus();
}

function submitExpense(): void {
  const amountField = byId<HTMLInputElement>('expense-amount');
  if (amountField) amountField.value = normalizedMoneyText(amountField.value);
  const checked = checkExpense(byId<HTMLInputElement>('expense-concept')?.value, byId<HTMLInputElement>('expense-amount')?.value);
  if (!checked) {
    toast('Ingresa el concepto y monto del gasto', false);
    return;
  }
  saveDailyExpense(checked.concepto, checked.monto);
  setShown(byId('expense-modal'), false);
  toast('Gasto registrado con éxito');
}

function ticketContext() {
  const c = cfg();
  return {
    business: ticketBusinessName(c.businessName),
    businessPhone: String(c.whatsapp ?? ''),
    collector: chosenCloseRoute()?.name ?? closingCollector(state.profile),
    now: new Date(),
  };
}

export function printCashCloseThermal(): void {
  // Figures and context are read once and given to both forms of the ticket, so the page fallback
  // shows the same amounts and time as the thermal one.
  const f = figures();
  const ctx = ticketContext();
  // The printable ticket escapes every value it takes from data.
  const how = printTicketThermalElsePage(cashCloseThermalData(f, ctx), trusted(cashClosePrintable(f, ctx)));
  // Only the thermal route is confirmed here; with the page route the platform's own print step is
  // what the user sees.
  if (how === 'thermal') toast('Ticket de arqueo impreso');
}

export function shareCashCloseWhatsapp(): void {
  const ctx = ticketContext();
  openWhatsappText(cashCloseWhatsappText(figures(), ctx.business, ctx.collector));
}

// `openCashCloseModal` keeps a day already in the field, so without this the next session would
// open on the day the previous user chose.
registerLogoutCleanup('cash-close', () => {
  const field = dateField();
  if (field) field.value = '';
});

registerFeature('cash-close', {
  // An open dialog follows the data as they are reloaded (a picked route's expenses included).
  render() {
    if (isShown(byId('cash-close-modal'))) refreshCashClose();
  },
  bind() {
    globalThis.document?.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest('#btn-quick-cash-close')) openCashCloseModal();
    });
    dateField()?.addEventListener('change', refreshCashClose);
    routeField()?.addEventListener('change', () => {
      setText('cc-cloud-status', '');
      refreshCashClose();
    });
    onClick('btn-add-expense-modal', openExpenseModal);
    onClick('btn-save-expense', submitExpense);
    bindMoneyField(byId<HTMLInputElement>('expense-amount'), (text) => normalizedMoneyText(text));
    byId('expense-amount')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') submitExpense();
    });
    byId('cc-expense-list')?.addEventListener('click', (ev) => {
      const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-expense-id]');
      if (btn) deleteDailyExpense(btn.dataset.expenseId);
    });
    onClick('btn-submit-cash-close', () => void submitCashCloseFromDialog());
    onClick('btn-print-cash-close', printCashCloseThermal);
    onClick('btn-share-cash-close', shareCashCloseWhatsapp);
  },
});
