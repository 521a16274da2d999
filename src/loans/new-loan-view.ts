// The new-loan form on the page: amount controls, frequency chips, term cards, the first due date,
// the advanced options (type, rate, fee), the live preview, the collector choices and the GPS
// button. Every figure shown comes from calculateLoan, the same arithmetic a save records.
import { cfg } from '../core/config';
import { today } from '../core/dates';
import { byId, setText } from '../core/dom';
import { haptic } from '../core/feedback';
import { money } from '../core/format';
import { html, mount } from '../core/html';
import { bindMoneyField, normalizedMoneyText, typedNumber } from '../core/money-field';
import { state } from '../core/state';
import { getCurrentPositionSafe } from '../collection/location';
import { calculateLoan } from './calculate';
import {
  collectorChoices,
  loanAmountText,
  normalizeLoanAmount,
  previewLabels,
  steppedLoanAmount,
  wizardMarks,
  type NewLoanForm,
} from './new-loan-rules';
import { defaultFirstDueDate, formatYmd, frequencyHint, termLabel } from './periods';

export const GPS_TIMEOUT_MS = 15_000;

/**
 * The input type is a convenience: loan-collector is read through it too, although
 * renderCollectorChoices handles it as a select. Both kinds of element have the `value` used here.
 */
function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function value(id: string): string {
  return field(id)?.value ?? '';
}

/**
 * Writing a value from code fires no input or change event. That lets syncLoanAmount write to the
 * amount and slider from their own listeners without looping, and it means callers must refresh
 * the preview themselves.
 */
function setValue(id: string, v: string | number): void {
  const el = field(id);
  if (el) el.value = String(v);
}

/**
 * Null where there is no page, in which case the queries built on it find nothing and do nothing.
 */
function doc(): Document | null {
  return globalThis.document ?? null;
}

/**
 * The `active` class on the chips is the only record of the chosen frequency; with no chip active
 * the answer is weekly.
 */
export function getSelectedLoanFrequency(): string {
  return doc()?.querySelector<HTMLElement>('#new-loan [data-loan-freq].active')?.dataset.loanFreq || 'semanal';
}

/**
 * Anything other than 'redito', including an empty or absent field, counts as a san loan.
 */
function selectedType(): string {
  return value('loan-type') === 'redito' ? 'redito' : 'san';
}

export function setLoanWizardStep(step: number): void {
  const marks = wizardMarks(step);
  doc()?.querySelectorAll<HTMLElement>('#new-loan [data-wizard-step]').forEach((el) => {
    el.classList.toggle('active', marks.steps[Number(el.dataset.wizardStep) - 1] ?? false);
  });
  doc()?.querySelectorAll<HTMLElement>('#new-loan [data-wizard-line]').forEach((el) => {
    el.classList.toggle('active', marks.lines[Number(el.dataset.wizardLine) - 1] ?? false);
  });
}

/** The whole form as a save reads it. */
export function readLoanForm(): NewLoanForm {
  // Figures are passed on as the raw text of their fields, not yet converted or checked; an absent
  // consent box reads as not given.
  return {
    type: selectedType(),
    freq: getSelectedLoanFrequency(),
    amount: value('loan-amount'),
    interest: value('loan-interest'),
    weeks: value('loan-weeks'),
    fee: value('loan-fee'),
    startDate: value('loan-date'),
    firstPaymentDate: value('loan-first-payment-date'),
    name: value('loan-name'),
    document: value('loan-document'),
    phone: value('loan-phone'),
    address: value('loan-address'),
    collector: value('loan-collector'),
    consent: !!field('loan-legal-consent')?.checked,
  };
}

export function updatePreview(): void {
  const f = readLoanForm();
  const calc = calculateLoan({ type: f.type, freq: f.freq, amount: f.amount, interest: f.interest, weeks: f.weeks, fee: f.fee });
  // Labels follow the type and frequency that calculateLoan returned rather than the form's, so
  // they match the figures beside them.
  const labels = previewLabels(calc.type, calc.freq);
  setText('loan-preview-installment-label', labels.installment);
  setText('loan-preview-installment', money(calc.weekly));
  setText('loan-preview-total-label', labels.total);
  setText('loan-preview-total', money(calc.total));
  // The client receives the amount less the fee: 5,000 with a fee of 200 shows 4,800 delivered.
  setText('loan-preview-delivered', money(calc.amount - calc.fee));
  setText('loan-preview-profit-label', labels.profit);
  setText('loan-preview-profit', money(calc.profit));
  setText('loan-type-help', labels.help);
  const rate = field('loan-interest');
  if (rate) rate.placeholder = labels.ratePlaceholder;
  const count = field('loan-weeks');
  if (count) count.placeholder = labels.countPlaceholder;
}

