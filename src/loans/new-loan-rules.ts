// The new-loan form's rules, apart from the page: the amount's normalisation, the preview's labels
// per type and frequency, the step indicator, the collector choices by role and the record a save
// builds. Pure: ids and "now" are arguments.
import { money, roundMoney } from '../core/format';
import type { Collector, Profile } from '../team/types';
import { calculateLoan, newLoanSchedule, type LoanCalculation } from './calculate';
import { defaultFirstDueDate, formatYmd, parseDay } from './periods';
import type { Client } from './types';

export const LOAN_MIN = 500;
export const LOAN_MAX = 100_000;
export const LOAN_STEP = 500;
export const QUICK_AMOUNTS = [1000, 2000, 3000, 5000, 10000, 20000] as const;
export const TERM_CARDS = [13, 16, 20] as const;
export const FREQUENCY_CHIPS = [
  { value: 'semanal', label: 'Semanal' },
  { value: 'diario', label: 'Diario' },
  { value: 'quincenal', label: 'Quincenal' },
  { value: 'mensual', label: 'Mensual / Rédito' },
] as const;
export const WIZARD_STEPS = ['Monto', 'Plazo', 'Información', 'Confirmar'] as const;

/** Any value as a loan amount: the nearest multiple of 500 within 500–100,000 (0 or unreadable: 500). */
export function normalizeLoanAmount(value: unknown): number {
  const n = Number(typeof value === 'string' ? value.trim() : value);
  const base = Number.isFinite(n) && n !== 0 ? n : LOAN_MIN;
  const stepped = Math.round(base / LOAN_STEP) * LOAN_STEP;
  return Math.min(LOAN_MAX, Math.max(LOAN_MIN, stepped));
}

/** The amount in large type: the money format without ".00" ("$1,000"). */
export function loanAmountText(amount: number): string {
  return money(amount).replace(/\.00$/, '');
}

/** The minus and plus buttons: the field's value (1000 when empty) less or more one step. */
export function steppedLoanAmount(fieldValue: unknown, direction: -1 | 1): number {
  const empty = fieldValue === undefined || fieldValue === null || String(fieldValue).trim() === '';
  const current = empty ? 1000 : Number(fieldValue);
  return normalizeLoanAmount((Number.isFinite(current) ? current : 1000) + direction * LOAN_STEP);
}

export interface PreviewLabels {
  installment: string;
  total: string;
  profit: string;
  help: string;
  ratePlaceholder: string;
  countPlaceholder: string;
}

const INSTALLMENT_LABEL: Record<string, string> = { diario: 'Cuota diaria', quincenal: 'Cuota quincenal', mensual: 'Cuota mensual' };
const COUNT_LABEL: Record<string, string> = { diario: 'Días', quincenal: 'Quincenas', mensual: 'Meses' };

export function previewLabels(type: string, freq: string): PreviewLabels {
  const redito = type === 'redito';
  return {
    installment: redito ? 'Rédito mensual' : INSTALLMENT_LABEL[freq] ?? 'Cuota semanal',
    total: redito ? 'Total proyectado' : 'Total a cobrar',
    profit: redito ? 'Ganancia proyectada' : 'Ganancia',
    help: redito
      ? 'Tipo Rédito: cobra interés mensual sobre el capital pendiente. Si solo paga rédito, el capital queda igual; si paga más, el excedente baja capital.'
      : 'Tipo San: capital, interés y cargos se reparten en cuotas periódicas fijas.',
    ratePlaceholder: redito ? 'Interés mensual %' : 'Interés %',
    countPlaceholder: redito ? 'Meses estimados' : COUNT_LABEL[freq] ?? 'Semanas',
  };
}

/** Step n marks every step up to n and every joining line k (1–3) below n. */
export function wizardMarks(step: number): { steps: boolean[]; lines: boolean[] } {
  const n = Math.min(4, Math.max(1, Math.trunc(Number(step) || 1)));
  return { steps: [1, 2, 3, 4].map((s) => s <= n), lines: [1, 2, 3].map((k) => n > k) };
}

export interface CollectorChoices {
  /** Option values (and texts); an empty value carries `emptyLabel`. */
  names: string[];
  emptyLabel: string | null;
  /** An empty first option ahead of the names, asking for a choice ("Selecciona un cobrador"). */
  prompt: string | null;
  selected: string;
  required: boolean;
  disabled: boolean;
}

type NamedCollector = Pick<Collector, 'name'> & { nombre?: string; owner_id?: string | null };

export const CHOOSE_COLLECTOR = 'Selecciona un cobrador';

/**
 * The collector field: the business's names for owner, admin and viewer; a collector's own name only.
 * A business with collectors in the cloud is offered those only, and the field starts empty asking
 * for one: the device's own placeholder ("Principal") has no cloud row, so a loan saved under it
 * would carry no collector id and no collector would ever see it. A business with none keeps the
 * device's names, first one chosen.
 */
