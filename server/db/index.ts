// One interface over the embedded PostgreSQL (PGlite, data in a folder or in memory) and a real
// server (`pg`, when a connection URL is given). PGlite serves one statement at a time, so its
// transactions are queued: two never interleave. Work waiting for the database goes in lanes:
// writes (a payment) before other requests, those before reads (loads, summaries), so a queue of
// slow reads never holds a payment back more than the one already running.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows changed by an insert, update or delete. */
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, scripts). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /**
   * Queries for background work (realtime delivery): on the embedded database they wait until
   * no request's statement or transaction is waiting, so subscribers never slow the API down;
   * on a server they are ordinary queries on their own connections.
   */
  readonly background: Queryable;
  /**
   * Runs `fn` inside BEGIN … COMMIT on one connection; a throw rolls back. `readOnly`: the
   * transaction begins read only (a write in it fails with 25006).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, lane?: Lane, readOnly?: boolean): Promise<T>;
  /**
   * LISTEN on `channel` (a plain lower-case name); `onNotify` gets each payload after the
   * notifying transaction commits. Resolves to a function that stops listening.
   */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`canal no válido: ${channel}`);
}

/** Quiet time after a request's task before background work may start, and the longest it waits. */
export const BACKGROUND_AFTER_MS = 3;
export const BACKGROUND_WAIT_MAX_MS = 250;

/**
 * Which work waiting for the database goes first: writes, then other requests, then reads. A
 * read that has waited READ_WAIT_MAX_MS goes next whatever waits, so reads are never starved.
 */
export type Lane = 'write' | 'normal' | 'read';
const LANES: Lane[] = ['write', 'normal', 'read'];
export const READ_WAIT_MAX_MS = 2000;

/** Tasks waiting in lanes, each lane in the order given. */
class Lanes<T> {
  private readonly lanes = new Map<Lane, { since: number; item: T }[]>(LANES.map((l) => [l, []]));
  private size = 0;

  push(lane: Lane, item: T): void {
    this.lanes.get(lane)!.push({ since: Date.now(), item });
    this.size++;
  }

  get length(): number {
    return this.size;
  }

  shift(): T | undefined {
    if (!this.size) return undefined;
    const reads = this.lanes.get('read')!;
    const lane = reads.length && Date.now() - reads[0].since >= READ_WAIT_MAX_MS ? reads : LANES.map((l) => this.lanes.get(l)!).find((q) => q.length)!;
    this.size--;
    return lane.shift()!.item;
  }
}

/**
 * Serialises async work: each task starts after the previous one settled, in the order given.
 * Embedded, the database runs on this very thread, so background work would hold up the next
 * request even before it is read: a background task starts only once no other task has run for
 * a moment, or when it has waited too long (so it is never starved for good).
 */
export class SerialQueue {
  private readonly waiting = new Lanes<() => Promise<void>>();
  private readonly idle: { since: number; run: () => Promise<void> }[] = [];
  private busy = false;
  private lastForeground = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `lane` true: background work (see above); else the request's lane (default 'normal'). */
  run<T>(task: () => Promise<T>, lane: Lane | boolean = 'normal'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => Promise.resolve().then(task).then(resolve, reject);
      if (lane === true) this.idle.push({ since: Date.now(), run });
      else this.waiting.push(lane === false ? 'normal' : lane, run);
      this.pump();
    });
  }

  private pump(): void {
    if (this.busy) return;
    const fore = this.waiting.shift();
    if (fore) return this.start(fore, true);
    const first = this.idle[0];
    if (!first) return;
    const now = Date.now();
    const wait = Math.min(this.lastForeground + BACKGROUND_AFTER_MS - now, first.since + BACKGROUND_WAIT_MAX_MS - now);
    if (wait <= 0) return this.start(this.idle.shift()!.run, false);
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
    }
  }

  private start(task: () => Promise<void>, foreground: boolean): void {
    this.busy = true;
    void task().finally(() => {
      this.busy = false;
      if (foreground) this.lastForeground = Date.now();
      this.pump();
    });
  }
}

