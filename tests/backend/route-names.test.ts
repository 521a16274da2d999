// One route per name within a business, whatever its spelling: the cloud refuses "ruta norte"
// beside "Ruta Norte" (case, accents, spaces), for every caller and for two devices at once; a
// database that already holds such twins keeps them when the rule arrives.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { MIGRATIONS_DIR, migrate, migrationFiles } from '../../server/db/migrate.ts';
import { dbKinds, freshDatabase } from '../support/local-cloud.ts';
import { as, asService, attempt, createUser, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { insertProfile } from '../support/backend/fixture.ts';

/**
 * The name in the message is the one already stored, not the one typed: adding "RUTA NORTE" is
 * answered with "Ruta Norte".
 */
const TWIN = (name: string) => `Ya existe un cobrador llamado "${name}".`;

/**
 * Creates an owner, an admin and a collector, then the routes. The returned ids are in the order
 * of the names given, so ids[0] belongs to routes[0], which is also the route name on the
 * collector's profile.
 */
async function business(db: Database, tag: string, routes: string[]): Promise<{ owner: Actor; admin: Actor; collector: Actor; ids: string[] }> {
  const owner = await createUser(db, `${tag}-owner`);
  const admin = await createUser(db, `${tag}-admin`);
  const collector = await createUser(db, `${tag}-collector`);
  await insertProfile(db, owner, { role: 'owner', business: owner.id });
  await insertProfile(db, admin, { role: 'admin', business: owner.id });
  await insertProfile(db, collector, { role: 'collector', business: owner.id, collector_name: routes[0] });
  const ids: string[] = [];
  for (const [i, name] of routes.entries()) {
    const id = `${tag}-r${i}`;
    // Adding i seconds gives a later route a strictly later created_at, so the order of creation
    // is definite even when the inserts run within the same instant.
    await db.query(`insert into public.collectors (id, name, owner_id, created_at) values ($1, $2, $3, now() + make_interval(secs => $4))`, [id, name, owner.id, i]);
    ids.push(id);
  }
  return { owner, admin, collector, ids };
}

describe.each(dbKinds())('route names on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Awaited<ReturnType<typeof business>>;
  let B: Awaited<ReturnType<typeof business>>;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    // 'Peña Blanca' is there for the cases that drop or keep the ñ. The two businesses start with
    // no name in common, so that each can later try a name the other one holds.
    A = await business(db, 'rna', ['Ruta Norte', 'Ruta Sur', 'Peña Blanca']);
    B = await business(db, 'rnb', ['Centro']);
  });
  afterAll(async () => dispose?.());

  const insert = `insert into public.collectors (name, owner_id) values ($1, $2)`;
  // name typed, outcome: true (saved) or the refusal's message
  const newNames: [string, true | string][] = [
    ['ruta norte', TWIN('Ruta Norte')],
    ['RUTA NORTE', TWIN('Ruta Norte')],
    ['  Ruta   Norte ', TWIN('Ruta Norte')],
    ['Ruta\u00a0Norte', TWIN('Ruta Norte')],
    ['Rúta Nórte', TWIN('Ruta Norte')],
    ['ruta sur', TWIN('Ruta Sur')],
    ['pena blanca', TWIN('Peña Blanca')],
    ['PEÑA BLANCA', TWIN('Peña Blanca')],
    ['Ruta Norte 2', true],
    ['Ruta Nortes', true],
    ['RutaNorte', true],
    ['Centro', true],
  ];

  // Case, accents and runs of spaces are ignored, and a non-breaking space counts as a space. A
  // space is not dropped altogether, though: "RutaNorte" is a different name from "Ruta Norte".
  // "Centro" goes through because it belongs to the other business.
  it.each(newNames)('the owner adds "%s"', async (name, outcome) => {
    const o = await attempt(db, A.owner, insert, [name, A.owner.id]);
    if (outcome === true) expect(o).toMatchObject({ ok: true, count: 1 });
    else expect(o).toMatchObject({ ok: false, code: '23505', message: outcome });
  });

  it('the rule holds for the admin and the service role, and stays within one business', async () => {
    expect(await attempt(db, A.admin, insert, ['ruta norte', A.owner.id])).toMatchObject({ ok: false, code: '23505', message: TWIN('Ruta Norte') });
    // The service role bypasses row level security, so this passes only if the rule sits in the
    // database below the policies. The two spaces in the name check that it normalizes for this
    // caller too.
    await expect(asService(db, (tx) => tx.query(insert, ['Ruta  norte', A.owner.id]))).rejects.toMatchObject({ code: '23505', message: TWIN('Ruta Norte') });
    expect(await attempt(db, B.owner, insert, ['ruta norte', B.owner.id])).toMatchObject({ ok: true, count: 1 });
  });

  // which route, new name, outcome
  const renames: [string, number, string, true | string][] = [
    ['a route renamed to another route\'s twin', 1, 'RUTA NORTE', TWIN('Ruta Norte')],
    ['a route respelled in its own name', 0, 'ruta norte', true],
    ['a route renamed to a new name', 1, 'Ruta Este', true],
  ];
  // The respelling case guards against comparing a row with itself: "ruta norte" matches the
  // stored "Ruta Norte", but that is the very row being renamed and must not count as its own
  // twin.
  it.each(renames)('%s', async (_label, index, name, outcome) => {
    const o = await attempt(db, A.owner, `update public.collectors set name = $2 where id = $1`, [A.ids[index], name]);
    if (outcome === true) expect(o).toMatchObject({ ok: true, count: 1 });
    else expect(o).toMatchObject({ ok: false, code: '23505', message: outcome });
  });

  // The conflict clause matches the exact spelling, so the first route must still be stored as
  // "Ruta Norte" at this point. The rule has to let that exact name through to the clause;
  // refusing it as a twin would break imports that send names again.
  it('an upsert of a name the business already has is still the same row (the import and employee path)', async () => {
    const rows = await asService(db, (tx) =>
      tx.query<{ id: string }>(
        `insert into public.collectors (name, owner_id) values ($1, $2) on conflict (owner_id, name) do update set updated_at = now() returning id`,
        ['Ruta Norte', A.owner.id],
      ),
    );
    expect(rows.rows).toEqual([{ id: A.ids[0] }]);
  });

  it('two devices adding twins at the same moment: the second waits for the first and is refused', async () => {
    let release!: () => void;
    // Two promises order the two devices. The first device resolves "first" once its insert is
    // done, then stays inside its open transaction until the gate is released. Promise executors
    // run at once, which is why both resolvers are set before they are used.
    const gate = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const first = new Promise<void>((r) => (inserted = r));
    const one = as(db, A.owner, async (tx) => {
      await tx.query(insert, ['Ruta Oeste', A.owner.id]);
      inserted();
      await gate;
    });
    await first;
    // The outcome is turned into a plain value, null for success, because nothing awaits this
    // promise for a while and a bare rejection would be reported as unhandled.
    const two = as(db, A.admin, (tx) => tx.query(insert, ['ruta oeste', A.owner.id])).then(
      () => null,
      (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
    );
    // Lets the loop below end if the second insert finishes early. The test then fails on the
    // final comparison instead of polling until it times out.
    let settled = false;
    void two.then(() => (settled = true));
    if (kind === 'pg') {
      // The second insert is inside the database, waiting on the first one's lock (without the
      // lock it would finish on its own here, and wrongly).
      while (!settled) {
        // This query needs a connection besides the two held by the open transactions. It asks
        // whether some session is waiting for an advisory lock and tries again after 20 ms.
        const waiting = await db.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and wait_event = 'advisory'`);
        if (waiting.rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    // Releasing before the second insert is known to be waiting would let the first commit early,
    // and the test would then show plain refusal of a stored twin and not the race.
    release();
    await one;
    expect(await two).toEqual({ code: '23505', message: TWIN('Ruta Oeste') });
    // Without wildcards, ilike is an equality that ignores case, so it would find both spellings
    // if both had been saved.
    const rows = await db.query<{ name: string }>(`select name from public.collectors where owner_id = $1 and name ilike 'ruta oeste'`, [A.owner.id]);
    expect(rows.rows).toEqual([{ name: 'Ruta Oeste' }]);
  });
});

describe.each(dbKinds())('route names arriving on an existing database on %s', (kind) => {
  it('twins already stored are kept; a third spelling is refused', async () => {
    const { db, dispose } = await freshDatabase(kind);
    // The migration is picked by its file name and exactly one must match. A rename or a second
    // file with that text stops the test here, before it could compare the wrong states.
    const mine = migrationFiles().filter((f) => f.includes('route_names'));
    expect(mine).toHaveLength(1);
    // A folder with the other migrations stands for a database from before the rule.
    const before = mkdtempSync(join(tmpdir(), 'korvan-migrations-'));
    try {
      // Leaves out the one migration and copies the rest, including those that sort after it, so
      // the rule arrives last.
      for (const f of migrationFiles()) if (!mine.includes(f)) copyFileSync(join(MIGRATIONS_DIR, f), join(before, f));
      await migrate(db, before);
      const owner = await createUser(db, 'twins');
      await insertProfile(db, owner, { role: 'owner', business: owner.id });
      // The second name differs in case and in a trailing space. Both rows go in because the rule
      // is not there yet.
      await db.query(`insert into public.collectors (id, name, owner_id) values ('tw-1', 'Ruta Norte', $1), ('tw-2', 'ruta norte ', $1)`, [owner.id]);
      // Run on the real folder, migrate reports the files it applied. Getting just the one back
      // shows that the copied files were recognized as already applied and that the stored twins
      // did not make it fail.
      expect(await migrate(db)).toEqual(mine);
      const kept = await db.query<{ id: string }>(`select id from public.collectors where owner_id = $1 order by id`, [owner.id]);
      expect(kept.rows).toEqual([{ id: 'tw-1' }, { id: 'tw-2' }]);
      expect(await attempt(db, owner, `insert into public.collectors (name, owner_id) values ('RUTA NORTE', $1)`, [owner.id])).toMatchObject({ ok: false, code: '23505', message: TWIN('Ruta Norte') });
      // A twin may still be renamed away from its pair.
      expect(await attempt(db, owner, `update public.collectors set name = 'Ruta Norte 2' where id = 'tw-2'`)).toMatchObject({ ok: true, count: 1 });
    } finally {
      // The cleanup sits in finally because this database belongs to the single test and has no
      // afterAll to close it.
      rmSync(before, { recursive: true, force: true });
      await dispose();
    }
  });
});
