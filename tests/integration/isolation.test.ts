// Tenant isolation through the HTTP API with real accounts: business B (and A's own collector,
// viewer, and the anon key) attacks business A's rows in every table and A's register_payment.
// Every attack is refused and leaves A's data unchanged; every row also runs the legitimate path
// of the same operation, so a broken fixture cannot pass. Realtime follows the same line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dbKinds, startTestCloud, type TestCloud } from '../support/local-cloud.ts';
import { addMember, anonymous, signUpOwner, type Account } from '../support/rest/accounts.ts';
import { listenChanges } from '../support/rest/realtime.ts';

/**
 * The part of a supabase-js answer that the checks need, common to queries and rpc calls. A
 * refusal arrives in `error` as a value, not as a thrown exception.
 */
interface Outcome {
  data: unknown;
  error: { code?: string; message: string } | null;
  status: number;
}

/**
 * What the setup creates once per database kind and hands to each row of the table. The lower-case
 * a and b are signed-in clients, while the upper-case A and B are the owners' user ids, so a row
 * can pair one account's session with the other's id.
 */
interface World {
  a: SupabaseClient;
  b: SupabaseClient;
  collector: SupabaseClient;
  viewer: SupabaseClient;
  anon: SupabaseClient;
  A: string;
  B: string;
  /**
   * The id of the row in `collectors`, not of the user who signs in as collector; that user's id
   * is in `collectorAccount`.
   */
  collectorId: string;
  /**
   * The name of that collector row. Controls that rename the row write this same name back, so
   * later rows find it as it was.
   */
  route: string;
  client: string;
  invoice: string;
  configKey: string;
}

/**
 * One forbidden operation with its permitted counterpart. Both are functions because the table is
 * built while the module loads, before any account exists.
 */
interface Attack {
  name: string;
  attack: (w: World) => PromiseLike<Outcome>;
  /** `error`: refused with an error; `hidden`: no error, nothing seen or touched. */
  refused: 'error' | 'hidden';
  /**
   * Runs after the attack and must succeed. Without it, an attack could appear refused merely
   * because the row, column or function it names does not exist.
   */
  control: (w: World) => PromiseLike<Outcome> | Promise<Outcome>;
  /**
   * Replaces the default check, which asks for at least one row, when a control has a more exact
   * answer: A's team is three profiles, the owner, the collector and the viewer.
   */
  controlOk?: (r: Outcome) => void;
}

const uid = () => randomUUID();
/**
 * Counts the rows in any shape of answer: a list gives its length, null gives 0 and a single
 * object gives 1. A `maybeSingle` that finds nothing therefore counts 0. A write without
 * `.select()` also returns null, so the hidden updates and deletes ask for the touched rows;
 * otherwise their count would be 0 whatever happened.
 */
const rows = (r: Outcome) => (Array.isArray(r.data) ? r.data.length : r.data === null ? 0 : 1);

/**
 * Arguments for a payment on A's client, whoever calls it, so an attack and its control differ
 * only in the session. Each call makes its own receipt number, which keeps repeated payments from
 * sharing one. The sums start from the stored loan of 1000: the default sends a balance of 990 and
 * 10 collected, and an amount of 1 sends 999 and 1.
 */
function payment(w: World, amount = 10) {
  return {
    p_client_id: w.client,
    p_amount: amount,
    p_invoice_number: `R-${uid().slice(0, 8)}`,
    p_payment_details: { loanType: 'san', method: 'efectivo' },
    p_new_balance: 1000 - amount,
    p_new_collected: amount,
    p_new_total: 1000,
    // A's client was stored without a schedule.
    p_new_schedule: [],
    p_new_payments: [{ fecha: '2025-01-08', monto: amount }],
    p_queued_at: new Date().toISOString(),
  };
}

/**
 * The owner is a parameter independent of the session, which lets B, the viewer or anon send a row
 * under A's id. The random id keeps repeated inserts from colliding.
 */
