// Applies the platform base (local cloud only) and then every migration of supabase/migrations
// in file-name order, each once, recorded in korvan_local.schema_migrations.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './index.ts';

/**
 * Paths start from this module's folder, so the directory the process was started in does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const PLATFORM_BASE_FILE = join(here, 'platform-base.sql');
export const MIGRATIONS_DIR = resolve(here, '../../supabase/migrations');

/**
 * The sort compares text, so '10_b.sql' comes before '2_a.sql'; numeric prefixes need equal width.
 * A folder that cannot be read counts as having no migrations.
 */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  try {
    return readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  } catch {
    return [];
  }
}

/** Returns the names of the migrations applied by this call. */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  // Runs on every call, before any record is consulted, so its SQL must bear being repeated.
  await db.exec(readFileSync(PLATFORM_BASE_FILE, 'utf8'));
  await db.exec(`
    create schema if not exists korvan_local;
    revoke all on schema korvan_local from public;
    create table if not exists korvan_local.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );`);
  const done = new Set((await db.query<{ name: string }>('select name from korvan_local.schema_migrations')).rows.map((r) => r.name));
  const applied: string[] = [];
  for (const name of migrationFiles(dir)) {
    // Only the name is compared: editing a file already applied has no effect on this database.
    if (done.has(name)) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    // The script and its record commit together. If one fails, both roll back and the error stops
    // the loop; earlier files stay recorded, so the next call resumes at the failed one.
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into korvan_local.schema_migrations (name) values ($1)', [name]);
    });
    applied.push(name);
  }
  return applied;
}
