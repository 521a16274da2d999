// "Cartera en mora": the owner's list of the clients in arrears, grouped by the dashboard's
// portfolio-at-risk buckets, with what is owed and what was last done about each (payment, visit,
// promise, reminder), sortable, filtered by collector and written as CSV. Pure: the lists and
// "now" come in.
import { localDay, today } from '../core/dates';
import { roundMoney } from '../core/format';
import type { Client, Invoice } from '../loans/types';
import { lastPaidAt, receiptTotals } from '../collection/route';
import { isPromiseBroken } from '../collection/visits';
import { amountDueByToday } from '../collection/route-texts';
import type { Reminder } from '../collection/reminders';
import type { RouteVisit } from '../collection/visits';
import { BOM, csvBusinessName, dateTimeText, numberField, textField } from './csv';
import { bucketIndex, daysLate, RISK_LIMITS } from './risk';

export interface ArrearsRow {
  client: Client;
  id: string;
  collector: string;
  days: number;
  /** Index into RISK_LIMITS. */
  bucket: number;
  /** Unpaid installments due by today. */
  due: number;
  balance: number;
  /** Newest payment moment (ms), undefined when none. */
  lastPaid?: number;
  lastVisit: RouteVisit | null;
  lastPromise: RouteVisit | null;
  promiseBroken: boolean;
  lastReminder: Reminder | null;
}

export type ArrearsSort = 'days' | 'due' | 'lastPaid' | 'name';

export const ARREARS_SORTS: readonly [ArrearsSort, string][] = [
  ['days', 'Más días de atraso'],
  ['due', 'Mayor monto vencido'],
  ['lastPaid', 'Último pago más antiguo'],
  ['name', 'Nombre'],
];

/** A client's collector as the worklist names it. */
export function collectorOf(c: Client): string {
  return String(c.cobrador ?? '').trim() || 'Principal';
}

