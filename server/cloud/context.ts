// What every part of the local cloud (auth, rest, realtime, functions) is handed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/index.ts';
import type { RequestClaims } from '../db/request.ts';
import type { CloudKeys } from './keys.ts';
import type { Mailbox } from '../mail/mailbox.ts';
import type { RateLimiter, SignInThrottle } from '../auth/rate-limit.ts';
import type { AttemptWindow, CallLimits } from './limits.ts';

/** A server function in the platform's shape: a web Request in, a web Response out. */
export type FetchHandler = (req: Request) => Promise<Response>;

export interface CloudSettings {
  /** Public base URL of the cloud port, e.g. http://127.0.0.1:54321. */
  publicUrl: string;
  /** Address of the site (app port), for redirects in mails. */
  siteUrl: string;
  /** Sign-up needs the e-mail link before sign-in (off by default). */
  confirmEmail: boolean;
  /** Seconds an access token lives. */
  jwtExpirySeconds: number;
  /** Seconds a just-rotated refresh token may still be used (two tabs refreshing at once). */
  refreshReuseSeconds?: number;
  /** Seconds between two mails to the same address. */
  mailIntervalSeconds?: number;
  /** Failed sign-ins of one account before its next attempts are spaced out (default 5). */
  signInFreeFailures?: number;
  /**
   * Failed sign-ins of one account from one network address within five minutes before that address
   * waits the five minutes out for that account (default 10). Other addresses only wait the first
   * delay (one second).
   */
  signInFailuresPerAccount?: number;
  /** Password sign-in attempts one network address may make per minute, right or wrong (default 30). */
  signInsPerAddressPerMinute?: number;
  /** Sign-ups one network address may make per hour (default 10). */
  signUpsPerAddressPerHour?: number;
  /** Realtime channels one socket may hold (default 100). */
  realtimeMaxChannels?: number;
  /** Realtime sockets one signed-in user may hold at once (default 10). */
  realtimeMaxSocketsPerUser?: number;
  /** Rows one REST answer may carry at most, like PostgREST's db-max-rows (default 1000). */
  restMaxRows?: number;
  /**
   * Addresses of proxies in front of this cloud whose X-Forwarded-For is believed (none by default:
   * every limit per address then uses the connection's own peer).
   */
  trustedProxies?: string[];
  /** Invite-code joins one account, and one address, may try per minute (default 10). */
  joinAttemptsPerMinute?: number;
  /** A connection that sends no complete request head within this time is closed (ms; default 10000). */
  headerTimeoutMs?: number;
  /** Connections one network address may hold open at once (default 128). */
  maxConnectionsPerAddress?: number;
  /** Realtime sockets one network address may hold at once, signed in or not (default 32). */
  realtimeMaxSocketsPerAddress?: number;
}

export interface CloudContext {
  db: Database;
  keys: CloudKeys;
  settings: CloudSettings;
  mailbox: Mailbox;
  /** Mails per address (recovery, confirmation). */
  mailLimiter: RateLimiter;
  /** Password sign-ins: spaced out per account (and account and address), counted per address. */
  signInLimits: { throttle: SignInThrottle; address: AttemptWindow };
  /** Sign-ups per network address. */
  signUpLimit: AttemptWindow;
  /** Database functions whose calls are limited per account and per address (join_business). */
  callLimits: Map<string, CallLimits>;
  /** Server functions by name, served under /functions/v1/<name>. */
  functions: Map<string, FetchHandler>;
  /**
   * Claims of the request: from `Authorization: Bearer`, else the `apikey` header. Throws a
   * CloudHttpError(401) for a missing, forged or expired token.
   */
  claimsFor(req: IncomingMessage): Promise<RequestClaims>;
}

/** A handler mounted under a path prefix answers true when it handled the request. */
export type CloudHandler = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext) => Promise<boolean>;

export class CloudHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
