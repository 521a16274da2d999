// Starts a local cloud for a test: fresh in-memory PGlite (or a fresh database on the server named
// by KORVAN_TEST_PG_URL when `pg` is asked for), migrations applied, free port, keys in memory.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPg, openPglite, type Database } from '../../server/db/index.ts';
import { migrate } from '../../server/db/migrate.ts';
import { startCloud, type RunningCloud } from '../../server/cloud/server.ts';
import { loadOrCreateKeys } from '../../server/cloud/keys.ts';
import type { CloudSettings, FetchHandler } from '../../server/cloud/context.ts';

export type DbKind = 'pglite' | 'pg';

/** The database kinds to run a suite on: always PGlite, and PostgreSQL when CI provides one. */
export function dbKinds(): DbKind[] {
  return process.env.KORVAN_TEST_PG_URL ? ['pglite', 'pg'] : ['pglite'];
}

/** A fresh, empty database of the given kind; dropped again by `dispose`. */
export async function freshDatabase(kind: DbKind): Promise<{ db: Database; dispose(): Promise<void> }> {
  if (kind === 'pglite') {
    const db = await openPglite();
    return { db, dispose: () => db.close() };
  }
  const adminUrl = process.env.KORVAN_TEST_PG_URL;
  if (!adminUrl) throw new Error('KORVAN_TEST_PG_URL no está definido');
  const name = `korvan_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openPg(url.toString());
  return {
    db,
    dispose: async () => {
      await db.close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

export interface TestCloud extends RunningCloud {
  anonKey: string;
  serviceRoleKey: string;
  db: Database;
  stop(): Promise<void>;
}

export interface TestCloudSettings {
  confirmEmail?: boolean;
  jwtExpirySeconds?: number;
  siteUrl?: string;
  refreshReuseSeconds?: number;
  mailIntervalSeconds?: number;
  signInFailuresPerAccount?: number;
  restMaxRows?: number;
  /** Any other setting of the cloud (limits, trusted proxies). */
  extra?: Partial<CloudSettings>;
  /** Server functions to mount instead of the project's own. */
  functions?: Record<string, FetchHandler>;
  /** Mails are not logged unless a sink is given. */
  mailLog?: (line: string) => void;
}

export async function startTestCloud(kind: DbKind = 'pglite', settings: TestCloudSettings = {}): Promise<TestCloud> {
  const { db, dispose } = await freshDatabase(kind);
  await migrate(db);
  const keys = await loadOrCreateKeys(null);
  const cloud = await startCloud(
    {
      db,
      keys,
      settings: {
        siteUrl: settings.siteUrl ?? 'http://127.0.0.1:8080',
        confirmEmail: settings.confirmEmail ?? false,
        jwtExpirySeconds: settings.jwtExpirySeconds ?? 3600,
        refreshReuseSeconds: settings.refreshReuseSeconds,
        mailIntervalSeconds: settings.mailIntervalSeconds,
        signInFailuresPerAccount: settings.signInFailuresPerAccount,
        // Every suite signs up and in from this one machine: the per-address limits are raised
        // unless a test sets them to try them.
        signInsPerAddressPerMinute: 1_000_000,
        signUpsPerAddressPerHour: 1_000_000,
        joinAttemptsPerMinute: 1_000_000,
        maxConnectionsPerAddress: 1_000_000,
        realtimeMaxSocketsPerAddress: 1_000_000,
        restMaxRows: settings.restMaxRows,
        ...settings.extra,
      },
      functions: settings.functions,
      mailLog: settings.mailLog ?? (() => undefined),
    },
    0,
  );
  return {
    ...cloud,
    db,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    stop: async () => {
      await cloud.close();
      await dispose();
    },
  };
}
