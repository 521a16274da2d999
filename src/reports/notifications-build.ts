// The notification centre's items, recomputed from the loaded clients and the offline queue, and
// the system notification's text. Pure: the read list and "now" are handed in.
import { ymd } from '../core/dates';
import { money } from '../core/format';
import { isValidDate } from '../loans/periods';
import { reditoPaymentSummary } from '../loans/redito';
import { loanStatus, nextDueDate } from '../loans/status';
import type { Client } from '../loans/types';

export type NotificationType = 'danger' | 'warn' | 'info';
export type NotificationAction = 'view-client' | 'pay-client' | 'sync' | 'open-users';

/** A join request waiting for the owner's or an admin's approval. */
export interface WaitingMember {
  id: string;
  name: string;
}

/** A piece of a message; bold pieces are the only formatting. */
export type TextPiece = { text: string; bold?: boolean };

export interface AppNotification {
  id: string;
  type: NotificationType;
  parts: TextPiece[];
  time: string;
  clientId?: string;
  action: NotificationAction;
}

export const NOTIFICATION_ICONS: Record<NotificationType, string> = { danger: '⚠️', warn: '📅', info: '🔄' };

export function notificationText(n: AppNotification): string {
  return n.parts.map((p) => p.text).join('');
}

function firstUnpaidRemaining(c: Client): number | null {
  for (const e of Array.isArray(c.calendario) ? c.calendario : []) {
    const cuota = Number(e?.cuota) || 0;
    const pagado = Number(e?.pagado) || 0;
    if (pagado < cuota) return cuota - pagado;
  }
  return null;
}

/** What a client due today owes today. */
export function dueTodayAmount(c: Client): number {
  const balance = Number(c.balance) || 0;
  if (c.tipo === 'redito') {
    const s = reditoPaymentSummary(c);
    if (s.interestDue > 0) return s.interestDue;
    return Math.min(s.currentDue || balance, balance);
  }
  return firstUnpaidRemaining(c) ?? balance;
}

function isDueOn(c: Client, day: string): boolean {
  const d = nextDueDate(c);
  return isValidDate(d) && ymd(d) === day;
}

export function buildNotifications(clients: Client[], queueLength: number, now: Date, waiting: readonly WaitingMember[] = []): AppNotification[] {
  const out: AppNotification[] = [];
  for (const w of waiting) {
    out.push({
      id: `join-request-${w.id}`,
      type: 'info',
      parts: [{ text: w.name, bold: true }, { text: ' pidió unirse al negocio. Apruébalo o recházalo en Usuarios.' }],
      time: 'Solicitud pendiente',
      action: 'open-users',
    });
  }
  for (const c of clients) {
    const st = loanStatus(c, now);
    if (st.text !== 'MOROSO') continue;
    out.push({
      id: `late-${c.id}-${st.next}`,
      type: 'danger',
      parts: [{ text: c.nombre, bold: true }, { text: ' requiere seguimiento urgente. Balance: ' }, { text: money(c.balance), bold: true }, { text: '.' }],
      time: 'Cobro vencido',
      clientId: c.id,
      action: 'view-client',
    });
  }
  const day = ymd(now);
  for (const c of clients) {
    if ((Number(c.balance) || 0) <= 0 || !isDueOn(c, day)) continue;
    out.push({
      id: `due-today-${c.id}`,
      type: 'warn',
      parts: [{ text: 'Cobro programado hoy para ' }, { text: c.nombre, bold: true }, { text: ' por ' }, { text: money(dueTodayAmount(c)), bold: true }, { text: '.' }],
      time: 'Pendiente hoy',
      clientId: c.id,
      action: 'pay-client',
    });
  }
  if (queueLength > 0) {
    out.push({
      id: 'offline-queue-alert',
      type: 'info',
      parts: [{ text: 'Tienes ' }, { text: String(queueLength), bold: true }, { text: ' pagos guardados en local listos para sincronizar.' }],
      time: 'Pendiente internet',
      action: 'sync',
    });
  }
  return out;
}

/** A stored read list: anything that is not a list of texts counts as empty. */
export function parseReadList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

/** The read list with the ids added once each, in order. */
export function markRead(read: string[], ids: string[]): string[] {
  const out = [...read];
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out;
}

export function unreadCount(list: AppNotification[], read: string[]): number {
  const seen = new Set(read);
  return list.filter((n) => !seen.has(n.id)).length;
}

/** Clients owing something whose next due date is today or earlier. */
export function overdueClients(clients: Client[], now: Date): Client[] {
  const day = ymd(now);
  return clients.filter((c) => {
    if ((Number(c.balance) || 0) <= 0) return false;
    const d = nextDueDate(c);
    return isValidDate(d) && ymd(d) <= day;
  });
}

export function duePaymentsMessage(overdue: Client[]): { title: string; body: string } | null {
  if (overdue.length === 0) return null;
  const names = overdue.slice(0, 3).map((c) => c.nombre).join(', ');
  return { title: `${overdue.length} cobro(s) vencidos`, body: overdue.length > 3 ? `${names}...` : names };
}
