// Serves a built site for a browser test on a free loopback port. `env` is what /api/config
// reads (KORVAN_SUPABASE_URL, KORVAN_SUPABASE_ANON_KEY, ...); `configEndpoint: false` answers it
// with 404, as on a host without the endpoint, so the shipped config.js decides.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createStaticHandler } from '../../server/static.ts';

export interface SiteOptions {
  /** Built site folder; default KORVAN_DIST or dist. */
  dist?: string;
  env?: Record<string, string | undefined>;
  configEndpoint?: boolean;
}

export interface RunningSite {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The same site under another host name (map it with launchBrowser's mapToLoopback). */
  originFor(host: string): string;
  close(): Promise<void>;
}

export function siteDist(): string {
  return resolve(process.env.KORVAN_DIST || 'dist');
}

export async function startSite(opts: SiteOptions = {}): Promise<RunningSite> {
  const env = opts.env ?? {};
  const handler = createStaticHandler({ root: opts.dist ? resolve(opts.dist) : siteDist(), env: () => env });
  const server: Server = createServer((req, res) => {
    if (opts.configEndpoint === false && (req.url || '').startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('No encontrado');
      return;
    }
    handler(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    originFor: (host) => `http://${host}:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
