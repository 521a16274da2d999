// What the team did about a client, for the client dialog: its visits and promises and the
// reminders sent, newest first, and the "Recordado hoy" mark. Pure templates over the device's
// lists (the business's shared ones once loaded).
import { money } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { historyDateTime } from '../loans/clients-dialog-view';
import { promiseWhen } from './route';
import type { Reminder } from './reminders';
import type { RouteVisit } from './visits';

export const VISIT_LABELS: Record<string, string> = {
  promesaPago: '🤝 Promesa de pago',
  noEstaba: '🚪 No estaba',
  sinDinero: '⏳ Sin dinero',
  rechazado: '⚠️ Negado a pagar',
};

export function visitLabel(status: string): string {
  return VISIT_LABELS[status] ?? 'Visitado';
}

/** "Promesa: 02/03 10:00 AM (RD$500.00)" for a promise, else ''. */
export function promiseLine(v: RouteVisit): string {
  if (v.status !== 'promesaPago') return '';
  const amount = v.montoPrometido != null && Number(v.montoPrometido) !== 0 ? ` (${money(v.montoPrometido)})` : '';
  return `Promesa: ${promiseWhen(v.fechaPromesa)}${amount}`;
}

export const REMINDER_LABELS: Record<string, string> = { due: '🔔 Recordatorio de cuota', late: '🔔 Recordatorio de atraso' };

type Row = { at: string; row: SafeHtml };

/** The client's visits and reminders, newest first; `broken` is the cloud id or id of a broken promise. */
export function followUpRows(visits: RouteVisit[], reminders: Reminder[], broken: RouteVisit | null = null): SafeHtml {
  const rows: Row[] = [];
  for (const v of visits) {
    const isBroken = broken !== null && v === broken;
    const promise = promiseLine(v);
    const pending = v.sent ? '' : ' · pendiente de enviar';
    rows.push({
      at: v.date,
      row: html`<div class="hist-row followup-row${isBroken ? ' is-broken' : ''}" data-followup-visit="${v.cloudId ?? v.id}">
      <span class="hist-check" aria-hidden="true">📝</span>
      <span class="hist-main">
        <strong>${visitLabel(String(v.status))}${isBroken ? ' · incumplida' : ''}</strong>
        <small>${historyDateTime(v.date)}${v.cobrador ? ` · ${v.cobrador}` : ''}${pending}</small>
        ${promise ? html`<small>${promise}</small>` : ''}
        ${v.note ? html`<small class="hist-note">${v.note}</small>` : ''}
      </span>
    </div>`,
    });
  }
  for (const r of reminders) {
    rows.push({
      at: r.at,
      row: html`<div class="hist-row followup-row" data-followup-reminder="${r.id}">
      <span class="hist-check" aria-hidden="true">💬</span>
      <span class="hist-main">
        <strong>${REMINDER_LABELS[r.kind] ?? '🔔 Recordatorio'}</strong>
        <small>${historyDateTime(r.at)}${r.by ? ` · ${r.by}` : ''}${r.sent ? '' : ' · pendiente de enviar'}</small>
      </span>
    </div>`,
    });
  }
  if (rows.length === 0) return html`<p class="muted empty-line">Sin visitas ni recordatorios registrados.</p>`;
  rows.sort((a, b) => new Date(b.at).getTime() - new Date(a.at).getTime());
  return html`${rows.map((r) => r.row)}`;
}
