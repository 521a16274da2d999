// The configuration endpoint and the static site handler, over a real HTTP server.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import handler, { configFromEnv } from '../../../web/api/config';
import { createStaticHandler } from '../../../server/static';

let server: Server;
let base: string;
/**
 * Tests assign a new object here, and both routes read the variable on each request, so the server
 * need not be restarted.
 */
let env: Record<string, string | undefined> = {};

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'korvan-site-'));
  writeFileSync(join(root, 'app.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'index.html'), 'landing');
  mkdirSync(join(root, 'icons'));
  writeFileSync(join(root, 'icons', 'icon-96.png'), 'png');
  // This file lies next to the site root, exactly where one step up from the root would lead.
  writeFileSync(join(tmpdir(), 'korvan-secret.txt'), 'secreto');
  const site = createStaticHandler({ root, env: () => env });
  // One server offers both ways to the configuration: /vercel calls the endpoint function
  // directly, and other paths, /api/config among them, go through the static handler.
  server = createServer((req, res) => (req.url?.startsWith('/vercel') ? handler(req, res, env) : site(req, res)));
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // base is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/**
 * The body runs as a script in its own context with an empty window, as a browser would run it, so
 * the tests compare the resulting values and not just the text.
 */
function evalConfig(body: string): Record<string, string> {
  const sandbox: { window: Record<string, unknown> } = { window: {} };
  vm.runInNewContext(body, sandbox);
  return sandbox.window.KORVAN_CONFIG as Record<string, string>;
}

describe('configuration endpoint', () => {
  it.each(['/api/config', '/vercel'])('%s: 200, script in UTF-8, no-store, one assignment', async (path) => {
    // The bank value would end an inline script block if it were written out unchanged.
    env = { KORVAN_SUPABASE_URL: 'http://127.0.0.1:54321', KORVAN_SUPABASE_ANON_KEY: 'eyJ.key', KORVAN_BANK_ACCOUNT: '</script><b>' };
    const r = await fetch(base + path, { method: 'POST' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-store');
    const body = await r.text();
    expect(body).toMatch(/^window\.KORVAN_CONFIG = \{.*\};$/);
    expect(body).not.toContain('</script>');
    expect(evalConfig(body)).toEqual({ ...configFromEnv(env) });
    // The value must survive intact, so the tag has to be escaped in the script text rather than
    // removed.
    expect(evalConfig(body).bankAccount).toBe('</script><b>');
  });

  it('unset variables give empty cloud values and the contact fallbacks', () => {
    const c = configFromEnv({});
    expect(c.supabaseUrl).toBe('');
    expect(c.supabaseAnonKey).toBe('');
    expect(c.developerWhatsApp).toMatch(/^\d+$/);
  });
});

describe('static site', () => {
  // The name /app is served without its extension. An encoded slash is not a path separator to the
  // URL parser, so fetch sends ..%2f unchanged and the handler itself has to answer 404.
  it.each([
    ['/app', 200, 'text/html; charset=utf-8'],
    ['/', 200, 'text/html; charset=utf-8'],
    ['/icons/icon-96.png', 200, 'image/png'],
    ['/nada', 404, null],
    ['/..%2fkorvan-secret.txt', 404, null],
    ['/%2e%2e/korvan-secret.txt', 404, null],
    ['/app%00.html', 404, null],
  ])('%s → %s', async (path, status, type) => {
    const r = await fetch(base + path);
    expect(r.status).toBe(status);
    if (type) expect(r.headers.get('content-type')).toBe(type);
    // The body is checked apart from the status, so the outside file's text may not appear in any
    // answer, whatever its code.
    expect(await r.text()).not.toContain('secreto');
  });
});
