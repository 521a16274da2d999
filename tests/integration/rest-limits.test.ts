// REST under abuse: no answer carries more rows than the cap (as PostgREST's db-max-rows), JSON
// nested without end is a 400 (not a crash), and a body over the size limit is a 413 that closes
// its connection, so the next request on a kept-alive connection still goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { userToken, type TestUser } from '../support/rest/clients.ts';
import { FIXTURE_SQL } from '../support/rest/fixture.ts';

/**
 * The result is valid JSON at any depth, since nested(3) gives [[[]]], so a refusal can only come
 * from the depth and not from bad syntax. At 100,000 levels it is 200,000 characters, far smaller
 * than the 6 MB body used in the size test below.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for every HTTP status, 4xx and 5xx included, and rejects only when the connection or
 * the stream fails. The promise settles on 'end', once the body has been read through, which is
 * also what lets a keep-alive agent use the socket again.
 */
function request(agent: http.Agent, url: string, opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split across two chunks
      // still comes out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // When the whole body is handed to end(), Node declares its Content-Length by itself, unless a
    // transfer-encoding header was set.
    req.end(opts.body);
  });
}

describe('REST limits', () => {
  let cloud: TestCloud;
  let user: TestUser;
  let agent: http.Agent;
  // A function and not a constant, because cloud and user are only assigned in beforeAll, after
  // this describe body has run.
  const headers = () => ({ apikey: cloud.anonKey, authorization: `Bearer ${user.token}`, 'content-type': 'application/json' });

  beforeAll(async () => {
    cloud = await startTestCloud('pglite');
    await cloud.db.exec(FIXTURE_SQL);
    user = await userToken(cloud);
    // 1005 rows are five more than the cap. The last-page case and the 0-999/1005 range below
    // depend on that number.
    await cloud.db.query(`insert into public.items (owner_id, name) select $1, 'item ' || g from generate_series(1, 1005) g`, [user.id]);
    // With a single kept-alive socket the requests go one after another over the same connection,
    // so one left in a bad state would break the next request.
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  });
  afterAll(async () => {
    // If beforeAll fails early, agent or cloud is still undefined, and the optional calls keep
    // this hook from adding a second error.
    agent?.destroy();
    await cloud?.stop();
  });

  it.each([
    ['a read asking for everything', '/rest/v1/items?select=id', 1000],
    ['a read asking for more than the cap', '/rest/v1/items?select=id&limit=5000', 1000],
    ['a read asking for fewer', '/rest/v1/items?select=id&limit=7', 7],
    ['the last page', '/rest/v1/items?select=id&offset=1000', 5],
  ])('%s gets at most 1000 rows', async (_label, path, rows) => {
    const r = await request(agent, `${cloud.url}${path}`, { headers: headers() });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toHaveLength(rows);
  });

  it('a function returning rows is capped too, and the count still tells the whole size', async () => {
    const rpc = await request(agent, `${cloud.url}/rest/v1/rpc/items_in`, { method: 'POST', headers: headers(), body: '{}' });
    expect(JSON.parse(rpc.body)).toHaveLength(1000);
    const counted = await request(agent, `${cloud.url}/rest/v1/items?select=id`, { headers: { ...headers(), prefer: 'count=exact' } });
    // Positions count from zero and include both ends, so 0-999 is 1000 rows, while the total
    // after the slash is not capped.
    expect(counted.headers['content-range']).toBe('0-999/1005');
  });

  it('a delete hands back at most 1000 of the rows it removed, and removes them all', async () => {
    await cloud.db.query(`insert into public.items (owner_id, name) select $1, 'borrar ' || g from generate_series(1, 1100) g`, [user.id]);
    const r = await request(agent, `${cloud.url}/rest/v1/items?name=like.borrar*`, { method: 'DELETE', headers: { ...headers(), prefer: 'return=representation' } });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toHaveLength(1000);
    expect(r.headers['content-range']).toBe('0-999/1100');
    // Asked of the database directly, because the capped reply cannot show what became of the
    // other 100 rows.
    const left = await cloud.db.query<{ n: number }>(`select count(*)::int as n from public.items where name like 'borrar%'`);
    expect(left.rows[0].n).toBe(0);
  });

  it.each([
    ['a table write', '/rest/v1/items'],
    ['a function call', '/rest/v1/rpc/item_total'],
    ['a sign-in', '/auth/v1/token?grant_type=password'],
  ])('JSON nested 100,000 levels deep in %s is a 400', async (_label, path) => {
    const r = await request(agent, `${cloud.url}${path}`, { method: 'POST', headers: headers(), body: nested(100_000) });
    expect(r.status).toBe(400);
  });

  it('a row with JSON nested a reasonable depth is stored', async () => {
    // Wraps from the inside out, ending as 40 objects around the string. The server's depth limit
    // therefore has to lie above this and below 100,000.
    let meta: unknown = 'hoja';
    for (let i = 0; i < 40; i++) meta = { n: meta };
    const r = await request(agent, `${cloud.url}/rest/v1/items`, { method: 'POST', headers: headers(), body: JSON.stringify({ name: 'profundo', meta }) });
    expect(r.status).toBe(201);
  });

  // The two forms differ in when the server can know the size: a declared length is there in the
  // headers, while a chunked body has to be counted as it arrives.
  it.each([
    ['with its length declared', {}],
    ['sent in chunks', { 'transfer-encoding': 'chunked' }],
  ])('a body over the limit %s is a 413 that closes its connection; the next request on the agent goes through', async (_label, extra) => {
    // The filler sits inside a well-formed JSON object, so size is the only thing wrong with the
    // 6,291,456 bytes and more that are sent.
    const big = Buffer.alloc(6 * 1024 * 1024, 'a');
    const body = Buffer.concat([Buffer.from('{"name":"'), big, Buffer.from('"}')]);
    const r = await request(agent, `${cloud.url}/rest/v1/items`, { method: 'POST', headers: { ...headers(), ...extra }, body });
    expect(r.status).toBe(413);
    // On this header the agent drops the socket and opens a new one. Were it kept, unread bytes of
    // the big body could be taken for the start of the next request.
    expect(r.headers.connection).toBe('close');
    const next = await request(agent, `${cloud.url}/rest/v1/items?select=id&limit=1`, { headers: headers() });
    expect([next.status, JSON.parse(next.body).length]).toEqual([200, 1]);
  });
});
