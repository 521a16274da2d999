// Who is asking (the network address, through a trusted proxy only when one is configured) and
// counters that charge an attempt before it is worked on: Node runs one request's synchronous code
// at a time, so a burst of simultaneous requests can never all pass a check made before any of
// them is counted.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/** Folds the IPv4-mapped IPv6 form onto the plain one, so one machine is one key. */
export function plain(address: string): string {
  const a = address.trim();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * The caller's address: the socket's peer, or, when that peer is one of `trustedProxies`, the
 * nearest address its X-Forwarded-For names that is not itself a trusted proxy. Without trusted
 * proxies (the default) the header is ignored: anyone could write it.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (!trustedProxies.length) return peer;
  const trusted = new Set(trustedProxies.map(plain));
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map(plain).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return peer;
}

/**
 * At most `limit` charges per key within `windowMs`. `take` checks and charges in one step;
 * `refund` gives one charge back (an attempt that turned out well).
 */
export class AttemptWindow {
  private readonly hits = new Map<string, number[]>();
  constructor(readonly limit: number, readonly windowMs: number, private readonly now: () => number = Date.now) {}

  private live(key: string, t: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((x) => t - x < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Charges the key and answers 0, or answers the whole seconds to wait and charges nothing. */
  take(key: string): number {
    const t = this.now();
    const list = this.live(key, t);
    if (list.length >= this.limit) return Math.max(1, Math.ceil((list[list.length - this.limit] + this.windowMs - t) / 1000));
    list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 20_000) for (const k of [...this.hits.keys()]) this.live(k, t);
    return 0;
  }

  /** Charges currently counted for the key. */
  count(key: string): number {
    return this.live(key, this.now()).length;
  }

  refund(key: string): void {
    const list = this.hits.get(key);
    if (!list?.length) return;
    list.pop();
    if (!list.length) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

/** Per-function call limits of the REST service: per signed-in account and per address. */
export interface CallLimits {
  account: AttemptWindow;
  address: AttemptWindow;
}

/** Whole seconds to wait, or 0 with both keys charged (nothing is charged when refused). */
export function takeBoth(limits: CallLimits, accountKey: string | null, addressKey: string): number {
  const byAddress = limits.address.take(addressKey);
  if (byAddress) return byAddress;
  if (accountKey === null) return 0;
  const byAccount = limits.account.take(accountKey);
  if (byAccount) limits.address.refund(addressKey);
  return byAccount;
}

export interface ConnectionRules {
  /** A connection that has sent no complete request head within this time is closed (ms). */
  headerTimeoutMs: number;
  /** Connections one address may hold open at once (a trusted proxy's own are not counted). */
  maxPerAddress: number;
  trustedProxies?: readonly string[];
}

/**
 * Guards a server's connections: one that sends nothing (or never finishes its request head) is
 * closed after the header time-out, and an address holding `maxPerAddress` connections gets a 503
 * for any further one. Returns the number of connections an address holds (for tests and logs).
 */
export function guardConnections(server: Server, rules: ConnectionRules): (address: string) => number {
  const open = new Map<string, number>();
  const firstHead = new WeakMap<Socket, NodeJS.Timeout>();
  const trusted = new Set((rules.trustedProxies ?? []).map(plain));
  // Later heads on a kept-alive connection: Node's own headersTimeout (checked every
  // connectionsCheckingInterval, which the server is created with).
  server.headersTimeout = rules.headerTimeoutMs;
  server.requestTimeout = Math.max(server.requestTimeout || 0, rules.headerTimeoutMs, 120_000);
  server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '');
    if (!trusted.has(address)) {
      const held = open.get(address) ?? 0;
      if (held >= rules.maxPerAddress) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n');
        socket.destroySoon?.();
        return;
      }
      open.set(address, held + 1);
      socket.once('close', () => {
        const n = (open.get(address) ?? 1) - 1;
        if (n > 0) open.set(address, n);
        else open.delete(address);
      });
    }
    // Until its first request head is complete (a request or an upgrade), the connection lives
    // only for the header time-out: a silent one, or one that stops mid-head, is closed.
    const silent = setTimeout(() => socket.destroy(), rules.headerTimeoutMs);
    silent.unref();
    firstHead.set(socket, silent);
    socket.once('close', () => clearTimeout(silent));
  });
  const headDone = (socket: Socket) => {
    const t = firstHead.get(socket);
    if (t) clearTimeout(t);
    firstHead.delete(socket);
  };
  server.on('request', (req: IncomingMessage) => headDone(req.socket));
  server.on('upgrade', (req: IncomingMessage) => headDone(req.socket));
  return (address) => open.get(plain(address)) ?? 0;
}
