// Registers the offline shell's worker once the page has loaded; any failure leaves the app as is.
export const SHELL_WORKER = './sw.js';

export function registerOfflineShell(): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || !('serviceWorker' in nav) || typeof globalThis.addEventListener !== 'function') return;
  globalThis.addEventListener('load', () => {
    nav.serviceWorker
      .register(SHELL_WORKER)
      .then((reg) => reg.update())
      .catch(() => undefined);
  });
}
