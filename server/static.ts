// Serves the built site from dist/ with clean URLs (/app is app.html) and the configuration
// endpoint at /api/config. Paths are resolved inside the site folder only.
import { createReadStream, statSync } from 'node:fs';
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
    const type = TYPES[extname(file).toLowerCase()] || 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type };
    if (file.endsWith('.html') || file.endsWith('sw.js')) headers['cache-control'] = 'no-cache';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
}