function fromPglite<T>(r: { rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] }): QueryResult<T> {
  return { rows: r.rows as T[], affectedRows: r.affectedRows ?? 0, fields: r.fields };
}

export async function openPglite(dataDir?: string): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const queue = new SerialQueue();
  const direct: Queryable = {
    query: async <T>(sql: string, params: unknown[] = []) => fromPglite<T>(await db.query(sql, params)),
    exec: async (sql: string) => {
      await db.exec(sql);
    },
  };
  return {
    kind: 'pglite',
    query: (sql, params) => queue.run(() => direct.query(sql, params)),
    exec: (sql) => queue.run(() => direct.exec(sql)),
    background: {
      query: (sql, params) => queue.run(() => direct.query(sql, params), true),
      exec: (sql) => queue.run(() => direct.exec(sql), true),
    },
    transaction: (fn, lane = 'normal', readOnly = false) =>
      queue.run(async () => {
        await db.exec(readOnly ? 'begin read only' : 'begin');
        try {
          const result = await fn(direct);
          await db.exec('commit');
          return result;
        } catch (err) {
          await db.exec('rollback').catch(() => undefined);
          throw err;
        }
      }, lane),
    // Through the queue: a LISTEN issued inside someone's open transaction would be undone by its rollback.
    listen: async (channel, onNotify) => {
      checkChannel(channel);
      const stop = await queue.run(() => db.listen(channel, onNotify));
      return () => queue.run(() => stop());
    },
    close: () => queue.run(() => db.close()),
  };
}

function fromPg<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    affectedRows: r.rowCount ?? 0,
    fields: (r.fields || []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/**
 * At most `slots` holders at once; the others wait in lanes. In front of the connection pool, so
 * a payment takes the next free connection ahead of reads waiting for one.
 */
export class PriorityGate {
  private readonly waiting = new Lanes<() => void>();
  private free: number;

  constructor(slots: number) {
    this.free = slots;
  }

  async hold<T>(lane: Lane, fn: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(lane, resolve));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

export async function openPg(connectionString: string, max = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max });
  const gate = new PriorityGate(max);
  // An idle connection the server drops (restart, terminate) is only logged; unhandled, it would
  // end the whole process.
  pool.on('error', (err) => console.error('base de datos: se perdió una conexión inactiva:', err.message));
  await pool.query('select 1');
  const direct: Queryable = {
    query: <T>(sql: string, params: unknown[] = []) => gate.hold('normal', async () => fromPg<T>(await pool.query(sql, params))),
    exec: (sql: string) =>
      gate.hold('normal', async () => {
        await pool.query(sql);
      }),
  };
  return {
    kind: 'pg',
    ...direct,
    // Realtime delivery waits for a connection behind every request, as embedded.
    background: {
      query: <T>(sql: string, params: unknown[] = []) => gate.hold('read', async () => fromPg<T>(await pool.query(sql, params))),
      exec: (sql: string) =>
        gate.hold('read', async () => {
          await pool.query(sql);
        }),
    },
    transaction: (fn, lane = 'normal', readOnly = false) => gate.hold(lane, async () => {
      const client = await pool.connect();
      const tx: Queryable = {
        query: async <T>(sql: string, params: unknown[] = []) => fromPg<T>(await client.query(sql, params)),
        exec: async (sql: string) => {
          await client.query(sql);
        },
      };
      try {
        await client.query(readOnly ? 'begin read only' : 'begin');
        const result = await fn(tx);
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    }),
    // A dedicated connection: pooled ones come and go, and notifications reach only the listening one.
    listen: async (channel, onNotify) => {
      checkChannel(channel);
      const client = new pg.Client({ connectionString });
      await client.connect();
      client.on('notification', (msg) => {
        if (msg.channel === channel) onNotify(msg.payload ?? '');
      });
      client.on('error', () => undefined);
      await client.query(`listen ${channel}`);
      return async () => {
        await client.query(`unlisten ${channel}`).catch(() => undefined);
        await client.end().catch(() => undefined);
      };
    },
    close: () => pool.end(),
  };
}