const newClient = (owner: string) => ({ id: uid(), owner_id: owner, name: 'Cliente nuevo', amount: 100, total: 100, balance: 100 });
/**
 * Used only by attacks. It points at A's real client, so the refusal cannot be put down to a
 * client that does not exist.
 */
const newInvoice = (w: World, owner: string) => ({ number: `F-${uid().slice(0, 8)}`, owner_id: owner, client_id: w.client, client_name: 'Cliente A', amount: 5 });

/**
 * The rows share one fixture and run in order, and the controls really write to it. A new row must
 * therefore leave A's client, receipt, collector and settings in place for the rows after it.
 * `hidden` fits reads, updates and deletes whose filter matches no row the caller may see, which
 * end as an empty result. `error` fits a write that is rejected outright, such as an insert under
 * another owner's id.
 */
const attacks: Attack[] = [
  // clients
  { name: "B reads A's clients", attack: (w) => w.b.from('clients').select('*').eq('owner_id', w.A), refused: 'hidden', control: (w) => w.a.from('clients').select('*').eq('owner_id', w.A) },
  { name: "B reads A's client by id", attack: (w) => w.b.from('clients').select('*').eq('id', w.client).maybeSingle(), refused: 'hidden', control: (w) => w.a.from('clients').select('*').eq('id', w.client).maybeSingle() },
  { name: "B inserts a client under A's id", attack: (w) => w.b.from('clients').insert(newClient(w.A)), refused: 'error', control: (w) => w.a.from('clients').insert(newClient(w.A)).select() },
  { name: "B updates A's client", attack: (w) => w.b.from('clients').update({ balance: 0 }).eq('id', w.client).select(), refused: 'hidden', control: (w) => w.a.from('clients').update({ phone: '8095550000' }).eq('id', w.client).select() },
  { name: "B moves A's client to B", attack: (w) => w.b.from('clients').update({ owner_id: w.B }).in('id', [w.client]).select(), refused: 'hidden', control: (w) => w.a.from('clients').update({ owner_id: w.A }).in('id', [w.client]).select() },
  {
    name: "B deletes A's client",
    // Aims at the shared client itself. The `.select()` returns the deleted rows, so an empty list
    // means that none was removed.
    attack: (w) => w.b.from('clients').delete().eq('id', w.client).select(),
    refused: 'hidden',
    // Deletes a client made for the purpose. Deleting the shared one would break the later rows
    // that read, edit or pay it.
    control: async (w) => {
      const c = newClient(w.A);
      await w.a.from('clients').insert(c);
      return w.a.from('clients').delete().eq('id', c.id).select();
    },
  },
  // invoices
  { name: "B reads A's receipts", attack: (w) => w.b.from('invoices').select('*').eq('owner_id', w.A).order('paid_at', { ascending: false }).limit(200), refused: 'hidden', control: (w) => w.a.from('invoices').select('*').eq('owner_id', w.A).order('paid_at', { ascending: false }).limit(200) },
  { name: "B inserts a receipt under A's id", attack: (w) => w.b.from('invoices').insert(newInvoice(w, w.A)), refused: 'error', control: (w) => w.a.rpc('register_payment', payment(w)) },
  { name: "B moves A's receipt to B", attack: (w) => w.b.from('invoices').update({ owner_id: w.B }).eq('id', w.invoice).select(), refused: 'hidden', control: (w) => w.a.from('invoices').update({ owner_id: w.A }).eq('id', w.invoice).select() },
  {
    name: "B deletes A's receipt (receipts are never deleted through the API; A still reads it)",
    // Expects an error, unlike the deletes on clients, collectors and settings, which end without
    // one and with no rows.
    attack: (w) => w.b.from('invoices').delete().eq('id', w.invoice).select(),
    refused: 'error',
    // There is no permitted delete to pair with the attack, so the control reads the receipt by
    // id. Finding it also shows that the fixture's receipt is still there for other rows.
    control: (w) => w.a.from('invoices').select('id').eq('id', w.invoice),
  },
  // collectors
  { name: "B reads A's collectors", attack: (w) => w.b.from('collectors').select('*').eq('owner_id', w.A).order('name'), refused: 'hidden', control: (w) => w.a.from('collectors').select('*').eq('owner_id', w.A).order('name') },
  { name: "B adds a collector under A's id", attack: (w) => w.b.from('collectors').insert({ name: `Ruta ${uid().slice(0, 4)}`, owner_id: w.A }), refused: 'error', control: (w) => w.a.from('collectors').insert({ name: `Ruta ${uid().slice(0, 4)}`, owner_id: w.A }).select() },
  { name: "B upserts over A's collector", attack: (w) => w.b.from('collectors').upsert({ id: w.collectorId, name: 'Robada', owner_id: w.B }, { onConflict: 'id' }), refused: 'error', control: (w) => w.a.from('collectors').upsert({ id: w.collectorId, name: w.route, owner_id: w.A }, { onConflict: 'id' }).select() },
  { name: "B renames A's collector", attack: (w) => w.b.from('collectors').update({ name: 'Robada' }).eq('id', w.collectorId).select(), refused: 'hidden', control: (w) => w.a.from('collectors').update({ name: w.route }).eq('id', w.collectorId).select() },
  {
    name: "B deletes A's collector",
    attack: (w) => w.b.from('collectors').delete().eq('id', w.collectorId).select(),
    refused: 'hidden',
    // Works on a temporary collector, because the shared one is tied to the client and to the
    // collector's account.
    control: async (w) => {
      // No id is sent, so the insert has to return the row; the delete then uses the id it was
      // given.
      const { data } = await w.a.from('collectors').insert({ name: `Tmp ${uid().slice(0, 4)}`, owner_id: w.A }).select().single();
      return w.a.from('collectors').delete().eq('id', (data as { id: string }).id).select();
    },
  },
  // app_config
  { name: "B reads A's settings", attack: (w) => w.b.from('app_config').select('value').eq('key', w.configKey).maybeSingle(), refused: 'hidden', control: (w) => w.a.from('app_config').select('value').eq('key', w.configKey).maybeSingle() },
  { name: "B upserts over A's settings key", attack: (w) => w.b.from('app_config').upsert({ key: w.configKey, value: { nombre: 'B' }, owner_id: w.B }, { onConflict: 'key' }), refused: 'error', control: (w) => w.a.from('app_config').upsert({ key: w.configKey, value: { nombre: 'Banca A' }, owner_id: w.A }, { onConflict: 'key' }).select() },
  { name: "B writes a key under A's id", attack: (w) => w.b.from('app_config').insert({ key: `${w.A}:pin_hash`, value: 'x', owner_id: w.A }), refused: 'error', control: (w) => w.a.from('app_config').upsert({ key: `${w.A}:pin_hash`, value: 'abc', owner_id: w.A }, { onConflict: 'key' }).select() },
  { name: "B changes A's settings", attack: (w) => w.b.from('app_config').update({ value: {} }).eq('key', w.configKey).select(), refused: 'hidden', control: (w) => w.a.from('app_config').update({ value: { nombre: 'Banca A' } }).eq('key', w.configKey).select() },
  {
    name: "B deletes A's settings",
    attack: (w) => w.b.from('app_config').delete().eq('key', w.configKey).select(),
    refused: 'hidden',
    control: async (w) => {
      // The key starts with the owner's id, like the other settings keys here, and is chosen
      // before the insert, so the delete can use it without reading anything back.
      const key = `${w.A}:tmp_${uid().slice(0, 4)}`;
      await w.a.from('app_config').insert({ key, value: 1, owner_id: w.A });
      return w.a.from('app_config').delete().eq('key', key).select();
    },
  },
  // profiles
  { name: "B reads A's team", attack: (w) => w.b.from('profiles').select('id').eq('business_owner_id', w.A), refused: 'hidden', control: (w) => w.a.from('profiles').select('id').eq('business_owner_id', w.A), controlOk: (r) => expect(rows(r)).toBe(3) },
  { name: "B changes A's profile", attack: (w) => w.b.from('profiles').update({ role: 'viewer' }).eq('id', w.A).select(), refused: 'hidden', control: (w) => w.a.from('profiles').update({ full_name: 'Dueña A' }).eq('id', w.A).select() },
  { name: "B joins A's business through its own profile", attack: (w) => w.b.from('profiles').update({ business_owner_id: w.A }).eq('id', w.B).select(), refused: 'error', control: (w) => w.b.from('profiles').update({ name: 'Dueño B' }).eq('id', w.B).select() },
  // register_payment
  { name: "B registers a payment on A's client", attack: (w) => w.b.rpc('register_payment', payment(w)), refused: 'error', control: (w) => w.collector.rpc('register_payment', payment(w)) },
  // members of A beyond their rights
  { name: "A's collector raises its own role", attack: (w) => w.collector.from('profiles').update({ role: 'owner' }).eq('id', collectorAccount.id).select(), refused: 'error', control: (w) => w.a.from('profiles').update({ role: 'collector' }).eq('id', collectorAccount.id).select() },
  { name: "A's collector moves itself to business B", attack: (w) => w.collector.from('profiles').update({ business_owner_id: w.B }).eq('id', collectorAccount.id).select(), refused: 'error', control: (w) => w.collector.from('profiles').update({ name: 'Cobrador Uno' }).eq('id', collectorAccount.id).select() },
  { name: "A's collector sets a balance directly", attack: (w) => w.collector.from('clients').update({ balance: 0 }).eq('id', w.client).select(), refused: 'error', control: (w) => w.collector.from('clients').update({ latitude: 18.48, longitude: -69.93 }).eq('id', w.client).select() },
  { name: "A's viewer adds a client", attack: (w) => w.viewer.from('clients').insert(newClient(w.A)), refused: 'error', control: (w) => w.a.from('clients').insert(newClient(w.A)).select() },
  { name: "A's viewer edits a client", attack: (w) => w.viewer.from('clients').update({ name: 'Editado' }).eq('id', w.client).select(), refused: 'hidden', control: (w) => w.a.from('clients').update({ name: 'Cliente A' }).eq('id', w.client).select() },
  // Receipts are written only by the money functions, for every role: the legitimate path is a payment.
  { name: "A's viewer adds a receipt", attack: (w) => w.viewer.from('invoices').insert(newInvoice(w, w.A)), refused: 'error', control: (w) => w.a.rpc('register_payment', payment(w)) },
  { name: "A's owner adds a receipt directly", attack: (w) => w.a.from('invoices').insert(newInvoice(w, w.A)), refused: 'error', control: (w) => w.a.rpc('register_payment', payment(w)) },
  { name: "A's viewer registers a payment", attack: (w) => w.viewer.rpc('register_payment', payment(w)), refused: 'error', control: (w) => w.collector.rpc('register_payment', payment(w)) },
  // no session at all
  { name: 'anon reads clients', attack: (w) => w.anon.from('clients').select('*'), refused: 'error', control: (w) => w.a.from('clients').select('*') },
  { name: 'anon inserts a client', attack: (w) => w.anon.from('clients').insert(newClient(w.A)), refused: 'error', control: (w) => w.a.from('clients').insert(newClient(w.A)).select() },
  { name: 'anon reads profiles', attack: (w) => w.anon.from('profiles').select('*'), refused: 'error', control: (w) => w.a.from('profiles').select('*').eq('id', w.A) },
  { name: 'anon calls register_payment', attack: (w) => w.anon.rpc('register_payment', payment(w)), refused: 'error', control: (w) => w.collector.rpc('register_payment', payment(w)) },
];