function moment(value: string | undefined): number {
  const t = new Date(String(value ?? '')).getTime();
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * The clients with a balance and at least one day late, in the loaded order, each with its
 * figures. One pass over the receipts, one over the visits and one over the reminders; a broken
 * promise is judged as on the route (brokenPromiseIds).
 */
export function arrearsRows(clients: Client[], invoices: Invoice[], visits: RouteVisit[], reminders: Reminder[], now: Date = new Date()): ArrearsRow[] {
  const late: { c: Client; days: number }[] = [];
  for (const c of clients) {
    const days = daysLate(c, now);
    if (days >= 1) late.push({ c, days });
  }
  if (late.length === 0) return [];
  const totals = receiptTotals(invoices, today(now), true);
  const lastVisit = new Map<string, RouteVisit>();
  const lastPromise = new Map<string, RouteVisit>();
  for (const v of visits) {
    const id = String(v.clientId);
    const t = moment(v.date);
    const had = lastVisit.get(id);
    if (!had || t > moment(had.date)) lastVisit.set(id, v);
    if (v.status === 'promesaPago') {
      const p = lastPromise.get(id);
      if (!p || t > moment(p.date)) lastPromise.set(id, v);
    }
  }
  const lastReminder = new Map<string, Reminder>();
  for (const r of reminders) {
    const id = String(r.clientId);
    const had = lastReminder.get(id);
    if (!had || r.at > had.at) lastReminder.set(id, r);
  }
  const day = today(now);
  return late.map(({ c, days }) => {
    const id = String(c.id);
    const lastPaid = lastPaidAt(totals, c);
    const visit = lastVisit.get(id) ?? null;
    const promise = lastPromise.get(id) ?? null;
    // As on the route: a newer visit saved today (after the promise) is the newer news.
    const superseded = !!visit && visit !== promise && localDay(visit.date) === day;
    return {
      client: c,
      id,
      collector: collectorOf(c),
      days,
      bucket: bucketIndex(days),
      due: roundMoney(amountDueByToday(c, now)),
      balance: Number(c.balance) || 0,
      lastPaid,
      lastVisit: visit,
      lastPromise: promise,
      promiseBroken: !superseded && isPromiseBroken(promise, lastPaid, now),
      lastReminder: lastReminder.get(id) ?? null,
    };
  });
}

const byName = (a: ArrearsRow, b: ArrearsRow): number => a.client.nombre.localeCompare(b.client.nombre, 'es', { sensitivity: 'base' });

const ORDER: Record<ArrearsSort, (a: ArrearsRow, b: ArrearsRow) => number> = {
  days: (a, b) => b.days - a.days || b.due - a.due || byName(a, b),
  due: (a, b) => b.due - a.due || b.days - a.days || byName(a, b),
  // Never paid comes first: the oldest news.
  lastPaid: (a, b) => (a.lastPaid ?? -Infinity) - (b.lastPaid ?? -Infinity) || b.days - a.days || byName(a, b),
  name: (a, b) => byName(a, b) || b.days - a.days,
};

export function sortArrears(rows: ArrearsRow[], sort: ArrearsSort | string): ArrearsRow[] {
  return [...rows].sort(ORDER[(sort in ORDER ? sort : 'days') as ArrearsSort]);
}

/** Rows of one collector (compared without regard to case or surrounding spaces); '' keeps all. */
export function filterArrears(rows: ArrearsRow[], collector: string): ArrearsRow[] {
  const key = collector.trim().toLowerCase();
  return key ? rows.filter((r) => r.collector.toLowerCase() === key) : rows;
}

/** The collectors of the rows, once each, by name. */
export function arrearsCollectors(rows: ArrearsRow[]): string[] {
  const seen = new Map<string, string>();
  for (const r of rows) if (!seen.has(r.collector.toLowerCase())) seen.set(r.collector.toLowerCase(), r.collector);
  return [...seen.values()].sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' }));
}

export interface ArrearsGroup {
  label: string;
  from: number;
  to: number;
  rows: ArrearsRow[];
  due: number;
  balance: number;
}

/** The five buckets in order (empty ones included), each keeping the rows' order. */
export function groupArrears(rows: ArrearsRow[]): ArrearsGroup[] {
  const groups: ArrearsGroup[] = RISK_LIMITS.map(([label, from, to]) => ({ label, from, to, rows: [], due: 0, balance: 0 }));
  for (const r of rows) {
    const g = groups[r.bucket];
    if (!g) continue;
    g.rows.push(r);
    g.due += r.due;
    g.balance += r.balance;
  }
  for (const g of groups) {
    g.due = roundMoney(g.due);
    g.balance = roundMoney(g.balance);
  }
  return groups;
}

export const VISIT_TEXT: Record<string, string> = {
  promesaPago: 'Promesa de pago',
  noEstaba: 'No estaba',
  sinDinero: 'Sin dinero',
  rechazado: 'Negado a pagar',
};

export const ARREARS_HEADER =
  'Tramo,Cliente,Telefono,Cobrador,Dias de atraso,Monto vencido,Balance,Ultimo pago,Ultima visita,Resultado,Promesa para,Monto prometido,Promesa incumplida,Ultimo recordatorio';

function promiseText(p: RouteVisit | null): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(String(p?.fechaPromesa ?? ''));
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}` : '';
}

export function arrearsLine(r: ArrearsRow): string {
  const p = r.lastPromise;
  return [
    textField(RISK_LIMITS[r.bucket]?.[0] ?? ''),
    textField(r.client.nombre),
    textField(r.client.telefono),
    textField(r.collector),
    String(r.days),
    numberField(r.due),
    numberField(r.balance),
    textField(r.lastPaid === undefined ? '' : dateTimeText(new Date(r.lastPaid).toISOString())),
    textField(r.lastVisit ? dateTimeText(r.lastVisit.date) : ''),
    textField(r.lastVisit ? VISIT_TEXT[r.lastVisit.status] ?? r.lastVisit.status : ''),
    textField(promiseText(p)),
    p && p.montoPrometido != null ? numberField(p.montoPrometido) : '',
    r.promiseBroken ? '"Si"' : '"No"',
    textField(r.lastReminder ? dateTimeText(r.lastReminder.at) : ''),
  ].join(',');
}

/** The worklist as shown (grouped by bucket, each group in the chosen order) with its totals. */
export function arrearsCsv(groups: ArrearsGroup[], business: unknown, now: Date): string {
  const rows = groups.flatMap((g) => g.rows);
  const due = roundMoney(rows.reduce((s, r) => s + r.due, 0));
  const balance = roundMoney(rows.reduce((s, r) => s + r.balance, 0));
  return `${BOM}${[
    `CARTERA EN MORA - ${csvBusinessName(business)}`,
    `Generado: ${dateTimeText(now.toISOString())}`,
    '',
    ARREARS_HEADER,
    ...rows.map(arrearsLine),
    '',
    ['"TOTALES"', '', '', textField(`${rows.length} clientes`), '', numberField(due), numberField(balance), '', '', '', '', '', '', ''].join(','),
  ].join('\n')}`;
}
