// REST answers travel compressed when the client accepts it (brotli before gzip), unchanged once
// decoded; small answers, HEAD requests and clients that accept neither get them as they are; and
// every answer says it varies with Accept-Encoding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { clientWith, userToken, type TestUser } from '../support/rest/clients.ts';
import { FIXTURE_SQL } from '../support/rest/fixture.ts';

/**
 * Keeps the body as the bytes that travelled, still encoded, so their length can be compared with
 * content-length and with the uncompressed answer.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
}

/**
 * Uses node:http because fetch would add its own Accept-Encoding and decode the body unseen. It
 * sends no body, even for POST, and resolves whatever the status.
 */
function request(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      // Chunks stay buffers until the end; turning them into strings one by one would corrupt
      // compressed bytes.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the header the server sent, not by what was asked for, so a wrong label makes
 * decompression throw.
 */
function decoded(a: Answer): string {
  const coding = a.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(a.raw).toString('utf8');
  if (coding === 'gzip') return gunzipSync(a.raw).toString('utf8');
  return a.raw.toString('utf8');
}

describe('REST compression', () => {
  let cloud: TestCloud;
  let user: TestUser;
  // Leaving the argument out omits the header altogether, which is a different request from
  // 'identity'. Reads cloud and user when called, so it works only after beforeAll.
  const headers = (acceptEncoding?: string) => ({
    apikey: cloud.anonKey,
    authorization: `Bearer ${user.token}`,
    ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
  });

  beforeAll(async () => {
    cloud = await startTestCloud('pglite');
    await cloud.db.exec(FIXTURE_SQL);
    user = await userToken(cloud);
    // The rows belong to the user whose token makes the requests, so the user must exist first.
    // The í takes two bytes in UTF-8, so byte and character counts differ.
    await cloud.db.query(`insert into public.items (owner_id, name) select $1, 'artículo ' || g from generate_series(1, 300) g`, [user.id]);
  });
  afterAll(async () => cloud?.stop());

  const BIG = '/rest/v1/items?select=id,name&order=name';
  const SMALL = '/rest/v1/items?select=name&limit=1&order=name';

  // The third column is the expected coding. In 'br;q=0, gzip;q=0.8' the zero rules brotli out, so
  // gzip wins despite the usual preference.
  it.each([
    ['gzip, deflate, br', BIG, 'br'],
    ['gzip', BIG, 'gzip'],
    ['br;q=0, gzip;q=0.8', BIG, 'gzip'],
    ['identity', BIG, undefined],
    [undefined, BIG, undefined],
    ['gzip, br', SMALL, undefined],
  ])('Accept-Encoding %j on %s → %s', async (accept, path, coding) => {
    // The uncompressed answer to the same path is the reference for both content and size.
    const plain = await request(`${cloud.url}${path}`, headers('identity'));
    const a = await request(`${cloud.url}${path}`, headers(accept));
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    expect(String(a.headers.vary)).toMatch(/Accept-Encoding/);
    // The length must be that of the encoded bytes, not of the JSON before compression.
    expect(Number(a.headers['content-length'])).toBe(a.raw.length);
    expect(JSON.parse(decoded(a))).toEqual(JSON.parse(plain.raw.toString('utf8')));
    if (coding) expect(a.raw.length).toBeLessThan(plain.raw.length / 2);
    if (path === BIG) expect(JSON.parse(decoded(a))).toHaveLength(300);
  });

  it('answers HEAD with headers only', async () => {
    const a = await request(`${cloud.url}${BIG}`, headers('gzip, br'), 'HEAD');
    expect(a.status).toBe(200);
    expect(a.raw.length).toBe(0);
    // The same path with brotli accepted is compressed on GET, but here no coding is announced.
    expect(a.headers['content-encoding']).toBeUndefined();
  });

  it('compresses function results too, which the client library decodes', async () => {
    const raw = await request(`${cloud.url}/rest/v1/rpc/item_names`, { ...headers('gzip, br'), 'content-type': 'application/json' }, 'POST');
    expect(raw.headers['content-encoding']).toBe('br');
    // The raw call proves that the answer is compressed; this one proves that the client still
    // gets all 300 names.
    const { data, error } = await clientWith(cloud, user.token).rpc('item_names');
    expect(error).toBeNull();
    expect(data).toHaveLength(300);
  });
});
