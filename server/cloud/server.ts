// The local cloud's HTTP + WebSocket server: one port answering /auth/v1, /rest/v1,
// /functions/v1 and /realtime/v1/websocket, each request with its claims verified first.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database } from '../db/index.ts';
import type { ApiRole, RequestClaims } from '../db/request.ts';
import { authHandler } from '../auth/index.ts';
import { functionsHandler } from '../functions/index.ts';
import { attachRealtime, type RealtimeService } from '../realtime/index.ts';
import { restHandler } from '../rest/index.ts';
import { CloudHttpError, type CloudContext, type CloudHandler, type CloudSettings } from './context.ts';
import { applyCors, bearerToken, handlePreflight, sendJson } from './http.ts';
import { verifyJwt, type CloudKeys } from './keys.ts';

export interface CloudOptions {
  db: Database;
  keys: CloudKeys;
  settings: Omit<CloudSettings, 'publicUrl'> & { publicUrl?: string };
}

export interface RunningCloud {
  server: Server;
  ctx: CloudContext;
  realtime: RealtimeService;
  url: string;
  close(): Promise<void>;
}

const ROUTES: [string, CloudHandler][] = [
  ['/auth/v1/', authHandler],
  ['/rest/v1/', restHandler],
  ['/functions/v1/', functionsHandler],
];

const API_ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

export function makeClaimsVerifier(keys: CloudKeys) {
  return async function claimsFor(req: IncomingMessage): Promise<RequestClaims> {
    const header = req.headers.apikey;
    const token = bearerToken(req) || (typeof header === 'string' ? header : null);
    if (!token) throw new CloudHttpError(401, 'No API key found in request', { code: 'PGRST301', message: 'No API key found in request' });
    let claims: RequestClaims;
    try {
      claims = await verifyJwt(keys.jwtSecret, token);
    } catch (err) {
      const expired = err instanceof Error && /exp/.test(err.message);
      throw new CloudHttpError(401, expired ? 'JWT expired' : 'invalid JWT', { code: expired ? 'PGRST303' : 'PGRST301', message: expired ? 'JWT expired' : 'JWT invalid' });
    }
    if (!API_ROLES.has(claims.role)) throw new CloudHttpError(401, 'invalid role', { code: 'PGRST301', message: 'JWT role not allowed' });
    return claims;
  };
}

export async function startCloud(opts: CloudOptions, port = 54321, host = '127.0.0.1'): Promise<RunningCloud> {
  const ctx: CloudContext = {
    db: opts.db,
    keys: opts.keys,
    settings: { publicUrl: '', ...opts.settings } as CloudSettings,
    claimsFor: makeClaimsVerifier(opts.keys),
  };
  const server = createServer(async (req, res) => {
    try {
      if (handlePreflight(req, res)) return;
      applyCors(req, res);
      const url = new URL(req.url || '/', 'http://localhost');
      for (const [prefix, handler] of ROUTES) {
        if (url.pathname.startsWith(prefix) || url.pathname === prefix.slice(0, -1)) {
          if (await handler(req, res, url, ctx)) return;
        }
      }
      sendJson(res, 404, { code: 'PGRST125', message: 'Not found', details: null, hint: null });
    } catch (err) {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (err instanceof CloudHttpError) {
        sendJson(res, err.status, { message: err.message, ...err.body });
        return;
      }
      console.error('local cloud:', err);
      sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
    }
  });
  const realtime = attachRealtime(server, ctx);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;
  if (!ctx.settings.publicUrl) ctx.settings.publicUrl = url;
  return {
    server,
    ctx,
    realtime,
    url,
    close: async () => {
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
    },
  };
}
