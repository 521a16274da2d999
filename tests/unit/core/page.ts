// The real page, assembled from its partials as the build does, placed into happy-dom without its
// scripts, so navigation and dialogs are tested on the markup that ships.
import { resolve } from 'node:path';
import { assemblePage } from '../../../scripts/build.mjs';

let cached: string | null = null;

export function pageBody(): string {
  if (cached === null) {
    const full = assemblePage(resolve(__dirname, '../../../assets/page/app.html'));
    const body = /<body>([\s\S]*)<\/body>/.exec(full)?.[1] ?? '';
    cached = body.replace(/<script[\s\S]*?<\/script>/g, '');
  }
  return cached;
}

export function loadPage(): void {
  document.body.innerHTML = pageBody();
  document.documentElement.removeAttribute('data-role');
  document.documentElement.removeAttribute('data-collector-assigned');
}

/** Adds a dialog to the page (the later parts bring their own markup). */
export function addDialog(id: string, inner = ''): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = 'modal hidden';
  el.innerHTML = inner;
  document.getElementById('dialogs')!.appendChild(el);
  return el;
}

/** Makes `id` the open tab of the main screen, as the bottom bar leaves it (screens draw their open tab). */
export function showTab(id: string): void {
  document.querySelectorAll('.tab-section').forEach((s) => s.classList.toggle('active', s.id === id));
}
