// Each table's full read under its access rules against the same query as the table's owner
// (no row-level security), for a business of 5,000 and of 50,000 clients with a second business
// of the same size beside it; as the owner and as a collector of a route. The rules ask the
// caller's profile once per statement, so the ratio stays near 1 at both sizes. Goal: ≤ 1.5×.
// PostgreSQL with KORVAN_BENCH_PG_URL or KORVAN_TEST_PG_URL, and the embedded database.
// BENCH_SIZES=small|large|both (default both), BENCH_DB=pg|pglite|both, BENCH_ROUNDS.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPg, openPglite, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { asRequest, type RequestClaims } from '../server/db/request.ts';
import { median } from './timing.ts';

/**
 * The bench's own variable wins over the one for the tests. The role in this URL must be allowed
 * to create and drop databases.
 */
const PG_URL = process.env.KORVAN_BENCH_PG_URL || process.env.KORVAN_TEST_PG_URL;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 9);
/**
 * Any name other than small, large or both leaves the list empty, and then nothing is measured.
 */
const SIZES = [
  { name: 'small', clients: 5_000 },
  { name: 'large', clients: 50_000 },
].filter((s) => (process.env.BENCH_SIZES || 'both') === 'both' || s.name === process.env.BENCH_SIZES);
/**
 * PostgreSQL is dropped without a message when no URL is set, so BENCH_DB=pg on its own runs
 * nothing, while both still runs the embedded database.
 */
const KINDS = (['pg', 'pglite'] as const).filter((k) => (process.env.BENCH_DB || 'both') === 'both' || k === process.env.BENCH_DB).filter((k) => k === 'pglite' || !!PG_URL);

/**
 * What the reads need from one seeded business. The sub of each claims object is the id of a
 * profile inserted by seed, which is how the access rules can find the caller's role and route.
 */
interface Seeded {
  owner: string;
  ownerClaims: RequestClaims;
  collectorClaims: RequestClaims;
}

/**
 * Fills one business. The tag starts every text id, so two businesses can share a database without
 * clashing, and rows go in before those that refer to them: users, owner, routes, collector,
 * clients, receipts.
 */
async function seed(db: Database, tag: string, clients: number): Promise<Seeded> {
  const owner = randomUUID();
  const collector = randomUUID();
  const route = `${tag}-route-1`;
  await db.query(`insert into auth.users (id, email) values ($1, $2), ($3, $4)`, [owner, `${tag}-o@bench.do`, collector, `${tag}-c@bench.do`]);
  await db.query(`insert into public.profiles (id, role, business_owner_id) values ($1, 'owner', $1)`, [owner]);
  // Eight routes named after the tag, for example a-route-1 to a-route-8. The collector's profile
  // below is tied to the first.
  await db.query(`insert into public.collectors (id, name, owner_id) select $2 || '-route-' || g, 'Ruta ' || g, $1 from generate_series(1, 8) g`, [owner, tag]);
  await db.query(`insert into public.profiles (id, role, business_owner_id, collector_id, collector_name) values ($1, 'collector', $2, $3, 'Ruta 1')`, [collector, owner, route]);
  // Clients are spread evenly by g % 8, so a route holds 625 of 5,000 or 6,250 of 50,000.
  // Collected plus balance always equals the total: client 41 has 41 % 40 = 1, so 100 collected
  // and 12,900 left.
  await db.query(
    `insert into public.clients (id, owner_id, name, collector, collector_id, amount, total, balance, collected, schedule, payments)
     select $2 || '-c' || g, $1, 'Cliente ' || g, 'Ruta ' || (1 + g % 8), $2 || '-route-' || (1 + g % 8), 10000, 13000, 13000 - (g % 40) * 100,
            (g % 40) * 100, '[{"numero":1,"cuota":1000,"pagado":0}]'::jsonb, '[]'::jsonb
     from generate_series(1, $3::int) g`,
    [owner, tag, clients],
  );
  // One receipt per ten clients, so 500 or 5,000. Each belongs to a different client and is dated
  // one minute before the previous one.
  await db.query(
    `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, paid_at)
     select $2 || '-r' || g, $1, $2 || '-c' || (1 + g % $3::int), 'Cliente', 100, 1000, 900, now() - (g || ' minutes')::interval
     from generate_series(1, $3::int / 10) g`,
    [owner, tag, clients],
  );
  await db.query(`insert into public.app_config (key, value, owner_id) values ($1, '{"businessName":"X"}', $2)`, [`${owner}:business_settings`, owner]);
  const claims = (sub: string, email: string): RequestClaims => ({ role: 'authenticated', sub, email, aud: 'authenticated' });
  return { owner, ownerClaims: claims(owner, `${tag}-o@bench.do`), collectorClaims: claims(collector, `${tag}-c@bench.do`) };
}

/** Medians of the rule-bound read and the owner's read, timed alternately. */
async function pair(rounds: number, rules: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  // One untimed run of each side, so neither first measurement pays for cold caches.
  await rules();
  await bare();
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await rules();
    a.push(performance.now() - t);
    t = performance.now();
    await bare();
    b.push(performance.now() - t);
  }
  return [median(a), median(b)];
}

