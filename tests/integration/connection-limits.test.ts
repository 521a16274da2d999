// Connections under abuse: one that sends nothing, or never finishes its request head, is closed
// after the header time-out; one address holds only so many connections, and so many realtime
// sockets (anon ones included), while another address is not held back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';

/**
 * Raw TCP sockets and WebSockets are opened against a cloud with very small limits, since an
 * ordinary HTTP client could not stay silent or stop halfway through a request. A connection here
 * resolves as soon as TCP is up, which says nothing about whether the server will keep it: the
 * refusal arrives afterwards and is read by collecting bytes until the close. Connections count
 * per address for the whole cloud, so each test that holds several releases them in a finally
 * block. The second suite starts its own cloud, where the forwarded address is what counts.
 */
function connect(cloud: TestCloud): Promise<net.Socket> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(port), hostname, () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the server sent until it closed the connection. */
function untilClosed(s: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    // Reading also keeps the stream flowing; with unread data the socket would not reach its end
    // and 'close' might never come.
    s.on('data', (b) => (got += b.toString()));
    // A reset is swallowed because 'close' follows it and settles the promise with whatever had
    // arrived. Without a listener the error would be thrown.
    s.on('error', () => undefined);
    s.once('close', () => resolve(got));
  });
}

/**
 * Never rejects: an accepted socket gives 101, a refused upgrade its HTTP status, any other
 * failure 0. The first event to arrive decides. Accepted sockets belong to the caller, who has to
 * terminate them.
 */
function realtime(cloud: TestCloud, forwardedFor?: string): Promise<{ ws?: WebSocket; status: number }> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${cloud.anonKey}&vsn=2.0.0`, {
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, status: 101 }));
    // With this listener in place ws hands over the refusing response instead of raising a general
    // error, which is how a 429 can be told from a broken connection.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ status: 0 }));
  });
}

describe.each(dbKinds())('connection limits on %s', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // The short time-out keeps the waiting tests quick. The socket limit is below the connection
    // limit, so a fourth realtime socket meets the former and not the cap of 6.
    cloud = await startTestCloud(kind, { extra: { headerTimeoutMs: 400, maxConnectionsPerAddress: 6, realtimeMaxSocketsPerAddress: 3 } });
  });
  afterAll(async () => cloud?.stop());

  it.each([
    ['sends no byte', ''],
    ['stops in the middle of its request head', 'GET /rest/v1/ HTTP/1.1\r\nHost: x\r\n'],
  ])('a connection that %s is closed by the cloud', async (_label, partial) => {
    const s = await connect(cloud);
    const closed = untilClosed(s);
    if (partial) s.write(partial);
    const answer = await closed;
    // Closed by the server (this side never ends it); at most a 408 for the unfinished head.
    expect(answer === '' || /^HTTP\/1\.1 408/.test(answer)).toBe(true);
  });

  it('a connection that sends its request at once is answered', async () => {
    const s = await connect(cloud);
    const closed = untilClosed(s);
    // Connection: close makes the server end the connection after answering; with keep-alive,
    // untilClosed would go on waiting.
    s.write(`GET /auth/v1/health HTTP/1.1\r\nHost: x\r\napikey: ${cloud.anonKey}\r\nConnection: close\r\n\r\n`);
    expect(await closed).toMatch(/^HTTP\/1\.1 \d{3}/);
  });

  it('one address holds at most its connections; a freed one can be used again', async () => {
    const held: net.Socket[] = [];
    try {
      // Each keeps the connection busy with an unfinished head, below the header time-out.
      for (let i = 0; i < 6; i++) held.push(await connect(cloud));
      const extra = await connect(cloud);
      // The seventh connection is turned away without having sent a byte, so the cap acts on the
      // connection itself and not on a request. The six must still be open at this moment, within
      // the 400 ms.
      expect(await untilClosed(extra)).toMatch(/^HTTP\/1\.1 503/);
      const gone = untilClosed(held[0]);
      held[0].destroy();
      await gone;
      const again = await connect(cloud);
      const answer = untilClosed(again);
      again.write(`GET /auth/v1/health HTTP/1.1\r\nHost: x\r\napikey: ${cloud.anonKey}\r\nConnection: close\r\n\r\n`);
      // Any answer but 503 will do: what matters is that the freed place was given out again.
      expect(await answer).not.toMatch(/^HTTP\/1\.1 503/);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('realtime: one address holds at most its sockets, anon ones included', async () => {
    const open: { ws?: WebSocket; status: number }[] = [];
    try {
      for (let i = 0; i < 3; i++) open.push(await realtime(cloud));
      expect(open.map((o) => o.status)).toEqual([101, 101, 101]);
      expect((await realtime(cloud)).status).toBe(429);
      // The listener is attached before close() is called so the event cannot be missed. It fires
      // once the connection has ended, and only then is a new socket tried.
      const closing = new Promise((r) => open[0].ws!.once('close', r));
      open[0].ws!.close();
      await closing;
      const next = await realtime(cloud);
      expect(next.status).toBe(101);
      open.push(next);
    } finally {
      for (const o of open) o.ws?.terminate();
    }
  });
});

describe.each(dbKinds())('behind a trusted proxy on %s', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Both limits are 2, so four sockets counted under the proxy's single address would already
    // exceed either of them.
    cloud = await startTestCloud(kind, { extra: { realtimeMaxSocketsPerAddress: 2, maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.1'] } });
  });
  afterAll(async () => cloud?.stop());

  it('realtime sockets are counted per forwarded address, the proxy\'s own connections are not capped', async () => {
    const open: { ws?: WebSocket; status: number }[] = [];
    try {
      for (const who of ['192.0.2.1', '192.0.2.1', '192.0.2.2', '192.0.2.2']) open.push(await realtime(cloud, who));
      expect(open.map((o) => o.status)).toEqual([101, 101, 101, 101]);
      expect((await realtime(cloud, '192.0.2.1')).status).toBe(429);
    } finally {
      for (const o of open) o.ws?.terminate();
    }
  });
});
