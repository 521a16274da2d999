// Two businesses, A and B, seeded as superuser (the way create-employee and earlier sessions would
// have left them), so every access test starts from the same known rows.
import type { Database, Queryable } from '../../../server/db/index.ts';
import { createUser, type Actor } from './actors.ts';

/** Santo Domingo's calendar day `offset` days from today, as YYYY-MM-DD (UTC−4, no summer time). */
export const localDay = (offset = 0): string => new Date(Date.now() - 4 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Only the id and the owner are required; insertClient fills in the rest, so a test names just the
 * values it is about.
 */
export interface ClientRow {
  id: string;
  owner_id: string;
  name?: string;
  collector?: string | null;
  collector_id?: string | null;
  loan_type?: string;
  amount?: number;
  total?: number;
  balance?: number;
  collected?: number;
  schedule?: unknown[];
  payments?: unknown[];
  interest?: number;
  weeks?: number;
  contract_fee?: number;
  start_date?: string | null;
}

/**
 * The actor must already exist as a user, since the profile takes its id. The name is the part of
 * the email before the @, and a profile is active unless the caller passes false.
 */
export async function insertProfile(
  db: Queryable,
  actor: Actor,
  p: { role: string; business: string; collector_name?: string | null; collector_id?: string | null; active?: boolean },
): Promise<void> {
  await db.query(
    `insert into public.profiles (id, full_name, role, business_owner_id, collector_name, collector_id, active)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [actor.id, actor.email.split('@')[0], p.role, p.business, p.collector_name ?? null, p.collector_id ?? null, p.active ?? true],
  );
}

export async function insertClient(db: Queryable, c: ClientRow): Promise<void> {
  // The balance also supplies the amount, the total and the schedule when those are not given: 600
  // yields an amount and total of 600 and two unpaid instalments of 300. An explicit 0 is kept,
  // because ?? replaces only null and undefined.
  const balance = c.balance ?? 1000;
  // Schedule and payments are sent as JSON text; the pg driver would turn a plain JavaScript array
  // into a PostgreSQL array instead.
  await db.query(
    `insert into public.clients (id, owner_id, name, collector, collector_id, loan_type, amount, total, balance, collected, schedule, payments,
                                 interest, weeks, contract_fee, start_date)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
    [
      c.id, c.owner_id, c.name ?? `Cliente ${c.id}`, c.collector ?? null, c.collector_id ?? null, c.loan_type ?? 'san',
      c.amount ?? balance, c.total ?? balance, balance, c.collected ?? 0,
      JSON.stringify(c.schedule ?? [{ numero: 1, cuota: balance / 2, pagado: 0 }, { numero: 2, cuota: balance / 2, pagado: 0 }]),
      JSON.stringify(c.payments ?? []),
      c.interest ?? 0, c.weeks ?? 0, c.contract_fee ?? 0, c.start_date ?? null,
    ],
  );
}

export interface Business {
  owner: Actor;
  admin: Actor;
  /** Collector whose profile carries the route's id. */
  collector: Actor;
  /** Collector known only by its route's name. */
  collectorByName: Actor;
  /**
   * Belongs to the business without a route, as the admins do.
   */
  viewer: Actor;
  inactiveAdmin: Actor;
  routeId: string;
  otherRouteId: string;
  routeName: string;
  otherRouteName: string;
  clientOnRoute: string;
  clientOtherRoute: string;
  /** A client still carrying the admin's own id as owner (older data). */
  legacyClient: string;
  invoiceId: string;
}

/**
 * Every fixed id starts with the tag, so two businesses can live in one database. Use a different
 * tag for each call: repeating one would repeat the ids of routes, clients and the invoice.
 */
export async function seedBusiness(db: Database, tag: string): Promise<Business> {
  const owner = await createUser(db, `${tag}-owner`);
  const admin = await createUser(db, `${tag}-admin`);
  const collector = await createUser(db, `${tag}-collector`);
  const collectorByName = await createUser(db, `${tag}-route`);
  const viewer = await createUser(db, `${tag}-viewer`);
  const inactiveAdmin = await createUser(db, `${tag}-inactive`);
  const routeId = `${tag}-route-1`;
  const otherRouteId = `${tag}-route-2`;
  const routeName = `Ruta Norte ${tag}`;
  const otherRouteName = `Ruta Sur ${tag}`;

  // Both routes go in one statement, and $3 is used twice because they share the owner.
  await db.query(`insert into public.collectors (id, name, owner_id) values ($1, $2, $3), ($4, $5, $3)`, [
    routeId, routeName, owner.id, otherRouteId, otherRouteName,
  ]);
  // The owner's profile points to the owner's own id as its business, and the other five point to
  // that same id.
  await insertProfile(db, owner, { role: 'owner', business: owner.id, collector_name: 'Dueño' });
  await insertProfile(db, admin, { role: 'admin', business: owner.id });
  await insertProfile(db, collector, { role: 'collector', business: owner.id, collector_name: routeName, collector_id: routeId });
  // No collector_id is passed, so it is stored as null and the name is the only link between this
  // collector and the second route.
  await insertProfile(db, collectorByName, { role: 'collector', business: owner.id, collector_name: otherRouteName });
  await insertProfile(db, viewer, { role: 'viewer', business: owner.id });
  // Differs from the other admin only in being inactive, so a difference in what the two may do
  // comes from that flag.
  await insertProfile(db, inactiveAdmin, { role: 'admin', business: owner.id, active: false });

  const clientOnRoute = `${tag}-c-norte`;
  const clientOtherRoute = `${tag}-c-sur`;
  const legacyClient = `${tag}-c-legacy`;
  await insertClient(db, { id: clientOnRoute, owner_id: owner.id, collector: routeName, collector_id: routeId });
  // Carries the route's id as well as its name, yet its collector can be matched to it by name
  // alone.
  await insertClient(db, { id: clientOtherRoute, owner_id: owner.id, collector: otherRouteName, collector_id: otherRouteId });
  // Sits on the first route like clientOnRoute, but a search by the owner's id finds two clients,
  // not three.
  await insertClient(db, { id: legacyClient, owner_id: admin.id, collector: routeName, collector_id: routeId });

  const invoiceId = `${tag}-inv-1`;
  // The figures agree with the client: 1100 less the 100 paid leaves 1000, the balance
  // insertClient gives by default.
  await db.query(
    `insert into public.invoices (id, number, owner_id, client_id, client_name, amount, previous_balance, new_balance, paid_at)
     values ($1, $2, $3, $4, 'Cliente', 100, 1100, 1000, now())`,
    [invoiceId, `KOR-${tag}-0001`, owner.id, clientOnRoute],
  );
  // The owner's id is part of the key, so the settings of two businesses do not share one.
  await db.query(`insert into public.app_config (key, value, owner_id) values ($1, $2, $3)`, [
    `${owner.id}:business_settings`, JSON.stringify({ businessName: `Negocio ${tag}` }), owner.id,
  ]);
  return { owner, admin, collector, collectorByName, viewer, inactiveAdmin, routeId, otherRouteId, routeName, otherRouteName, clientOnRoute, clientOtherRoute, legacyClient, invoiceId };
}
