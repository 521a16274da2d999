// `npm start` as a person runs it (without the build step): a child process on free ports with its
// own data folder; the page's configuration, the seeded accounts, restarts and the data-folder lock.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';

interface Started {
  child: ChildProcess;
  /**
   * The text printed up to the moment the addresses appeared. It is a copy of the string, so later
   * output of the child is not added; the tests read the seeded passwords from it.
   */
  out: string;
  app: string;
  cloud: string;
  mailbox: string;
}

/**
 * Port 0 lets the system pick a free port, so runs do not collide, and the real numbers have to be
 * read from the output. The script path is relative: the tests must run from the project's root.
 */
const MAIN = ['--import', 'tsx', 'server/main.ts', '--no-build', '--port', '0', '--cloud-port', '0'];

/**
 * Settles on whichever comes first: the three printed addresses, or the exit of the child, whose
 * error carries everything it had printed.
 */
function start(dataDir: string, extra: string[] = [], databaseUrl = ''): Promise<Started> {
  return new Promise((resolve, reject) => {
    // DATABASE_URL comes after the spread, so the value given by the caller replaces one set in
    // the environment of the test run.
    const child = spawn(process.execPath, [...MAIN, '--data-dir', dataDir, ...extra], { env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      // Output arrives in pieces cut at arbitrary points, so the pattern is tried on all the text
      // gathered so far, not on the last piece.
      const m = /App:\s+(\S+)\n\s+Nube:\s+(\S+)\n\s+Buzón:\s+(\S+)/.exec(out);
      if (m) resolve({ child, out, app: m[1], cloud: m[2], mailbox: m[3] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the promise has resolved this rejection has no effect, so a later stop() does not turn
    // a successful start into a failure.
    child.once('exit', (code) => reject(new Error(`salió con ${code}: ${out}`)));
  });
}

function stop(s: Started | undefined): Promise<void> {
  // Nothing to wait for when beforeAll failed before assigning the process, or when the child has
  // already exited with a code.
  if (!s || s.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listening before sending the signal makes sure the exit is not missed. Callers rely on the
    // process being gone when this resolves.
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

/**
 * Sessions stay in the memory of each client, so the owner, a newcomer and a collector can be
 * signed in side by side in one test. Without automatic refresh no timer outlives the test.
 */
const client = (url: string, key: string) =>
  createClient(url, key, { realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket }, auth: { persistSession: false, autoRefreshToken: false } });

/**
 * The answer is a script that assigns window.KORVAN_CONFIG, so the assignment and the final
 * semicolon are cut off before parsing. The leading slash in the path replaces /app, the path of
 * the printed address.
 */
async function pageConfig(app: string): Promise<{ supabaseUrl: string; supabaseAnonKey: string }> {
  const text = await (await fetch(new URL('/api/config', app))).text();
  return JSON.parse(text.replace(/^window\.KORVAN_CONFIG = /, '').replace(/;$/, ''));
}

describe('npm start', () => {
  let dir: string;
  let first: Started | undefined;
  // One seeded process serves the whole group, and the restart test replaces it, so these tests
  // depend on running in order. The datos folder does not exist yet: the program has to create it.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-start-'));
    first = await start(join(dir, 'datos'), ['--seed']);
  });
  afterAll(async () => {
    // The process must end before its folder is deleted, since it keeps its data there.
    await stop(first);
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints the app, cloud and mailbox addresses on loopback', () => {
    expect(first!.app).toMatch(/^http:\/\/localhost:\d+\/app$/);
    expect(first!.cloud).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first!.mailbox).toBe(`${first!.cloud}/_mailbox`);
  });

  it("hands the page the cloud's address and anon key, and the seeded owner works with them", async () => {
    const cfg = await pageConfig(first!.app);
    expect(cfg.supabaseUrl).toBe(first!.cloud);
    const shipped = await (await fetch(new URL('/config.js', first!.app))).text();
    // The static file carries the same address, but behind a check that leaves alone a
    // configuration the page already has.
    expect(shipped).toContain(`"supabaseUrl":"${first!.cloud}"`);
    expect(shipped).toContain("if (typeof window.KORVAN_CONFIG === 'undefined')");
    // The middle part of the key is the JWT payload in base64url; it is decoded here without
    // checking the signature, just to read the role.
    expect(JSON.parse(Buffer.from(cfg.supabaseAnonKey.split('.')[1], 'base64url').toString())).toMatchObject({ role: 'anon' });
    const password = /dueno@korvan\.test\s+contraseña (\S+)/.exec(first!.out)![1];
    const sb = client(cfg.supabaseUrl, cfg.supabaseAnonKey);
    const { data, error } = await sb.auth.signInWithPassword({ email: 'dueno@korvan.test', password });
    expect(error).toBeNull();
    const profile = await sb.from('profiles').select('role, business_owner_id, invite_code').eq('id', data.user!.id).maybeSingle();
    expect(profile.data).toMatchObject({ role: 'owner', business_owner_id: data.user!.id });
    // The sample business's code is one the join screen takes: a newcomer asks to join with it.
    expect(profile.data!.invite_code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{12}$/);
    const newcomer = client(cfg.supabaseUrl, cfg.supabaseAnonKey);
    // The time in the address keeps it from matching an account already in the database.
    const made = await newcomer.auth.signUp({ email: `nuevo.${Date.now()}@korvan.test`, password: 'secreto1' });
    expect(made.error).toBeNull();
    const asked = await newcomer.rpc('join_business', { p_code: profile.data!.invite_code, p_full_name: 'Nuevo' });
    // Error and data are compared together, so a failed call shows its error in the test report.
    // Joining by code attaches the newcomer to the owner's business but leaves the account
    // inactive.
    expect([asked.error, asked.data]).toMatchObject([null, { business_owner_id: data.user!.id, active: false }]);
    const clients = await sb.from('clients').select('id, balance').eq('owner_id', data.user!.id);
    expect(clients.data).toHaveLength(4);
    const collectorPassword = /cobrador@korvan\.test\s+contraseña (\S+)/.exec(first!.out)![1];
    const asCollector = client(cfg.supabaseUrl, cfg.supabaseAnonKey);
    const signed = await asCollector.auth.signInWithPassword({ email: 'cobrador@korvan.test', password: collectorPassword });
    const own = await asCollector.from('profiles').select('role, business_owner_id').eq('id', signed.data.user!.id).single();
    expect(own.data).toEqual({ role: 'collector', business_owner_id: data.user!.id });
  });

  it('refuses a second process on the same data folder', async () => {
    // Needs the first process still running. The child's refusal ends it, and start() puts its
    // output in the error matched here.
    await expect(start(join(dir, 'datos'))).rejects.toThrow(/en uso por el proceso/);
  });

  it('keeps the keys and the data across a restart, without applying migrations again', async () => {
    const before = await pageConfig(first!.app);
    const password = /dueno@korvan\.test\s+contraseña (\S+)/.exec(first!.out)![1];
    // The old process has to be gone first, or the new one would be refused the folder as in the
    // previous test.
    await stop(first);
    // Assigned to the shared variable so that afterAll stops this process and not the one already
    // ended.
    first = await start(join(dir, 'datos'), ['--seed']);
    expect(first.out).not.toContain('migración aplicada');
    expect(first.out).toContain('El negocio de ejemplo ya existe');
    const after = await pageConfig(first.app);
    expect(after.supabaseAnonKey).toBe(before.supabaseAnonKey);
    // The password printed by the first run still works: the second --seed found the business and
    // left its accounts as they were.
    expect((await client(after.supabaseUrl, after.supabaseAnonKey).auth.signInWithPassword({ email: 'dueno@korvan.test', password })).error).toBeNull();
  });

  it('lists its settings with --help', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--help'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    for (const option of ['--port', '--cloud-port', '--host', '--data-dir', '--database-url', 'DATABASE_URL', '--confirm-email', '127.0.0.1']) expect(r.stdout).toContain(option);
  });
});

/** /api/config as a device on the network asks for it (its own Host header). */
function configWithHost(app: string, host: string): Promise<string> {
  const u = new URL(app);
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: u.port, path: '/api/config', headers: { host } }, (res) => {
      let text = '';
      res.on('data', (b) => (text += b));
      res.on('end', () => resolve(text));
    })
      .on('error', reject)
      .end();
  });
}

