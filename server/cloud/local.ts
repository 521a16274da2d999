// `npm start` as a whole: the local cloud on one port, the built site on another, and the
// configuration endpoint handing the page the cloud's address and anon key.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createStaticHandler, sendTagged } from '../static.ts';
import { isLoopbackHost, securityHeaders } from '../security-headers.ts';
import { CONFIG_HEADERS, configScript } from '../../web/api/config.ts';
import { displayHost, isWildcardHost, type StartOptions } from './options.ts';
import { startCloud, type RunningCloud } from './server.ts';
import type { CloudSettings } from './context.ts';
import { guardConnections } from './limits.ts';
import type { DataStore } from './store.ts';

export interface RunningSystem {
  appUrl: string;
  siteUrl: string;
  cloudUrl: string;
  mailboxUrl: string;
  cloud: RunningCloud;
  site: Server;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePort((server.address() as AddressInfo).port));
  });
}

/** The request's host name when it is a plain name or address (for the wildcard bind). */
function requestHostname(req: IncomingMessage): string | null {
  const host = String(req.headers.host || '');
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(host);
  return m ? m[1] : null;
}

export async function startLocalSystem(
  opts: StartOptions,
  store: DataStore,
  log: (line: string) => void = console.log,
  /** Cloud settings over the ones the options give (limits in tests). */
  cloudSettings: Partial<CloudSettings> = {},
): Promise<RunningSystem> {
  const shown = LOOPBACK.has(opts.host) ? 'localhost' : displayHost(opts.host);
  const cloud = await startCloud(
    {
      db: store.db,
      keys: store.keys,
      settings: {
        publicUrl: opts.cloudUrl ?? undefined,
        siteUrl: opts.siteUrl ?? '',
        confirmEmail: opts.confirmEmail,
        jwtExpirySeconds: 3600,
        trustedProxies: opts.trustedProxies,
        ...cloudSettings,
      },
      mailLog: log,
    },
    opts.cloudPort,
    opts.host,
  );
  const cloudPort = Number(new URL(cloud.url).port);
  const staticHandler = createStaticHandler({ root: resolve(opts.dist), env: () => process.env });
  const pageCloudUrl = (req: IncomingMessage): string => {
    if (opts.cloudUrl) return opts.cloudUrl;
    // Bound to every interface: a phone on the network reaches the cloud under the name it used
    // to reach the site.
    const name = isWildcardHost(opts.host) ? requestHostname(req) : null;
    return name ? `http://${name}:${cloudPort}` : cloud.ctx.settings.publicUrl;
  };
  const siteHeaderTimeoutMs = cloud.ctx.settings.headerTimeoutMs ?? 10_000;
  const site = createServer({ connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(siteHeaderTimeoutMs / 2))) }, (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url || '/').split('?')[0];
    const env = () => ({ ...process.env, KORVAN_SUPABASE_URL: pageCloudUrl(req), KORVAN_SUPABASE_ANON_KEY: store.keys.anonKey });
    for (const [k, v] of Object.entries(securityHeaders({ cloudUrl: env().KORVAN_SUPABASE_URL, loopbackPage: isLoopbackHost(req.headers.host) }))) res.setHeader(k, v);
    if (path === '/api/config' || path === '/api/config.js') {
      res.writeHead(200, CONFIG_HEADERS);
      res.end(configScript(env()));
      return;
    }
    // The shipped configuration file of this installation. The offline shell never keeps the
    // endpoint's answer, so without these values an offline start would end on the set-up screen.
    if (path === '/config.js') {
      sendTagged(req, res, `if (typeof window.KORVAN_CONFIG === 'undefined') {\n  ${configScript(env())}\n}\n`, { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-cache' });
      return;
    }
    staticHandler(req, res);
  });
  let sitePort: number;
  try {
    guardConnections(site, {
      headerTimeoutMs: siteHeaderTimeoutMs,
      maxPerAddress: cloud.ctx.settings.maxConnectionsPerAddress ?? 128,
      trustedProxies: cloud.ctx.settings.trustedProxies,
    });
    sitePort = await listen(site, opts.port, opts.host);
  } catch (err) {
    await cloud.close();
    throw err;
  }
  const siteUrl = opts.siteUrl ?? `http://${shown}:${sitePort}`;
  cloud.ctx.settings.siteUrl = siteUrl;
  return {
    appUrl: `${siteUrl}/app`,
    siteUrl,
    cloudUrl: cloud.ctx.settings.publicUrl,
    mailboxUrl: `${cloud.ctx.settings.publicUrl}/_mailbox`,
    cloud,
    site,
    close: async () => {
      await new Promise<void>((r) => site.close(() => r()));
      site.closeAllConnections?.();
      await cloud.close();
    },
  };
}
