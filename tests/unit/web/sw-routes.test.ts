// The offline shell's rules as a table: what goes to the network only, what is network first, what
// is cache first, and which cached copies survive a sign-out.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHELL_ENTRIES, cloudOriginsFrom, isShellRequest, revalidationHeaders, routeFor, type Route } from '../../../web/sw/routes';
import { shellWorkerUrl } from '../../../src/core/offline-shell';

/**
 * `cloudDomain` is left out, so `routeFor` falls back to `CLOUD_DOMAIN` for the hosted addresses
 * below.
 */
const ctx = { appOrigin: 'https://app.korvan.do', cloudOrigins: ['http://127.0.0.1:54321'] };

describe('routeFor', () => {
  // Columns are method, address, request mode and expected route. Several rows pin the order of
  // checks: `/api/config.js` ends like a shell file, but the `/api/` test comes first and gives
  // `network-only`. `evilsupabase.co` is no cloud host, because a subdomain must end in
  // `.supabase.co`, dot included. `app.js` on another origin is `cache-first`, since the
  // shell-file rule applies to the app's own origin alone.
  const rows: [string, string, string | undefined, Route][] = [
    ['POST', 'https://app.korvan.do/app', undefined, 'pass'],
    ['GET', 'https://app.korvan.do/api/config', undefined, 'network-only'],
    ['GET', 'https://app.korvan.do/api/config.js', 'no-cors', 'network-only'],
    ['GET', 'http://127.0.0.1:54321/rest/v1/clients?select=*', undefined, 'network-only'],
    ['GET', 'http://127.0.0.1:54321/anything.png', undefined, 'network-only'],
    ['GET', 'https://abc.supabase.co/rest/v1/clients', undefined, 'network-only'],
    ['GET', 'https://supabase.co/x.js', undefined, 'network-only'],
    ['GET', 'https://nube.mi-negocio.do/rest/v1/invoices', undefined, 'network-only'],
    ['GET', 'https://nube.mi-negocio.do/auth/v1/user', undefined, 'network-only'],
    ['GET', 'https://app.korvan.do/', undefined, 'network-first'],
    ['GET', 'https://app.korvan.do/app', 'navigate', 'network-first'],
    ['GET', 'https://app.korvan.do/app.js?v=43', undefined, 'network-first'],
    ['GET', 'https://app.korvan.do/styles.css?v=32', undefined, 'network-first'],
    ['GET', 'https://app.korvan.do/manifest.webmanifest', undefined, 'network-first'],
    ['GET', 'https://app.korvan.do/terminos.html', undefined, 'network-first'],
    ['GET', 'https://app.korvan.do/logo-kr.png', undefined, 'cache-first'],
    ['GET', 'https://app.korvan.do/icons/icon-192.png', undefined, 'cache-first'],
    ['GET', 'https://fonts.example.com/app.js', undefined, 'cache-first'],
    ['GET', 'https://evilsupabase.co/x', undefined, 'cache-first'],
    ['GET', 'chrome-extension://abc/x.js', undefined, 'pass'],
  ];
  it.each(rows)('%s %s (%s) → %s', (method, url, mode, expected) => {
    expect(routeFor({ method, url, mode }, ctx)).toBe(expected);
  });
});

describe('the worker address carries the configured cloud', () => {
  it('round-trips the origin and ignores what is not an address', () => {
    const url = shellWorkerUrl('http://127.0.0.1:54321/some/path');
    // Only the origin travels: `/some/path` is dropped and the rest is percent-encoded into the
    // `cloud` parameter.
    expect(url).toBe('./sw.js?cloud=http%3A%2F%2F127.0.0.1%3A54321');
    // The relative address is resolved against a page of the app, as a browser would do, giving
    // the full worker address that `cloudOriginsFrom` parses.
    expect(cloudOriginsFrom(new URL(url, 'https://app.korvan.do/app').href)).toEqual(['http://127.0.0.1:54321']);
    expect(shellWorkerUrl('')).toBe('./sw.js');
    expect(shellWorkerUrl('no es url')).toBe('./sw.js');
    // The two values fail differently: `javascript:alert(1)` parses, but its origin is the string
    // `null` and is filtered out; `nada` does not parse, and the inner catch skips that value
    // alone.
    expect(cloudOriginsFrom('https://app.korvan.do/sw.js?cloud=javascript:alert(1)&cloud=nada')).toEqual([]);
  });
});

describe('isShellRequest', () => {
  const scope = 'https://app.korvan.do/';
  it('keeps the app files and the shell list, drops other origins and the endpoint', () => {
    // Entries are made absolute first, because `isShellRequest` parses full addresses. Version
    // queries play no part, as it compares origin and path.
    for (const e of SHELL_ENTRIES) expect(isShellRequest(new URL(e, scope).href, scope)).toBe(true);
    expect(isShellRequest('https://app.korvan.do/localdb.js', scope)).toBe(true);
    // Same origin and under the scope, so the `/api/` exclusion alone decides this case.
    expect(isShellRequest('https://app.korvan.do/api/config', scope)).toBe(false);
    expect(isShellRequest('http://127.0.0.1:54321/rest/v1/clients', scope)).toBe(false);
    expect(isShellRequest('https://tiles.example.com/1/2/3.png', scope)).toBe(false);
  });
});

describe('shell list', () => {
  // Every file of the site's own that the two pages load at start (scripts, styles, manifest, icons),
  // as written in the pages; the configuration endpoint stays with the network.
  const pageFiles = (file: string): string[] => {
    // The path is relative, so the tests must run from the project root.
    const html = readFileSync(file, 'utf8');
    // Only double-quoted `src` and `href` values are matched; a reference written with single
    // quotes would go unchecked.
    const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+)"/g)].map((m) => m[1]);
    // Drops addresses with a scheme or a leading `//`, which belong to other hosts, and the `api/`
    // endpoint.
    return refs.filter((r) => !/^[a-z]+:|^\/\//i.test(r) && !r.startsWith('api/'));
  };
  it.each([['assets/page/app.html'], ['web/site/index.html']])('holds every file %s loads', (file) => {
    // The leading `./` is removed to match how the pages write their references, but the query
    // stays: `./app.js?v=43` becomes `app.js?v=43`. Raising a version in a page without raising it
    // in `SHELL_ENTRIES` therefore fails here.
    const listed = new Set(SHELL_ENTRIES.map((e) => e.replace(/^\.\//, '')));
    const files = pageFiles(file);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(files.length).toBeGreaterThan(0);
    // Checked one way: the list may hold more than a page loads, and a failure shows the missing
    // names.
    expect(files.filter((f) => !listed.has(f))).toEqual([]);
  });
});

describe('revalidating a kept shell copy', () => {
  // With both validators present the ETag wins and the date is not sent. An empty ETag counts as
  // absent, and with no date either the result is `null`, on which the worker's `networkFirst`
  // makes a plain fetch.
  it.each([
    [{ etag: 'W/"1a-2b"', lastModified: 'Fri, 01 Jan 2027 10:00:00 GMT' }, { 'If-None-Match': 'W/"1a-2b"' }],
    [{ etag: null, lastModified: 'Fri, 01 Jan 2027 10:00:00 GMT' }, { 'If-Modified-Since': 'Fri, 01 Jan 2027 10:00:00 GMT' }],
    [{ etag: '', lastModified: null }, null],
    [{}, null],
  ])('%o → %o', (kept, expected) => {
    expect(revalidationHeaders(kept)).toEqual(expected);
  });
});
