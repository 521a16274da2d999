// Cash closes through realtime, as the owner's list hears them: the owner hears every close of its
// business, a collector only its own route's, and another business none. Rows are written as the
// cloud's functions write them (no API role writes closes). Changes arrive in commit order, so a
// close that reached the wrong member would be there before the change each member waits for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { clientWith, userToken, type TestUser } from '../support/rest/clients.ts';
import { listenChanges, type ChangeListener } from '../support/rest/realtime.ts';

for (const kind of dbKinds()) {
  describe(`cash closes through realtime (${kind})`, () => {
    let cloud: TestCloud;
    const open: SupabaseClient[] = [];
    const who: Record<'ownerA' | 'norte' | 'sur' | 'ownerB', TestUser> = {} as never;
    const feeds: Record<keyof typeof who, ChangeListener> = {} as never;

    beforeAll(async () => {
      cloud = await startTestCloud(kind);
      for (const k of ['ownerA', 'norte', 'sur', 'ownerB'] as const) {
        who[k] = await userToken(cloud);
        await cloud.db.query('insert into auth.users (id, email) values ($1, $2)', [who[k].id, who[k].email]);
      }
      const A = who.ownerA.id;
      const B = who.ownerB.id;
      await cloud.db.query(`insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1), ($2, 'owner', $2)`, [A, B]);
      const routes = (await cloud.db.query<{ id: number; name: string }>(
        `insert into public.collectors (name, owner_id) values ('Ruta Norte', $1), ('Ruta Sur', $1) returning id, name`, [A])).rows;
      for (const [k, name] of [['norte', 'Ruta Norte'], ['sur', 'Ruta Sur']] as const) {
        const route = routes.find((r) => r.name === name)!;
        await cloud.db.query(
          `insert into public.profiles (id, role, business_owner_id, collector_id, collector_name) values ($1, 'collector', $2, $3, $4)`,
          [who[k].id, A, String(route.id), name]);
      }
      for (const k of Object.keys(who) as (keyof typeof who)[]) {
        const sb = clientWith(cloud, who[k].token);
        await sb.realtime.setAuth(who[k].token);
        open.push(sb);
        feeds[k] = await listenChanges(sb, 'korvan-business', [{ table: 'cash_closes' }]);
      }
    });
    afterAll(async () => {
      for (const sb of open) await sb.removeAllChannels();
      await cloud?.stop();
    });

    it('the owner hears every close of the business, a collector its own route\'s, another business none', async () => {
      const close = (id: string, owner: string, collector: string) => cloud.db.query(
        `insert into public.cash_closes (id, owner_id, collector, day, cash, receipts, expenses, expected, counted, difference)
         values ($1, $2, $3, current_date, 1000, 2, 50, 950, 940, -10)`, [id, owner, collector]);
      const ids = { b: randomUUID(), sur: randomUUID(), norte: randomUUID() };
      await close(ids.b, who.ownerB.id, 'Principal');
      await close(ids.sur, who.ownerA.id, 'Ruta Sur');
      await close(ids.norte, who.ownerA.id, 'Ruta Norte');
      // Each member's last change: a sign-off of its own close, every other row written before it.
      await cloud.db.transaction(async (tx) => {
        for (const id of [ids.norte, ids.sur, ids.b]) await tx.query('update public.cash_closes set approved_at = now() where id = $1', [id]);
      });
      const signed = (feed: ChangeListener, id: string) => feed.waitFor((e) => e.eventType === 'UPDATE' && e.new.id === id && !!e.new.approved_at);
      await Promise.all([signed(feeds.ownerA, ids.sur), signed(feeds.norte, ids.norte), signed(feeds.sur, ids.sur), signed(feeds.ownerB, ids.b)]);
      const heard = (k: keyof typeof who) => [...new Set(feeds[k].events.map((e) => String(e.new.id)))].sort();
      expect({ ownerA: heard('ownerA'), norte: heard('norte'), sur: heard('sur'), ownerB: heard('ownerB') }).toEqual({
        ownerA: [ids.norte, ids.sur].sort(),
        norte: [ids.norte],
        sur: [ids.sur],
        ownerB: [ids.b],
      });
    });
  });
}
