// Feedback the user feels or reads: vibration, the one toast line, the top bar's sync pill.

function vibrate(pattern: number | number[]): void {
  try {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.vibrate === 'function') nav.vibrate(pattern);
  } catch {
    /* no vibration on this device */
  }
}

export const haptic = {
  light: (): void => vibrate(10),
  success: (): void => vibrate([15, 30, 15]),
  error: (): void => vibrate([40, 50, 40]),
};

export const TOAST_MS = 3200;

/**
 * No queue: a newer message replaces the text at once, and each call's own timer hides the line,
 * so a message shown soon after another disappears when the earlier timer fires.
 */
export function toast(message: string, ok = true): void {
  const el = globalThis.document?.getElementById('toast');
  if (el) {
    el.textContent = message;
    el.classList.toggle('toast-error', !ok);
    el.classList.add('show');
    setTimeout(() => el.classList.remove('show'), TOAST_MS);
  }
  if (ok) haptic.light();
  else haptic.error();
}

export function setSyncStatus(text: string, ok = true): void {
  const pill = globalThis.document?.getElementById('sync-status');
  if (!pill) return;
  pill.textContent = text;
  pill.classList.toggle('offline', !ok);
}
