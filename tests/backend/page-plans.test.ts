// The devices read clients in keyset pages by id (id > last, order by id, 1,000 rows). Each page
// must come from an index in id order, so a page costs the same whatever the business's or the
// route's size; a plan that finds the remaining rows and sorts them makes a first load grow with
// the square of the clients. Checked on the plans the database picks for a business of 20,000
// clients beside another one (smaller ones are rightly sorted: a few pages cost less that way),
// under the reader's own access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { dbKinds } from '../support/local-cloud.ts';
import { as, migratedDatabase, type Actor } from '../support/backend/actors.ts';
import { seedBusiness, type Business } from '../support/backend/fixture.ts';

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

const PAGE = `select * from public.clients where owner_id = $1 and balance > 0 and id > $2 order by id limit 1000`;
const ROUTE_PAGE = `select * from public.clients where owner_id = $1 and collector_id = $3 and balance > 0 and id > $2 order by id limit 1000`;

for (const kind of dbKinds()) {
  describe(`keyset pages of clients (${kind})`, () => {
    let db: Database;
    let dispose: () => Promise<void>;
    let A: Business;

    beforeAll(async () => {
      ({ db, dispose } = await migratedDatabase(kind));
      A = await seedBusiness(db, 'pp');
      const B = await seedBusiness(db, 'pp-other');
      // 20,000 clients each with a 13-installment schedule (rows as wide as real ones: the width
      // weighs in the planner's choice), ids interleaved between the two businesses, A's over two
      // routes (10,000 open clients on the collector's).
      await db.query(
        `insert into public.clients (id, owner_id, name, collector, collector_id, balance, total, schedule)
         select md5('pp-' || g)::uuid::text, case when g % 2 = 0 then $1 else $2 end, 'Cliente ' || g,
                case when g % 4 = 0 then $4 else $6 end, case when g % 4 = 0 then $3 else $5 end, 100 + g % 7, 1000, s.schedule
         from generate_series(1, 40000) g
         cross join lateral (
           select jsonb_agg(jsonb_build_object('numero', n, 'fecha', to_char(date '2026-06-01' + 7 * n, 'YYYY-MM-DD'), 'cuota', 1000, 'pagado', case when n <= g % 13 then 1000 else 0 end)) as schedule
           from generate_series(1, 13) n
         ) s`,
        [A.owner.id, B.owner.id, A.routeId, A.routeName, A.otherRouteId, A.otherRouteName],
      );
      await db.exec('analyze public.clients');
    }, 300_000);
    afterAll(async () => {
      await dispose?.();
    });

    async function plan(who: Actor, sql: string, params: unknown[]): Promise<PlanNode[]> {
      const r = await as(db, who, (tx) => tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params));
      const raw = r.rows[0]['QUERY PLAN'];
      const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
      return nodes(doc[0].Plan);
    }

    /** The last id of the first page: the second page starts after it. */
    async function firstPageEnd(sql: string, params: unknown[]): Promise<string> {
      const r = await db.query<{ id: string }>(`select id from (${sql.replace('limit 1000', 'offset 999 limit 1')}) p`, params);
      return r.rows[0].id;
    }

    it('the first and second pages of the business by its owner id read the owner-and-id index in order, with no sort', async () => {
      const second = await firstPageEnd(PAGE, [A.owner.id, '']);
      for (const who of [A.owner, A.admin]) {
        for (const after of ['', second]) {
          const steps = await plan(who, PAGE, [A.owner.id, after]);
          expect({ after, sorted: steps.some((s) => s['Node Type'] === 'Sort') }).toEqual({ after, sorted: false });
          expect(steps.map((s) => s['Index Name'])).toContain('clients_owner_id_id_idx');
        }
      }
    });

    it("the first and second pages of a collector's route read the index of owner, route and id", async () => {
      const second = await firstPageEnd(ROUTE_PAGE, [A.owner.id, '', A.routeId]);
      for (const after of ['', second]) {
        const steps = await plan(A.collector, ROUTE_PAGE, [A.owner.id, after, A.routeId]);
        expect({ after, sorted: steps.some((s) => s['Node Type'] === 'Sort') }).toEqual({ after, sorted: false });
        expect(steps.map((s) => s['Index Name'])).toContain('clients_owner_id_collector_id_id_idx');
      }
    });
  });
}
