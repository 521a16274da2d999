// The data of one installation: the database (embedded PGlite in <data>/pgdata, or PostgreSQL
// from a URL) with migrations applied, and the keys in <data>/keys.json. An embedded database is
// used by one process at a time: a lock file with the owner's pid keeps a second one out.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openPg, openPglite, type Database } from '../db/index.ts';
import { migrate } from '../db/migrate.ts';
import { loadOrCreateKeys, type CloudKeys } from './keys.ts';

export interface DataStore {
  db: Database;
  keys: CloudKeys;
  dataDir: string;
  /** Migrations applied by this opening. */
  applied: string[];
  close(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function takeLock(file: string): () => void {
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
  } catch {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
      throw new Error(`La carpeta de datos ya está en uso por el proceso ${pid}. Detén ese proceso primero.`);
    }
    writeFileSync(file, String(process.pid));
  }
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {
      /* already gone */
    }
  };
}

export async function openDataStore(opts: { dataDir: string; databaseUrl: string | null; jwtSecret?: string }): Promise<DataStore> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = opts.databaseUrl ? () => undefined : takeLock(join(dataDir, 'korvan.lock'));
  let db: Database | null = null;
  try {
    const pgdata = join(dataDir, 'pgdata');
    if (!opts.databaseUrl) mkdirSync(pgdata, { recursive: true });
    db = opts.databaseUrl ? await openPg(opts.databaseUrl) : await openPglite(pgdata);
    const applied = await migrate(db);
    const keys = await loadOrCreateKeys(dataDir, opts.jwtSecret ? { jwtSecret: opts.jwtSecret } : {});
    const opened = db;
    return {
      db: opened,
      keys,
      dataDir,
      applied,
      close: async () => {
        await opened.close();
        release();
      },
    };
  } catch (err) {
    await db?.close().catch(() => undefined);
    release();
    throw err;
  }
}

export function hasEmbeddedData(dataDir: string): boolean {
  return existsSync(join(resolve(dataDir), 'pgdata', 'PG_VERSION'));
}
