// Deletes on the change feed of the app's own tables, judged on the row they removed: another
// business's subscriber and a collector off the row's route hear nothing of it, while the owner
// (and the route's collector) do. Each listener then gets a change of its own; had the delete
// reached it, it would have arrived first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { addMember, signUpOwner, type Account } from '../support/rest/accounts.ts';
import { listenChanges, type ChangeListener } from '../support/rest/realtime.ts';

/**
 * Builds a row for `clients`. The route's name goes to `collector` and its id to `collector_id`;
 * without a route both are null, which puts the row on nobody's route. The id is made here so that
 * events can be matched by it later.
 */
const client = (owner: string, route: { id: string; name: string } | null, name: string) => ({
  id: randomUUID(), owner_id: owner, name, amount: 1000, total: 1000, balance: 1000,
  collector: route?.name ?? null, collector_id: route?.id ?? null,
});

for (const kind of dbKinds()) {
  describe(`realtime deletes (${kind})`, () => {
    let cloud: TestCloud;
    let ownerA: Account;
    let ownerB: Account;
    let collectorA: Account;
    let north: { id: string; name: string };
    let south: { id: string; name: string };
    // Starts empty and is filled in `beforeAll`, once the accounts exist; the cast hides that the
    // three keys are undefined until then.
    const feeds: Record<'ownerA' | 'collectorA' | 'ownerB', ChangeListener> = {} as never;
    const clients: SupabaseClient[] = [];

    beforeAll(async () => {
      cloud = await startTestCloud(kind);
      ownerA = await signUpOwner(cloud, 'DuenaA');
      ownerB = await signUpOwner(cloud, 'DuenoB');
      const routes = await ownerA.sb.from('collectors').insert([{ name: 'Ruta Norte', owner_id: ownerA.id }, { name: 'Ruta Sur', owner_id: ownerA.id }]).select('id, name');
      // The order of the returned rows is not relied on: sorted by name, 'Ruta Norte' comes before
      // 'Ruta Sur', so `north` and `south` get the right ids.
      [north, south] = (routes.data as { id: string; name: string }[]).sort((a, b) => (a.name < b.name ? -1 : 1));
      collectorA = await addMember(cloud, ownerA.id, 'CobradorNorte', 'collector', north);
      // All three listen with the same channel name and the same table, so a difference in what
      // they hear comes from the account alone.
      for (const [key, who] of [['ownerA', ownerA], ['collectorA', collectorA], ['ownerB', ownerB]] as const) {
        clients.push(who.sb);
        feeds[key] = await listenChanges(who.sb, 'korvan-business', [{ table: 'clients' }]);
      }
    });
    afterAll(async () => {
      for (const sb of clients) await sb.removeAllChannels();
      await cloud?.stop();
    });

    const deletesOf = (feed: ChangeListener, id: string) => feed.events.filter((e) => e.eventType === 'DELETE' && e.old.id === id);

    it('an off-route client\'s delete reaches the owner only; a route client\'s the owner and its collector; never the other business', async () => {
      const offRoute = client(ownerA.id, south, 'Cliente Sur');
      const onRoute = client(ownerA.id, north, 'Cliente Norte');
      expect((await ownerA.sb.from('clients').insert([offRoute, onRoute])).error).toBeNull();
      // Shows that the collector's feed is live for rows of its route before its silence about the
      // other row is counted.
      await feeds.collectorA.waitFor((e) => e.eventType === 'INSERT' && e.new.id === onRoute.id);
      expect((await ownerA.sb.from('clients').delete().eq('id', offRoute.id)).error).toBeNull();
      expect((await ownerA.sb.from('clients').delete().eq('id', onRoute.id)).error).toBeNull();
      // The on-route row is deleted last, so once its event is here the earlier delete must have
      // arrived too, or the count below shows 0 for it.
      await feeds.ownerA.waitFor((e) => e.eventType === 'DELETE' && e.old.id === onRoute.id);
      // A change each of the others may see, made after the deletes.
      const markA = client(ownerA.id, north, 'Marca Norte');
      const markB = client(ownerB.id, null, 'Marca B');
      await ownerA.sb.from('clients').insert(markA);
      await ownerB.sb.from('clients').insert(markB);
      await feeds.collectorA.waitFor((e) => e.eventType === 'INSERT' && e.new.id === markA.id);
      await feeds.ownerB.waitFor((e) => e.eventType === 'INSERT' && e.new.id === markB.id);
      // Gives [off-route deletes, on-route deletes] for one feed. The collector's [0, 1] means
      // nothing of 'Cliente Sur' and one event for 'Cliente Norte'; a duplicate would show as 2.
      const heard = (feed: ChangeListener) => [deletesOf(feed, offRoute.id).length, deletesOf(feed, onRoute.id).length];
      expect({ ownerA: heard(feeds.ownerA), collectorA: heard(feeds.collectorA), ownerB: heard(feeds.ownerB) })
        .toEqual({ ownerA: [1, 1], collectorA: [0, 1], ownerB: [0, 0] });
    });
  });
}
