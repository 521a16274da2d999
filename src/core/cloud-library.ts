// The cloud client library (vendor/supabase.js, the global `supabase`) is the page's largest
// script after app.js, and a visitor with no session draws the welcome screen without it: the page
// fetches it when the cloud is first needed — at start when a session is stored, the address
// carries a sign-in link's tokens or code, or on a sign-in, sign-up, join or password-reset
// action. The offline shell keeps it, so a signed-in device still starts offline. A classic
// script tag, so it also loads from a file address (the Android shell's packaged copy).

export const CLOUD_LIBRARY_FILE = 'vendor/supabase.js';

/** Shown when the library could not be fetched; the next action tries again. */
export const CLOUD_LIBRARY_FAILED = 'No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.';

/** A failed fetch of the library: the device could not reach the site (or its kept copy). */
export class CloudLibraryError extends Error {
  constructor() {
    super(CLOUD_LIBRARY_FAILED);
    this.name = 'CloudLibraryError';
  }
}

export function cloudLibraryLoaded(): boolean {
  return typeof globalThis.supabase?.createClient === 'function';
}

let pending: Promise<void> | null = null;

/**
 * Resolves once the library is there, fetching it the first time; a failure rejects with
 * CloudLibraryError and the next call fetches again. Outside the site's page (tests, tools) the
 * library is whatever the host put in `globalThis.supabase`: nothing is fetched, and without it
 * the call fails the same way.
 */
export function loadCloudLibrary(): Promise<void> {
  if (cloudLibraryLoaded()) return Promise.resolve();
  if (pending) return pending;
  const doc = globalThis.document;
  if (process.env.KORVAN_PAGE_BUNDLE !== '1' || !doc) return Promise.reject(new CloudLibraryError());
  const load = new Promise<void>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = CLOUD_LIBRARY_FILE;
    script.async = true;
    const fail = () => {
      script.remove();
      reject(new CloudLibraryError());
    };
    script.onload = () => (cloudLibraryLoaded() ? resolve() : fail());
    script.onerror = fail;
    doc.head.appendChild(script);
  });
  pending = load;
  // Settled either way, the next call looks again (loaded: at once; failed: a new tag).
  const settle = () => {
    if (pending === load) pending = null;
  };
  load.then(settle, settle);
  return load;
}

/** The address carries what the cloud client reads at creation: a mailed link's tokens or a sign-in code. */
export function addressCarriesAuth(loc: { hash?: string; search?: string } | undefined): boolean {
  if (!loc) return false;
  const hash = new URLSearchParams((loc.hash ?? '').replace(/^#/, ''));
  const query = new URLSearchParams((loc.search ?? '').replace(/^\?/, ''));
  return ['access_token', 'refresh_token', 'type', 'error', 'error_description'].some((k) => hash.has(k)) || ['code', 'error', 'error_description'].some((k) => query.has(k));
}

/** The cloud client keeps its session (and a sign-in's code verifier) under sb-<project>-auth-token…. */
export function storedCloudSession(keys: string[]): boolean {
  return keys.some((k) => /^sb-.+-auth-token/.test(k));
}