describe('npm start on every interface', () => {
  let dir: string;
  let s: Started | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-start-'));
    s = await start(join(dir, 'datos'), ['--host', '0.0.0.0']);
  });
  afterAll(async () => {
    await stop(s);
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives a device the cloud under the name it used for the site, and ignores a malformed Host', async () => {
    const cloudPort = new URL(s!.cloud).port;
    expect(await configWithHost(s!.app, `192.168.1.50:${new URL(s!.app).port}`)).toContain(`"supabaseUrl":"http://192.168.1.50:${cloudPort}"`);
    // This header holds a quote and a closing script tag, which must not reach the script; the
    // answer falls back to the printed cloud address.
    expect(await configWithHost(s!.app, 'x"y</script>')).toContain(`"supabaseUrl":"${s!.cloud}"`);
  });
});

describe.skipIf(!process.env.KORVAN_TEST_PG_URL)('npm start with DATABASE_URL', () => {
  // Ten random hex digits keep runs on the same server apart. The name has only lowercase letters,
  // digits and underscores, so it can go into the SQL unquoted.
  const name = `korvan_start_${randomBytes(5).toString('hex')}`;
  let dir: string;
  let s: Started | undefined;
  // Connects to the database named in KORVAN_TEST_PG_URL, not to the temporary one, because
  // PostgreSQL cannot drop the database a session is connected to.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: process.env.KORVAN_TEST_PG_URL });
    await c.connect();
    await c.query(sql);
    await c.end();
  };
  beforeAll(async () => {
    await admin(`create database ${name}`);
    dir = mkdtempSync(join(tmpdir(), 'korvan-start-'));
    const url = new URL(process.env.KORVAN_TEST_PG_URL!);
    // Keeps the server and credentials of the test address and changes only the database.
    url.pathname = `/${name}`;
    s = await start(join(dir, 'datos'), ['--seed'], url.toString());
  });
  afterAll(async () => {
    await stop(s);
    rmSync(dir, { recursive: true, force: true });
    // Runs after the process has stopped; force closes connections that may remain, which would
    // otherwise block the drop.
    await admin(`drop database if exists ${name} with (force)`);
  });

  it('runs on that server and the seeded owner signs in', async () => {
    expect(s!.out).toContain(`/${name}`);
    expect(s!.out).toContain('migración aplicada');
    const cfg = await pageConfig(s!.app);
    const password = /dueno@korvan\.test\s+contraseña (\S+)/.exec(s!.out)![1];
    expect((await client(cfg.supabaseUrl, cfg.supabaseAnonKey).auth.signInWithPassword({ email: 'dueno@korvan.test', password })).error).toBeNull();
  });
});
