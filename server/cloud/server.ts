// The local cloud's HTTP + WebSocket server: one port answering /auth/v1, /rest/v1,
// /functions/v1 and /realtime/v1/websocket, each request with its claims verified first.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database } from '../db/index.ts';
import type { ApiRole, RequestClaims } from '../db/request.ts';
import { authHandler } from '../auth/index.ts';
import { functionsHandler } from '../functions/index.ts';
import { attachRealtime, type RealtimeService } from '../realtime/index.ts';
import { restHandler } from '../rest/index.ts';
import { loadDefaultFunctions } from '../functions/registry.ts';
import { RateLimiter, SignInThrottle } from '../auth/rate-limit.ts';
import { Mailbox } from '../mail/mailbox.ts';
import { AttemptWindow, guardConnections } from './limits.ts';
import { mailboxPage } from '../mail/page.ts';
import { CloudHttpError, type CloudContext, type CloudHandler, type CloudSettings, type FetchHandler } from './context.ts';
import { applyCors, bearerToken, handlePreflight, sendJson } from './http.ts';
import { verifyJwt, type CloudKeys } from './keys.ts';

export interface CloudOptions {
  db: Database;
  keys: CloudKeys;
  /**
   * publicUrl may be left out because the real port is known only after listening; startCloud
   * fills it in then.
   */
  settings: Omit<CloudSettings, 'publicUrl'> & { publicUrl?: string };
  /** Server functions by name; without it, the project's own (create-employee). */
  functions?: Record<string, FetchHandler>;
  /** Where mails are logged (default: the console). */
  mailLog?: (line: string) => void;
}

export interface RunningCloud {
  server: Server;
  ctx: CloudContext;
  realtime: RealtimeService;
  url: string;
  close(): Promise<void>;
}

/**
 * Tried in this order. A handler answers true once it has dealt with the request; otherwise the
 * search goes on and ends in a 404.
 */
const ROUTES: [string, CloudHandler][] = [
  ['/auth/v1/', authHandler],
  ['/rest/v1/', restHandler],
  ['/functions/v1/', functionsHandler],
];

const SIGN_IN_WINDOW_MS = 5 * 60 * 1000;

const API_ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

/** Verified tokens kept (by their whole text) so a device's next requests skip the signature check. */
export const VERIFIED_TOKENS_KEPT = 10_000;

/**
 * Returns the function that turns a request into claims, with a token cache private to it. An
 * unknown token passes the signature check, then the role check, and only then enters the cache. A
 * `kept` of 0 turns caching off.
 */
export function makeClaimsVerifier(keys: CloudKeys, kept = VERIFIED_TOKENS_KEPT, verify = verifyJwt) {
  // A token verified once stays valid until its expiry (it cannot be revoked: like the platform's,
  // access tokens live until `exp`), so its claims are kept until then; a forged, expired or
  // refused token is never kept. The oldest go first when the cache is full.
  const verified = new Map<string, { claims: Readonly<RequestClaims>; expiresAt: number }>();
  return async function claimsFor(req: IncomingMessage): Promise<RequestClaims> {
    const header = req.headers.apikey;
    // The bearer token wins over apikey: when a client sends its user token next to the anon key,
    // the user's role has to apply.
    const token = bearerToken(req) || (typeof header === 'string' ? header : null);
    if (!token) throw new CloudHttpError(401, 'No API key found in request', { code: 'PGRST301', message: 'No API key found in request' });
    const known = verified.get(token);
    if (known && known.expiresAt > Date.now()) return known.claims;
    // The expired token then goes through verify again, which produces the proper "JWT expired"
    // reply.
    if (known) verified.delete(token);
    let claims: RequestClaims;
    try {
      claims = await verify(keys.jwtSecret, token);
    } catch (err) {
      // Expiry is told apart by the error's text, so this depends on the message naming the "exp"
      // claim. Expired tokens answer PGRST303, other failures PGRST301.
      const expired = err instanceof Error && /exp/.test(err.message);
      throw new CloudHttpError(401, expired ? 'JWT expired' : 'invalid JWT', { code: expired ? 'PGRST303' : 'PGRST301', message: expired ? 'JWT expired' : 'JWT invalid' });
    }
    // A valid signature does not limit the role, so it is checked here, before the token can be
    // cached.
    if (!API_ROLES.has(claims.role)) throw new CloudHttpError(401, 'invalid role', { code: 'PGRST301', message: 'JWT role not allowed' });
    // Without exp there is no moment at which to drop the entry, so such a token is verified on
    // each request.
    if (typeof claims.exp === 'number' && kept > 0) {
      // A Map iterates in insertion order and a cache hit does not move its entry, so the first
      // key is the earliest stored, not the least used.
      if (verified.size >= kept) verified.delete(verified.keys().next().value!);
      // Frozen because later requests with this token share the same object. exp counts seconds
      // and Date.now() milliseconds, so an exp of 1,000 is stored as 1,000,000.
      verified.set(token, { claims: Object.freeze(claims), expiresAt: claims.exp * 1000 });
    }
    return claims;
  };
}

/**
 * Builds the shared context, prepares the server and listens, then completes what depends on the
 * real port: publicUrl and the default functions. Rejects when listening fails.
 */
