// "Cierres de caja": the owner's list of the collectors' closes by day, with each difference
// between counted and expected cash marked, payments recorded after a close flagged, and
// "Aprobar cierre" to sign a close off (it is read-only afterwards). While it is open the list follows
// the closes, sign-offs and late payments as the cloud announces them (read again 800 ms after the
// last change of a burst), without "Actualizar". Loaded the first time the dialog opens (cash-closes-part.ts).
import { shortDate } from '../core/dates';
import { byId, isShown, onClick, setShown, setText } from '../core/dom';
import { REFRESH_DEBOUNCE_MS, onScreenTableChange } from '../data/refresh';
import { toast } from '../core/feedback';
import { money } from '../core/format';
import { html, mount } from '../core/html';
import { state } from '../core/state';
import { roleOf } from '../team/roles';
import { approveCashClose, loadCashCloses, type CloudCashClose } from './cash-close-cloud';

let closes: CloudCashClose[] = [];

function differenceClass(d: number): string {
  if (Math.abs(d) < 0.005) return 'close-difference';
  return d < 0 ? 'close-difference negative' : 'close-difference positive';
}

/** The owner signs closes off; an admin sees them. */
function maySign(): boolean {
  const role = roleOf(state.profile);
  return role === 'owner' || role === '';
}

function rowHtml(c: CloudCashClose) {
  const off = Math.abs(c.difference) >= 0.005;
  return html`<div class="close-row${off ? ' close-diff' : ''}" data-close-id="${c.id}">
    <div class="close-head"><span>${shortDate(c.day)} · ${c.collector}</span><span class="${differenceClass(c.difference)}">Diferencia ${money(c.difference)}</span></div>
    <div class="close-figures">
      <span>Esperado ${money(c.expected)}</span><span>Contado ${money(c.counted)}</span>
      <span>Efectivo ${money(c.cash)} (${c.receipts})</span><span>Gastos ${money(c.expenses)}</span>
    </div>
    ${c.late_receipts > 0 ? html`<div class="close-late">⚠ ${c.late_receipts} pago(s) registrado(s) después del cierre (${money(c.late_amount)})</div>` : ''}
    ${c.approved_at
      ? html`<div class="close-approved">✓ Aprobado</div>`
      : maySign() ? html`<button class="btn btn-primary btn-sm" type="button" data-approve-close="${c.id}">Aprobar cierre</button>` : html`<div class="cc-scope">Pendiente de aprobación</div>`}
  </div>`;
}

function renderList(): void {
  mount(byId('cash-closes-list'), closes.length === 0 ? html`<p class="cc-empty">Todavía no hay cierres de caja.</p>` : html`${closes.map(rowHtml)}`);
}

export async function reloadCashCloses(): Promise<void> {
  setText('cash-closes-status', 'Cargando…');
  const { data, error } = await loadCashCloses();
  if (error) {
    setText('cash-closes-status', error.network ? 'Sin conexión: los cierres se leen en la nube.' : `No se pudieron leer los cierres: ${error.message}`);
    return;
  }
  closes = data ?? [];
  const pending = closes.filter((c) => !c.approved_at).length;
  const off = closes.filter((c) => Math.abs(c.difference) >= 0.005).length;
  setText('cash-closes-status', `${closes.length} cierre(s) · ${pending} por aprobar · ${off} con diferencia`);
  renderList();
}

export async function openCashClosesModal(): Promise<void> {
  setShown(byId('cash-closes-modal'), true);
  await reloadCashCloses();
}

async function approve(id: string): Promise<void> {
  const { error } = await approveCashClose(id);
  if (error) {
    toast(error.network ? 'Sin conexión: aprueba el cierre cuando vuelva la conexión.' : String(error.message), false);
    return;
  }
  toast('Cierre aprobado');
  await reloadCashCloses();
}

let followTimer: ReturnType<typeof setTimeout> | null = null;

/** A change of the business's closes: the open list is read again once the burst is over. */
export function cashClosesChanged(): void {
  if (!isShown(byId('cash-closes-modal'))) return;
  if (followTimer) clearTimeout(followTimer);
  followTimer = setTimeout(() => {
    followTimer = null;
    if (isShown(byId('cash-closes-modal'))) void reloadCashCloses();
  }, REFRESH_DEBOUNCE_MS);
}

/** Binds the dialog's own controls, once, when this screen first loads (cash-closes-part.ts opens it). */
export function init(): void {
  onClick('btn-cash-closes-reload', () => void reloadCashCloses());
  onScreenTableChange('cash_closes', cashClosesChanged);
  byId('cash-closes-list')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-approve-close]');
    if (btn?.dataset.approveClose) void approve(btn.dataset.approveClose);
  });
}
