// Acting as the platform's callers against a migrated database: users inserted into auth.users
// as superuser, then each statement run as anon / authenticated / service_role with JWT claims.
// `attempt` always rolls back, so a table of attacks and controls runs on one unchanged fixture.
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../../../server/db/index.ts';
import { migrate } from '../../../server/db/migrate.ts';
import { asRequest, type RequestClaims } from '../../../server/db/request.ts';
import { freshDatabase, type DbKind } from '../local-cloud.ts';

export async function migratedDatabase(kind: DbKind): Promise<{ db: Database; dispose(): Promise<void> }> {
  const fresh = await freshDatabase(kind);
  await migrate(fresh.db);
  return fresh;
}

export interface Actor {
  id: string;
  email: string;
}

export async function createUser(db: Queryable, label: string, meta: Record<string, unknown> = {}): Promise<Actor> {
  const id = randomUUID();
  const email = `${label}-${id.slice(0, 6)}@prueba.do`;
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, 'x', now(), $3)`,
    [id, email, JSON.stringify(meta)],
  );
  return { id, email };
}

export function claimsOf(actor: Actor | 'anon'): RequestClaims {
  if (actor === 'anon') return { role: 'anon' };
  return { role: 'authenticated', sub: actor.id, email: actor.email, aud: 'authenticated' };
}

/** Runs `fn` as the actor (the transaction commits). */
export function as<T>(db: Database, actor: Actor | 'anon', fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return asRequest(db, claimsOf(actor), fn);
}

export function asService<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return asRequest(db, { role: 'service_role' }, fn);
}

export interface Outcome {
  ok: boolean;
  rows: Record<string, unknown>[];
  /** Rows returned by a select, or changed by a write. */
  count: number;
  code?: string;
  message?: string;
}

class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

/** Runs one statement as the actor and rolls it back, whatever happened. */
export async function attempt(db: Database, actor: Actor | 'anon', sql: string, params: unknown[] = []): Promise<Outcome> {
  try {
    await asRequest(db, claimsOf(actor), async (tx) => {
      let outcome: Outcome;
      try {
        const r = await tx.query(sql, params);
        const isSelect = /^\s*(select|with)\b/i.test(sql);
        outcome = { ok: true, rows: r.rows, count: isSelect ? r.rows.length : r.affectedRows };
      } catch (err) {
        const e = err as { code?: string; message?: string };
        outcome = { ok: false, rows: [], count: 0, code: e.code, message: e.message };
      }
      throw new Rollback(outcome);
    });
  } catch (err) {
    if (err instanceof Rollback) return err.outcome;
    throw err;
  }
  throw new Error('unreachable');
}

/** A refusal is an error, or a statement that saw or changed no row. */
export function refused(o: Outcome): boolean {
  return !o.ok || o.count === 0;
}

/** The error a call that must be refused threw; an accepted call fails the test. */
export async function failure(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { code?: string; message?: string };
  }
  throw new Error('the call was accepted');
}
