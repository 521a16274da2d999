// Escaping by construction: `html` escapes every interpolated value unless it is already a
// SafeHtml fragment, and `mount` is the one place that writes innerHTML.
import { escapeHtml } from './format';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks markup built by the app itself (never outside text) as safe. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function piece(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Replaces the element's content; a missing element is skipped. */
export function mount(el: Element | null | undefined, content: SafeHtml): void {
  if (el) el.innerHTML = content.value;
}
