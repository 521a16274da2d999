// Compression of the cloud's data answers, chosen by the request's Accept-Encoding: brotli (at a
// quick level) when the client takes it, else gzip. Small answers go as they are, and the work runs
// off the main thread, which on the embedded database is also the database's thread.
// Only data answers use it: sign-in replies and function results carry secrets, and compressing
// a secret next to text a caller can influence lets the compressed size give it away.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Below this size the saving is smaller than the headers and the time it takes. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Coding = 'br' | 'gzip';

/** The coding to answer with: the first of br, gzip the client accepts (q > 0), else none. */
export function pickEncoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : header || '';
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (c: Coding) => accepted.get(c) ?? accepted.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

function encode(coding: Coding, body: Buffer): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 });
}

/**
 * Writes the answer, compressed when the client accepts it and it is worth it. Resolves once the
 * answer is handed to the socket.
 */
export async function endCompressed(req: IncomingMessage, res: ServerResponse, status: number, headers: Record<string, string>, body: string | undefined): Promise<void> {
  const out: Record<string, string> = { ...headers };
  if (body === undefined || req.method === 'HEAD') {
    res.writeHead(status, out);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const raw = Buffer.from(body, 'utf8');
  const coding = raw.length >= COMPRESS_MIN_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
  // The answer depends on Accept-Encoding even when it goes uncompressed.
  const vary = res.getHeader('vary');
  res.setHeader('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!coding) {
    res.writeHead(status, { ...out, 'content-length': String(raw.length) });
    res.end(raw);
    return;
  }
  const packed = await encode(coding, raw);
  res.writeHead(status, { ...out, 'content-encoding': coding, 'content-length': String(packed.length) });
  res.end(packed);
}
