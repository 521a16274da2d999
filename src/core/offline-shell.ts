// Registers the offline shell's worker once the page has loaded (any failure leaves the app as
// is), and forgets the worker's copies of anything but the shell when the device is signed out.
import { SHELL_CACHE, isShellRequest } from '../../web/sw/routes';
import { getSupabaseConfig } from './config';

export const SHELL_WORKER = './sw.js';

/** The worker's address; it carries the configured cloud so the worker never caches its answers. */
export function shellWorkerUrl(cloudUrl: string): string {
  let origin = '';
  try {
    origin = cloudUrl ? new URL(cloudUrl).origin : '';
  } catch {
    origin = '';
  }
  return origin && origin !== 'null' ? `${SHELL_WORKER}?cloud=${encodeURIComponent(origin)}` : SHELL_WORKER;
}

export function registerOfflineShell(): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || !('serviceWorker' in nav) || typeof globalThis.addEventListener !== 'function') return;
  globalThis.addEventListener('load', () => {
    let url = SHELL_WORKER;
    try {
      url = shellWorkerUrl(getSupabaseConfig().supabaseUrl);
    } catch {
      /* register without the cloud's address */
    }
    nav.serviceWorker
      .register(url)
      .then((reg) => reg.update())
      .catch(() => undefined);
  });
}

/** Deletes every cached copy that is not part of the shell (other caches, pages' later copies). */
export async function clearOfflineCopies(): Promise<void> {
  const store = (globalThis as { caches?: CacheStorage }).caches;
  if (!store) return;
  const scope = new URL('./', globalThis.location?.href ?? 'http://localhost/').href;
  try {
    for (const name of await store.keys()) {
      if (name !== SHELL_CACHE) {
        await store.delete(name);
        continue;
      }
      const cache = await store.open(name);
      for (const request of await cache.keys()) {
        if (!isShellRequest(request.url, scope)) await cache.delete(request);
      }
    }
  } catch {
    /* storage refused: nothing more to clear */
  }
}
