// The client dialog's follow-up: "Recordado hoy" and the last visit under the actions, and the
// list of visits, promises and reminders beside the payment history.
import { byId, setShown } from '../core/dom';
import { html, mount } from '../core/html';
import { state } from '../core/state';
import { historyDateTime } from '../loans/clients-dialog-view';
import type { Client } from '../loans/types';
import { loadReminders } from './followup-sync';
import { followUpRows, promiseLine, visitLabel } from './followup-view';
import { remindersOfClient } from './reminders';
import { brokenPromiseIds } from './route';
import { loadRouteVisits } from './visits-store';
import { visitsOfClient } from './visits';
import { today } from '../core/dates';

export function renderClientFollowUp(c: Client, now: Date = new Date()): void {
  const visits = visitsOfClient(loadRouteVisits(), String(c.id));
  const reminders = remindersOfClient(loadReminders(), String(c.id));
  // The first promise in the list is the one judged, just as `visits[0]` below is taken as the
  // last visit, so both rely on visitsOfClient giving the newest first.
  const promise = visits.find((v) => v.status === 'promesaPago') ?? null;
  // Must stay the same object that is in `visits`: followUpRows finds the broken row with ===, and
  // a copy would lose its mark.
  const broken = promise && brokenPromiseIds([c], state.invoices, visits, now).has(String(c.id)) ? promise : null;
  mount(byId('client-followup-list'), followUpRows(visits, reminders, broken));

  const line = byId('client-modal-followup');
  // The history list is already drawn by now, so a dialog without this line still shows it.
  if (!line) return;
  const remindedToday = reminders.some((r) => r.day === today(now));
  const last = visits[0];
  const parts = [];
  if (remindedToday) parts.push(html`<span class="route-badge badge-reminded">🔔 Recordado hoy</span>`);
  if (broken) parts.push(html`<span class="route-badge badge-broken">🤝❌ Promesa incumplida</span>`);
  if (last) {
    // Empty unless the last visit is itself a promise, and then its separator is left out too.
    const promiseText = promiseLine(last);
    parts.push(html`<span class="cm-followup-last">Última visita: ${visitLabel(String(last.status))} · ${historyDateTime(last.date)}${promiseText ? ` · ${promiseText}` : ''}</span>`);
  }
  mount(line, html`${parts}`);
  // A client with no visits and no reminder today leaves no parts, and the line is hidden.
  setShown(line, parts.length > 0);
}
