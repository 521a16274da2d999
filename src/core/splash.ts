// The splash covers the page while it starts; start-up goes on behind it and never waits for it.
import { byId } from './dom';

export const SPLASH_MS = 1200;
export const SPLASH_FADE_MS = 400;

export function dismissSplash(): void {
  const splash = byId('splash-screen');
  if (!splash || splash.classList.contains('hidden') || splash.classList.contains('splash-out')) return;
  splash.classList.add('splash-out');
  setTimeout(() => splash.classList.add('hidden'), SPLASH_FADE_MS);
}

/** Dismissed by a tap or after SPLASH_MS, whichever comes first. */
export function armSplash(): void {
  byId('splash-screen')?.addEventListener('click', dismissSplash);
  setTimeout(dismissSplash, SPLASH_MS);
}