/**
 * Opens an empty database together with the close that disposes of it. For PostgreSQL that is a
 * new database on the given server, so the data already there is not touched.
 */
async function openKind(kind: 'pg' | 'pglite'): Promise<{ db: Database; close(): Promise<void> }> {
  if (kind === 'pglite') {
    const db = await openPglite();
    return { db, close: () => db.close() };
  }
  // A database name cannot be a query parameter and is put into the SQL text. The fixed prefix and
  // hex digits make it a valid lowercase identifier without quoting.
  const name = `korvan_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path changes; host, user and connection options stay as given.
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  const db = await openPg(url.toString());
  return {
    db,
    close: async () => {
      await db.close();
      // Dropped over a fresh connection to the original database, since PostgreSQL refuses to drop
      // the one a session is connected to. The force option ends any sessions still left on it.
      const a = new pg.Client({ connectionString: PG_URL });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

/**
 * Both sides run the same sql with the owner's id. bareWhere adds by hand what the rules filter
 * for that caller, so the two return the same rows; only the collector's read needs it.
 */
const READS: { table: string; sql: string; as: 'owner' | 'collector'; bareWhere: string }[] = [
  { table: 'clients', as: 'owner', sql: 'select * from public.clients where owner_id = $1', bareWhere: '' },
  { table: 'clients', as: 'collector', sql: 'select * from public.clients where owner_id = $1', bareWhere: " and collector_id = $2" },
  { table: 'invoices', as: 'owner', sql: 'select * from public.invoices where owner_id = $1', bareWhere: '' },
  { table: 'collectors', as: 'owner', sql: 'select * from public.collectors where owner_id = $1', bareWhere: '' },
  { table: 'profiles', as: 'owner', sql: 'select * from public.profiles where business_owner_id::text = $1', bareWhere: '' },
  { table: 'app_config', as: 'owner', sql: 'select * from public.app_config where owner_id = $1', bareWhere: '' },
];

for (const kind of KINDS) {
  for (const size of SIZES) {
    // Each combination of engine and size gets its own database, so one size never adds rows to
    // the other.
    const { db, close } = await openKind(kind);
    try {
      await migrate(db);
      const a = await seed(db, 'a', size.clients);
      // The second business gives the rules and the owner_id filter rows to leave out. Its ids are
      // not needed, as all reads are made for the first one.
      await seed(db, 'b', size.clients);
      // After the bulk load this refreshes the planner's statistics, so the plans chosen suit the
      // real row counts.
      if (kind === 'pg') await db.exec('vacuum analyze');
      console.log(`\n${kind}, ${size.clients.toLocaleString('en')} clients per business (two businesses)`);
      // Only clients and invoices reach the 100 rows needed to count here. The seed gives a
      // business just eight collectors, two profiles and one setting.
      let worst = 0;
      for (const r of READS) {
        const claims = r.as === 'owner' ? a.ownerClaims : a.collectorClaims;
        // The second value fills $2 in bareWhere and must be the route that seed gives the
        // collector of business "a".
        const params = r.as === 'owner' ? [a.owner] : [a.owner, 'a-route-1'];
        // Both sides are run once and their row counts compared before any timing. A mismatch
        // stops the bench, because times for different result sets would say nothing; the
        // collector, for instance, should get 625 rows both ways at the small size.
        const rulesRows = await asRequest(db, claims, (tx) => tx.query(r.sql, [a.owner]));
        const bareRows = await db.transaction((tx) => tx.query(r.sql + r.bareWhere, params));
        if (rulesRows.rows.length !== bareRows.rows.length) throw new Error(`${r.table} as ${r.as}: ${rulesRows.rows.length} rows under the rules, ${bareRows.rows.length} as owner`);
        const [ruled, bare] = await pair(
          ROUNDS,
          () => asRequest(db, claims, (tx) => tx.query(r.sql, [a.owner])),
          () => db.transaction((tx) => tx.query(r.sql + r.bareWhere, params)),
        );
        // The floor of 0.001 ms keeps a read too quick for the clock from causing a division by
        // zero.
        const ratio = ruled / Math.max(bare, 0.001);
        // A table of a few rows measures only the fixed cost of the rule's per-statement lookups.
        if (rulesRows.rows.length >= 100) worst = Math.max(worst, ratio);
        console.log(`  ${`${r.table} as ${r.as}`.padEnd(24)} ${String(rulesRows.rows.length).padStart(6)} rows  rules ${ruled.toFixed(1).padStart(7)} ms  owner ${bare.toFixed(1).padStart(7)} ms  ${ratio.toFixed(2)}×`);
      }
      console.log(`  worst of the tables with 100 rows or more ${worst.toFixed(2)}× (goal ≤ 1.5×); the small tables show the rules' fixed cost per statement`);
    } finally {
      // Also reached when a read or the row check throws, so the temporary PostgreSQL database
      // does not stay behind on the server.
      await close();
    }
  }
}
