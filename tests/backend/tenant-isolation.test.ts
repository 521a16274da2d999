// Attack table: each row is an attempt that the access rules must refuse, paired with the same
// operation done legitimately, which must work (so a broken fixture cannot pass as "refused").
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { attempt, createUser, migratedDatabase, refused, type Actor } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';

/**
 * Checks access rules in pairs: a row of the table holds an `attack` that must be refused and a
 * `control` that must succeed, and one parameterised test runs both in that order. The table is
 * built while the module loads, before a database exists, so its callers, SQL and parameters are
 * functions that receive the seeded World once setup is done. `attempt` undoes what a statement
 * wrote, which lets rows delete, pay or reassign the same seeded records without affecting one
 * another. A last test compares one business's summary with exact figures.
 */
type Who = (w: World) => Actor | 'anon';
/**
 * One statement with its caller. Nothing in it states the expected outcome: that depends only on
 * whether it sits in `attack` or in `control`, so the same statement can serve as both with a
 * different caller.
 */
interface Op {
  /**
   * The actor decides which row rules apply, and is often the only thing that differs between the
   * two halves of a case. 'anon' stands for a call with no session, which is not the same as the
   * stranger, who is signed in but has no profile.
   */
  who: Who;
  /**
   * Receives the World like its siblings, but the rows below keep their SQL constant and send ids
   * through `params`. That way a quote inside a value cannot change the statement, and the two
   * halves are easy to compare by eye.
   */
  sql: (w: World) => string;
  /**
   * Values for $1, $2 and so on, in that order. Leave it out when the SQL has no placeholders; the
   * test then sends an empty list. PostgreSQL rejects a statement whose parameter count does not
   * match, and in an `attack` such an error could pass for a refusal.
   */
  params?: (w: World) => unknown[];
}
/**
 * Keep the two halves as close as possible. An `attack` can also fail for a dull reason, such as a
 * misspelt column or an id that does not exist, and only a `control` that uses the same columns
 * and records rules that out.
 */
interface Case {
  /**
   * Becomes the test's title, so it should say who tries what and be unique enough to find in a
   * failure report or to pick out with a name filter.
   */
  name: string;
  /**
   * Refusal takes two forms. A read, update or delete of hidden rows may finish without error and
   * touch zero rows, while a forbidden insert or a guarded column raises an error. The `refused`
   * helper judges the outcome, so a row need not say which form it expects.
   */
  attack: Op;
  /**
   * Has to touch at least one row, not merely run without error. Choose a record that the seed
   * really holds: a select that finds nothing fails the case even when the access is allowed.
   */
  control: Op;
}
/**
 * Built once per database kind and then only read by the cases. A case must not count on data left
 * by another one, since `attempt` keeps nothing.
 */
interface World {
  /**
   * Usually the business under attack. Its own members, such as the viewer, the inactive admin and
   * the two collectors, are also the callers in the rows about roles inside one business.
   */
  A: Business;
  /**
   * Usually the outsider, but it needs full data of its own too: its route id is what A's owner
   * tries to attach to a client, and its owner and collector appear in several controls.
   */
  B: Business;
  /**
   * A signed-in account without a profile. Several controls create a profile for it under the same
   * id, and a later row needs it to have none, which works only because those inserts are rolled
   * back.
   */
  stranger: Actor;
}

/**
 * Builds the SQL and parameters of a payment, leaving out `who`, so that spreading it into a row
 * cannot replace the caller written there. The client is a function for the same reason as the
 * rest of the table: its id is unknown until the seed has run. Rows that share this helper differ
 * only in caller, client and receipt number, so a refusal cannot come from a different payment
 * body.
 */