/** Any value becomes the loan amount: field, slider and large figure, then the preview. */
export function syncLoanAmount(input: unknown): number {
  // Rounds to the nearest step before anything is shown: 1,740 is 3.48 steps of 500, so it becomes
  // 1,500. The fields are written before updatePreview because the preview reads the amount back
  // from them.
  const amount = normalizeLoanAmount(input);
  setValue('loan-amount', amount);
  setValue('loan-amount-slider', amount);
  setText('loan-amount-display', loanAmountText(amount));
  updatePreview();
  return amount;
}

const MONEY_FIELDS: ReadonlyArray<readonly [string, { min?: number; max?: number }]> = [
  ['loan-interest', { min: 0, max: 1000 }],
  ['loan-fee', { min: 0 }],
];

/**
 * While the amount is being typed: the large figure and the preview follow the digits as they
 * stand, the field keeps them untouched (it is normalised when left, see `normalizeLoanFields`).
 */
export function showTypedLoanAmount(): void {
  const n = typedNumber(value('loan-amount'));
  setText('loan-amount-display', loanAmountText(n === null ? 0 : n));
  updatePreview();
}

/** The money fields in their final form: amount to its multiple of 500, rate and fee to cents. */
export function normalizeLoanFields(): void {
  syncLoanAmount(value('loan-amount'));
  for (const [id, limits] of MONEY_FIELDS) {
    const el = field(id);
    if (el) el.value = normalizedMoneyText(el.value, limits);
  }
  updatePreview();
}

/**
 * Counts from the current day, not from the form's start date, and replaces whatever due date the
 * field held. Without an argument the frequency comes from the active chip at the moment of the
 * call.
 */
export function updateDefaultFirstPaymentDate(freq: string = getSelectedLoanFrequency()): void {
  setValue('loan-first-payment-date', formatYmd(defaultFirstDueDate(freq, new Date())));
  setText('loan-first-payment-hint', frequencyHint(freq));
}

/**
 * Treats the matched elements as a radio group, keeping the visible mark and aria-checked in step.
 * If nothing matches, the whole group ends up unselected.
 */
function chooseOne(selector: string, match: (el: HTMLElement) => boolean): void {
  doc()?.querySelectorAll<HTMLElement>(selector).forEach((el) => {
    const on = match(el);
    el.classList.toggle('active', on);
    el.setAttribute('aria-checked', on ? 'true' : 'false');
  });
}

/** The term cards count in the chosen frequency's periods ("13 semanas", "13 meses", "13 días"). */
export function labelLoanTerms(freq: string = getSelectedLoanFrequency()): void {
  doc()?.querySelectorAll<HTMLElement>('#new-loan [data-loan-term]').forEach((el) => {
    const strong = el.querySelector('strong');
    if (strong) strong.textContent = termLabel(freq, Number(el.dataset.loanTerm));
  });
}

export function chooseLoanFrequency(freq: string): void {
  haptic.light();
  chooseOne('#new-loan [data-loan-freq]', (el) => el.dataset.loanFreq === freq);
  labelLoanTerms(freq);
  updateDefaultFirstPaymentDate(freq);
  updatePreview();
}

export function chooseLoanTerm(count: number): void {
  haptic.light();
  chooseOne('#new-loan [data-loan-term]', (el) => Number(el.dataset.loanTerm) === count);
  setValue('loan-weeks', count);
  // setValue fires no input event, so the choice is marked here by hand; without the mark the next
  // redraw's applyLoanDefaults would put the business's count back.
  markUserSet('loan-weeks');
  updatePreview();
}

/** A field the user set keeps its value when the business defaults are applied again. */
export function markUserSet(id: string): void {
  // The mark lives on the element itself, so it survives redraws until resetLoanForm removes it.
  const el = field(id);
  if (el) el.dataset.userSet = '1';
}

/** The business's default count and rate, in the fields the user has not set. */
export function applyLoanDefaults(): void {
  const c = cfg();
  for (const [id, v] of [['loan-weeks', c.defaultWeeks], ['loan-interest', c.defaultInterest]] as const) {
    const el = field(id);
    if (!el || el.dataset.userSet) continue;
    const n = Number(v);
    // A default that is zero, negative or unreadable leaves the field as it stands instead of
    // blanking it.
    if (Number.isFinite(n) && n > 0) el.value = String(n);
  }
}

export function renderCollectorChoices(): void {
  const select = byId<HTMLSelectElement>('loan-collector');
  if (!select) return;
  const previous = select.value;
  const choices = collectorChoices(state.profile, state.collectors, state.clients);
  if (choices.emptyLabel !== null) mount(select, html`<option value="">${choices.emptyLabel}</option>`);
  else mount(select, html`${choices.prompt !== null ? html`<option value="">${choices.prompt}</option>` : ''}${choices.names.map((n) => html`<option value="${n}">${n}</option>`)}`);
  const keep = choices.names.includes(previous) && state.profile?.role !== 'collector';
  select.value = keep ? previous : choices.selected;
  select.required = choices.required;
  select.disabled = choices.disabled;
}