export async function startCloud(opts: CloudOptions, port = 54321, host = '127.0.0.1'): Promise<RunningCloud> {
  const ctx: CloudContext = {
    db: opts.db,
    keys: opts.keys,
    settings: { publicUrl: '', ...opts.settings } as CloudSettings,
    claimsFor: makeClaimsVerifier(opts.keys),
    mailbox: new Mailbox(opts.mailLog),
    mailLimiter: new RateLimiter((opts.settings.mailIntervalSeconds ?? 60) * 1000),
    signInLimits: {
      throttle: new SignInThrottle({
        freeFailures: opts.settings.signInFreeFailures ?? 5,
        firstDelayMs: 1000,
        maxDelayMs: 60_000,
        lockAfter: opts.settings.signInFailuresPerAccount ?? 10,
        windowMs: SIGN_IN_WINDOW_MS,
      }),
      address: new AttemptWindow(opts.settings.signInsPerAddressPerMinute ?? 30, 60_000),
    },
    signUpLimit: new AttemptWindow(opts.settings.signUpsPerAddressPerHour ?? 10, 3_600_000),
    callLimits: new Map([['join_business', {
      account: new AttemptWindow(opts.settings.joinAttemptsPerMinute ?? 10, 60_000),
      address: new AttemptWindow(opts.settings.joinAttemptsPerMinute ?? 10, 60_000),
    }]]),
    functions: new Map(),
  };
  const headerTimeoutMs = ctx.settings.headerTimeoutMs ?? 10_000;
  // Node looks for overdue connections at this interval: half the time-out, held between 100 and
  // 1000 ms. The default 10,000 gives 5000, cut to 1000; a time-out of 150 gives 75, raised to
  // 100.
  const server = createServer({ connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headerTimeoutMs / 2))) }, async (req, res) => {
    try {
      const url = new URL(req.url || '/', 'http://localhost');
      // Before any CORS header: other sites' pages must not be able to read the mailbox.
      if (url.pathname === '/_mailbox' || url.pathname === '/_mailbox/') {
        serveMailbox(req, res, url, ctx);
        return;
      }
      if (handlePreflight(req, res)) return;
      applyCors(req, res);
      for (const [prefix, handler] of ROUTES) {
        // The second test accepts the prefix without its final slash: "/auth/v1" matches, while
        // "/auth/v10" does not.
        if (url.pathname.startsWith(prefix) || url.pathname === prefix.slice(0, -1)) {
          if (await handler(req, res, url, ctx)) return;
        }
      }
      sendJson(res, 404, { code: 'PGRST125', message: 'Not found', details: null, hint: null });
    } catch (err) {
      // Once headers are out the status cannot change, so the reply can only be ended.
      if (res.headersSent) {
        res.end();
        return;
      }
      if (err instanceof CloudHttpError) {
        // The body is spread after message, so a message of its own replaces the error's text.
        sendJson(res, err.status, { message: err.message, ...err.body }, err.headers);
        return;
      }
      // Details of an unexpected error go to the console; the client gets only a generic 500.
      console.error('local cloud:', err);
      sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
    }
  });
  guardConnections(server, {
    headerTimeoutMs,
    maxPerAddress: ctx.settings.maxConnectionsPerAddress ?? 128,
    trustedProxies: ctx.settings.trustedProxies,
  });
  // Attached before listening, like the connection guard, so that no early connection misses
  // either.
  const realtime = attachRealtime(server, ctx);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  // A wildcard can be bound but is no address to connect to, so loopback stands in for it; a bare
  // IPv6 address gets its brackets.
  const reachable = host === '0.0.0.0' || host === '::' || host === '[::]' ? '127.0.0.1' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const url = `http://${reachable}:${address.port}`;
  if (!ctx.settings.publicUrl) ctx.settings.publicUrl = url;
  // Runs after listening because the default functions are given the final url.
  const functions = opts.functions ? Object.entries(opts.functions) : await loadDefaultFunctions(ctx, url);
  for (const [name, fn] of functions) ctx.functions.set(name, fn);
  return {
    server,
    ctx,
    realtime,
    url,
    close: async () => {
      // Comes first because server.close waits for open connections, and a live WebSocket would
      // hold it up.
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
    },
  };
}

function isLoopback(address: string | undefined): boolean {
  // On a dual-stack socket an IPv4 peer appears with the "::ffff:" prefix, so both spellings
  // count. A missing address is not loopback.
  return !!address && (address === '::1' || address.startsWith('127.') || address === '::ffff:127.0.0.1' || /^::ffff:127\./.test(address));
}

/**
 * The mailbox holds live recovery links, so it is shown only to this machine, also when the cloud
 * listens on a wider address.
 */
function serveMailbox(req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext): void {
  // Only a trailing port is cut, so "[::1]:54321" becomes "[::1]" with its inner colons intact.
  const host = String(req.headers.host || '').replace(/:\d+$/, '').toLowerCase();
  const knownHost = ['localhost', '127.0.0.1', '[::1]', new URL(ctx.settings.publicUrl).hostname.toLowerCase()].includes(host);
  // A foreign Host is a page of another site pointed at this machine by its DNS (rebinding).
  if (!isLoopback(req.socket.remoteAddress) || !knownHost) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('El buzón solo se muestra en este equipo.');
    return;
  }
  if (url.searchParams.get('format') === 'json') {
    // Not cached, so that recovery links do not stay in the browser's store.
    sendJson(res, 200, ctx.mailbox.list(), { 'cache-control': 'no-store' });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(mailboxPage(ctx.mailbox.list()));
}