const pay = (client: (w: World) => string, number: string): Pick<Op, 'sql' | 'params'> => ({
  // The figures agree with one another: 100 paid out of 1000 leaves 900, the two instalments of
  // 500 add up to 1000, and the 100 is marked on the first while the second stays at 0. Change
  // them together, because a payment that does not add up could be turned down for its arithmetic,
  // and the `attack` rows would then pass without testing access.
  sql: () => `select * from public.register_payment($1, 100, $2, '{"loanType":"san"}', 900, 100, 1000,
                '[{"numero":1,"cuota":500,"pagado":100},{"numero":2,"cuota":500,"pagado":0}]',
                '[{"fecha":"2025-05-01T10:00:00Z","monto":100,"factura":"x"}]', null)`,
  // $1 is the client and $2 the receipt number: `pay((w) => w.B.clientOnRoute, 'GOOD-2')` gives
  // B's client id followed by 'GOOD-2'. The two halves of a case carry different numbers, so a
  // clash between receipts cannot explain the refusal.
  params: (w) => [client(w), number],
});

/**
 * Most controls repeat the attack's statement with a permitted caller or a permitted id. Where
 * nobody may run that statement, the control is the nearest permitted act: a direct receipt insert
 * is paired with `register_payment`, and a balance change with a phone or location change. Reusing
 * an id in both halves, as 'adm-c' does, works because the first insert leaves no row behind. When
 * adding a row, change one thing between the halves, so that a refusal points to the rule under
 * test.
 */
