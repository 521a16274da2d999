// Pure content of the client dialog: the loan's figures, the contact links, the schedule shown
// (rédito recalculated) and the history rows. The dialog itself lives in loans/clients-dialog.ts.
import { shortDate } from '../core/dates';
import { money, roundMoney } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { whatsappLink } from '../core/whatsapp-link';
import { formatDmy, installmentAmountLabel, isEntryPaid, loanStatus, paidPeriodCount, parseDay, periodDueDate, periodLabel, reditoPaymentSummary, termLabel } from './arithmetic';
import type { Client, PaymentEntry, ScheduleEntry } from './types';

/**
 * Numeric strings are accepted; undefined, text that is not a number and infinities all become 0,
 * so one bad field cannot turn the figures below into NaN.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The loan's `semanas` wins when it is not 0, then the length of the schedule, then 13. The result
 * is never 0, which `dialogFigures` relies on when it divides by it.
 */
export function termCount(c: Partial<Client>): number {
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  return num(c.semanas) || list.length || 13;
}

export interface DialogFigures {
  badge: { label: string; late: boolean };
  amount: number;
  startDate: string;
  term: string;
  /** "Cuota semanal", "Cuota mensual"… by the loan's frequency. */
  installmentLabel: string;
  installment: number;
  nextDate: string;
  progress: number;
  paidCount: number;
  count: number;
  balance: number;
  address: string;
  consent: string;
}

