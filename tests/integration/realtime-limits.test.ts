// Realtime under abuse: the public anon key cannot open change feeds, one user cannot pile up
// channels or sockets, a change is judged once per distinct set of claims however many channels
// share them, and deletes reach only claims that could read the removed row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Queryable } from '../../server/db/index.ts';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { clientWith, userToken, type TestUser } from '../support/rest/clients.ts';
import { FIXTURE_SQL } from '../support/rest/fixture.ts';

/**
 * Positions as the tests use them: join ref, ref, topic, event, payload. A reply is matched by its
 * ref at index 1, a change by its event at index 3.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

interface Raw {
  ws: WebSocket;
  frames: Frame[];
  next(pred: (f: Frame) => boolean): Promise<Frame>;
  /** Joins `count` channels on items; the replies in order. */
  joinMany(count: number, token?: string, tag?: string): Promise<Frame[]>;
}

/**
 * Shared by all sockets and never reset. `next` also searches old frames, so a ref used twice on
 * one socket would be answered with the earlier reply.
 */
let refs = 0;

/**
 * Opens a bare socket, with no client library that would retry, rejoin or hide a refused join.
 * Replacing 'http' by 'ws' also turns https into wss.
 */
async function rawSocket(cloud: TestCloud, key = cloud.anonKey): Promise<Raw> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const frames: Frame[] = [];
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Frame;
    frames.push(f);
    // Walks a copy because matched waiters are spliced out of the list during the loop; on the
    // list itself the waiter after a removed one would be skipped.
    for (const w of [...waiters]) if (w.pred(f)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(f));
  });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  // Looks through the frames already received before it waits, so a reply that came early is not
  // missed. Frames are not consumed: the same predicate gives the same first match again. There is
  // no timeout here; a frame that does not come ends in the test's own.
  const next = (pred: (f: Frame) => boolean) => {
    const found = frames.find(pred);
    return found ? Promise.resolve(found) : new Promise<Frame>((r) => waiters.push({ pred, resolve: r }));
  };
  // The random tag keeps topics of separate calls apart, so a second `joinMany` on one socket
  // opens new channels instead of joining the old topics again.
  const joinMany = async (count: number, token?: string, tag = randomUUID().slice(0, 6)) => {
    const sent: string[] = [];
    for (let i = 0; i < count; i++) {
      const ref = String(++refs);
      sent.push(ref);
      const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'items' }] };
      // The ref serves as join ref and message ref alike. Without a token the field is left out,
      // and the key the socket was opened with is the only credential.
      ws.send(JSON.stringify([ref, ref, `realtime:${tag}-${i}`, 'phx_join', { config, ...(token ? { access_token: token } : {}) }]));
    }
    // Waits by ref in the order sent, so `replies[i]` belongs to the i-th join even if the answers
    // arrive in another order.
    return Promise.all(sent.map((ref) => next((f) => f[1] === ref && f[3] === 'phx_reply')));
  };
  return { ws, frames, next, joinMany };
}

const status = (f: Frame) => (f[4] as { status: string }).status;
/**
 * Gives an empty string where the reply has no reason, so that it can be compared with a pattern
 * without a check first.
 */
const reason = (f: Frame) => String(((f[4] as { response: { reason?: string } }).response ?? {}).reason ?? '');
const changes = (raw: Raw, pred: (data: Record<string, unknown>) => boolean = () => true) =>
  raw.frames.filter((f) => f[3] === 'postgres_changes' && pred((f[4] as { data: Record<string, unknown> }).data));

