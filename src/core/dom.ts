// Small DOM helpers. Every screen update skips an element that the page lacks.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (globalThis.document?.getElementById(id) as T | null) ?? null;
}

/** Visibility is the `hidden` class on screens, dialogs and panels alike. */
export function isShown(el: Element | null | undefined): boolean {
  return !!el && !el.classList.contains('hidden');
}

export function setShown(el: Element | null | undefined, shown: boolean): void {
  el?.classList.toggle('hidden', !shown);
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function onClick(id: string, handler: (ev: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', handler);
}
