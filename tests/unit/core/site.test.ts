// The configuration endpoint and the static site handler, over a real HTTP server.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import handler, { configFromEnv } from '../../../web/api/config';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createStaticHandler, pickEncoding } from '../../../server/static';

/**
 * 400 similar lines, 7379 characters in all, long and repetitive enough to be worth compressing.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `window.n${i} = ${i};`).join('\n');

let server: Server;
let base: string;
/**
 * Reassigned inside tests. The static handler reads it through a function and the other route is
 * handed it on each request, so a new value takes effect without restarting the server.
 */
let env: Record<string, string | undefined> = {};

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'korvan-site-'));
  writeFileSync(join(root, 'app.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'index.html'), 'landing');
  writeFileSync(join(root, 'app.js'), BIG_SCRIPT);
  mkdirSync(join(root, 'icons'));
  writeFileSync(join(root, 'icons', 'icon-96.png'), 'png');
  // Lies in the parent of the served root, exactly where a path climbing one level would land. Its
  // text is what the static tests look for in the answers.
  writeFileSync(join(tmpdir(), 'korvan-secret.txt'), 'secreto');
  const site = createStaticHandler({ root, env: () => env });
  // Sends /vercel straight to the endpoint's own handler and everything else to the static
  // handler, so the same configuration test covers both ways in.
  server = createServer((req, res) => (req.url?.startsWith('/vercel') ? handler(req, res, env) : site(req, res)));
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // hence the wait before the base address is built.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/**
 * Runs the answer as a script in a new context that has nothing but an empty window, then returns
 * what it assigned. This shows that the body is valid JavaScript and that the values survive the
 * trip.
 */
function evalConfig(body: string): Record<string, string> {
  const sandbox: { window: Record<string, unknown> } = { window: {} };
  vm.runInNewContext(body, sandbox);
  return sandbox.window.KORVAN_CONFIG as Record<string, string>;
}

describe('configuration endpoint', () => {
  it.each(['/api/config', '/vercel'])('%s: 200, script in UTF-8, no-store, one assignment', async (path) => {
    // The bank account contains a closing script tag, which would end an inline script early. The
    // raw body must not contain it, yet evaluating the body must give the exact value back.
    env = { KORVAN_SUPABASE_URL: 'http://127.0.0.1:54321', KORVAN_SUPABASE_ANON_KEY: 'eyJ.key', KORVAN_BANK_ACCOUNT: '</script><b>' };
    const r = await fetch(base + path, { method: 'POST' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
    expect(r.headers.get('cache-control')).toBe('no-store');
    const body = await r.text();
    // The dot does not match a line break, so the pattern also demands that the whole body be one
    // line.
    expect(body).toMatch(/^window\.KORVAN_CONFIG = \{.*\};$/);
    expect(body).not.toContain('</script>');
    expect(evalConfig(body)).toEqual({ ...configFromEnv(env) });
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
  // In "..%2f" the slash is encoded, so the URL parser does not resolve the step up and the server
  // receives it as written. A null type means the content type is not checked.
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
    expect(await r.text()).not.toContain('secreto');
  });
});

/** A raw answer (fetch would undo the compression and hide the headers' effect). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Chunks are kept as buffers and joined at the end, since compressed bytes cannot be turned into
  // text and back without loss.
  return new Promise((ok, fail) => {
    const req = httpRequest(base + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static site compression and validators', () => {
  // A quality of 0 means refused: "gzip;q=1, br;q=0" gives gzip although br is chosen when both
  // are open, as "*" shows. With both refused, or nothing listed, the file goes out uncompressed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  // Each encoding is paired with the function that undoes it, so the decoded body can be compared
  // with the original script.
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ] as const)('a script asked with %s arrives whole, smaller when compressed', async (encoding, decode) => {
    const r = await raw('/app.js', { 'accept-encoding': encoding });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected for the uncompressed answer too, because a shared cache must know that the body
    // depends on the request's Accept-Encoding.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length has to count the bytes sent, after compression, not the size of the file on disk.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r.body).toString('utf8')).toBe(BIG_SCRIPT);
    // A third of 7379 is about 2459, so the compressed body must stay below that many bytes.
    if (encoding !== 'identity') expect(r.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it('a small file and an image go out as they are', async () => {
    // Both files are only a few bytes long in the test root, and neither may be compressed
    // although the request accepts br and gzip.
    for (const path of ['/', '/icons/icon-96.png']) {
      const r = await raw(path, { 'accept-encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
    }
  });

  it('an unchanged file asked again with its validator is answered 304 without a body; a changed one whole', async () => {
    const first = await raw('/app.js', { 'accept-encoding': 'gzip' });
    const tag = String(first.headers.etag);
    // The W/ prefix marks a weak validator: it stands for equivalent content, not for identical
    // bytes.
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await raw('/app.js', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Sends the date alone, without a tag, so this 304 can come only from comparing modification
    // times.
    const byDate = await raw('/app.js', { 'if-modified-since': String(first.headers['last-modified']) });
    expect(byDate.status).toBe(304);
    // A tag that does not match stands in for a changed file. No encoding is requested, so the
    // body can be compared without decoding.
    const other = await raw('/app.js', { 'if-none-match': 'W/"otro"' });
    expect(other.status).toBe(200);
    expect(other.body.toString('utf8')).toBe(BIG_SCRIPT);
  });

  it('HEAD answers the headers of the compressed file without its body', async () => {
    const r = await raw('/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.body.length).toBe(0);
  });
});