for (const kind of dbKinds()) {
  describe(`realtime limits (${kind})`, () => {
    let cloud: TestCloud;
    let alice: TestUser;
    let bob: TestUser;
    const sockets: Raw[] = [];
    const socket = async (key?: string) => {
      const s = await rawSocket(cloud, key);
      sockets.push(s);
      return s;
    };
    /** Closes every socket opened so far; resolves once the server has seen them go. */
    const closeAll = async () => {
      // `splice(0)` empties the list at once, so a later call does not wait for the same sockets.
      // One that is already closed is skipped: its 'close' event will not fire again and the wait
      // would hang.
      await Promise.all(sockets.splice(0).map((s) => s.ws.readyState === WebSocket.CLOSED ? undefined : new Promise((r) => (s.ws.once('close', r), s.ws.close()))));
    };
    const insertAs = async (user: TestUser, name: string) => {
      const id = randomUUID();
      const r = await clientWith(cloud, user.token).from('items').insert({ id, name });
      expect(r.error).toBeNull();
      return id;
    };

    beforeAll(async () => {
      cloud = await startTestCloud(kind);
      await cloud.db.exec(FIXTURE_SQL + 'alter publication supabase_realtime add table public.items;');
      alice = await userToken(cloud);
      bob = await userToken(cloud);
    });
    afterAll(async () => {
      await closeAll();
      await cloud?.stop();
    });

    it('the anon key cannot open change feeds, however many it asks for; a user token can', async () => {
      const anon = await socket();
      const replies = await anon.joinMany(300);
      // All 300 fail, including the first 100 that the channel limit would let through, and the
      // reason names the table and not the number of channels.
      expect(replies.map(status)).toEqual(Array(300).fill('error'));
      expect(reason(replies[0])).toMatch(/no access to table public\.items/);
      // Presence or broadcast channels carry no table and stay open to the key.
      anon.ws.send(JSON.stringify(['b', 'b', 'realtime:sala', 'phx_join', { config: { broadcast: { self: false } } }]));
      expect(status(await anon.next((f) => f[1] === 'b'))).toBe('ok');
      const signed = await socket();
      const [ok] = await signed.joinMany(1, alice.token);
      expect(status(ok)).toBe('ok');
      const id = await insertAs(alice, `visible-${randomUUID()}`);
      await signed.next((f) => f[3] === 'postgres_changes' && (f[4] as { data: { record: { id: string } } }).data.record?.id === id);
      // Checked after the signed channel got the insert, so the change has really been handed out
      // by the time the anon socket is found empty.
      expect(changes(anon)).toEqual([]);
    });

    it('one socket holds at most 100 channels and one user at most 10 sockets', async () => {
      // A new user, because the socket limit counts per user and sockets that other tests opened
      // for the outer `alice` would use up places.
      const alice = await userToken(cloud);
      const first = await socket();
      // Of 150 joins, indexes 0 to 99 fill the socket and 100 to 149 are refused one by one; the
      // channels already open stay.
      const replies = await first.joinMany(150, alice.token);
      expect(replies.slice(0, 100).map(status)).toEqual(Array(100).fill('ok'));
      expect(replies.slice(100).map(status)).toEqual(Array(50).fill('error'));
      expect(reason(replies[100])).toMatch(/Too many channels/);
      // Leaving a channel frees its place.
      first.ws.send(JSON.stringify([replies[0][0], 'leave', replies[0][2], 'phx_leave', {}]));
      // The leave is confirmed before the next join, so 99 channels are held and the new one is
      // the hundredth again.
      await first.next((f) => f[1] === 'leave');
      expect((await first.joinMany(1, alice.token)).map(status)).toEqual(['ok']);

      const more: Raw[] = [];
      // Nine more sockets and `first` make ten. They open with the anon key and count for alice
      // through the token in the join, which is why the eleventh can connect and is refused only
      // when it joins as her.
      for (let i = 0; i < 9; i++) more.push(await socket());
      for (const s of more) expect((await s.joinMany(1, alice.token)).map(status)).toEqual(['ok']);
      const eleventh = await socket();
      const [refused] = await eleventh.joinMany(1, alice.token);
      expect([status(refused), reason(refused)]).toEqual(['error', expect.stringMatching(/Too many connections/)]);
      // Another user is not held back by alice's sockets, and a closed socket frees its place.
      expect((await eleventh.joinMany(1, bob.token)).map(status)).toEqual(['ok']);
      more[0].ws.close();
      await new Promise((r) => more[0].ws.once('close', r));
      const again = await socket();
      // The client may see its socket close before the server has freed the place, so the join is
      // tried up to 50 times, 20 ms apart, about a second in all. Each try uses a new ref and
      // topic.
      for (let i = 0; i < 50 && status((await again.joinMany(1, alice.token))[0]) !== 'ok'; i++) await new Promise((r) => setTimeout(r, 20));
      // The loop keeps no result, so success is read from the frames: one accepted join among any
      // refused ones is enough.
      expect(again.frames.some((f) => f[3] === 'phx_reply' && status(f) === 'ok')).toBe(true);
      for (const s of [first, ...more, eleventh, again]) s.ws.close();
    });

    it('a change is judged once per distinct set of claims, not once per channel', async () => {
      const alice = await userToken(cloud);
      const bob = await userToken(cloud);
      // Channels left open by earlier tests would bring their own claims into the count.
      await closeAll();
      // Every row check the realtime service makes, with how many sets of claims each judged.
      let checks = 0;
      const background = cloud.db.background as { query: Queryable['query'] };
      const original = background.query.bind(background);
      // Wraps the query method on the object the server works with. The third parameter is a JSON
      // array with one entry per set of claims; adding its length gives 2 for one call with two
      // sets as well as for two calls with one each.
      background.query = ((sql: string, params?: unknown[]) => {
        if (/records_visible/.test(sql)) checks += (JSON.parse(String(params?.[2])) as unknown[]).length;
        return original(sql, params);
      }) as Queryable['query'];
      try {
        const a = await socket();
        const b = await socket();
        expect((await a.joinMany(60, alice.token)).every((f) => status(f) === 'ok')).toBe(true);
        expect((await b.joinMany(40, bob.token)).every((f) => status(f) === 'ok')).toBe(true);
        // Starts the count after the joins, so that only the insert below is measured.
        checks = 0;
        const id = await insertAs(alice, `once-${randomUUID()}`);
        const mine = (d: Record<string, unknown>) => (d.record as { id?: string } | undefined)?.id === id;
        // `next` stops at the first match and cannot wait for a number of frames, so this polls
        // for up to about two seconds until alice's 60 channels have the row.
        for (let i = 0; i < 200 && changes(a, mine).length < 60; i++) await new Promise((r) => setTimeout(r, 10));
        expect(changes(a, mine)).toHaveLength(60);
        // alice's claims and bob's: two judgements for a hundred channels.
        expect(checks).toBe(2);
        expect(changes(b, mine)).toEqual([]);
        a.ws.close();
        b.ws.close();
      } finally {
        // The cloud is shared by the whole suite; without this, later tests would still run
        // through the counter.
        background.query = original;
      }
    });

    it('a delete reaches only channels whose claims could read the removed row', async () => {
      const alice = await userToken(cloud);
      const s = await socket();
      // Both channels start with bob's token and so with equal claims; the swap below is the only
      // thing that sets them apart.
      const [reader, demoted] = await s.joinMany(2, bob.token);
      // Joins on the same socket with another user's token, so claims must be kept per channel and
      // not per socket.
      const [stranger] = await s.joinMany(1, alice.token);
      expect([status(reader), status(demoted), status(stranger)]).toEqual(['ok', 'ok', 'ok']);
      // The second channel's token is swapped for the anon key: its claims now have no read grant.
      s.ws.send(JSON.stringify([demoted[0], 'tok', demoted[2], 'access_token', { access_token: cloud.anonKey }]));
      // The reply shows the new token has been taken; a delete sent earlier could still be judged
      // with bob's claims.
      await s.next((f) => f[1] === 'tok');
      const bobs = clientWith(cloud, bob.token);
      for (const n of [1, 2]) {
        const id = await insertAs(bob, `borrar-${n}-${randomUUID()}`);
        expect((await bobs.from('items').delete().eq('id', id)).error).toBeNull();
        // Matched on the reader's topic, since all three channels share one socket. The inserts
        // reach the reader as well, and frames without this id in `old_record` are passed over.
        await s.next((f) => f[2] === reader[2] && f[3] === 'postgres_changes' && (f[4] as { data: { type: string; old_record: { id: string } } }).data.old_record?.id === id);
      }
      // Each delete was handed out before the next one's: a second delete at the reader means the
      // first was never sent to the demoted channel, nor to another user's.
      expect(s.frames.filter((f) => (f[2] === demoted[2] || f[2] === stranger[2]) && f[3] === 'postgres_changes')).toEqual([]);
      s.ws.close();
    });
  });
}
