// The migrations apply from scratch (twice, each on a fresh database), a second migrate is a
// no-op, and the catalog shows the access rules every table and definer function must carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { migrate, migrationFiles } from '../../server/db/migrate.ts';
import { dbKinds, freshDatabase } from '../support/local-cloud.ts';

/**
 * Kept in alphabetical order because a test below compares it with a sorted list from the catalog.
 * A new table must be added here, in its place, or that test fails.
 */
const TABLES = ['app_config', 'audit_log', 'cash_closes', 'clients', 'collectors', 'expenses', 'invoices', 'profiles', 'reminders', 'visits'];

describe.each(dbKinds())('migrations on %s', (kind) => {
  it('apply cleanly to two fresh databases, and migrating again changes nothing', async () => {
    for (let round = 0; round < 2; round++) {
      const { db, dispose } = await freshDatabase(kind);
      try {
        // `migrate` returns the files it applied: the complete list in order the first time, and
        // an empty one when nothing is left to do.
        expect(await migrate(db)).toEqual(migrationFiles());
        expect(await migrate(db)).toEqual([]);
        const t = await db.query<{ n: number }>(
          `select count(*)::int as n from pg_tables where schemaname = 'public' and tablename = any($1)`, [TABLES]);
        expect(t.rows[0].n).toBe(TABLES.length);
      } finally {
        // In `finally`, so a failed expectation does not leave the database behind.
        await dispose();
      }
    }
  });
});

// These tests only read the catalog, so they share one migrated database and do not depend on
// their order.
describe.each(dbKinds())('catalog rules on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ db, dispose } = await freshDatabase(kind));
    await migrate(db);
  });
  afterAll(async () => dispose?.());

  it('every public table has row-level security on', async () => {
    const r = await db.query<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' order by 1`);
    // The exact list is compared, so a table missing from `TABLES` fails here before its row-level
    // security is even looked at.
    expect(r.rows.map((x) => x.relname)).toEqual(TABLES);
    expect(r.rows.filter((x) => !x.relrowsecurity)).toEqual([]);
  });

  it('no policy lets every row through, and none reads user metadata', async () => {
    const r = await db.query<{ tablename: string; policyname: string; qual: string | null; with_check: string | null }>(
      `select tablename, policyname, qual, with_check from pg_policies where schemaname = 'public'`);
    // Without this lower bound the two checks that follow would pass on a catalog with no policies
    // at all.
    expect(r.rows.length).toBeGreaterThanOrEqual(TABLES.length);
    // Matches a condition that is nothing but true, such as `true` or `(true)`. A null means the
    // policy has no such clause and is skipped.
    const open = r.rows.filter((p) => [p.qual, p.with_check].some((e) => e !== null && /^\(?\s*true\s*\)?$/i.test(e)));
    expect(open).toEqual([]);
    // Signed-in users can change their own user metadata in Supabase, so a policy that relied on
    // it would let them choose their own rights.
    expect(r.rows.filter((p) => /user_metadata|raw_user_meta_data/.test(`${p.qual} ${p.with_check}`))).toEqual([]);
    // Every policy is for signed-in users only.
    const roles = await db.query<{ roles: string }>(`select distinct roles::text as roles from pg_policies where schemaname = 'public'`);
    expect(roles.rows.map((x) => x.roles)).toEqual(['{authenticated}']);
  });

  it('definer functions have a fixed search_path and no EXECUTE for public or anon', async () => {
    // A null `proacl` means the function still has its default rights, and PostgreSQL's default
    // lets everyone execute it; `acldefault` spells those out so they are not overlooked. Grantee
    // 0 is PUBLIC.
    const r = await db.query<{ name: string; config: string[] | null; anon: boolean; pub: boolean }>(
      `select n.nspname || '.' || p.proname as name, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                      where a.grantee = 0 and a.privilege_type = 'EXECUTE') as pub
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname in ('public', 'private') order by 1`);
    const names = r.rows.map((x) => x.name);
    // Two functions known to exist show that the query finds something; on an empty result the
    // loop would check nothing.
    expect(names).toContain('public.register_payment');
    expect(names).toContain('public.business_summary');
    for (const f of r.rows) {
      expect(f.config ?? [], f.name).toContain('search_path=""');
      // The name is part of the compared value so that a failure tells which function it was.
      expect([f.name, f.anon, f.pub]).toEqual([f.name, false, false]);
    }
  });

  it('anon holds no privilege on any table', async () => {
    const r = await db.query<{ t: string; p: string }>(
      `select table_name as t, privilege_type as p from information_schema.role_table_grants
       where grantee in ('anon', 'PUBLIC') and table_schema = 'public'`);
    expect(r.rows).toEqual([]);
  });

  it('clients, receipts, collectors, settings, visits, reminders and cash closes are published to realtime', async () => {
    const r = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`);
    // The whole list is compared, so publishing another table, or dropping one, has to be matched
    // here.
    expect(r.rows.map((x) => x.tablename)).toEqual(['app_config', 'cash_closes', 'clients', 'collectors', 'invoices', 'reminders', 'visits']);
  });
});
