// The offline shell's rules, kept pure so they are tested as a table: the cache name, the shell
// list (the exact addresses the pages request, version queries included) and how each request is
// answered. The cloud is never answered from the cache, whatever its address.

export const SHELL_CACHE = 'korvan-pwa-v48';

/** Shell entries relative to the worker's scope (the site root), in the order they are cached. */
export const SHELL_ENTRIES = [
  './',
  './app',
  './index.html',
  './manifest.webmanifest',
  './styles.css?v=32',
  './site.css?v=1',
  './app.js?v=43',
  './config.js',
  './localdb.js',
  './landing.js',
  './icons/icon-192.png',
  './logo-kr.png',
  './vendor/supabase.js',
  './vendor/dayjs.min.js',
] as const;

/** The hosted cloud's domain; any host inside it is left to the network. */
export const CLOUD_DOMAIN = 'supabase.co';

/** Paths the cloud protocols use, left to the network on any origin (a self-hosted cloud). */
const CLOUD_PATHS = ['/auth/v1/', '/rest/v1/', '/realtime/v1/', '/functions/v1/', '/storage/v1/'];

export type Route = 'pass' | 'network-only' | 'network-first' | 'cache-first';

export interface RouteRequest {
  method: string;
  url: string;
  /** `navigate` for a page load. */
  mode?: string;
}

export interface RouteContext {
  /** The worker's own origin (the app's). */
  appOrigin: string;
  /** Origins of the configured cloud (from the registration address). */
  cloudOrigins: readonly string[];
  cloudDomain?: string;
}

const SHELL_FILE = /\.(html?|js|mjs|css|webmanifest)$/i;

function inDomain(host: string, domain: string): boolean {
  return !!domain && (host === domain || host.endsWith('.' + domain));
}

export function routeFor(req: RouteRequest, ctx: RouteContext): Route {
  if (req.method.toUpperCase() !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'pass';
  const own = url.origin === ctx.appOrigin;
  if (own && url.pathname.startsWith('/api/')) return 'network-only';
  if (ctx.cloudOrigins.includes(url.origin)) return 'network-only';
  if (inDomain(url.hostname, ctx.cloudDomain ?? CLOUD_DOMAIN)) return 'network-only';
  if (CLOUD_PATHS.some((p) => url.pathname.startsWith(p))) return 'network-only';
  if (own && (req.mode === 'navigate' || url.pathname === '/' || SHELL_FILE.test(url.pathname))) return 'network-first';
  return 'cache-first';
}

/** The configured cloud's origins, read from the worker's own address (`sw.js?cloud=<url>`). */
export function cloudOriginsFrom(workerUrl: string): string[] {
  try {
    const raw = new URL(workerUrl).searchParams.getAll('cloud');
    const out: string[] = [];
    for (const value of raw) {
      try {
        const origin = new URL(value).origin;
        if (origin !== 'null' && !out.includes(origin)) out.push(origin);
      } catch {
        /* not an address */
      }
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Whether a cached copy is one of the app's own files (kept when the device is signed out) rather
 * than anything taken from elsewhere (cleared): the site's files under the worker's scope, never
 * the configuration endpoint.
 */
export function isShellRequest(requestUrl: string, scope: string): boolean {
  try {
    const url = new URL(requestUrl);
    const base = new URL(scope);
    return url.origin === base.origin && url.pathname.startsWith(base.pathname) && !url.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

/**
 * The conditional headers that revalidate a kept copy: its ETag, else its Last-Modified; null
 * when it carries neither (then the file is asked again whole).
 */
export function revalidationHeaders(kept: { etag?: string | null; lastModified?: string | null }): Record<string, string> | null {
  if (kept.etag) return { 'If-None-Match': kept.etag };
  if (kept.lastModified) return { 'If-Modified-Since': kept.lastModified };
  return null;
}
