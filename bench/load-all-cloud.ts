// Child process of bench/load-all.bench.ts: a local cloud of its own (as a server would be),
// seeded with one owner of N clients and 200 receipts; prints one JSON line with the address, the
// anon key and the owner's sign-in, then serves until its input closes. On a line "floor" it
// reads the rows of a load once (open clients, collectors, newest receipts) in one statement
// under the owner's role and claims, and prints "floor <ms>".
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { asRequest } from '../server/db/request.ts';
import { startTestCloud } from '../tests/support/local-cloud.ts';
import { signUpOwner } from '../tests/support/rest/accounts.ts';

const clients = Number(process.argv[2] || 5000);
const receipts = Number(process.argv[3] || 200);
const cloud = await startTestCloud();
const owner = await signUpOwner(cloud, 'Bench');
await cloud.db.query(
  `insert into public.clients (id, owner_id, name, phone, collector, amount, interest, weeks, total, balance, collected, frequency, start_date, schedule, payments)
   select 'c' || g, $1, 'Cliente ' || g, '809555' || lpad(g::text, 4, '0'), 'Ruta ' || (g % 8), 10000, 30, 13, 13000, 13000 - (g % 13) * 1000, (g % 13) * 1000, 'semanal', date '2025-01-01',
          (select jsonb_agg(jsonb_build_object('numero', n, 'fecha', to_char(date '2025-01-01' + 7 * n, 'YYYY-MM-DD'), 'cuota', 1000, 'pagado', case when n <= g % 13 then 1000 else 0 end)) from generate_series(1, 13) n),
          '[]'::jsonb
   from generate_series(1, $2::int) g`,
  [owner.id, clients],
);
await cloud.db.query(
  `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, paid_at)
   select 'R-' || g, $1, 'c' || g, 'Cliente ' || g, 1000, 2000, 1000, now() - (g || ' minutes')::interval from generate_series(1, $2::int) g`,
  [owner.id, receipts],
);
process.stdout.write(`${JSON.stringify({ url: cloud.url, anonKey: cloud.anonKey, ownerId: owner.id, email: owner.email, password: 'Clave-segura-2025' })}\n`);
const FLOOR_SQL = `
  select (select coalesce(json_agg(c), '[]') from public.clients c where c.owner_id = $1 and c.balance > 0)::text as clients,
         (select coalesce(json_agg(k), '[]') from public.collectors k where k.owner_id = $1)::text as collectors,
         (select coalesce(json_agg(i), '[]') from (select * from public.invoices i where i.owner_id = $1 order by paid_at desc limit 200) i)::text as invoices`;
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'floor') return;
  const t = performance.now();
  void asRequest(cloud.db, { role: 'authenticated', sub: owner.id }, (tx) => tx.query(FLOOR_SQL, [owner.id]), 'read').then(() => {
    process.stdout.write(`floor ${(performance.now() - t).toFixed(3)}\n`);
  });
});
lines.on('close', () => void cloud.stop().then(() => process.exit(0)));
