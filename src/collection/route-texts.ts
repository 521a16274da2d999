// Texts the route sends out of the app: the WhatsApp greeting of a card and the one-tap reminder
// of what is due, and the links that carry them.
import { money } from '../core/format';
import { reditoPaymentSummary } from '../loans/redito';
import { periodDueDate } from '../loans/periods';
import type { Client } from '../loans/types';
import { expectedAmount, type RouteEntry } from './route';

export function phoneDigits(phone: unknown): string {
  return String(phone ?? '').replace(/\D/g, '');
}


export function routeGreeting(c: Client, businessName: string, expected: number): string {
  return `Hola ${c.nombre}, le saludamos de ${businessName}. Le recordamos su cuota de ${money(expected)} programada para hoy.`;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * What the client owes up to today: for a san loan the unpaid rest of every installment due by
 * today (at least today's expected amount); for rédito the current period's unpaid amount.
 */
export function amountDueByToday(c: Client, now: Date = new Date()): number {
  if (c.tipo === 'redito') {
    const s = reditoPaymentSummary(c);
    return s.currentDue > 0 ? s.currentDue : expectedAmount(c);
  }
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  let due = 0;
  for (let i = 0; i < list.length; i++) {
    const rest = num(list[i]?.cuota) - num(list[i]?.pagado);
    if (rest <= 0) continue;
    const d = periodDueDate(c, i).getTime();
    if (!(d <= end)) break;
    due += rest;
  }
  const balance = num(c.balance);
  return Math.min(balance > 0 ? balance : Infinity, due > 0 ? due : expectedAmount(c));
}

/** The reminder sent by "Recordar": the amount due and whether it is late. */
export function reminderText(e: RouteEntry, businessName: string, now: Date = new Date()): string {
  const c = e.client;
  const amount = money(amountDueByToday(c, now));
  if (e.status.cls === 'late') {
    return `Hola ${c.nombre}, le saludamos de ${businessName}. Su pago de ${amount} está atrasado desde el ${e.status.next}. Le agradecemos ponerse al día hoy.`;
  }
  return `Hola ${c.nombre}, le saludamos de ${businessName}. Le recordamos que hoy vence su cuota de ${amount}.`;
}

/** "Recordar" is offered to a client due today or late who has not paid today. */
export function offersReminder(e: RouteEntry): boolean {
  return !e.isPaidToday && (e.due || e.status.cls === 'late');
}
