// The data of one installation: the database (embedded PGlite in <data>/pgdata, or PostgreSQL
// from a URL) with migrations applied, and the keys in <data>/keys.json. An embedded database is
// used by one process at a time: a lock file with the owner's pid keeps a second one out.
// Nothing here ever initialises over a folder that holds data, and an embedded database gets a
// copy in <data>/backups before new migrations are applied to it.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { uptime } from 'node:os';
import { join, resolve } from 'node:path';
import { openPg, openPglite, type Database } from '../db/index.ts';
import { MIGRATIONS_DIR, migrate, migrationFiles } from '../db/migrate.ts';
import { loadOrCreateKeys, type CloudKeys } from './keys.ts';

export interface DataStore {
  db: Database;
  keys: CloudKeys;
  dataDir: string;
  /** Migrations applied by this opening. */
  applied: string[];
  /** The copy made before those migrations, if one was made. */
  backup?: string | null;
  close(): Promise<void>;
}

/** Copies kept in <data>/backups; older ones are removed. */
export const BACKUPS_KEPT = 3;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface LockInfo {
  pid: number;
  /** The owner's command line, as /proc shows it on Linux. */
  cmdline?: string;
  /** When the machine last started (ms since the epoch), when the lock was taken. */
  bootedAt?: number;
}

const bootedAt = () => Date.now() - uptime() * 1000;

function cmdlineOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null; // no /proc (not Linux) or no such process
  }
}

function readLock(file: string): LockInfo | null {
  const text = readFileSync(file, 'utf8').trim();
  if (/^\d+$/.test(text)) return { pid: Number(text) };
  try {
    const info = JSON.parse(text) as LockInfo;
    return Number.isInteger(info.pid) && info.pid > 0 ? info : null;
  } catch {
    return null;
  }
}

/**
 * Whether the lock's owner still runs. A live process id is not enough: after a reboot the id may
 * belong to any other program, so the machine must not have restarted since, and where the
 * command line can be read it must still be the one that took the lock.
 */
function lockHeld(info: LockInfo): boolean {
  if (info.pid === process.pid || !alive(info.pid)) return false;
  if (info.bootedAt !== undefined && Math.abs(info.bootedAt - bootedAt()) > 60_000) return false;
  const now = cmdlineOf(info.pid);
  if (now === null) return true;
  if (info.cmdline !== undefined) return now === info.cmdline;
  // A lock from before the command line was recorded: the owner must at least be a Node process.
  return /(^|\/)node(js)?(\0|$)/.test(now.split('\0')[0] + '\0');
}

function takeLock(file: string): () => void {
  const mine: LockInfo = { pid: process.pid, cmdline: cmdlineOf(process.pid) ?? undefined, bootedAt: Math.round(bootedAt()) };
  const text = JSON.stringify(mine);
  try {
    writeFileSync(file, text, { flag: 'wx' });
  } catch {
    const info = readLock(file);
    if (info && lockHeld(info)) {
      throw new Error(`La carpeta de datos ya está en uso por el proceso ${info.pid}. Detén ese proceso primero.`);
    }
    writeFileSync(file, text);
  }
  return () => {
    try {
      if (readLock(file)?.pid === process.pid) rmSync(file);
    } catch {
      /* already gone */
    }
  };
}

/**
 * Refuses a database folder that holds files but is not a complete cluster: starting there would
 * create a new, empty database over what is left of the old one.
 */
function checkEmbeddedFolder(pgdata: string): void {
  if (!existsSync(pgdata)) return;
  const entries = readdirSync(pgdata);
  if (!entries.length || entries.includes('PG_VERSION')) return;
  throw new Error(
    [
      `La carpeta de la base de datos ${pgdata} tiene archivos pero le falta PG_VERSION, así que no es una base completa.`,
      'KORVAN no arranca para no crear una base vacía encima de tus datos.',
      `Restaura la carpeta desde una copia (por ejemplo de ${join(pgdata, '..', 'backups')}) o, si de verdad quieres empezar de cero, muévela a otro lugar.`,
    ].join('\n'),
  );
}

function stamp(d = new Date()): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
}

/** Copies the closed embedded database aside and keeps only the newest copies. */
function backUp(dataDir: string, pgdata: string, before: string): string {
  const dir = join(dataDir, 'backups');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let target = join(dir, `pgdata-${stamp()}-antes-de-${before.replace(/\.sql$/, '')}`);
  for (let i = 2; existsSync(target); i++) target = `${target.replace(/-\d+$/, '')}-${i}`;
  cpSync(pgdata, target, { recursive: true });
  const copies = readdirSync(dir).filter((n) => n.startsWith('pgdata-')).sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - BACKUPS_KEPT))) rmSync(join(dir, old), { recursive: true, force: true });
  return target;
}

async function appliedMigrations(db: Database): Promise<Set<string> | null> {
  try {
    return new Set((await db.query<{ name: string }>('select name from korvan_local.schema_migrations')).rows.map((r) => r.name));
  } catch {
    return null; // no record of migrations yet
  }
}

export async function openDataStore(opts: {
  dataDir: string;
  databaseUrl: string | null;
  /** Connections to the PostgreSQL server at most (default 20). */
  databaseConnections?: number;
  jwtSecret?: string;
  migrationsDir?: string;
  /** Make new keys on purpose, over a lost or unusable keys.json (`--new-keys`). */
  newKeys?: boolean;
  /** Where the start reports what it did with the keys. */
  log?: (line: string) => void;
}): Promise<DataStore> {
  const dataDir = resolve(opts.dataDir);
  const migrationsDir = opts.migrationsDir ?? MIGRATIONS_DIR;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = opts.databaseUrl ? () => undefined : takeLock(join(dataDir, 'korvan.lock'));
  let db: Database | null = null;
  try {
    const pgdata = join(dataDir, 'pgdata');
    if (!opts.databaseUrl) checkEmbeddedFolder(pgdata);
    const given = opts.jwtSecret ? { jwtSecret: opts.jwtSecret } : {};
    const keyOptions = { newKeys: opts.newKeys, log: opts.log };
    // Keys before the database is changed: a bad or missing keys file stops the start before
    // anything is written.
    let keys: CloudKeys;
    let backup: string | null = null;
    if (opts.databaseUrl) {
      db = await openPg(opts.databaseUrl, opts.databaseConnections ?? 20);
      keys = await loadOrCreateKeys(dataDir, given, { ...keyOptions, databaseExists: (await appliedMigrations(db)) !== null });
    } else {
      keys = await loadOrCreateKeys(dataDir, given, { ...keyOptions, databaseExists: existsSync(join(pgdata, 'PG_VERSION')) });
      const existing = existsSync(join(pgdata, 'PG_VERSION'));
      mkdirSync(pgdata, { recursive: true });
      db = await openPglite(pgdata);
      if (existing) {
        const done = await appliedMigrations(db);
        const pending = migrationFiles(migrationsDir).filter((f) => !done?.has(f));
        if (done && pending.length) {
          // Copied while closed, so the copy is a consistent database.
          await db.close();
          db = null;
          backup = backUp(dataDir, pgdata, pending[0]);
          db = await openPglite(pgdata);
        }
      }
    }
    const applied = await migrate(db, migrationsDir);
    const opened = db;
    return {
      db: opened,
      keys,
      dataDir,
      applied,
      backup,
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