export function collectorChoices(profile: Pick<Profile, 'role' | 'collector_name'> | null, collectors: NamedCollector[], clients: Pick<Client, 'cobrador'>[]): CollectorChoices {
  if (profile?.role === 'collector') {
    const own = String(profile.collector_name ?? '').trim();
    if (!own) return { names: [], emptyLabel: 'Sin cobrador asignado', prompt: null, selected: '', required: false, disabled: true };
    return { names: [own], emptyLabel: null, prompt: null, selected: own, required: false, disabled: false };
  }
  const cloud = collectors.filter((k) => !!k && !!k.owner_id);
  const set = new Set<string>();
  for (const k of cloud.length ? cloud : collectors) {
    const name = String(k?.name || k?.nombre || '').trim();
    if (name) set.add(name);
  }
  if (!cloud.length) {
    for (const c of clients) {
      const name = String(c?.cobrador ?? '').trim();
      if (name) set.add(name);
    }
  }
  const names = [...set].sort((a, b) => a.localeCompare(b, 'es'));
  if (names.length === 0) return { names: [], emptyLabel: 'Crea un cobrador primero', prompt: null, selected: '', required: false, disabled: false };
  if (cloud.length) return { names, emptyLabel: null, prompt: CHOOSE_COLLECTOR, selected: '', required: true, disabled: false };
  return { names, emptyLabel: null, prompt: null, selected: names[0], required: true, disabled: false };
}

/** What the form holds when "Continuar y Guardar Préstamo" is pressed. */
export interface NewLoanForm {
  type: string;
  freq: string;
  amount: number | string;
  interest: number | string;
  weeks: number | string;
  fee: number | string;
  startDate: string;
  firstPaymentDate: string;
  name: string;
  document: string;
  phone: string;
  address: string;
  collector: string;
  consent: boolean;
}

export interface NewLoanContext {
  id: string;
  now: Date;
  ownerId: string | null;
  profile: Pick<Profile, 'role' | 'collector_name' | 'collector_id'> | null;
  collectors: NamedCollector[] & { id?: string }[];
  coords: { lat: number; lng: number } | null;
}

/** Why nothing may be saved for this collector choice, or null. */
export function newLoanCollectorError(profile: Pick<Profile, 'role' | 'collector_name'> | null, selected: string): { message: string; openCollectors: boolean } | null {
  if (profile?.role === 'collector') {
    if (!String(profile.collector_name ?? '').trim()) return { message: 'Tu usuario no tiene un cobrador asignado. Pide al admin que lo asigne.', openCollectors: false };
    return null;
  }
  if (!String(selected ?? '').trim()) return { message: 'Crea o selecciona un cobrador antes de guardar el prestamo.', openCollectors: true };
  return null;
}

/** The new `Client` with its schedule, as the money core builds it for the loan type. */
export function buildNewLoanClient(form: NewLoanForm, ctx: NewLoanContext): { client: Client; calc: LoanCalculation } {
  const calc = calculateLoan({ type: form.type, freq: form.freq, amount: form.amount, interest: form.interest, weeks: form.weeks, fee: form.fee });
  const todayText = formatYmd(ctx.now);
  const start = form.startDate && !Number.isNaN(parseDay(form.startDate).getTime()) ? form.startDate : todayText;
  const first = form.firstPaymentDate && !Number.isNaN(parseDay(form.firstPaymentDate).getTime())
    ? form.firstPaymentDate
    : formatYmd(defaultFirstDueDate(calc.freq, parseDay(start)));
  const loan = newLoanSchedule(calc, start, first);

  const collectorRole = ctx.profile?.role === 'collector';
  const cobrador = collectorRole ? String(ctx.profile?.collector_name ?? '') : String(form.collector ?? '');
  // An id is never made up: the cloud's collector_id must name an existing collector.
  const known = (ctx.collectors as (NamedCollector & { id?: string })[]).find((k) => k && (k.name === cobrador || k.nombre === cobrador) && k.id);
  const collectorId = known?.id ?? (collectorRole ? ctx.profile?.collector_id ?? null : null);

  const client: Client = {
    id: ctx.id,
    tipo: calc.type,
    frecuencia: calc.freq,
    nombre: String(form.name ?? '').trim(),
    telefono: String(form.phone ?? '').trim(),
    cedula: String(form.document ?? '').trim(),
    direccion: String(form.address ?? '').trim(),
    cobrador,
    collector_id: collectorId || null,
    monto: calc.amount,
    interes: calc.interest,
    semanas: calc.weeks,
    cargo: calc.fee,
    fechaInicio: start,
    fechaPrimerPago: loan.fechaPrimerPago,
    total: roundMoney(loan.total),
    balance: roundMoney(loan.balance),
    cobrado: 0,
    terminos_aceptados: form.consent ? 1 : 0,
    terminos_fecha: ctx.now.toISOString(),
    owner_id: ctx.ownerId,
    latitud: ctx.coords ? ctx.coords.lat : null,
    longitud: ctx.coords ? ctx.coords.lng : null,
    calendario: loan.calendario,
    historial: [],
  };
  return { client, calc };
}