const cases: Case[] = [
  // Business B against business A, table by table.
  {
    name: 'B reads A\'s clients',
    attack: { who: (w) => w.B.owner, sql: () => 'select id from public.clients where owner_id = $1', params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => 'select id from public.clients where owner_id = $1', params: (w) => [w.A.owner.id] },
  },
  {
    name: 'B reads A\'s receipts',
    attack: { who: (w) => w.B.owner, sql: () => 'select id from public.invoices where id = $1', params: (w) => [w.A.invoiceId] },
    control: { who: (w) => w.A.collector, sql: () => 'select id from public.invoices where id = $1', params: (w) => [w.A.invoiceId] },
  },
  {
    name: 'B reads A\'s collectors',
    attack: { who: (w) => w.B.admin, sql: () => 'select id from public.collectors where owner_id = $1', params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.admin, sql: () => 'select id from public.collectors where owner_id = $1', params: (w) => [w.A.owner.id] },
  },
  {
    name: 'B reads A\'s profiles',
    attack: { who: (w) => w.B.owner, sql: () => 'select id from public.profiles where business_owner_id = $1', params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => 'select id from public.profiles where business_owner_id = $1', params: (w) => [w.A.owner.id] },
  },
  {
    name: 'B reads A\'s settings',
    attack: { who: (w) => w.B.owner, sql: () => 'select value from public.app_config where key = $1', params: (w) => [`${w.A.owner.id}:business_settings`] },
    control: { who: (w) => w.A.viewer, sql: () => 'select value from public.app_config where key = $1', params: (w) => [`${w.A.owner.id}:business_settings`] },
  },
  {
    name: 'B inserts a client under A\'s id',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.clients (id, owner_id, name) values ('evil-c', $1, 'X')", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.clients (id, owner_id, name) values ('good-c', $1, 'X')", params: (w) => [w.A.owner.id] },
  },
  {
    name: 'B inserts a receipt under A\'s id',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.invoices (number, owner_id, amount) values ('EVIL-1', $1, 5)", params: (w) => [w.A.owner.id] },
    // Receipts are written only by register_payment (and the other money functions).
    control: { who: (w) => w.A.admin, ...pay((w) => w.A.clientOnRoute, 'GOOD-1') },
  },
  {
    name: 'B inserts a receipt for A\'s client under its own id',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.invoices (number, owner_id, client_id, amount) values ('EVIL-2', $1, $2, 5)", params: (w) => [w.B.owner.id, w.A.clientOnRoute] },
    control: { who: (w) => w.B.owner, ...pay((w) => w.B.clientOnRoute, 'GOOD-2') },
  },
  {
    name: 'B inserts a collector under A\'s id',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.collectors (name, owner_id) values ('Intruso', $1)", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.collectors (name, owner_id) values ('Nuevo', $1)", params: (w) => [w.A.owner.id] },
  },
  {
    name: 'B writes a setting under A\'s id',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.app_config (key, value, owner_id) values ($1, '1', $2)", params: (w) => [`${w.A.owner.id}:pin_hash`, w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.app_config (key, value, owner_id) values ($1, '1', $2)", params: (w) => [`${w.A.owner.id}:pin_hash`, w.A.owner.id] },
  },
  {
    name: 'B takes A\'s settings key under its own id',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.app_config (key, value, owner_id) values ($1, '1', $2)", params: (w) => [`${w.A.owner.id}:pin_hash`, w.B.owner.id] },
    control: { who: (w) => w.B.owner, sql: () => "insert into public.app_config (key, value, owner_id) values ($1, '1', $2)", params: (w) => [`${w.B.owner.id}:pin_hash`, w.B.owner.id] },
  },
  {
    name: 'B overwrites A\'s settings by upsert',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.app_config (key, value, owner_id) values ($1, '1', $2) on conflict (key) do update set value = excluded.value", params: (w) => [`${w.A.owner.id}:business_settings`, w.B.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.app_config (key, value, owner_id) values ($1, '1', $2) on conflict (key) do update set value = excluded.value", params: (w) => [`${w.A.owner.id}:business_settings`, w.A.owner.id] },
  },
  {
    name: 'B updates A\'s client',
    attack: { who: (w) => w.B.owner, sql: () => "update public.clients set balance = 0 where id = $1", params: (w) => [w.A.clientOnRoute] },
    // Even the owner changes a balance only through the money functions; the phone is editable.
    control: { who: (w) => w.A.owner, sql: () => "update public.clients set phone = '8095550000' where id = $1", params: (w) => [w.A.clientOnRoute] },
  },
  {
    name: 'B upserts over A\'s client',
    attack: { who: (w) => w.B.owner, sql: () => "insert into public.clients (id, owner_id, name) values ($1, $2, 'X') on conflict (id) do update set name = excluded.name", params: (w) => [w.A.clientOnRoute, w.B.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.clients (id, owner_id, name) values ($1, $2, 'X') on conflict (id) do update set name = excluded.name", params: (w) => [w.A.clientOnRoute, w.A.owner.id] },
  },
  {
    name: 'B moves A\'s receipts',
    attack: { who: (w) => w.B.owner, sql: () => 'update public.invoices set owner_id = $2 where id = $1', params: (w) => [w.A.invoiceId, w.B.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => 'update public.invoices set owner_id = $2 where id = $1', params: (w) => [w.A.invoiceId, w.A.owner.id] },
  },
  {
    name: 'B deletes A\'s client',
    attack: { who: (w) => w.B.owner, sql: () => 'delete from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
    control: { who: (w) => w.A.owner, sql: () => 'delete from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
  },
  {
    name: 'B deletes A\'s collector',
    attack: { who: (w) => w.B.admin, sql: () => 'delete from public.collectors where id = $1', params: (w) => [w.A.otherRouteId] },
    control: { who: (w) => w.A.admin, sql: () => 'delete from public.collectors where id = $1', params: (w) => [w.A.otherRouteId] },
  },
  {
    name: 'B changes the role of A\'s collector',
    attack: { who: (w) => w.B.owner, sql: () => "update public.profiles set role = 'viewer' where id = $1", params: (w) => [w.A.collector.id] },
    control: { who: (w) => w.A.owner, sql: () => "update public.profiles set role = 'viewer' where id = $1", params: (w) => [w.A.collector.id] },
  },
  {
    name: 'B pays A\'s client',
    attack: { who: (w) => w.B.owner, ...pay((w) => w.A.clientOnRoute, 'KOR-ATTACK-1') },
    control: { who: (w) => w.A.owner, ...pay((w) => w.A.clientOnRoute, 'KOR-OK-1') },
  },
  {
    name: 'B deletes A\'s settings',
    attack: { who: (w) => w.B.owner, sql: () => 'delete from public.app_config where key = $1', params: (w) => [`${w.A.owner.id}:business_settings`] },
    control: { who: (w) => w.A.owner, sql: () => 'delete from public.app_config where key = $1', params: (w) => [`${w.A.owner.id}:business_settings`] },
  },
  // Writing under a member's own id instead of the business owner's.
  {
    name: 'admin inserts a client under its own id',
    attack: { who: (w) => w.A.admin, sql: () => "insert into public.clients (id, owner_id, name) values ('adm-c', $1, 'X')", params: (w) => [w.A.admin.id] },
    control: { who: (w) => w.A.admin, sql: () => "insert into public.clients (id, owner_id, name) values ('adm-c', $1, 'X')", params: (w) => [w.A.owner.id] },
  },
  {
    name: 'admin moves a client to its own id',
    attack: { who: (w) => w.A.admin, sql: () => 'update public.clients set owner_id = $2 where id = $1', params: (w) => [w.A.clientOnRoute, w.A.admin.id] },
    control: { who: (w) => w.A.admin, sql: () => 'update public.clients set owner_id = $2 where id = $1', params: (w) => [w.A.legacyClient, w.A.owner.id] },
  },
  {
    name: 'B reassigns A\'s legacy client',
    attack: { who: (w) => w.B.owner, sql: () => 'update public.clients set owner_id = $2 where id = $1', params: (w) => [w.A.legacyClient, w.B.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => 'update public.clients set owner_id = $2 where id = $1', params: (w) => [w.A.legacyClient, w.A.owner.id] },
  },
  {
    name: 'client tied to another business\'s collector',
    attack: { who: (w) => w.A.owner, sql: () => "insert into public.clients (id, owner_id, name, collector_id) values ('x-c', $1, 'X', $2)", params: (w) => [w.A.owner.id, w.B.routeId] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.clients (id, owner_id, name, collector_id) values ('x-c', $1, 'X', $2)", params: (w) => [w.A.owner.id, w.A.routeId] },
  },
  {
    name: 'client tied to an invented collector id',
    attack: { who: (w) => w.A.owner, sql: () => "insert into public.clients (id, owner_id, name, collector_id) values ('y-c', $1, 'X', 'no-such-route')", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.clients (id, owner_id, name, collector_id) values ('y-c', $1, 'X', $2)", params: (w) => [w.A.owner.id, w.A.otherRouteId] },
  },
  // Profiles: nobody gives itself a role, a business or a route.
  {
    name: 'collector raises its own role',
    attack: { who: (w) => w.A.collector, sql: () => "update public.profiles set role = 'admin' where id = $1", params: (w) => [w.A.collector.id] },
    control: { who: (w) => w.A.collector, sql: () => "update public.profiles set full_name = 'Nuevo nombre' where id = $1", params: (w) => [w.A.collector.id] },
  },
  {
    name: 'collector moves itself to another business',
    attack: { who: (w) => w.A.collector, sql: () => 'update public.profiles set business_owner_id = $2 where id = $1', params: (w) => [w.A.collector.id, w.B.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "update public.profiles set collector_name = 'Otra' where id = $1", params: (w) => [w.A.collector.id] },
  },
  {
    name: 'collector takes another route',
    attack: { who: (w) => w.A.collector, sql: () => 'update public.profiles set collector_id = $2 where id = $1', params: (w) => [w.A.collector.id, w.A.otherRouteId] },
    control: { who: (w) => w.A.admin, sql: () => 'update public.profiles set collector_id = $2 where id = $1', params: (w) => [w.A.collector.id, w.A.otherRouteId] },
  },
  {
    name: 'collector renames its own route',
    attack: { who: (w) => w.A.collectorByName, sql: () => 'update public.profiles set collector_name = $2 where id = $1', params: (w) => [w.A.collectorByName.id, w.A.routeName] },
    control: { who: (w) => w.A.admin, sql: () => 'update public.profiles set collector_name = $2 where id = $1', params: (w) => [w.A.collectorByName.id, w.A.routeName] },
  },
  {
    name: 'owner moves itself into another business',
    attack: { who: (w) => w.B.owner, sql: () => 'update public.profiles set business_owner_id = $2 where id = $1', params: (w) => [w.B.owner.id, w.A.owner.id] },
    control: { who: (w) => w.B.owner, sql: () => "update public.profiles set full_name = 'Dueño B' where id = $1", params: (w) => [w.B.owner.id] },
  },
  {
    name: 'new user creates a profile inside another business',
    attack: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $2)", params: (w) => [w.stranger.id, w.A.owner.id] },
    control: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)", params: (w) => [w.stranger.id] },
  },
  {
    name: 'new user creates a profile as collector of another business',
    attack: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, role, business_owner_id, collector_id) values ($1, 'collector', $2, $3)", params: (w) => [w.stranger.id, w.A.owner.id, w.A.routeId] },
    control: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, role) values ($1, 'owner')", params: (w) => [w.stranger.id] },
  },
  {
    name: 'new user creates an admin profile for itself',
    attack: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, role, business_owner_id) values ($1, 'admin', $1)", params: (w) => [w.stranger.id] },
    control: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, full_name, role, business_owner_id, collector_name, invite_code) values ($1, 'Ana', 'owner', $1, 'Ana', '0A1B2C3D4E')", params: (w) => [w.stranger.id] },
  },
  {
    name: 'user creates a profile for someone else',
    attack: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)", params: (w) => [w.A.collector.id] },
    control: { who: (w) => w.stranger, sql: () => "insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)", params: (w) => [w.stranger.id] },
  },
  {
    name: 'admin demotes the business owner',
    attack: { who: (w) => w.A.admin, sql: () => "update public.profiles set role = 'collector' where id = $1", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "update public.profiles set role = 'collector' where id = $1", params: (w) => [w.A.admin.id] },
  },
  {
    name: 'collector reads the team\'s profiles',
    attack: { who: (w) => w.A.collector, sql: () => 'select id from public.profiles where id = $1', params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.collector, sql: () => 'select id from public.profiles where id = $1', params: (w) => [w.A.collector.id] },
  },
  // Collectors: their route only, no deletes, no collector management, money only by payment.
  {
    name: 'collector reads another route\'s client',
    attack: { who: (w) => w.A.collector, sql: () => 'select id from public.clients where id = $1', params: (w) => [w.A.clientOtherRoute] },
    control: { who: (w) => w.A.collector, sql: () => 'select id from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
  },
  {
    name: 'collector by name reads another route\'s client',
    attack: { who: (w) => w.A.collectorByName, sql: () => 'select id from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
    control: { who: (w) => w.A.collectorByName, sql: () => 'select id from public.clients where id = $1', params: (w) => [w.A.clientOtherRoute] },
  },
  {
    name: 'collector deletes a client',
    attack: { who: (w) => w.A.collector, sql: () => 'delete from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
    control: { who: (w) => w.A.admin, sql: () => 'delete from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
  },
  {
    name: 'collector creates a collector',
    attack: { who: (w) => w.A.collector, sql: () => "insert into public.collectors (name, owner_id) values ('Mía', $1)", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.admin, sql: () => "insert into public.collectors (name, owner_id) values ('Mía', $1)", params: (w) => [w.A.owner.id] },
  },
  {
    name: 'collector removes a collector',
    attack: { who: (w) => w.A.collector, sql: () => 'delete from public.collectors where id = $1', params: (w) => [w.A.routeId] },
    control: { who: (w) => w.A.owner, sql: () => 'delete from public.collectors where id = $1', params: (w) => [w.A.routeId] },
  },
  {
    name: 'collector writes a balance directly',
    attack: { who: (w) => w.A.collector, sql: () => 'update public.clients set balance = 0 where id = $1', params: (w) => [w.A.clientOnRoute] },
    control: { who: (w) => w.A.collector, sql: () => 'update public.clients set latitude = 18.48, longitude = -69.93 where id = $1', params: (w) => [w.A.clientOnRoute] },
  },
  {
    name: 'collector adds a loan on another route',
    attack: { who: (w) => w.A.collector, sql: () => "insert into public.clients (id, owner_id, name, collector, collector_id) values ('col-c', $1, 'X', $2, $3)", params: (w) => [w.A.owner.id, w.A.otherRouteName, w.A.otherRouteId] },
    control: { who: (w) => w.A.collector, sql: () => "insert into public.clients (id, owner_id, name, collector, collector_id) values ('col-c', $1, 'X', $2, $3)", params: (w) => [w.A.owner.id, w.A.routeName, w.A.routeId] },
  },
  {
    name: 'collector pays a client of another collector',
    attack: { who: (w) => w.A.collector, ...pay((w) => w.A.clientOtherRoute, 'KOR-ATTACK-2') },
    control: { who: (w) => w.A.collector, ...pay((w) => w.A.clientOnRoute, 'KOR-OK-2') },
  },
  {
    name: 'collector moves a receipt',
    attack: { who: (w) => w.A.collector, sql: () => 'update public.invoices set owner_id = $2 where id = $1', params: (w) => [w.A.invoiceId, w.A.owner.id] },
    control: { who: (w) => w.A.admin, sql: () => 'update public.invoices set owner_id = $2 where id = $1', params: (w) => [w.A.invoiceId, w.A.owner.id] },
  },
  {
    name: 'owner changes a receipt\'s amount',
    attack: { who: (w) => w.A.owner, sql: () => 'update public.invoices set amount = 1 where id = $1', params: (w) => [w.A.invoiceId] },
    control: { who: (w) => w.A.owner, sql: () => 'update public.invoices set owner_id = owner_id where id = $1', params: (w) => [w.A.invoiceId] },
  },
  {
    name: 'owner deletes a receipt',
    attack: { who: (w) => w.A.owner, sql: () => 'delete from public.invoices where id = $1', params: (w) => [w.A.invoiceId] },
    control: { who: (w) => w.A.owner, sql: () => 'select id from public.invoices where id = $1', params: (w) => [w.A.invoiceId] },
  },
  // Viewers only read.
  {
    name: 'viewer adds a client',
    attack: { who: (w) => w.A.viewer, sql: () => "insert into public.clients (id, owner_id, name) values ('v-c', $1, 'X')", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.viewer, sql: () => 'select id from public.clients where id = $1', params: (w) => [w.A.clientOtherRoute] },
  },
  {
    name: 'viewer updates a client',
    attack: { who: (w) => w.A.viewer, sql: () => "update public.clients set name = 'X' where id = $1", params: (w) => [w.A.clientOnRoute] },
    control: { who: (w) => w.A.owner, sql: () => "update public.clients set name = 'X' where id = $1", params: (w) => [w.A.clientOnRoute] },
  },
  {
    name: 'viewer deletes a client',
    attack: { who: (w) => w.A.viewer, sql: () => 'delete from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
    control: { who: (w) => w.A.owner, sql: () => 'delete from public.clients where id = $1', params: (w) => [w.A.clientOnRoute] },
  },
  {
    name: 'viewer registers a payment',
    attack: { who: (w) => w.A.viewer, ...pay((w) => w.A.clientOnRoute, 'KOR-ATTACK-3') },
    control: { who: (w) => w.A.admin, ...pay((w) => w.A.clientOnRoute, 'KOR-OK-3') },
  },
  {
    name: 'viewer writes settings',
    attack: { who: (w) => w.A.viewer, sql: () => "update public.app_config set value = '1' where key = $1", params: (w) => [`${w.A.owner.id}:business_settings`] },
    control: { who: (w) => w.A.admin, sql: () => "update public.app_config set value = '1' where key = $1", params: (w) => [`${w.A.owner.id}:business_settings`] },
  },
  // An inactive member's token may still be valid: it sees and writes nothing of the business.
  {
    name: 'inactive admin reads clients',
    attack: { who: (w) => w.A.inactiveAdmin, sql: () => 'select id from public.clients where owner_id = $1', params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.admin, sql: () => 'select id from public.clients where owner_id = $1', params: (w) => [w.A.owner.id] },
  },
  {
    name: 'inactive admin adds a client',
    attack: { who: (w) => w.A.inactiveAdmin, sql: () => "insert into public.clients (id, owner_id, name) values ('i-c', $1, 'X')", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.admin, sql: () => "insert into public.clients (id, owner_id, name) values ('i-c', $1, 'X')", params: (w) => [w.A.owner.id] },
  },
  {
    name: 'inactive admin registers a payment',
    attack: { who: (w) => w.A.inactiveAdmin, ...pay((w) => w.A.clientOnRoute, 'KOR-ATTACK-4') },
    control: { who: (w) => w.A.owner, ...pay((w) => w.A.clientOnRoute, 'KOR-OK-4') },
  },
  {
    name: 'inactive admin reactivates itself',
    attack: { who: (w) => w.A.inactiveAdmin, sql: () => 'update public.profiles set active = true where id = $1', params: (w) => [w.A.inactiveAdmin.id] },
    control: { who: (w) => w.A.inactiveAdmin, sql: () => 'select id from public.profiles where id = $1', params: (w) => [w.A.inactiveAdmin.id] },
  },
  // Global settings: read by everyone signed in, written by nobody through the API.
  {
    name: 'owner overwrites a global setting',
    attack: { who: (w) => w.A.owner, sql: () => "update public.app_config set value = '1' where key = 'business_settings'" },
    control: { who: (w) => w.B.collector, sql: () => "select value from public.app_config where key = 'business_settings'" },
  },
  {
    name: 'owner adds a global setting',
    attack: { who: (w) => w.A.owner, sql: () => "insert into public.app_config (key, value, owner_id) values ('pin_hash', '1', null)" },
    control: { who: (w) => w.stranger, sql: () => "select value from public.app_config where owner_id is null" },
  },
  // No session at all.
  {
    name: 'anon reads clients',
    attack: { who: () => 'anon', sql: () => 'select id from public.clients' },
    control: { who: (w) => w.B.owner, sql: () => 'select id from public.clients' },
  },
  {
    name: 'anon reads global settings',
    attack: { who: () => 'anon', sql: () => 'select key from public.app_config' },
    control: { who: (w) => w.stranger, sql: () => 'select key from public.app_config' },
  },
  {
    name: 'anon adds a client',
    attack: { who: () => 'anon', sql: () => "insert into public.clients (id, owner_id, name) values ('anon-c', $1, 'X')", params: (w) => [w.A.owner.id] },
    control: { who: (w) => w.A.owner, sql: () => "insert into public.clients (id, owner_id, name) values ('anon-c', $1, 'X')", params: (w) => [w.A.owner.id] },
  },
  {
    name: 'anon registers a payment',
    attack: { who: () => 'anon', ...pay((w) => w.A.clientOnRoute, 'KOR-ATTACK-5') },
    control: { who: (w) => w.A.collector, ...pay((w) => w.A.clientOnRoute, 'KOR-OK-5') },
  },
  {
    name: 'anon asks for the summary',
    attack: { who: () => 'anon', sql: () => 'select public.business_summary() as s' },
    control: { who: (w) => w.A.viewer, sql: () => 'select public.business_summary() as s' },
  },
  {
    name: 'user without a profile asks for the summary',
    attack: { who: (w) => w.stranger, sql: () => 'select public.business_summary() as s' },
    control: { who: (w) => w.B.owner, sql: () => 'select public.business_summary() as s' },
  },
];

// Runs the whole table once for each database kind, each time on its own migrated database. The
// table itself is shared between the kinds, which works because its functions hold no state and
// take the World as an argument.
describe.each(dbKinds())('tenant isolation on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  // Assigned at the end of the setup. The `w` in the table's functions is their own parameter, not
  // this variable, so the test has to pass it in explicitly.
  let w: World;

  // One setup serves the whole table, which avoids migrating and seeding for every row. That is
  // possible only while the cases run through `attempt`; a statement sent straight through
  // `db.query` inside a test would stay and alter the rows after it.
  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    // The labels keep the seeded records of the two businesses apart. Both come from the same
    // helper, so B has a counterpart for the records of A that the rows point at, and a control
    // can simply swap one for the other.
    const A = await seedBusiness(db, 'a');
    const B = await seedBusiness(db, 'b');
    // Only the account is created. Adding a profile here would break the controls that insert one
    // with this id, and would give the summary row a caller with a business.
    const stranger = await createUser(db, 'stranger');
    // A global setting has a null `owner_id` and a bare key, while a business's own key starts
    // with its owner's id, as in `<owner id>:business_settings`. It goes in through `db` directly
    // because the table holds that no API caller may write it. Without this row, the update of the
    // global key could touch zero rows for lack of a target, and that refusal would prove nothing.
    await db.query(`insert into public.app_config (key, value, owner_id) values ('business_settings', '{"businessName":"Global"}', null)`);
    w = { A, B, stranger };
  });
  // Releases the database even when a case failed. The optional call covers a setup that broke
  // before `dispose` was set, so the first error is the one reported.
  afterAll(async () => dispose?.());

  // `$name` is filled in from the case object, which gives each pair its own test. The `attack`
  // runs first and the `control` second, inside the same test, so a pair cannot be half skipped.
  it.each(cases)('$name', async ({ attack, control }) => {
    // The functions are called here, inside the test, because the World exists only from this
    // point. The `?? []` serves rows without `params`, such as the anonymous read of clients.
    const bad = await attempt(db, attack.who(w), attack.sql(w), attack.params?.(w) ?? []);
    // The whole outcome is printed on failure because a bare "expected true" would not show
    // whether rows came back or a write was accepted. The control has not run yet at this point,
    // so a failure here says nothing about it.
    expect(refused(bad), `attack went through: ${JSON.stringify(bad)}`).toBe(true);
    // Runs on the data as it was seeded, even if the `attack` wrote something, since that was
    // rolled back. This is why both halves may delete the same client or pay the same loan.
    const good = await attempt(db, control.who(w), control.sql(w), control.params?.(w) ?? []);
    // Both conditions are needed. An update that the row rules filter out finishes with `ok` true
    // and a count of 0, so checking `ok` alone would accept a control that reached nothing, and
    // the refusal before it would then mean little.
    expect(good.ok && good.count > 0, `legitimate path failed: ${JSON.stringify(good)}`).toBe(true);
  });

  // The table checks access to rows, but a summary is computed inside a function and returns a
  // single row whatever it counted. Only exact figures can show that another business's money was
  // left out.
  it('B\'s summary counts none of A\'s money', async () => {
    // Called as B's owner with no argument, so the business has to be worked out from the session.
    // The function returns one object in column `s`, which is why the figures are read from the
    // first row.
    const r = await attempt(db, w.B.owner, 'select public.business_summary() as s');
    // Three loans of 1000 make 3000. A was seeded by the same helper, so adding its figures in
    // would give about double, not a small difference. The numbers also depend on the payments in
    // the table having been rolled back: the 'GOOD-2' control pays 100 to one of B's own clients,
    // and keeping it would add a second receipt to the single one expected here.
    const s = r.rows[0].s as Record<string, number>;
    // B holds three clients of 1000 (one under its admin's id) and one receipt of 100.
    expect([s.en_la_calle, s.prestamos_activos, s.cobrado_total]).toEqual([3000, 3, 100]);
  });
});
