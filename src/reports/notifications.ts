// The notification centre: the top bar's bell with its badge, the home tab's bell and the
// drop-down. Items are rebuilt from the loaded data on every redraw; only the ids already read
// are stored (korvan_read_notifications), and that list only grows.
import { byId, isShown, onClick, setShown } from '../core/dom';
import { entry } from '../core/entry-points';
import { registerFeature } from '../core/features';
import { toast } from '../core/feedback';
import { html, mount } from '../core/html';
import { registerMarkAction } from '../core/marks';
import { errorMessage } from '../core/net';
import { state } from '../core/state';
import { activateTab } from '../core/tabs';
import { readJson, writeJson } from '../core/storage';
import { TURN_SIZE, nextTurn } from '../core/turns';
import { STORAGE_KEYS } from '../core/storage-keys';
import { buildNotifications, markRead, NOTIFICATION_ICONS, parseReadList, unreadCount, type AppNotification } from './notifications-build';

/**
 * The stored value is read as `unknown` and goes through `parseReadList`, so the rest of the file
 * works with a list of strings whatever shape was saved.
 */
export function readNotificationIds(): string[] {
  return parseReadList(readJson<unknown>(STORAGE_KEYS.readNotifications, []));
}

/**
 * Reads the stored list afresh, merges the new ids through `markRead` and writes the result back.
 * Nothing is kept in memory, so the screen changes only when the caller runs `updateNotifications`
 * afterwards.
 */
function addRead(ids: string[]): void {
  writeJson(STORAGE_KEYS.readNotifications, markRead(readNotificationIds(), ids));
}

function waitingMembers(): { id: string; name: string }[] {
  const role = state.profile?.role;
  return role === 'owner' || role === 'admin'
    ? state.profiles.filter((p) => !!p.join_requested_at).map((p) => ({ id: p.id, name: p.full_name || p.id }))
    : [];
}

const queueLength = () => (Array.isArray(state.offlineQueue) ? state.offlineQueue.length : 0);

export function currentNotifications(now: Date = new Date()): AppNotification[] {
  return buildNotifications(state.clients, queueLength(), now, waitingMembers());
}

function drawBadge(unread: number): void {
  const badge = byId('notif-badge');
  if (!badge) return;
  badge.textContent = String(unread);
  setShown(badge, unread > 0);
}

let badgeRun = 0;

/**
 * The badge of a large business, its clients looked at over several turns of the page (each
 * client's notifications do not depend on the others'); a later redraw supersedes it.
 */
async function badgeInTurns(run: number): Promise<void> {
  const now = new Date();
  const read = readNotificationIds();
  let unread = unreadCount(buildNotifications([], queueLength(), now, waitingMembers()), read);
  const clients = state.clients;
  for (let i = 0; i < clients.length; i += TURN_SIZE) {
    if (i > 0) await nextTurn();
    if (run !== badgeRun) return;
    unread += unreadCount(buildNotifications(clients.slice(i, i + TURN_SIZE), 0, now), read);
  }
  if (run === badgeRun) drawBadge(unread);
}

function itemMarkup(n: AppNotification, read: Set<string>) {
  // The dismiss button sits inside the row, and each has its own data attribute for the two mark
  // actions registered below. A notification without a client gets an empty `data-client-id`,
  // which `runNotification` treats as no client.
  return html`<div class="notif-item ${read.has(n.id) ? 'read' : 'unread'} notif-${n.type}" data-notif-id="${n.id}" data-client-id="${n.clientId ?? ''}" data-action="${n.action}">
    <span class="notif-icon" aria-hidden="true">${NOTIFICATION_ICONS[n.type]}</span>
    <div class="notif-body">
      <p class="notif-text">${n.parts.map((p) => (p.bold ? html`<strong>${p.text}</strong>` : html`${p.text}`))}</p>
      <span class="notif-time">${n.time}</span>
    </div>
    <button class="notif-dismiss" type="button" data-dismiss-id="${n.id}" title="Marcar como leída" aria-label="Marcar como leída">×</button>
  </div>`;
}

/**
 * Recomputes the notifications and the badge; the list is drawn while the drop-down is open (or
 * `drawList`), as opening it draws it: a redraw of a large business does not rebuild thousands of
 * hidden items.
 */
export function updateNotifications(drawList: boolean = isShown(dropdown())): void {
  const run = ++badgeRun;
  if (!drawList && state.clients.length > TURN_SIZE) {
    void badgeInTurns(run);
    return;
  }
  const list = currentNotifications();
  const readIds = readNotificationIds();
  drawBadge(unreadCount(list, readIds));
  if (!drawList) return;
  const read = new Set(readIds);
  mount(
    byId('notifications-list'),
    list.length === 0
      ? html`<div class="notif-empty"><span class="notif-empty-icon">✓</span><strong>¡Cartera Estable!</strong><span>No hay alertas de mora ni cobros vencidos para hoy.</span></div>`
      : html`${list.map((n) => itemMarkup(n, read))}`,
  );
}

function dropdown(): HTMLElement | null {
  return byId('notifications-dropdown');
}

export function toggleNotifications(): void {
  const d = dropdown();
  if (!d) return;
  const open = !isShown(d);
  if (open) updateNotifications(true);
  setShown(d, open);
}

function closeDropdown(): void {
  setShown(dropdown(), false);
}

export function dismissNotification(id: string): void {
  addRead([id]);
  updateNotifications();
}

export function clearAllNotifications(): void {
  // Marks the list as computed at this moment, which may differ from the rows drawn earlier if the
  // data or the time has changed.
  addRead(currentNotifications().map((n) => n.id));
  updateNotifications();
  toast('Notificaciones marcadas como leídas');
}

/** A tap on an item: read, close, recompute, then its action. */
export async function runNotification(id: string, action: string, clientId: string): Promise<void> {
  addRead([id]);
  closeDropdown();
  updateNotifications();
  if (action === 'view-client' && clientId) entry.openClient(clientId);
  else if (action === 'pay-client') {
    // A client no longer loaded: the tap only marked it read.
    if (clientId && state.clients.some((c) => c.id === clientId)) entry.openPaymentFor(clientId);
  } else if (action === 'open-users') {
    activateTab('users');
  } else if (action === 'sync') {
    try {
      await entry.syncOfflineQueue();
    } catch (err) {
      toast(errorMessage(err), false);
    }
  }
}

registerMarkAction('data-dismiss-id', (id) => dismissNotification(id));
registerMarkAction('data-notif-id', (id, el) => runNotification(id, el.dataset.action || '', el.dataset.clientId || ''));

registerFeature('notifications', {
  bind() {
    onClick('notifications-btn', (ev) => {
      ev.stopPropagation();
      toggleNotifications();
    });
    onClick('clear-notifications', clearAllNotifications);
    const doc = globalThis.document;
    doc?.addEventListener('click', (ev) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      // The home tab's bell may be drawn again later; it is found at tap time.
      if (target.closest('#dash-bell-btn')) {
        toggleNotifications();
        return;
      }
      const d = dropdown();
      if (d && isShown(d) && target.isConnected && !d.contains(target) && !target.closest('#notifications-btn')) closeDropdown();
    });
  },
  render: () => updateNotifications(),
});
