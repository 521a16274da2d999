// Realtime through the official client: a member receives the changes other members of the same
// business make, and nothing of another business; deletes carry only the key; filters, token
// updates and the raw Phoenix frames (join reply ids, heartbeat) as the client expects them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { clientWith, userToken, type TestUser } from '../support/rest/clients.ts';
import { FIXTURE_SQL } from '../support/rest/fixture.ts';
import { listenChanges, type ChangeListener } from '../support/rest/realtime.ts';

const PUBLISH = `alter publication supabase_realtime add table public.items;`;

/**
 * Both an array and an object, because protocol 2.0.0 sends frames as arrays and 1.0.0 as objects;
 * one predicate type serves `f[1]` and `f.ref`.
 */
type RawFrame = unknown[] & Record<string, unknown>;
/**
 * Resolves when the socket is open, with a `next` that searches the frames kept so far and then
 * waits. Matches are not removed, so a test that needs a later frame must use a predicate the
 * earlier ones fail.
 */
function rawSocket(cloud: TestCloud, key: string, vsn = '2.0.0'): Promise<{ ws: WebSocket; next(pred: (f: RawFrame) => boolean): Promise<RawFrame> }> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=${vsn}`);
  const frames: RawFrame[] = [];
  const waiters: { pred: (f: RawFrame) => boolean; resolve: (f: RawFrame) => void }[] = [];
  // Attached before the socket opens, so frames that arrive before the first `next` are kept.
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as RawFrame;
    frames.push(f);
    // Runs over a copy, as matched waiters leave the list inside the loop.
    for (const w of [...waiters]) if (w.pred(f)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(f));
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        next: (pred) => {
          const found = frames.find(pred);
          return found ? Promise.resolve(found) : new Promise((r) => waiters.push({ pred, resolve: r }));
        },
      }),
    );
    // A refused handshake rejects the promise. After opening, the promise is settled and a later
    // error changes nothing for the caller.
    ws.once('error', reject);
  });
}

for (const kind of dbKinds()) {
  describe(`realtime (${kind})`, () => {
    let cloud: TestCloud;
    let alice: TestUser;
    let bob: TestUser;
    const open: SupabaseClient[] = [];
    const client = async (token?: string) => {
      const sb = clientWith(cloud, token);
      // Awaited before the client is handed out, so a channel opened on it joins with the user's
      // token and not with the anon key.
      if (token) await sb.realtime.setAuth(token);
      open.push(sb);
      return sb;
    };
    let aliceFeed: ChangeListener;
    let bobFeed: ChangeListener;
    let aliceWriter: SupabaseClient;
    let bobWriter: SupabaseClient;

    beforeAll(async () => {
      cloud = await startTestCloud(kind);
      await cloud.db.exec(FIXTURE_SQL + PUBLISH);
      alice = await userToken(cloud);
      bob = await userToken(cloud);
      // These two feeds live for the whole suite and their events pile up across tests, so each
      // test picks out its own by a random id. The writers are separate clients: what a feed hears
      // was written over another connection.
      aliceFeed = await listenChanges(await client(alice.token), 'korvan-business', [{ table: 'items' }]);
      bobFeed = await listenChanges(await client(bob.token), 'korvan-business', [{ table: 'items' }]);
      aliceWriter = await client(alice.token);
      bobWriter = await client(bob.token);
    });
    afterAll(async () => {
      for (const sb of open) await sb.removeAllChannels();
      await cloud?.stop();
    });

    it("an insert reaches the same business's subscriber, with record and typed columns, and not the other business", async () => {
      const id = randomUUID();
      expect((await aliceWriter.from('items').insert({ id, name: 'Cliente A', balance: 1500.75, tags: ['x'] })).error).toBeNull();
      const ev = await aliceFeed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === id);
      // `owner_id` was not sent, so the event shows the row as stored, with the owner filled in by
      // the database. The balance comes as a number and the tags as an array, not as text.
      expect(ev).toMatchObject({ schema: 'public', table: 'items', new: { id, owner_id: alice.id, name: 'Cliente A', balance: 1500.75, tags: ['x'] }, old: {} });
      expect(typeof ev.commit_timestamp).toBe('string');
      // Bob's own change arrives after Alice's in commit order: had Alice's reached Bob, it would be here first.
      const mine = randomUUID();
      await bobWriter.from('items').insert({ id: mine, name: 'Cliente B' });
      await bobFeed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === mine);
      // All of Bob's events so far are searched, whatever their type, so the row would be found
      // even if it had come as something other than an insert.
      expect(bobFeed.events.map((e) => (e.new as { id?: string }).id)).not.toContain(id);
    });

    it('an update carries the new row and the key of the old one; a delete only the key', async () => {
      const id = randomUUID();
      await aliceWriter.from('items').insert({ id, name: 'Para borrar' });
      await aliceWriter.from('items').update({ status: 'late' }).eq('id', id);
      const up = await aliceFeed.waitFor((e) => e.eventType === 'UPDATE' && e.new.id === id);
      // `old` holds the id and nothing of the former status; a listener that needs the old values
      // must have kept them, or the table needs full replica identity as `full_notes` has below.
      expect([up.new.status, up.old]).toEqual(['late', { id }]);
      await aliceWriter.from('items').delete().eq('id', id);
      const del = await aliceFeed.waitFor((e) => e.eventType === 'DELETE' && e.old.id === id);
      expect([del.old, del.new]).toEqual([{ id }, {}]);
    });

    it('an insert, an update and a delete of one row back to back are three events in order, each with the row that change left', async () => {
      const id = randomUUID();
      // One transaction: all three are taken up together, after the row is already gone.
      await cloud.db.transaction(async (tx) => {
        // Written straight to the database and not through alice's client, so the owner is given
        // explicitly; her feed could not see the row otherwise.
        await tx.query(`insert into public.items (id, owner_id, name) values ($1, $2, 'Rápido')`, [id, alice.id]);
        await tx.query(`update public.items set status = 'late', balance = 3 where id = $1`, [id]);
        await tx.query(`delete from public.items where id = $1`, [id]);
      });
      await aliceFeed.waitFor((e) => e.eventType === 'DELETE' && e.old.id === id);
      // An insert has its id in `new`, a delete only in `old`, so both are searched.
      const mine = aliceFeed.events.filter((e) => e.new.id === id || e.old.id === id);
      // The insert shows 'active' and 0, the column defaults, although the row was changed and
      // removed before anything was delivered. Each record must therefore be stored with its
      // change; reading the table at delivery would find no row.
      expect(mine.map((e) => [e.eventType, e.new.status ?? null, e.new.balance ?? null, e.old])).toEqual([
        ['INSERT', 'active', 0, {}],
        ['UPDATE', 'late', 3, { id }],
        ['DELETE', null, null, { id }],
      ]);
    });

    it('an update is judged on the row it wrote: moved to another business, it reaches that business and not the old one', async () => {
      const id = randomUUID();
      await aliceWriter.from('items').insert({ id, name: 'Traspaso' });
      await aliceFeed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === id);
      // Run on the database connection, since the row changes hands here: first from alice to bob,
      // then a second update when it is already his.
      await cloud.db.query(`update public.items set owner_id = $1 where id = $2`, [bob.id, id]);
      await cloud.db.query(`update public.items set name = 'Traspaso 2' where id = $1`, [id]);
      // Both updates have the same id and type, so the name tells them apart: the first still says
      // 'Traspaso' and has only the owner changed.
      const moved = await bobFeed.waitFor((e) => e.eventType === 'UPDATE' && e.new.id === id && e.new.name === 'Traspaso');
      await bobFeed.waitFor((e) => e.eventType === 'UPDATE' && e.new.id === id && e.new.name === 'Traspaso 2');
      expect(moved.new.owner_id).toBe(bob.id);
      // Alice's own next change comes after both in commit order.
      const later = randomUUID();
      await aliceWriter.from('items').insert({ id: later, name: 'Después del traspaso' });
      await aliceFeed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === later);
      // Only updates are looked for, because the insert from the time when the row was hers is
      // rightly among her events.
      expect(aliceFeed.events.filter((e) => e.eventType === 'UPDATE' && e.new.id === id)).toEqual([]);
    });

    it('with REPLICA IDENTITY FULL an update and a delete carry the whole old row', async () => {
      // Uses a table of its own, so `items` keeps the key-only old rows that the other tests
      // expect. The publication and the policy are in place before the channel joins.
      await cloud.db.exec(`create table public.full_notes (id int primary key, owner_id uuid not null default auth.uid(), body text);
        alter table public.full_notes replica identity full;
        alter table public.full_notes enable row level security;
        create policy "own notes" on public.full_notes for all to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
        alter publication supabase_realtime add table public.full_notes;`);
      const feed = await listenChanges(await client(alice.token), 'notas-completas', [{ table: 'full_notes' }]);
      await aliceWriter.from('full_notes').insert({ id: 1, body: 'uno' });
      await aliceWriter.from('full_notes').update({ body: 'dos' }).eq('id', 1);
      await aliceWriter.from('full_notes').delete().eq('id', 1);
      // No id is needed: the feed is new and the table only ever holds this one row.
      await feed.waitFor((e) => e.eventType === 'DELETE');
      // Each `old` is the row just before that change: the update carries 'uno', the delete 'dos',
      // the text the update had written.
      expect(feed.events.map((e) => [e.eventType, e.old])).toEqual([
        ['INSERT', {}],
        ['UPDATE', { id: 1, owner_id: alice.id, body: 'uno' }],
        ['DELETE', { id: 1, owner_id: alice.id, body: 'dos' }],
      ]);
    });

    it('protocol 1.0.0: frames are objects, the join is answered and changes arrive', async () => {
      // The socket opens with the anon key; the rights to the table come with alice's token in the
      // join.
      const { ws, next } = await rawSocket(cloud, cloud.anonKey, '1.0.0');
      ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' }));
      // The reply has the same fields as an object that version 2.0.0 gives by position, with
      // `join_ref` null because a heartbeat belongs to no channel.
      expect(await next((f) => f.ref === '1')).toEqual({ join_ref: null, ref: '1', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
      const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'items' }] };
      ws.send(JSON.stringify({ topic: 'realtime:v1', event: 'phx_join', payload: { config, access_token: alice.token }, ref: '2', join_ref: '2' }));
      const joined = (await next((f) => f.ref === '2')) as unknown as { event: string; payload: { status: string } };
      expect([joined.event, joined.payload.status]).toEqual(['phx_reply', 'ok']);
      const id = randomUUID();
      await aliceWriter.from('items').insert({ id, name: 'Versión uno' });
      // This socket has a single channel, joined just before the insert, so the first change frame
      // must be this row. It carries the join's ref '2', by which a client tells an old join of a
      // topic from a new one.
      const ev = (await next((f) => f.event === 'postgres_changes')) as unknown as { join_ref: string; topic: string; payload: { data: { record: { id: string } } } };
      expect([ev.join_ref, ev.topic, ev.payload.data.record.id]).toEqual(['2', 'realtime:v1', id]);
      ws.close();
    });

    it('a row larger than the notification limit is delivered whole', async () => {
      const id = randomUUID();
      // 'ñ' takes two bytes in UTF-8, so the text is about 40,000 bytes, well over the 8000 that a
      // Postgres NOTIFY payload may have. The row cannot travel inside one notification.
      const meta = { nota: 'ñ'.repeat(20_000) };
      await aliceWriter.from('items').insert({ id, name: 'Grande', meta });
      const ev = await aliceFeed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === id);
      expect(ev.new.meta).toEqual(meta);
    });

    it('a filtered listener gets only matching rows; an event-specific one only its kind', async () => {
      const sb = await client(alice.token);
      // Two listeners on one channel. The insert of `plain` fits neither, the insert of `late`
      // fits the first, and the delete of `plain` reaches the second although that row never had
      // the status 'late'.
      const feed = await listenChanges(sb, 'filtrado', [
        { table: 'items', filter: 'status=eq.late' },
        { table: 'items', event: 'DELETE' },
      ]);
      const plain = randomUUID();
      const late = randomUUID();
      await aliceWriter.from('items').insert([{ id: plain, name: 'P1' }]);
      await aliceWriter.from('items').insert([{ id: late, name: 'P2', status: 'late' }]);
      // `plain` was inserted first, so with `late` here, an event for `plain` would already be in
      // the list.
      await feed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === late);
      await aliceWriter.from('items').delete().eq('id', plain);
      await feed.waitFor((e) => e.eventType === 'DELETE' && e.old.id === plain);
      // A delete has an empty `new`, so the id is then taken from `old`. The exact list also rules
      // out an event being given twice.
      expect(feed.events.map((e) => [e.eventType, (e.new as { id?: string }).id ?? (e.old as { id?: string }).id])).toEqual([
        ['INSERT', late],
        ['DELETE', plain],
      ]);
    });

    it('a change recorded before a channel joined reaches only the channels that were already there', async () => {
      const id = randomUUID();
      await aliceWriter.from('items').insert({ id, name: 'Previo' });
      await aliceFeed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === id);
      // A change committed but not yet taken up when the next channel joins (no notification yet).
      await cloud.db.transaction(async (tx) => {
        // With this role ordinary triggers do not fire, so the change row is written by hand
        // below. `set local` ends with the transaction, and later writes behave as usual.
        await tx.exec('set local session_replication_role = replica');
        await tx.query(`update public.items set name = 'Previo editado' where id = $1`, [id]);
        // Copies the row after the edit as `record` and only its id as `old_record`, the same
        // shape a normal update on this table has.
        await tx.query(
          `insert into korvan_local.realtime_changes (schema_name, table_name, type, record, old_record)
           select 'public', 'items', 'UPDATE', to_jsonb(i), jsonb_build_object('id', i.id) from public.items i where i.id = $1`,
          [id],
        );
      });
      // Joins while the edit is committed and waiting, which is the moment under test: the change
      // is older than the channel but not yet delivered.
      const late = await listenChanges(await client(alice.token), 'tardio-union', [{ table: 'items' }]);
      const after = randomUUID();
      await aliceWriter.from('items').insert({ id: after, name: 'Posterior' });
      await late.waitFor((e) => e.eventType === 'INSERT' && e.new.id === after);
      // The older feed must still get the edit. Without this check, a change that was simply lost
      // would look the same as one correctly kept from the new channel.
      await aliceFeed.waitFor((e) => e.eventType === 'UPDATE' && e.new.id === id && e.new.name === 'Previo editado');
      // The exact list shows that the new channel got neither the edit nor the first insert.
      expect(late.events.map((e) => (e.new as { id?: string }).id)).toEqual([after]);
    });

    it('a channel joined with only the anon key is refused; once a user token is set it joins and receives', async () => {
      const sb = await client();
      const received: string[] = [];
      const statuses: string[] = [];
      // Resolves only on SUBSCRIBED; earlier errors do not reject it, since the first one is
      // expected.
      const subscribed = new Promise<void>((resolve) => {
        sb.channel('tardio')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'items' } as never, (p: { new: { id: string } }) => received.push(p.new.id))
          .subscribe((st) => {
            statuses.push(st);
            // Only the token is set here. The test does not subscribe again: the client's own
            // retry after the error makes the second join, now with alice's token.
            if (st === 'CHANNEL_ERROR') void sb.realtime.setAuth(alice.token);
            if (st === 'SUBSCRIBED') resolve();
          });
      });
      await subscribed;
      // Only the first status is fixed; how many failed tries come before the successful join
      // depends on timing.
      expect(statuses[0]).toBe('CHANNEL_ERROR');
      const after = randomUUID();
      await aliceWriter.from('items').insert({ id: after, name: 'Después' });
      // `received` is a plain array with no `waitFor`, so it is polled, for at most about two
      // seconds.
      for (let i = 0; i < 200 && !received.includes(after); i++) await new Promise((r) => setTimeout(r, 10));
      expect(received).toEqual([after]);
    });

    it('raw frames: join reply ids in order, echoed join_ref, heartbeat, bad token and bad apikey', async () => {
      const { ws, next } = await rawSocket(cloud, cloud.anonKey);
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      expect(await next((f) => f[1] === '1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      // Two entries on purpose, one open and one with a list filter, so the reply can be checked
      // for order and a single change can match both.
      const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'items' }, { event: 'INSERT', schema: 'public', table: 'items', filter: 'status=in.(a,b)' }] };
      ws.send(JSON.stringify(['2', '2', 'realtime:x', 'phx_join', { config, access_token: alice.token }]));
      const joined = (await next((f) => f[1] === '2')) as unknown as [string, string, string, string, { status: string; response: { postgres_changes: { id: number }[] } }];
      expect(joined.slice(0, 4)).toEqual(['2', '2', 'realtime:x', 'phx_reply']);
      const entries = joined[4].response.postgres_changes;
      // The ids are the server's choice, so only their type is checked; the rest must repeat the
      // request entry by entry, in the same order, because clients pair the ids with their
      // listeners by position.
      expect(entries.map(({ id, ...rest }) => [typeof id, rest])).toEqual([
        ['number', { event: '*', schema: 'public', table: 'items' }],
        ['number', { event: 'INSERT', schema: 'public', table: 'items', filter: 'status=in.(a,b)' }],
      ]);
      const id = randomUUID();
      await aliceWriter.from('items').insert({ id, name: 'Raw', status: 'b' });
      const ev = (await next((f) => f[3] === 'postgres_changes')) as unknown as [string, null, string, string, { ids: number[]; data: { type: string; columns: unknown[] } }];
      // Status 'b' is in the filter's list, so both entries match, and the channel gets one frame
      // with both ids rather than two frames. A pushed change answers no message, hence the null
      // ref, while the join ref '2' names the channel's join.
      expect([ev[0], ev[1], ev[4].ids, ev[4].data.type]).toEqual(['2', null, entries.map((e) => e.id), 'INSERT']);
      expect(ev[4].data.columns).toContainEqual({ name: 'balance', type: 'numeric' });
      // The -10 gives alice a token that has already expired. It is refused in the join's reply,
      // on a socket that stays open, unlike the unknown apikey below.
      const stale = await userToken(cloud, alice.id, -10);
      ws.send(JSON.stringify(['3', '3', 'realtime:y', 'phx_join', { config, access_token: stale.token }]));
      expect(await next((f) => f[1] === '3')).toEqual(['3', '3', 'realtime:y', 'phx_reply', { status: 'error', response: { reason: 'Token has expired' } }]);
      ws.close();
      const refused = new WebSocket(`${cloud.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nada&vsn=2.0.0`);
      // An unknown apikey fails at the handshake: the server answers 401, so `ws` raises an error
      // that names the status and 'open' does not fire.
      await expect(new Promise((resolve, reject) => (refused.once('open', resolve), refused.once('error', reject)))).rejects.toThrow(/401/);
    });
  });
}
