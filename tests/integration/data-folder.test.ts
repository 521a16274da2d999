// The data folder under faults, each on a copy of a folder that holds real data: a missing
// PG_VERSION, an unreadable or secret-less keys.json and a lock left by a process id now used by
// another program, a lost keys.json and a short secret. A fault ends in a clear message with the folder untouched; new migrations are
// applied only after a copy of the database was put aside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDataStore, BACKUPS_KEPT } from '../../server/cloud/store.ts';
import { MIGRATIONS_DIR, migrationFiles } from '../../server/db/migrate.ts';

/** Every file under `dir` with a hash of its content, so any change shows. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to dir. Empty folders, file modes and times leave no trace in the
  // result.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = createHash('sha1').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/**
 * uptime() is in seconds, hence the factor: at clock 1,000,000 ms with 600 s of uptime the boot
 * was at 400,000 ms. Each call computes it anew, so two results can differ slightly.
 */
const bootedAt = () => Date.now() - uptime() * 1000;

/**
 * Turns an expected rejection into its message. The throw stands outside the try, so a promise
 * that resolves fails the test with 'opened' instead of being caught as if it were the failure
 * sought.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('opened');
}

describe('the data folder', () => {
  let root: string;
  let real: string;
  let migrations: string;
  // One counter for the copied, PostgreSQL and restored folders, so no two tests share a path.
  let n = 0;
  // Each test damages its own copy. The real folder is not opened again once beforeAll is done, so
  // every copy starts from the same closed database.
  const copy = () => {
    const dir = join(root, `copia-${++n}`);
    cpSync(real, dir, { recursive: true });
    return dir;
  };
  // Opens the folder the normal way, which itself proves that it can be opened, and closes it in
  // finally so that the next opening does not find it in use. anonKey is part of the result, so
  // equality with the original also shows that the keys did not change.
  const counts = async (dataDir: string) => {
    const store = await openDataStore({ dataDir, databaseUrl: null, migrationsDir: migrations });
    try {
      const r = await store.db.query<{ users: number; receipts: number }>(
        'select (select count(*)::int from auth.users) as users, (select count(*)::int from public.invoices) as receipts');
      return { ...r.rows[0], anonKey: store.keys.anonKey };
    } finally {
      await store.close();
    }
  };
  let original: { users: number; receipts: number; anonKey: string };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'korvan-datos-'));
    migrations = join(root, 'migraciones');
    mkdirSync(migrations);
    // The suite works on its own copy of the migrations; tests that need extra ones copy this
    // folder again and add to that.
    for (const f of migrationFiles(MIGRATIONS_DIR)) copyFileSync(join(MIGRATIONS_DIR, f), join(migrations, f));
    real = join(root, 'real');
    const store = await openDataStore({ dataDir: real, databaseUrl: null, migrationsDir: migrations });
    await store.db.exec(`
      insert into auth.users (id, email, encrypted_password) select gen_random_uuid(), 'u' || g || '@prueba.do', 'x' from generate_series(1, 13) g;
      insert into public.invoices (number, owner_id, amount) select 'KOR-' || g, 'negocio', 100 from generate_series(1, 1012) g;`);
    // The store has to be closed before counts opens the same folder.
    await store.close();
    // The reference figures come from a reopened folder, so they are what reached the disk and not
    // just what was inserted.
    original = await counts(real);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('the folder holds the data it was given', () => {
    expect(original).toMatchObject({ users: 13, receipts: 1012 });
  });

  // Each row gives a label, the damage to do and the patterns the message must match. A
  // 31-character secret sits one below the minimum of 32, and the one-letter secret also checks
  // the singular wording.
  it.each<[string, (dir: string) => void, RegExp[]]>([
    ['PG_VERSION missing', (dir) => rmSync(join(dir, 'pgdata', 'PG_VERSION')), [/le falta PG_VERSION/, /pgdata/, /Restaura la carpeta/]],
    ['keys.json not JSON', (dir) => writeFileSync(join(dir, 'keys.json'), '{"jwtSecret": "a'), [/keys\.json/, /no es JSON válido/]],
    ['keys.json without the secret', (dir) => writeFileSync(join(dir, 'keys.json'), JSON.stringify({ anonKey: 'x' })), [/keys\.json/, /no contiene "jwtSecret"/]],
    ['keys.json missing', (dir) => rmSync(join(dir, 'keys.json')), [/Falta el archivo de claves .*keys\.json/, /Restaura/, /--new-keys/]],
    ['a one-letter secret in keys.json', (dir) => writeFileSync(join(dir, 'keys.json'), JSON.stringify({ jwtSecret: 'a' })), [/keys\.json tiene 1 carácter/, /al menos 32/, /--new-keys/]],
    ['a 31-character secret in keys.json', (dir) => writeFileSync(join(dir, 'keys.json'), JSON.stringify({ jwtSecret: 'x'.repeat(31) })), [/tiene 31 caracteres/, /al menos 32/]],
  ])('with %s, opening stops with a clear message and changes nothing', async (_label, fault, messages) => {
    const dir = copy();
    fault(dir);
    // Taken after the damage, so the comparison shows only what the attempt to open changed.
    const before = snapshot(dir);
    const message = await failure(openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: migrations }));
    for (const m of messages) expect(message).toMatch(m);
    // The message must name this very folder, not just the kind of fault.
    expect(message).toContain(dir);
    const after = snapshot(dir);
    // The lock file is the one change allowed. Deleting a key that is not there does nothing, so
    // it may be present or not.
    delete after['korvan.lock'];
    expect(after).toEqual(before);
  });

  it('a short KORVAN_JWT_SECRET is refused, a 32-character one is taken', async () => {
    const dir = copy();
    const before = snapshot(dir);
    const message = await failure(openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: migrations, jwtSecret: 'a' }));
    expect(message).toMatch(/KORVAN_JWT_SECRET tiene 1 carácter y hacen falta al menos 32/);
    const after = snapshot(dir);
    delete after['korvan.lock'];
    expect(after).toEqual(before);
    // The same folder opens right after the refusal, now with exactly 32 characters. The secret
    // given as an option is used although keys.json holds another.
    const store = await openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: migrations, jwtSecret: 's'.repeat(32) });
    expect(store.keys.jwtSecret).toBe('s'.repeat(32));
    await store.close();
  });

  it('with keys.json lost, --new-keys makes new keys on purpose and says so; the data stay', async () => {
    const dir = copy();
    rmSync(join(dir, 'keys.json'));
    const lines: string[] = [];
    const store = await openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: migrations, newKeys: true, log: (l) => lines.push(l) });
    try {
      // A different anonKey shows that the keys are new; the 13 users below show that the database
      // is still the old one.
      expect(store.keys.anonKey).not.toBe(original.anonKey);
      expect((await store.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n).toBe(13);
    } finally {
      await store.close();
    }
    expect(lines.join('\n')).toMatch(/claves nuevas creadas a propósito en .*keys\.json/);
    expect(existsSync(join(dir, 'keys.json'))).toBe(true);
  });

  it('npm start with keys.json lost ends with the message naming the file and the way back', () => {
    const dir = copy();
    rmSync(join(dir, 'keys.json'));
    // Runs the real entry point in a child process. Port 0 lets the system choose free ports, and
    // the overrides keep the caller's own database and secret settings out of the run.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--no-build', '--port', '0', '--cloud-port', '0', '--data-dir', dir], {
      env: { ...process.env, DATABASE_URL: '', KORVAN_JWT_SECRET: '' }, encoding: 'utf8', timeout: 60_000,
    });
    // A child killed by the time-out has status null and passes this line as well; the checks on
    // its output below are what show that it stopped for the right reason.
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(join(dir, 'keys.json'));
    expect(r.stderr).toMatch(/--new-keys/);
    expect(r.stdout + r.stderr).not.toMatch(/listo/);
    // The refused start must not have written a new key file on its way out.
    expect(existsSync(join(dir, 'keys.json'))).toBe(false);
  });

  it.skipIf(!process.env.KORVAN_TEST_PG_URL)('on PostgreSQL too, a lost keys.json next to a migrated database is refused', async () => {
    const admin = new pg.Client({ connectionString: process.env.KORVAN_TEST_PG_URL });
    await admin.connect();
    // The process id and the time keep runs that share a server apart. A database name cannot be a
    // query parameter, so it is built from letters, digits and underscores and placed in the
    // statement.
    const name = `korvan_keys_${process.pid}_${Date.now()}`;
    await admin.query(`create database ${name}`);
    const url = new URL(process.env.KORVAN_TEST_PG_URL!);
    url.pathname = `/${name}`;
    try {
      const first = join(root, `pg-${++n}`);
      const store = await openDataStore({ dataDir: first, databaseUrl: url.toString(), migrationsDir: migrations });
      await store.close();
      rmSync(join(first, 'keys.json'));
      // Here the data live on the server and not in the folder, so the refusal has to come from
      // what the database already contains. The s flag lets the pattern run across line breaks.
      expect(await failure(openDataStore({ dataDir: first, databaseUrl: url.toString(), migrationsDir: migrations }))).toMatch(/Falta el archivo de claves .*--new-keys/s);
      // A database that never held this installation's tables starts with new keys, as before.
      const other = `${name}_b`;
      await admin.query(`create database ${other}`);
      const otherUrl = new URL(url);
      otherUrl.pathname = `/${other}`;
      const fresh = await openDataStore({ dataDir: join(root, `pg-${++n}`), databaseUrl: otherUrl.toString(), migrationsDir: migrations });
      await fresh.close();
      await admin.query(`drop database if exists ${other} with (force)`);
    } finally {
      // force ends any session still connected, which would otherwise block the drop when a step
      // above failed with a store open.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });

  // Root reads any file, whatever its mode.
  it.skipIf(process.getuid?.() === 0)('keys.json that cannot be read is named in the message', async () => {
    const dir = copy();
    // Removing the file during clean-up still works, because deletion depends on the rights of the
    // folder and not on the file's mode.
    chmodSync(join(dir, 'keys.json'), 0o000);
    // The system's error code is part of the message, which sets this apart from a missing or
    // malformed file.
    expect(await failure(openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: migrations }))).toMatch(/keys\.json \(EACCES\)/);
  });

  it('npm start on a folder missing PG_VERSION ends with the message, not with "listo"', () => {
    const dir = copy();
    rmSync(join(dir, 'pgdata', 'PG_VERSION'));
    const before = snapshot(dir);
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--no-build', '--port', '0', '--cloud-port', '0', '--data-dir', dir], {
      env: { ...process.env, DATABASE_URL: '' }, encoding: 'utf8', timeout: 60_000,
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/le falta PG_VERSION/);
    expect(r.stdout + r.stderr).not.toMatch(/listo/);
    // Compared whole, the lock included: once the process has ended, nothing it made may remain.
    expect(snapshot(dir)).toEqual(before);
  });

  describe('a lock left behind', () => {
    let other: ChildProcess;
    beforeAll(async () => {
      // Another program now running under some process id.
      other = spawn('sleep', ['300'], { stdio: 'ignore' });
      // 'spawn' comes once the program has started, so the process id and its command line are
      // those of sleep when the tests use them.
      await new Promise((r) => other.once('spawn', r));
    });
    afterAll(() => {
      other?.kill();
    });

    // The locks are functions because the table is built while tests are collected, before
    // beforeAll has set other. In the three rows the live process is contradicted in turn by
    // nothing but the bare number, by a server's command line where sleep is running, and by a
    // boot time of 0, long before the current boot.
    it.each([
      ['a bare process id', () => String(other.pid)],
      ['a lock recorded by a server', () => JSON.stringify({ pid: other.pid, cmdline: 'node\0--import\0tsx\0server/main.ts\0', bootedAt: bootedAt() })],
      ['a lock from before the last reboot', () => JSON.stringify({ pid: other.pid, bootedAt: 0 })],
    ])('with %s whose process is now another program, the start goes on', async (_label, lock) => {
      const dir = copy();
      writeFileSync(join(dir, 'korvan.lock'), lock());
      // Equality covers users, receipts and the anon key, so the stale lock was passed over
      // without touching the data.
      expect(await counts(dir)).toEqual(original);
    });

    it('a lock whose process is still the one that took it keeps the folder closed', async () => {
      const dir = copy();
      // Linux gives the arguments here separated by NUL characters. Taken from the live process,
      // they make process id, command line and boot time all agree, which is the case where the
      // lock must hold.
      const cmdline = readFileSync(`/proc/${other.pid}/cmdline`, 'utf8');
      writeFileSync(join(dir, 'korvan.lock'), JSON.stringify({ pid: other.pid, cmdline, bootedAt: bootedAt() }));
      expect(await failure(openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: migrations }))).toMatch(new RegExp(`en uso por el proceso ${other.pid}`));
    });
  });

  describe('new migrations', () => {
    it('are applied after a copy of the database was put aside; only the newest copies are kept', async () => {
      const dir = copy();
      const extra = join(root, 'migraciones-nuevas');
      cpSync(migrations, extra, { recursive: true });
      const made: string[] = [];
      // One round more than the number of copies kept, so exactly one copy has to be dropped.
      for (let i = 1; i <= BACKUPS_KEPT + 1; i++) {
        // The zero-padded number keeps the names in order: round 1 gives 29990101000001_nueva.sql.
        // Files of earlier rounds stay in the folder, so finding just the newest in applied shows
        // that the others were remembered.
        writeFileSync(join(extra, `29990101${String(i).padStart(6, '0')}_nueva.sql`), `create table public.nueva_${i} (id int);`);
        const store = await openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: extra });
        expect(store.applied).toEqual([`29990101${String(i).padStart(6, '0')}_nueva.sql`]);
        expect(store.backup).not.toBeNull();
        made.push(store.backup!);
        await store.close();
      }
      const kept = readdirSync(join(dir, 'backups')).sort();
      expect(kept).toHaveLength(BACKUPS_KEPT);
      // The sorted names must match the order of creation without the first: the oldest copy went,
      // and the names sort by age.
      expect(kept.map((k) => join(dir, 'backups', k))).toEqual(made.slice(1));
      // A copy is a whole database: opened on its own, it holds the data as it was.
      const restored = join(root, `restaurada-${++n}`);
      mkdirSync(restored);
      // A copy holds the database alone, so it is put in place as pgdata and keys.json is added
      // beside it; without the keys the folder would be refused.
      cpSync(made[made.length - 1], join(restored, 'pgdata'), { recursive: true });
      copyFileSync(join(dir, 'keys.json'), join(restored, 'keys.json'));
      expect(await counts(restored)).toEqual(original);
    });

    it('a migration that fails loses nothing: the database and its copy still hold the data', async () => {
      const dir = copy();
      const broken = join(root, 'migraciones-rotas');
      cpSync(migrations, broken, { recursive: true });
      // The delete succeeds before the division fails. Had it not been undone along with the rest
      // of the file, the receipts would be gone.
      writeFileSync(join(broken, '29990201000000_rota.sql'), `delete from public.invoices; select 1/0;`);
      const message = await failure(openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: broken }));
      expect(message).toMatch(/division by zero/);
      // The copy exists although the start failed, so it was made before the migration ran.
      expect(readdirSync(join(dir, 'backups'))).toHaveLength(1);
      // This also shows that the failed start let go of the folder: it opens again with the
      // earlier migrations and all 1012 receipts.
      expect(await counts(dir)).toEqual(original);
    });

    it('a start with nothing new to apply makes no copy', async () => {
      const dir = copy();
      const store = await openDataStore({ dataDir: dir, databaseUrl: null, migrationsDir: migrations });
      expect([store.applied, store.backup]).toEqual([[], null]);
      await store.close();
      // Not even an empty backups folder is created.
      expect(existsSync(join(dir, 'backups'))).toBe(false);
    });
  });
});
