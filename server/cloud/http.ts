// Small HTTP helpers shared by the cloud's services: CORS as the browser client needs it,
// bounded JSON bodies, JSON replies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudHttpError } from './context.ts';

export const EXPOSED_HEADERS = 'Content-Range, X-Supabase-Api-Version, x-relay-error, Retry-After, x-sb-error-code';

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin || '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

/** Answers a CORS preflight; true when the request was one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  applyCors(req, res);
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    String(req.headers['access-control-request-headers'] || 'apikey, authorization, content-type, x-client-info, prefer, accept-profile, content-profile'),
  );
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
  return true;
}

export const MAX_BODY_BYTES = 5 * 1024 * 1024;

/** Deeper JSON than any of our rows is refused before it is parsed or handed on. */
export const MAX_JSON_DEPTH = 64;

/**
 * The body as text. Over the limit it is a 413 that also closes the connection: the rest of the
 * body is never read, so the connection could not carry a next request cleanly.
 */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw payloadTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw payloadTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function payloadTooLarge(): CloudHttpError {
  return new CloudHttpError(413, 'Payload too large', { code: 'PGRST413', details: null, hint: null }, { connection: 'close' });
}

/** How deeply arrays and objects nest in a JSON text (brackets inside strings do not count). */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) {
        max = depth;
        if (max > stopAbove) return max;
      }
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** Parsed JSON body; empty body gives `fallback`; malformed or too deeply nested JSON is a 400. */
export async function readJsonBody<T = unknown>(req: IncomingMessage, fallback: T): Promise<T> {
  const text = await readBody(req);
  if (!text.trim()) return fallback;
  if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw new CloudHttpError(400, 'Invalid JSON body', {
      code: 'PGRST102', message: 'Empty or invalid json', details: `JSON nested deeper than ${MAX_JSON_DEPTH} levels`, hint: null,
    });
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new CloudHttpError(400, 'Invalid JSON body', { code: 'PGRST102', message: 'Empty or invalid json' });
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

export function bearerToken(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string' && /^bearer\s+/i.test(auth)) return auth.replace(/^bearer\s+/i, '').trim() || null;
  return null;
}
