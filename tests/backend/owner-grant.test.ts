// Who may give the owner role: only the business's owner; an admin manages the team but cannot
// raise itself or anyone else to owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { attempt, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';

/**
 * Compared as a whole string, so it must equal the database's message to the letter.
 */
const REFUSED = 'Solo el dueño del negocio puede dar el rol de dueño.';

describe.each(dbKinds())('granting the owner role on %s', (kind) => {
  let db: Database;
  let dispose: () => Promise<void>;
  let A: Business;

  beforeAll(async () => {
    ({ db, dispose } = await migratedDatabase(kind));
    A = await seedBusiness(db, 'og');
  });
  afterAll(async () => dispose?.());

  const setRole = `update public.profiles set role = $2, collector_id = null where id = $1`;
  // Each row gives the label, who acts, whose profile changes, the new role and either true or the
  // expected refusal. The people are functions of the business because this table is built before
  // beforeAll has filled A.
  const cases: [string, (b: Business) => Actor, (b: Business) => Actor, string, true | string][] = [
    ['an admin raises itself to owner', (b) => b.admin, (b) => b.admin, 'owner', REFUSED],
    ['an admin raises a collector to owner', (b) => b.admin, (b) => b.collector, 'owner', REFUSED],
    ['an admin raises the viewer to admin', (b) => b.admin, (b) => b.viewer, 'admin', true],
    ['the owner raises the admin to owner', (b) => b.owner, (b) => b.admin, 'owner', true],
    ['the owner raises a collector to owner', (b) => b.owner, (b) => b.collector, 'owner', true],
  ];
  it.each(cases)('%s', async (_label, who, whose, role, outcome) => {
    const o = await attempt(db, who(A), setRole, [whose(A).id, role]);
    // The count matters as much as ok: an update whose row is hidden by row-level security
    // succeeds in PostgreSQL with 0 rows, so ok alone would not show that the role changed.
    if (outcome === true) expect(o).toMatchObject({ ok: true, count: 1 });
    else expect(o).toMatchObject({ ok: false, code: 'P0001', message: outcome });
  });
});
