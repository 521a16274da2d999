// One business of realistic shape for the database and cloud benches, generated in the database
// (a few set-based statements, not row by row): 8 routes, each a collector row with a collector
// account on it; clients spread over the routes with 13-installment weekly schedules; receipts
// over the last 400 days, every route on every day, each under its client's route (one in twenty
// naming no collector, as older devices wrote them). A second business of the same size can sit
// beside it, as in a shared project. Client ids are uuids, as the app makes them (so the rows of
// two businesses interleave in id order). Tables are vacuumed and analysed by `settle`.
import { randomUUID } from 'node:crypto';
import type { Database } from '../server/db/index.ts';
import type { RequestClaims } from '../server/db/request.ts';

export const ROUTES = 8;

export interface SeededBusiness {
  owner: string;
  ownerClaims: RequestClaims;
  /** The collector whose profile carries route 1's id. */
  collector: string;
  collectorClaims: RequestClaims;
  /** Every id the business keeps rows under (owner and members). */
  ids: string[];
  routeIds: string[];
  clients: number;
  receipts: number;
}

export async function seedBusiness(db: Database, tag: string, clients: number, receipts: number): Promise<SeededBusiness> {
  const owner = randomUUID();
  const collectors = Array.from({ length: ROUTES }, () => randomUUID());
  const routeIds = collectors.map((_, r) => `${tag}-route-${r}`);
  const users = [owner, ...collectors];
  await db.query(
    `insert into auth.users (id, email) select u::uuid, $2 || '-' || n || '@bench.do' from unnest($1::text[]) with ordinality as t(u, n)`,
    [users, tag],
  );
  await db.query(`insert into public.profiles (id, role, business_owner_id, full_name) values ($1, 'owner', $1, 'Dueño')`, [owner]);
  await db.query(
    `insert into public.collectors (id, name, owner_id) select r, 'Ruta ' || (n - 1), $2 from unnest($1::text[]) with ordinality as t(r, n)`,
    [routeIds, owner],
  );
  await db.query(
    `insert into public.profiles (id, role, business_owner_id, collector_id, collector_name, full_name)
     select c::uuid, 'collector', $2::uuid, $3 || '-route-' || (n - 1), 'Ruta ' || (n - 1), 'Cobrador ' || n
     from unnest($1::text[]) with ordinality as t(c, n)`,
    [collectors, owner, tag],
  );
  // One weekly san loan of 13 installments per client, paid up to a point; one in five paid off.
  await db.query(
    `insert into public.clients (id, owner_id, name, phone, collector, collector_id, loan_type, frequency, amount, interest, weeks,
                                 total, balance, collected, start_date, first_payment_date, schedule, payments, created_at)
     select md5($2 || '-c' || g)::uuid::text, $1, 'Cliente ' || g, '809555' || lpad((g % 10000)::text, 4, '0'), 'Ruta ' || (g % 8), $2 || '-route-' || (g % 8),
            'san', 'semanal', 10000, 30, 13, 13000, case when g % 5 = 0 then 0 else 13000 - (g % 13) * 1000 end,
            case when g % 5 = 0 then 13000 else (g % 13) * 1000 end, date '2026-06-01', date '2026-06-08', s.schedule, '[]'::jsonb,
            now() - (g || ' minutes')::interval
     from generate_series(1, $3::int) g
     cross join lateral (
       select jsonb_agg(jsonb_build_object('numero', n, 'fecha', to_char(date '2026-06-01' + 7 * n, 'YYYY-MM-DD'), 'cuota', 1000,
                                           'pagado', case when g % 5 = 0 or n <= g % 13 then 1000 else 0 end) order by n) as schedule
       from generate_series(1, 13) n
     ) s`,
    [owner, tag, clients],
  );
  // In slices, so the embedded database never holds one huge statement's transition rows at once.
  const slice = 100_000;
  for (let from = 1; from <= receipts; from += slice) {
    await db.query(
      `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, payment_details, paid_at, collector_name)
       select $2 || '-r' || g, $1, md5($2 || '-c' || c)::uuid::text, 'Cliente ' || c, 100 + g % 900, 2000, 1000, '{"loanType":"san","method":"efectivo"}'::jsonb,
              now() - (((g / 8) % 400) || ' days')::interval - ((g % 600) || ' minutes')::interval,
              case when g % 20 = 0 then null else 'Ruta ' || (c % 8) end
       from generate_series($4::int, $5::int) g, lateral (select 1 + g % $3::int as c) k`,
      [owner, tag, clients, from, Math.min(receipts, from + slice - 1)],
    );
  }
  return {
    owner,
    ownerClaims: { role: 'authenticated', sub: owner, email: `${tag}-1@bench.do` },
    collector: collectors[1],
    collectorClaims: { role: 'authenticated', sub: collectors[1], email: `${tag}-3@bench.do` },
    ids: users,
    routeIds,
    clients,
    receipts,
  };
}

export async function settle(db: Database): Promise<void> {
  await db.exec('vacuum analyze');
}
