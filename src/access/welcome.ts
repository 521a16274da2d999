// The welcome screen's carousel: slide 0 each time the screen is shown, then one slide every
// 4500 ms; tapping a dot shows its slide and stops the advance until the screen is shown again.
import { signedIn } from '../core/session';

export const WELCOME_SLIDE_MS = 4500;

let timer: ReturnType<typeof setInterval> | null = null;
let current = 0;

function slides(): HTMLElement[] {
  return Array.from(globalThis.document?.querySelectorAll<HTMLElement>('#welcome-screen .welcome-slide') ?? []);
}

function dots(): HTMLElement[] {
  return Array.from(globalThis.document?.querySelectorAll<HTMLElement>('#welcome-screen .welcome-dot') ?? []);
}

export function currentWelcomeSlide(): number {
  return current;
}

/** Shows slide `idx` (wrapped into the range) and its dot; nothing happens without slides. */
export function setWelcomeSlide(idx: number): void {
  const all = slides();
  const n = all.length;
  if (n === 0) return;
  current = ((idx % n) + n) % n;
  all.forEach((s, i) => s.classList.toggle('active', i === current));
  dots().forEach((d, i) => {
    d.classList.toggle('active', i === current);
    d.setAttribute('aria-current', i === current ? 'true' : 'false');
  });
}

export function stopWelcomeCarousel(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/** Each time the screen is shown: its buttons for the session state, then the carousel from slide 0. */
export function startWelcomeCarousel(): void {
  markWelcomeSignedIn(signedIn());
  stopWelcomeCarousel();
  setWelcomeSlide(0);
  timer = setInterval(() => setWelcomeSlide(current + 1), WELCOME_SLIDE_MS);
}

export function bindWelcomeDots(): void {
  dots().forEach((d, i) => {
    d.addEventListener('click', () => {
      stopWelcomeCarousel();
      setWelcomeSlide(Number(d.dataset.dot ?? i));
    });
  });
}

/**
 * With a session (the tour opened from the settings) the screen offers only the way back to the
 * app: no demo mode over the business's data, no second account over the first.
 */
export function markWelcomeSignedIn(signedIn: boolean): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.querySelectorAll<HTMLElement>('#welcome-screen [data-signed-out-only]').forEach((el) => el.classList.toggle('hidden', signedIn));
  doc.querySelectorAll<HTMLElement>('#welcome-screen [data-signed-in-only]').forEach((el) => el.classList.toggle('hidden', !signedIn));
}
