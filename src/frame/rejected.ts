// Work the cloud refused when the phone's queue was sent (a payment already taken in the street, a
// loan): listed in the settings tab until someone has reviewed it, and sent to the admin by WhatsApp.
import { byId, onClick, setShown } from '../core/dom';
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
  amount: number | null;
  when: string;
  reason: string;
}

const KINDS: Record<string, string> = { payment: 'Cobro', client: 'Préstamo nuevo', location: 'Ubicación', renewal: 'Renovación' };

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
    const amount = Number(r.amount ?? payload.amount);
    return {
      what: KINDS[String(r.type)] ?? 'Registro',
      client: String(r.clientName ?? payload.name ?? r.clientId ?? ''),
      amount: Number.isFinite(amount) && amount > 0 ? amount : null,
      when: when(r.createdAt ?? r.rejectedAt),
      reason: String(r.error ?? ''),
    };
  });
}

export function rejectedText(lines: RejectedLine[], business: string): string {
  const rows = lines.map((l, i) => `${i + 1}. ${l.what}${l.client ? ` · ${l.client}` : ''}${l.amount !== null ? ` · ${money(l.amount)}` : ''}${l.when ? ` · ${l.when}` : ''}\n   Motivo: ${l.reason || 'sin detalle'}`);
  return [`*Registros rechazados por la nube* (${business})`, '', ...rows].join('\n');
}

const stored = () => readJson<unknown>(STORAGE_KEYS.rejectedQueue, []);

export function renderRejected(): void {
  const card = byId('settings-rejected');
  if (!card) return;
  const lines = rejectedLines(stored());
  setShown(card, lines.length > 0);
  mount(
    byId('rejected-list'),
    html`${lines.map(
      (l) => html`<li class="rejected-item"><strong>${l.what}${l.client ? ` · ${l.client}` : ''}${l.amount !== null ? ` · ${money(l.amount)}` : ''}</strong><span class="muted">${l.when}</span><div class="rejected-reason">${l.reason}</div></li>`,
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
  if (hasNativeMethod('shareWhatsApp')) callNative('shareWhatsApp', '', text);
  else globalThis.open?.(whatsappLink('', text), '_blank', 'noopener');
}

function clearRejected(): void {
  if (!globalThis.confirm?.('¿Ya revisaste estos registros con el administrador? Se borrarán de este teléfono.')) return;
  writeJson(STORAGE_KEYS.rejectedQueue, []);
  renderRejected();
  toast('Registros marcados como revisados');
}

export function bindRejected(): void {
  onClick('btn-share-rejected', shareRejected);
  onClick('btn-clear-rejected', clearRejected);
}
