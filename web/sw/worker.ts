// The offline shell worker: caches the app's shell at install, drops other caches at activation,
// answers GET requests by the rules of routes.ts (shell files revalidated against the kept copy's
// validator), and brings the app forward on a notification tap.
import { SHELL_CACHE, SHELL_ENTRIES, cloudOriginsFrom, revalidationHeaders, routeFor } from './routes';

// The few worker types used here (the project type-checks against the page's library, which lacks them).
interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(r: Promise<Response> | Response): void }
interface WindowClientLike { focus(): Promise<unknown> }
interface NotificationEventLike extends ExtendableEvent { notification: { close(): void } }
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: string; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', l: (e: NotificationEventLike) => void): void;
}
/**
 * Gives the global the worker's type inside this module; the declaration produces no code.
 */
declare const self: WorkerScope;

/** The screens' own scripts (chunks/), listed by the build: kept with the shell. */
const CHUNKS: string[] = JSON.parse(process.env.KORVAN_CHUNK_LIST || '[]');

/**
 * Computed once per worker start. The cloud origins come from the script's own query, so they stay
 * fixed for a given registration address.
 */
const ctx = {
  appOrigin: self.location.origin,
  cloudOrigins: cloudOriginsFrom(self.location.href),
};

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll([...SHELL_ENTRIES, ...CHUNKS].map((e) => new URL(e, self.registration.scope).href)))
      .then(() => self.skipWaiting()),
  );
});

// Every cache of this origin whose name differs from SHELL_CACHE is deleted, so changing that name
// discards the old copies. Open pages are claimed only after the deletion.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL_CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/** The kept copy of a shell request (a page opened with a query is the same page). */
async function cachedCopy(request: Request): Promise<Response | undefined> {
  return (await caches.match(request)) ?? (request.mode === 'navigate' ? await caches.match(request, { ignoreSearch: true }) : undefined);
}

/**
 * Pages, scripts and styles: asked of the network each time, but with the kept copy's validator,
 * so an unchanged file costs a 304 without a body and is answered from the cache; a changed one
 * replaces the kept copy. Without network the kept copy answers.
 */
async function networkFirst(request: Request): Promise<Response> {
  const cached = await cachedCopy(request).catch(() => undefined);
  try {
    const conditions = cached ? revalidationHeaders({ etag: cached.headers.get('etag'), lastModified: cached.headers.get('last-modified') }) : null;
    let response: Response;
    if (cached && conditions) {
      // A request of our own (a navigation's headers cannot be changed); the browser's HTTP cache
      // passes a conditional request through, so the 304 reaches this worker.
      response = await fetch(new Request(request.url, { headers: conditions, credentials: 'same-origin', cache: 'no-store' }));
      if (response.status === 304) return cached;
      // A navigation may not be answered with a redirected response: ask as the page asked.
      if (response.redirected && request.mode === 'navigate') response = await fetch(request);
    } else response = await fetch(request);
    if (response.status === 200 && !response.redirected) {
      const copy = response.clone();
      caches.open(SHELL_CACHE).then((c) => c.put(request, copy)).catch(() => undefined);
    }
    return response;
  } catch (err) {
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  // A hit is returned without asking the network, so a file changed under the same address stays
  // old while its entry remains.
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // Opaque cross-origin answers report status 0, so they are passed on but not stored.
  if (response.status === 200 && (response.type === 'basic' || response.type === 'cors')) {
    const copy = response.clone();
    caches.open(SHELL_CACHE).then((c) => c.put(request, copy)).catch(() => undefined);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const route = routeFor({ method: event.request.method, url: event.request.url, mode: event.request.mode }, ctx);
  // Returning without respondWith leaves the request to the browser, which keeps these answers out
  // of this cache.
  if (route === 'pass' || route === 'network-only') return;
  event.respondWith(route === 'network-first' ? networkFirst(event.request) : cacheFirst(event.request));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // With no window open this is undefined, and ./app is opened under the scope instead.
      // Uncontrolled windows are listed too, so a page loaded before the worker took over is
      // focused rather than duplicated.
      const first = windows[0];
      if (first) return first.focus().then(() => undefined);
      return self.clients.openWindow(new URL('./app', self.registration.scope).href).then(() => undefined);
    }),
  );
});
