// Serves the built site from dist/ with clean URLs (/app is app.html) and the configuration
// endpoint at /api/config. Paths are resolved inside the site folder only. Text files go out
// compressed (brotli, else gzip, as the browser accepts), each compressed once per version of the
// file; every answer carries a validator, so a repeated start is answered 304 without a body.
import { createReadStream, readFile, statSync, type Stats } from 'node:fs';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { CONFIG_HEADERS, configScript } from '../web/api/config.ts';
import { isLoopbackHost, securityHeaders } from './security-headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing: text. Images and wasm are already compressed or gain little. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
/** Below this size a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;
/** Larger files are streamed as they are rather than held in memory. */
const MAX_COMPRESS_BYTES = 8 * 1024 * 1024;

export type SiteEncoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with for an Accept-Encoding header: brotli first, then gzip, honouring q=0. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): SiteEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding || '';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (name: string): boolean => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return 'identity';
}

/** A weak validator from the file's size and modification time (a rebuild changes it). */
export function fileTag(stats: Pick<Stats, 'size' | 'mtimeMs'>): string {
  return `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
}

/** Whether the request's validators still match this version of the file. */
export function notModified(req: IncomingMessage, tag: string, stats: Pick<Stats, 'mtime'>): boolean {
  const match = req.headers['if-none-match'];
  if (match) return match.split(',').some((t) => t.trim() === tag || t.trim() === '*' || t.trim().replace(/^W\//, '') === tag.replace(/^W\//, ''));
  const since = req.headers['if-modified-since'];
  if (!since) return false;
  const t = Date.parse(since);
  return Number.isFinite(t) && Math.floor(stats.mtime.getTime() / 1000) <= Math.floor(t / 1000);
}

/**
 * Answers a small text made per request (a generated script) with a validator of its content:
 * 304 without a body while the browser's copy is the same text.
 */
export function sendTagged(req: IncomingMessage, res: ServerResponse, body: string, headers: Record<string, string>): void {
  const tag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
    res.writeHead(304, { ...headers, etag: tag });
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, etag: tag });
  res.end(req.method === 'HEAD' ? undefined : body);
}

const compressedCache = new Map<string, Promise<Buffer>>();

function compressFile(file: string, tag: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const key = `${encoding} ${tag} ${file}`;
  let pending = compressedCache.get(key);
  if (!pending) {
    // Earlier versions of the same file are not needed any more.
    for (const k of compressedCache.keys()) if (k.startsWith(`${encoding} `) && k.endsWith(` ${file}`)) compressedCache.delete(k);
    pending = new Promise<Buffer>((ok, fail) => {
      readFile(file, (err, body) => {
        if (err) return fail(err);
        const done = (e: Error | null, out: Buffer) => (e ? fail(e) : ok(out));
        if (encoding === 'br') {
          brotliCompress(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }, done);
        } else gzip(body, { level: 9 }, done);
      });
    });
    pending.catch(() => compressedCache.delete(key));
    compressedCache.set(key, pending);
  }
  return pending;
}

export interface StaticSiteOptions {
  root: string;
  /** Environment the configuration endpoint reads (KORVAN_* variables). */
  env: () => Record<string, string | undefined>;
}

/** The file a request path maps to, or null when it leaves the site folder or names nothing. */
export function resolveSitePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const candidates = decoded.endsWith('/') ? [join(decoded, 'index.html')] : [decoded, `${decoded}.html`, join(decoded, 'index.html')];
  for (const candidate of candidates) {
    const full = resolve(base, '.' + normalize('/' + candidate));
    if (full !== base && !full.startsWith(base + sep)) return null;
    try {
      if (statSync(full).isFile()) return full;
    } catch {
      /* try the next form */
    }
  }
  return null;
}

export function createStaticHandler(opts: StaticSiteOptions) {
  return function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url || '/', 'http://localhost');
    // A server in front (the local cloud's site) may have set them already with its own cloud.
    const security = securityHeaders({ cloudUrl: opts.env().KORVAN_SUPABASE_URL, loopbackPage: isLoopbackHost(req.headers.host) });
    for (const [k, v] of Object.entries(security)) if (!res.hasHeader(k)) res.setHeader(k, v);
    if (url.pathname === '/api/config' || url.pathname === '/api/config.js') {
      res.writeHead(200, CONFIG_HEADERS);
      res.end(configScript(opts.env()));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Método no permitido');
      return;
    }
    const file = resolveSitePath(opts.root, url.pathname);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('No encontrado');
      return;
    }
    const ext = extname(file).toLowerCase();
    const type = TYPES[ext] || 'application/octet-stream';
    let stats: Stats;
    try {
      stats = statSync(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('No encontrado');
      return;
    }
    const tag = fileTag(stats);
    const compressible = COMPRESSIBLE.has(ext) && stats.size >= MIN_COMPRESS_BYTES && stats.size <= MAX_COMPRESS_BYTES;
    const headers: Record<string, string> = { 'content-type': type, etag: tag, 'last-modified': stats.mtime.toUTCString() };
    // Pages, scripts and styles keep fixed names: the browser asks again every time (a 304 when
    // unchanged); icons and images may be reused for a day.
    headers['cache-control'] = COMPRESSIBLE.has(ext) ? 'no-cache' : 'public, max-age=86400';
    if (compressible) headers.vary = 'Accept-Encoding';
    if (notModified(req, tag, stats)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : 'identity';
    if (encoding === 'identity') {
      headers['content-length'] = String(stats.size);
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    compressFile(file, tag, encoding).then(
      (body) => {
        res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': String(body.length) });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        if (res.headersSent) return res.destroy();
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('No se pudo leer el archivo');
      },
    );
  };
}