function consentText(c: Partial<Client>): string {
  // Two spellings of the field are read, and an empty string in the first one also falls through
  // to the second.
  const when = text(c.terminos_fecha || c.terminosFecha);
  const d = when ? new Date(when) : null;
  // A missing or unreadable date gives the sentence without a date, rather than "NaN/NaN/NaN".
  if (!d || Number.isNaN(d.getTime())) return 'Autorización de datos personales aceptada';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Autorización de datos personales aceptada el ${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function dialogFigures(c: Client, now: Date = new Date()): DialogFigures {
  const M = num(c.monto);
  // A negative balance counts as 0, so the progress and the amount shown as remaining treat an
  // overpaid loan as settled.
  const B = Math.max(0, num(c.balance));
  const S = termCount(c);
  const list = Array.isArray(c.calendario) ? c.calendario : [];
  const status = loanStatus(c, now);
  const firstCuota = num(list[0]?.cuota);
  // The first schedule entry decides the installment. Without one it is worked out with flat
  // interest: 1,000 at 30% over 13 periods gives 1,300 / 13 = 100.
  const installment = firstCuota || (M === 0 ? 0 : (M * (1 + num(c.interes) / 100)) / S);
  // Progress is measured against the amount lent, not the total with interest. A balance of 750 on
  // 1,000 reads 25%, while 1,300 on 1,000 would be -30% and is held at 0. The 0 to 100 range
  // matters because the dialog also uses the figure as the bar's width.
  const progress = M === 0 ? 0 : Math.min(100, Math.max(0, Math.round(((M - B) / M) * 100)));
  // A paid loan reads "Pagado": calling it "Activo" would tell the lender money is still owed.
  const badge = status.cls === 'late' ? { label: 'En mora', late: true } : status.text === 'PAGADO' ? { label: 'Pagado', late: false } : { label: 'Activo', late: false };
  // A paid loan has "-" for its next date, and `count` prefers the real number of schedule entries
  // over the term `S`.
  return {
    badge,
    amount: M,
    startDate: shortDate(text(c.fechaInicio)),
    term: termLabel(c, S),
    installmentLabel: installmentAmountLabel(c),
    installment,
    nextDate: status.text === 'PAGADO' ? '-' : status.next,
    progress,
    paidCount: paidPeriodCount(c),
    count: list.length || S,
    balance: B,
    address: text(c.direccion).trim() || 'No especificada',
    consent: consentText(c),
  };
}

/**
 * Keeps digits only, so a leading plus sign goes too: "+1 (555) 010" becomes "1555010". A missing
 * phone gives an empty string.
 */
export function digitsOf(phone: unknown): string {
  return text(phone).replace(/\D/g, '');
}

/** The call link, or null when the phone has no digits. */
export function callLink(c: Partial<Client>): string | null {
  const d = digitsOf(c.telefono);
  // Null is the signal for `setLink` in the dialog to disable the button instead of pointing it at
  // an empty number.
  return d ? `tel:${d}` : null;
}

/**
 * The phone is handed over as stored, without passing through `digitsOf`.
 */
export function greetingLink(c: Partial<Client>, businessName: string): string {
  return whatsappLink(c.telefono, `Hola ${text(c.nombre)}, le saludamos de ${businessName}. Le escribimos respecto a su préstamo.`);
}

/**
 * Both `scheduleRows` and `payInstallment` read this shape, so an entry's position in `entries`
 * must mean the same installment to both.
 */
export interface ShownSchedule {
  entries: ScheduleEntry[];
  /** Rédito only: the capital still owed, shown on its own last card. */
  pendingCapital: number | null;
}

/** The schedule the dialog shows: for rédito the recalculated one, else `calendario`. */
export function shownSchedule(c: Client): ShownSchedule {
  if (c.tipo === 'redito') {
    const s = reditoPaymentSummary(c);
    return { entries: s.schedule, pendingCapital: s.principalPending };
  }
  // Null means there is no capital card at all; a pending capital of 0 on a rédito loan would
  // still draw one.
  return { entries: Array.isArray(c.calendario) ? c.calendario : [], pendingCapital: null };
}

/** What "Cobrar" on entry i fills in: `cuota` − `pagado`, at least 0, two decimals. */
export function installmentDue(e: ScheduleEntry | undefined): number {
  // An index outside the schedule arrives here as undefined and fills in 0.
  if (!e) return 0;
  // With a `cuota` of 100 and 37.50 already paid this gives 62.50; with 120 paid the difference is
  // -20 and the result is 0.
  return Math.max(0, roundMoney(num(e.cuota) - num(e.pagado)));
}

function dueDate(c: Client, i: number): Date {
  return periodDueDate(c, i);
}

export function scheduleRows(c: Client, now: Date = new Date()): SafeHtml {
  const { entries, pendingCapital } = shownSchedule(c);
  // Rebuilt from the local year, month and day, so the hour at which the dialog is opened does not
  // change which rows are late.
  const todayStart = parseDay(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`);
  const rows = entries.map((e, i) => {
    const paid = isEntryPaid(e);
    const due = dueDate(c, i);
    // An entry whose due date cannot be read is never late: it stays "Pendiente" and shows "-" as
    // its date.
    const late = !paid && !Number.isNaN(due.getTime()) && due < todayStart;
    const badge = paid ? html`<span class="pill pill-done">Pagado</span>` : late ? html`<span class="pill pill-late">Atrasado</span>` : html`<span class="pill pill-pending">Pendiente</span>`;
    const dateText = Number.isNaN(due.getTime()) ? '-' : shortDate(due);
    // The button's mark is "client id:index", which `payInstallment` takes apart. The index counts
    // from 0 although the number on the row counts from 1, and a paid row has no button.
    return html`<div class="sched-row${paid ? ' is-paid' : late ? ' is-late' : ''}">
      <span class="sched-num">${paid ? '✓' : String(i + 1).padStart(2, '0')}</span>
      <span class="sched-main">
        <strong>${periodLabel(c, i)}</strong>
        <small>${dateText}</small>
      </span>
      <span class="sched-side">
        <strong>${money(e.cuota)}</strong>
        ${badge}
      </span>
      ${paid ? html`` : html`<button class="btn btn-primary btn-sm sched-pay" type="button" data-pay-week="${c.id}:${i}">Cobrar</button>`}
    </div>`;
  });
  // The capital card carries no "Cobrar" button, since it is not an entry of the schedule and has
  // no index to pay.
  const capital = pendingCapital === null ? html`` : html`<div class="sched-row sched-capital">
      <span class="sched-num">★</span>
      <span class="sched-main"><strong>Capital Pendiente</strong><small>Amortización directa</small></span>
      <span class="sched-side"><strong>${money(pendingCapital)}</strong></span>
    </div>`;
  // Both conditions are needed: a rédito loan without entries still has its capital card to show.
  if (!entries.length && pendingCapital === null) return html`<p class="muted empty-line">Sin cuotas en el calendario.</p>`;
  return html`${rows}${capital}`;
}

/** "DD/MM/YYYY hh:mm A"; a date without time reads 12:00 AM. */
export function historyDateTime(value: unknown): string {
  const raw = text(value).trim();
  if (!raw) return '-';
  // A plain date is built from its parts as local midnight. `new Date('2024-03-05')` would mean
  // midnight UTC, which falls on the evening of the 4th in the Americas.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(raw);
  // Text that is not a date is shown as it was stored.
  if (Number.isNaN(d.getTime())) return raw;
  const h = d.getHours();
  // Hours 0 and 12 both read 12 and the AM/PM mark tells them apart; 13 reads 01.
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${formatDmy(d)} ${pad(h12)}:${pad(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The history, newest (last) entry first; each row's button carries its index in `historial`. */
export function historyRows(c: Client): SafeHtml {
  const list: PaymentEntry[] = Array.isArray(c.historial) ? c.historial : [];
  if (!list.length) return html`<p class="muted empty-line">Sin pagos registrados.</p>`;
  const rows = [];
  // Walking backwards puts the last entry on top while `i` stays the entry's real position.
  // Reversing a copy and numbering its rows would make the receipt buttons point at other
  // payments.
  for (let i = list.length - 1; i >= 0; i--) {
    // A null entry becomes an empty object, so one damaged record does not stop the whole list
    // from being drawn.
    const e = list[i] ?? {};
    // Each button carries two marks: the index, which `showHistoryReceipt` tries first, and
    // "date:amount", from which it rebuilds the payment when the index finds nothing.
    rows.push(html`<div class="hist-row">
      <span class="hist-check" aria-hidden="true">✓</span>
      <span class="hist-main">
        <strong>${money(e.monto)}</strong>
        <small>${historyDateTime(e.fecha)}</small>
        ${e.nota ? html`<small class="hist-note">${e.nota}</small>` : html``}
      </span>
      <button class="btn btn-ghost btn-sm" type="button" data-print-history-payment="${text(e.fecha)}:${num(e.monto)}" data-entry-index="${i}">🖨️ Recibo</button>
    </div>`);
  }
  return html`${rows}`;
}