/**
 * Kept outside the world because the rows about the collector's own profile need its user id. It
 * may be declared after the table since those functions read it only when they run, and the setup
 * of each database kind assigns it anew.
 */
let collectorAccount: Account;

for (const kind of dbKinds()) {
  describe(`tenant isolation through HTTP (${kind})`, () => {
    let cloud: TestCloud;
    let w: World;

    // Reads A's stored rows through the database connection, not through the API, so the result
    // does not depend on what a session may see. The rows are aggregated in key order, so equal
    // data gives an equal string. A row moved to B would drop out of it, and one added under A's
    // id would appear in it; either changes the text.
    const snapshot = async () =>
      JSON.stringify(
        (
          await cloud.db.query(
            `select (select jsonb_agg(to_jsonb(t) order by t.id) from public.clients t where owner_id = $1) as clients,
                    (select jsonb_agg(to_jsonb(t) order by t.id) from public.invoices t where owner_id = $1) as invoices,
                    (select jsonb_agg(to_jsonb(t) order by t.id) from public.collectors t where owner_id = $1) as collectors,
                    (select jsonb_agg(to_jsonb(t) order by t.key) from public.app_config t where owner_id = $1) as config,
                    (select jsonb_agg(to_jsonb(t) order by t.id) from public.profiles t where business_owner_id = $2) as profiles`,
            [w.A, w.A],
          )
        ).rows[0],
      );

    // The order matters: the accounts come first, then the collector row, whose id the client and
    // the collector's account both need. Failed inserts are turned into exceptions, because
    // supabase-js only returns them, and the table would otherwise run on a half-built fixture.
    beforeAll(async () => {
      cloud = await startTestCloud(kind);
      const A = await signUpOwner(cloud, 'Ana');
      const B = await signUpOwner(cloud, 'Beto');
      const route = 'Ruta 1';
      const col = await A.sb.from('collectors').insert({ name: route, owner_id: A.id }).select().single();
      if (col.error) throw new Error(col.error.message);
      const collectorId = (col.data as { id: string }).id;
      const client = uid();
      // Linked to the collector by id and by name, the same pair given to the collector's account
      // below, so the collector's controls work on a client of its own route.
      const made = await A.sb.from('clients').insert({ id: client, owner_id: A.id, name: 'Cliente A', collector_id: collectorId, collector: route, amount: 1000, total: 1000, balance: 1000 });
      if (made.error) throw new Error(made.error.message);
      // Receipts are written only by the cloud's money functions: the fixture's receipt goes in directly.
      const inv = { data: (await cloud.db.query<{ id: string }>(
        `insert into public.invoices (number, owner_id, client_id, client_name, amount) values ($1, $2, $3, 'Cliente A', 50) returning id`,
        [`A-${uid().slice(0, 6)}`, A.id, client])).rows[0] };
      const configKey = `${A.id}:business_settings`;
      const cfg = await A.sb.from('app_config').upsert({ key: configKey, value: { nombre: 'Banca A' }, owner_id: A.id }, { onConflict: 'key' });
      if (cfg.error) throw new Error(cfg.error.message);
      await B.sb.from('clients').insert({ id: uid(), owner_id: B.id, name: 'Cliente B', amount: 10, total: 10, balance: 10 });
      collectorAccount = await addMember(cloud, A.id, 'Cobrador', 'collector', { id: collectorId, name: route });
      const viewer = await addMember(cloud, A.id, 'Visor', 'viewer');
      // Assigned last, when every id and session exists.
      w = { a: A.sb, b: B.sb, collector: collectorAccount.sb, viewer: viewer.sb, anon: anonymous(cloud), A: A.id, B: B.id, collectorId, route, client, invoice: (inv.data as { id: string }).id, configKey };
    });
    afterAll(async () => {
      // Closes the realtime channels before the cloud stops. The optional chaining covers a setup
      // that failed before the world or the cloud was assigned, so the cleanup does not hide the
      // first error.
      for (const sb of [w?.a, w?.b, w?.collector, w?.viewer]) await sb?.removeAllChannels();
      await cloud?.stop();
    });

    // Each row becomes a pair so that the test title shows its name. The sequence is fixed:
    // snapshot, attack, second snapshot, control. The control may add a payment or a client, so
    // running it earlier would change the snapshot for a legitimate reason.
    it.each(attacks.map((x) => [x.name, x] as const))('%s', async (_name, x) => {
      const before = await snapshot();
      // The query builders are lazy thenables: the request is sent by this await, not when the row
      // builds the query.
      const r = (await x.attack(w)) as Outcome;
      // Any error counts as a refusal; its code is not compared. In the hidden case the error and
      // the row count are compared together, so a failure shows both values.
      if (x.refused === 'error') expect(r.error, 'the attack must fail').not.toBeNull();
      else expect([r.error, rows(r)], 'the attack must see and touch nothing').toEqual([null, 0]);
      // The answer alone is not enough: this catches a write that took effect although the caller
      // received an error or an empty list.
      expect(await snapshot()).toBe(before);
      // What the control changes stays in the database and becomes part of the next row's starting
      // snapshot.
      const ok = (await x.control(w)) as Outcome;
      expect(ok.error, 'the legitimate path must work').toBeNull();
      if (x.controlOk) x.controlOk(ok);
      else expect(rows(ok)).toBeGreaterThan(0);
    });

    it("realtime: a member gets the change another member of the business makes, and nothing of another business's", async () => {
      await w.collector.auth.getSession();
      await w.b.auth.getSession();
      // Both feeds use the same channel name and tables, and neither call names an owner. The two
      // accounts differ only in their session, which is what the checks at the end rely on.
      const collectorFeed = await listenChanges(w.collector, 'korvan-business', [{ table: 'clients' }, { table: 'invoices' }]);
      const bFeed = await listenChanges(w.b, 'korvan-business', [{ table: 'clients' }, { table: 'invoices' }]);
      const bClient = uid();
      await w.b.from('clients').insert({ id: bClient, owner_id: w.B, name: 'Secreto de B', amount: 1, total: 1, balance: 1 });
      // Waiting for B's own insert shows that the event was really published and that B's feed is
      // working. Without this, its absence from the collector's feed could just mean that nothing
      // had been sent yet.
      await bFeed.waitFor((e) => e.eventType === 'INSERT' && e.new.id === bClient);
      await w.a.from('clients').update({ phone: '8091112222' }).eq('id', w.client);
      // Matches the table, event type and id together, so another change cannot satisfy the wait;
      // the phone is then compared with the value A has just written.
      const seen = await collectorFeed.waitFor((e) => e.table === 'clients' && e.eventType === 'UPDATE' && e.new.id === w.client);
      expect((seen.new as { phone?: string }).phone).toBe('8091112222');
      // The collector pays 1 through the function, which covers the second table: the receipt it
      // writes must arrive as an insert on `invoices`.
      const paid = await w.collector.rpc('register_payment', payment(w, 1));
      expect(paid.error).toBeNull();
      await collectorFeed.waitFor((e) => e.table === 'invoices' && e.eventType === 'INSERT' && e.new.client_id === w.client);
      // B's insert came first in commit order: it would have reached the collector before A's update.
      expect(collectorFeed.events.some((e) => (e.new as { id?: string }).id === bClient)).toBe(false);
      // `every` is true for an empty list, but B's feed has already delivered B's own insert
      // above, so there is at least one event to judge.
      expect(bFeed.events.every((e) => (e.new as { owner_id?: string }).owner_id === w.B)).toBe(true);
    });
  });
}