export async function captureLoanLocation(): Promise<void> {
  setText('loan-gps-status', 'Obteniendo GPS...');
  // The new client's home: a fresh position, never one kept from a payment down the street.
  const pos = await getCurrentPositionSafe(GPS_TIMEOUT_MS, { fresh: true });
  state.pendingLoanCoords = pos;
  setText('loan-gps-status', pos ? `✓ GPS listo (precisión ±${pos.accuracy ?? 0} m)` : 'No se pudo obtener el GPS. Activa la ubicación y vuelve a intentar.');
}

/** Start date today and the first due date of the weekly default (start-up, demo mode). */
export function prepareNewLoanForm(): void {
  setValue('loan-date', today());
  updateDefaultFirstPaymentDate('semanal');
  applyLoanDefaults();
  // Last, because it calculates from the fields the calls above have just filled.
  updatePreview();
}

/** The form after a save: a fresh san loan of 1,000, weekly, 13 installments, consent unticked. */
export function resetLoanForm(): void {
  const c = cfg();
  const form = byId<HTMLFormElement>('loan-form');
  for (const id of ['loan-name', 'loan-document', 'loan-phone', 'loan-address']) setValue(id, '');
  setValue('loan-type', 'san');
  setValue('loan-interest', Number(c.defaultInterest) > 0 ? Number(c.defaultInterest) : 30);
  setValue('loan-weeks', Number(c.defaultWeeks) > 0 ? Number(c.defaultWeeks) : 12);
  setValue('loan-fee', 0);
  setValue('loan-date', today());
  for (const id of ['loan-weeks', 'loan-interest']) delete field(id)?.dataset.userSet;
  chooseOne('#new-loan [data-loan-freq]', (el) => el.dataset.loanFreq === 'semanal');
  labelLoanTerms('semanal');
  updateDefaultFirstPaymentDate('semanal');
  chooseOne('#new-loan [data-loan-term]', (el) => el.dataset.loanTerm === '13');
  const consent = field('loan-legal-consent');
  if (consent) consent.checked = false;
  setText('loan-gps-status', '');
  setLoanWizardStep(1);
  syncLoanAmount(1000);
  form?.classList.remove('was-validated');
}

export function bindNewLoanForm(): void {
  const d = doc();
  if (!d) return;
  byId('loan-amount-minus')?.addEventListener('click', () => {
    haptic.light();
    syncLoanAmount(steppedLoanAmount(value('loan-amount'), -1));
  });
  byId('loan-amount-plus')?.addEventListener('click', () => {
    haptic.light();
    syncLoanAmount(steppedLoanAmount(value('loan-amount'), 1));
  });
  byId('loan-amount-slider')?.addEventListener('input', () => syncLoanAmount(value('loan-amount-slider')));
  // Typing keeps every keystroke; the amount is normalised when the field is left or committed.
  byId('loan-amount')?.addEventListener('input', showTypedLoanAmount);
  bindMoneyField(field('loan-amount'), (text) => String(syncLoanAmount(text)));
  for (const [id, limits] of MONEY_FIELDS) bindMoneyField(field(id), (text) => normalizedMoneyText(text, limits), updatePreview);
  d.querySelectorAll<HTMLElement>('#new-loan [data-quick-amount]').forEach((el) =>
    el.addEventListener('click', () => {
      haptic.light();
      syncLoanAmount(el.dataset.quickAmount);
    }),
  );
  d.querySelectorAll<HTMLElement>('#new-loan [data-loan-freq]').forEach((el) => el.addEventListener('click', () => chooseLoanFrequency(el.dataset.loanFreq || 'semanal')));
  d.querySelectorAll<HTMLElement>('#new-loan [data-loan-term]').forEach((el) => el.addEventListener('click', () => chooseLoanTerm(Number(el.dataset.loanTerm))));
  d.querySelectorAll<HTMLElement>('#new-loan [data-wizard-step]').forEach((el) => el.addEventListener('click', () => setLoanWizardStep(Number(el.dataset.wizardStep))));
  byId('loan-first-payment-date')?.addEventListener('change', updatePreview);
  for (const id of ['loan-type', 'loan-interest', 'loan-fee', 'loan-weeks']) {
    byId(id)?.addEventListener('input', () => {
      if (id === 'loan-interest' || id === 'loan-weeks') markUserSet(id);
      updatePreview();
    });
    byId(id)?.addEventListener('change', updatePreview);
  }
  byId('loan-btn-gps')?.addEventListener('click', () => void captureLoanLocation());
}
