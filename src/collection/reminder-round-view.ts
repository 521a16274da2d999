// "Recordatorios de hoy": the round dialog opened from the route and the home card. It steps
// through the day's clients one tap each (the WhatsApp link opens the chat with the message and
// records the reminder; coming back, the next client is shown), and records the single
// "Recordar" of a route card the same way. A reminder is stored on the device first, then sent
// or queued (followup-sync.ts).
import { cfg } from '../core/config';
import { byId, setShown, setText } from '../core/dom';
import { haptic } from '../core/feedback';
import { money } from '../core/format';
import { html, mount } from '../core/html';
import { genUUID } from '../core/ids';
import { state } from '../core/state';
import type { Client } from '../loans/types';
import { loadReminders, shareReminder, storeReminders } from './followup-sync';
import { reminderRound, reminderRoundCount, type RoundItem } from './reminder-round';
import { newReminder, remindedTodayIds, type Reminder, type ReminderKind } from './reminders';
import type { TodayRoute } from './route';

const MODAL = 'reminder-round-modal';

interface Round {
  items: RoundItem[];
  index: number;
  sent: number;
}

let round: Round | null = null;
let currentRoute: () => TodayRoute = () => ({ routeClients: [], totalGoal: 0, totalCollectedToday: 0 });
let redraw: () => void = () => undefined;

/** Who reminds: the member's name as its profile gives it. */
function reminderAuthor(): string {
  const p = state.profile;
  return String(p?.full_name || p?.name || p?.collector_name || state.user?.email || '');
}

/** Records a reminder of the client now (device first, then the cloud or the queue). */
export function recordReminder(c: Client, kind: ReminderKind, now: Date = new Date()): Reminder | null {
  if (remindedTodayIds(loadReminders(), now).has(String(c.id))) return null;
  const r = newReminder(genUUID(), String(c.id), c.nombre, kind, reminderAuthor(), now);
  storeReminders([r, ...loadReminders()]);
  void shareReminder(r).catch((err: unknown) => console.warn('No se pudo enviar el recordatorio:', err));
  return r;
}

/** The day's round as it stands now (for the buttons' counts). */
export function roundItems(now: Date = new Date()): RoundItem[] {
  return reminderRound(currentRoute().routeClients, remindedTodayIds(loadReminders(), now), String(cfg().businessName || ''), now);
}

function kindLine(item: RoundItem): string {
  if (item.kind === 'late') return `${item.days === 1 ? '1 día' : `${item.days} días`} de atraso · ${money(item.amount)}`;
  return `Vence hoy · ${money(item.amount)}`;
}

function renderRound(): void {
  if (!round) return;
  const { items, index } = round;
  const total = items.length;
  const current = byId('reminder-round-current');
  if (total === 0) {
    setText('reminder-round-progress', '');
    mount(current, html`<div class="round-empty"><strong>No hay recordatorios pendientes hoy</strong><p class="muted">Los clientes que vencen hoy o están en mora ya fueron recordados o pagaron.</p></div>`);
  } else if (index >= total) {
    setText('reminder-round-progress', `${total} de ${total}`);
    mount(current, html`<div class="round-empty"><strong>✓ Ronda terminada</strong><p class="muted">${round.sent} cliente(s) recordados hoy.</p><button class="btn btn-secondary btn-block" type="button" data-close-modal>Cerrar</button></div>`);
  } else {
    const item = items[index];
    setText('reminder-round-progress', `${index + 1} de ${total}`);
    mount(current, html`<div class="round-client" data-round-client="${item.client.id}">
      <div class="round-who"><strong>${item.client.nombre}</strong><span class="route-badge ${item.kind === 'late' ? 'badge-late' : 'badge-today'}">${kindLine(item)}</span></div>
      <p class="round-text">${item.text}</p>
      <a class="btn btn-primary btn-block round-send" href="${item.link}" target="_blank" rel="noopener" data-round-send>💬 Enviar por WhatsApp</a>
      <button class="btn btn-ghost btn-block round-skip" type="button" data-round-skip>Saltar</button>
    </div>`);
  }
  mount(byId('reminder-round-list'), html`${items.map((it, i) => html`<li class="${i < index ? 'is-past' : i === index ? 'is-now' : ''}">${it.client.nombre}<span>${it.kind === 'late' ? `${it.days} d` : 'Hoy'}</span></li>`)}`);
}

/** Opens the round on the day's first client to remind. */
export function openReminderRound(now: Date = new Date()): void {
  round = { items: roundItems(now), index: 0, sent: 0 };
  renderRound();
  setShown(byId(MODAL), true);
}

function next(sent: boolean): void {
  if (!round) return;
  const item = round.items[round.index];
  if (!item) return;
  if (sent && recordReminder(item.client, item.kind)) round.sent++;
  round.index++;
  haptic.light();
  renderRound();
  redraw();
}

/** The buttons' counts: clients still to remind today (of `route`, default today's). */
export function renderRoundCounts(route?: TodayRoute, now: Date = new Date()): void {
  // Only the count: the messages are written when the round opens.
  const n = reminderRoundCount((route ?? currentRoute()).routeClients, remindedTodayIds(loadReminders(), now));
  setText('reminder-round-count', `(${n})`);
  setText('dash-reminder-count', `(${n})`);
}

export function bindReminderRound(route: () => TodayRoute, redrawRoute: () => void): void {
  currentRoute = route;
  redraw = redrawRoute;
  byId('btn-reminder-round')?.addEventListener('click', () => openReminderRound());
  byId('dash-reminder-round')?.addEventListener('click', () => openReminderRound());
  byId('reminder-round-current')?.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    // The link opens WhatsApp by itself; the round moves on underneath it.
    if (target.closest('[data-round-send]')) next(true);
    else if (target.closest('[data-round-skip]')) next(false);
  });
}

/** Sign-out: an open round is forgotten. */
export function forgetReminderRound(): void {
  round = null;
}
