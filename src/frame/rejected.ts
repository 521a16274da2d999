// Work the cloud refused when the phone's queue was sent (a payment already taken in the street, a
// loan): listed in the settings tab until someone has reviewed it, and sent to the admin by WhatsApp.
import { byId, onClick, setShown } from '../core/dom';
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { money } from '../core/format';
import { html, mount } from '../core/html';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, writeJson } from '../core/storage';
import { callNative, hasNativeMethod } from '../data/native';
import { whatsappLink } from '../core/whatsapp-link';

export interface RejectedLine {
  what: string;
  client: string;
  /** The client's id, for the link that opens it ('' when the item names none). */
  clientId: string;
  /** The money the item moved in the street: a payment's amount, a renewal's cash handed out. */
  amount: number | null;
  when: string;
  reason: string;
}

const KINDS: Record<string, string> = {
  payment: 'Cobro', client: 'Préstamo nuevo', location: 'Ubicación', renewal: 'Renovación', void: 'Anulación',
  expense: 'Gasto', 'cash-close': 'Cierre de caja', visit: 'Visita', reminder: 'Recordatorio', settings: 'Ajustes del negocio',
};

/** The cash a renewal handed to the client: the new amount less the balance it settled and the fee. */
function renewalCash(r: Record<string, unknown>): number {
  const loan = r.loan && typeof r.loan === 'object' ? (r.loan as Record<string, unknown>) : {};
  return Math.round(((Number(loan.amount) || 0) - (Number(r.previousBalance) || 0) - (Number(loan.contract_fee) || 0)) * 100) / 100;
}

/**
 * Formats in the device's own time zone. Null, undefined or unreadable values give an empty
 * string, which the callers treat as no date.
 */
function when(value: unknown): string {
  const d = new Date(String(value ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** What each refused item was, for people: kind, client, amount, when it was taken and why it was refused. */
export function rejectedLines(list: unknown): RejectedLine[] {
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const payload = r.payload && typeof r.payload === 'object' ? (r.payload as Record<string, unknown>) : {};
    const amount = r.type === 'renewal' ? renewalCash(r) : r.type === 'cash-close' ? Number(r.counted) : Number(r.amount ?? payload.amount);
    return {
      what: r.type === 'renewal' ? 'Renovación (efectivo entregado)' : KINDS[String(r.type)] ?? 'Registro',
      client: String(r.clientName ?? payload.name ?? r.clientId ?? ''),
      clientId: String(r.clientId ?? payload.id ?? ''),
      amount: Number.isFinite(amount) && amount > 0 ? amount : null,
      when: when(r.createdAt ?? r.rejectedAt),
      reason: String(r.error ?? ''),
    };
  });
}

/**
 * Numbers the lines from 1 and puts each reason on its own indented line. The asterisks make the
 * heading bold in WhatsApp.
 */
export function rejectedText(lines: RejectedLine[], business: string): string {
  const rows = lines.map((l, i) => `${i + 1}. ${l.what}${l.client ? ` · ${l.client}` : ''}${l.amount !== null ? ` · ${money(l.amount)}` : ''}${l.when ? ` · ${l.when}` : ''}\n   Motivo: ${l.reason || 'sin detalle'}`);
  return [`*Registros rechazados por la nube* (${business})`, '', ...rows].join('\n');
}

/**
 * Read again on each use, so drawing and sharing work from the list as it is stored at that
 * moment.
 */
const stored = () => readJson<unknown>(STORAGE_KEYS.rejectedQueue, []);

export function renderRejected(): void {
  const card = byId('settings-rejected');
  if (!card) return;
  const lines = rejectedLines(stored());
  setShown(card, lines.length > 0);
  mount(
    byId('rejected-list'),
    html`${lines.map(
      (l) => html`<li class="rejected-item"><strong>${l.what}${l.client ? ` · ${l.client}` : ''}${l.amount !== null ? ` · ${money(l.amount)}` : ''}</strong><span class="muted">${l.when}</span><div class="rejected-reason">${l.reason}</div>${
        l.clientId && state.clients.some((c) => String(c.id) === l.clientId)
          ? html`<button class="btn btn-ghost btn-sm" type="button" data-rejected-client="${l.clientId}">Ver cliente</button>` : ''}</li>`,
    )}`,
  );
}

function shareRejected(): void {
  const lines = rejectedLines(stored());
  if (!lines.length) {
    toast('No hay registros rechazados', false);
    return;
  }
  const text = rejectedText(lines, String(state.settings.businessName || 'KORVAN'));
  // The native bridge is preferred when it offers sharing; a plain browser opens a link in a new
  // window instead.
  if (hasNativeMethod('shareWhatsApp')) callNative('shareWhatsApp', '', text);
  else globalThis.open?.(whatsappLink('', text), '_blank', 'noopener');
}

function clearRejected(): void {
  // Where `confirm` does not exist the result is undefined, which counts as a refusal and keeps
  // the list.
  if (!globalThis.confirm?.('¿Ya revisaste estos registros con el administrador? Se borrarán de este teléfono.')) return;
  // Must come before the redraw, which reads storage again and hides the card once it finds no
  // lines.
  writeJson(STORAGE_KEYS.rejectedQueue, []);
  renderRejected();
  toast('Registros marcados como revisados');
}

export function bindRejected(): void {
  byId('rejected-list')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-rejected-client]');
    if (btn?.dataset.rejectedClient) entry.openClient(btn.dataset.rejectedClient);
  });
  onClick('btn-share-rejected', shareRejected);
  onClick('btn-clear-rejected', clearRejected);
}
