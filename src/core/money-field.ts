// Money fields keep exactly what is typed. A field is put in its final form (rounded to cents,
// held to its limits, or the loan amount's multiple of 500) only when the user leaves it, presses
// Enter, or a save reads it: normalising on every keystroke turns "2" of "2500" into something
// else before the next digit arrives.
import { roundMoney } from './format';

/** A typed figure as a number, or null when the field is empty or unreadable. */
export function typedNumber(text: unknown): number | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A money text in its final form: cents, at least `min` (0 unless given) and at most `max` when
 * given; an empty or unreadable field stays empty (the save's own default applies).
 */
export function normalizedMoneyText(text: unknown, limits: { min?: number; max?: number } = {}): string {
  const n = typedNumber(text);
  if (n === null) return '';
  let v = roundMoney(n);
  const min = limits.min ?? 0;
  if (v < min) v = min;
  if (limits.max !== undefined && v > limits.max) v = limits.max;
  return String(v);
}

type FieldLike = Pick<HTMLInputElement, 'value' | 'addEventListener'>;

/**
 * Normalises `field` when it is left or committed (blur, change, Enter), never while typing;
 * `after` runs once the value is in its final form. Returns the normaliser, for a save to call
 * before it reads the field.
 */
export function bindMoneyField(field: FieldLike | null | undefined, normalize: (text: string) => string, after?: () => void): () => void {
  const apply = (): void => {
    if (!field) return;
    const next = normalize(field.value);
    if (next !== field.value) field.value = next;
    after?.();
  };
  if (field) {
    field.addEventListener('blur', apply);
    field.addEventListener('change', apply);
    field.addEventListener('keydown', (ev: Event) => {
      if ((ev as KeyboardEvent).key === 'Enter') apply();
    });
  }
  return apply;
}
