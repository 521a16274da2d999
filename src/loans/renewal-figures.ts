// Pure rules of a renewal: the dialog's starting values, how its fields are read, the figures it
// shows, and the renewed record with its settlement entry and settlement receipt.
import { money, roundMoney } from '../core/format';
import { addPeriods, formatYmd, parseDay } from './arithmetic';
import type { Client, Invoice, PaymentEntry, ScheduleEntry } from './types';

export interface RenewalInputs {
  monto: number;
  tasa: number;
  cuotas: number;
  frecuencia: string;
  tipo: string;
  cargo: number;
}

export interface RenewalFields {
  monto: string;
  tasa: string;
  cuotas: string;
  frecuencia: string;
  tipo: string;
  cargo: string;
}

function positive(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/** The dialog's initial values for a record. */
export function renewalDefaults(c: Partial<Client>): RenewalInputs {
  const balance = Number(c.balance) || 0;
  return {
    monto: Math.max(Number(c.monto) || 0, Math.round(balance + 10000)),
    tasa: positive(c.tasaInteres) || positive(c.interes) || 30,
    cuotas: positive(c.cuotasTotales) || positive(c.semanas) || 13,
    frecuencia: c.frecuencia || 'semanal',
    tipo: c.tipo || c.tipoPrestamo || 'san',
    cargo: positive(c.cargo),
  };
}

function numberOr(raw: string, fallback: number): number {
  if (raw.trim() === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** Empty rate 30, empty count 13 and any count below 1 as 1, empty or negative fee 0, empty amount 0. */
export function readRenewalFields(f: RenewalFields): RenewalInputs {
  const cuotas = Math.floor(numberOr(f.cuotas, 13));
  return {
    monto: numberOr(f.monto, 0),
    tasa: numberOr(f.tasa, 30),
    cuotas: cuotas < 1 ? 1 : cuotas,
    frecuencia: f.frecuencia || 'semanal',
    tipo: f.tipo === 'redito' ? 'redito' : 'san',
    cargo: Math.max(0, numberOr(f.cargo, 0)),
  };
}

export interface RenewalFigures {
  /** New amount minus old balance minus fee; may be negative. */
  net: number;
  /** The net amount as shown: 0 when negative. */
  netShown: number;
  /** Rédito: interest per period; san: 0. */
  interestPerPeriod: number;
  total: number;
  installment: number;
  /** The confirm button is enabled only while the new amount is above the old balance. */
  canConfirm: boolean;
}

/** None of the projected figures is rounded. */
export function renewalFigures(balance: number, i: RenewalInputs): RenewalFigures {
  const M = i.monto;
  const r = i.tasa / 100;
  const N = i.cuotas;
  const F = i.cargo;
  const net = M - balance - F;
  let interestPerPeriod = 0;
  let total: number;
  let installment: number;
  if (i.tipo === 'redito') {
    interestPerPeriod = M * r;
    total = M + interestPerPeriod * N;
    installment = interestPerPeriod;
  } else {
    total = M + M * r + F;
    installment = total / N;
  }
  return { net, netShown: net < 0 ? 0 : net, interestPerPeriod, total, installment, canConfirm: M > balance };
}

/**
 * The due date of installment `index` (from 0) of a renewed loan: the same calendar as a new loan,
 * counted from its first due date (monthly by calendar month, month ends clamped).
 */
export function renewalDueDate(frecuencia: string, firstDue: Date, index: number): Date {
  return addPeriods(firstDue, frecuencia, index);
}

/** A renewed loan's first due date: one period after the renewal's day. */
export function renewalFirstDueDate(frecuencia: string, day: Date): Date {
  return addPeriods(parseDay(formatYmd(day)), frecuencia, 1);
}

/** The first refusal of a renewal, or null when it may go ahead. */
export function renewalRefusal(balance: number, i: RenewalInputs): string | null {
  if (i.monto <= balance) return `El nuevo monto (${fmt(i.monto)}) debe ser mayor al balance actual (${fmt(balance)})`;
  if (i.monto - balance - i.cargo < 0) return 'El desembolso neto no puede ser negativo';
  return null;
}

const fmt = money;

/** `whole` in `count` cent amounts: each the rounded share, the last what is left, so they add up to `whole`. */
function centShares(whole: number, count: number): number[] {
  const each = Math.round(roundMoney(whole / count) * 100);
  const lastCents = Math.round(roundMoney(whole) * 100) - each * (count - 1);
  return Array.from({ length: count }, (_v, k) => (k === count - 1 ? lastCents : each) / 100);
}

/**
 * A san renewal's installments are cents, the last taking the rounding, so they add up to the
 * renewed total (as a new loan's do); a rédito renewal's carry the period interest and the capital
 * on the last, and are recalculated from the capital whenever shown or paid.
 */
export function renewalSchedule(i: RenewalInputs, firstDue: Date, figures: RenewalFigures): ScheduleEntry[] {
  const M = i.monto;
  const N = i.cuotas;
  const redito = i.tipo === 'redito';
  const count = Math.max(1, Math.floor(N));
  const cuotas = centShares(figures.total, count);
  const capital = centShares(M, count);
  const interest = centShares(figures.total - M, count);
  const out: ScheduleEntry[] = [];
  for (let n = 1; n <= N; n++) {
    const date = formatYmd(renewalDueDate(i.frecuencia, firstDue, n - 1));
    const last = n === N;
    const cuota = redito ? (last ? M + figures.interestPerPeriod : figures.installment) : cuotas[n - 1];
    out.push({
      numero: n,
      fecha: date,
      fechaVencimiento: date,
      cuota,
      monto: cuota,
      pagado: 0,
      montoCapital: redito ? (last ? M : 0) : capital[n - 1],
      montoInteres: redito ? figures.interestPerPeriod : interest[n - 1],
    });
  }
  return out;
}

export interface RenewalContext {
  now: Date;
  receiptNumber: string;
  invoiceId: string;
  ownerId: string | null;
}

export interface RenewalResult {
  /** The renewed record (a copy; the caller puts its fields into the loaded record). */
  client: Client;
  entry: PaymentEntry;
  invoice: Invoice;
  figures: RenewalFigures;
}

/** The renewal of a record: its new loan, the settlement entry at the front of its history and the settlement receipt. */
export function buildRenewal(c: Client, i: RenewalInputs, ctx: RenewalContext): RenewalResult {
  const B = Number(c.balance) || 0;
  const figures = renewalFigures(B, i);
  const nowIso = ctx.now.toISOString();
  const todayText = formatYmd(ctx.now);
  const firstDue = renewalFirstDueDate(i.frecuencia, ctx.now);
  const collector = c.cobrador || 'Principal';
  const entry: PaymentEntry = {
    numeroRecibo: ctx.receiptNumber,
    fecha: nowIso,
    monto: B,
    balanceAnterior: B,
    balanceNuevo: 0,
    cobrador: collector,
    nota: `Saldado por Renovación a nuevo crédito de ${fmt(i.monto)}`,
  };
  const client: Client = {
    ...c,
    // Money is kept in cents: the total its installments add up to.
    balance: roundMoney(figures.total),
    total: roundMoney(figures.total),
    monto: i.monto,
    interes: i.tasa,
    tasaInteres: i.tasa,
    semanas: i.cuotas,
    cuotasTotales: i.cuotas,
    cargo: i.cargo,
    frecuencia: i.frecuencia,
    tipo: i.tipo,
    tipoPrestamo: i.tipo,
    fechaInicio: todayText,
    fechaPrimerPago: formatYmd(firstDue),
    calendario: renewalSchedule(i, firstDue, figures),
    historial: [entry, ...(Array.isArray(c.historial) ? c.historial : [])],
    cobrado: 0,
    updated_at: nowIso,
  };
  const invoice: Invoice = {
    id: ctx.invoiceId,
    number: ctx.receiptNumber,
    numero: ctx.receiptNumber,
    amount: B,
    monto: B,
    client_id: c.id,
    client_name: c.nombre,
    cliente_nombre: c.nombre,
    paid_at: nowIso,
    fecha: nowIso,
    collector,
    collector_name: collector,
    previous_balance: B,
    new_balance: 0,
    owner_id: ctx.ownerId,
    payment_details: { tipo: 'renovacion' },
  };
  return { client, entry, invoice, figures };
}
