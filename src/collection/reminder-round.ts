// The day's reminder round: which route clients to remind (due today or in arrears, not paid and
// not reminded today by anybody of the team), the message prefilled for each, and the link that
// carries it. Pure: the route, the reminded ids and "now" come in.
import { money } from '../core/format';
import { daysLate } from '../reports/risk';
import type { Client } from '../loans/types';
import type { RouteEntry } from './route';
import type { ReminderKind } from './reminders';
import { whatsappLink } from '../core/whatsapp-link';
import { amountDueByToday, offersReminder, routeGreeting } from './route-texts';

export interface RoundItem {
  client: Client;
  kind: ReminderKind;
  /** Whole days past the first unpaid due date (0 for a client due today). */
  days: number;
  amount: number;
  text: string;
  /** The click-to-chat link with the message. */
  link: string;
}

/** The arrears message: how many days late and how much is due. */
export function arrearsText(c: Client, businessName: string, days: number, amount: number): string {
  const d = days === 1 ? '1 día' : `${days} días`;
  return `Hola ${c.nombre}, le saludamos de ${businessName}. Su pago de ${money(amount)} tiene ${d} de atraso. Le agradecemos ponerse al día hoy.`;
}

/** A client with an unpaid installment from before today is reminded of its arrears; else of today's installment. */
export function reminderKind(c: Client, now: Date = new Date()): ReminderKind {
  return daysLate(c, now) > 0 ? 'late' : 'due';
}

/** How many clients the round of `now` offers a reminder to: the length of `reminderRound`, without its texts. */
export function reminderRoundCount(route: RouteEntry[], remindedToday: Set<string>): number {
  let n = 0;
  for (const e of route) if (offersReminder(e) && !remindedToday.has(String(e.client.id))) n++;
  return n;
}

/**
 * The round of `now`: the route clients a reminder is offered to, except those reminded today,
 * late ones first (the most days late first), then those due today in route order.
 */
export function reminderRound(route: RouteEntry[], remindedToday: Set<string>, businessName: string, now: Date = new Date()): RoundItem[] {
  const late: RoundItem[] = [];
  const due: RoundItem[] = [];
  for (const e of route) {
    if (!offersReminder(e) || remindedToday.has(String(e.client.id))) continue;
    const c = e.client;
    const phone = c.telefono;
    if (reminderKind(c, now) === 'late') {
      const days = daysLate(c, now);
      const amount = amountDueByToday(c, now);
      const text = arrearsText(c, businessName, days, amount);
      late.push({ client: c, kind: 'late', days, amount, text, link: whatsappLink(phone, text) });
    } else {
      const text = routeGreeting(c, businessName, e.quotaAmount);
      due.push({ client: c, kind: 'due', days: 0, amount: e.quotaAmount, text, link: whatsappLink(phone, text) });
    }
  }
  late.sort((a, b) => b.days - a.days);
  return [...late, ...due];
}
