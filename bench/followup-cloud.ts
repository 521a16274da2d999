// Child process of bench/followup-load.bench.ts: a local cloud of its own (as a server would be),
// seeded with one owner of N clients, 200 receipts and V visits spread over the last 60 days
// (at most one per client and day, as the cloud keeps them) plus a reminder for one client in
// ten; prints one JSON line with the address, the anon key and the owner's sign-in, then serves
// until its input closes.
import { startTestCloud } from '../tests/support/local-cloud.ts';
import { signUpOwner } from '../tests/support/rest/accounts.ts';

const clients = Number(process.argv[2] || 5000);
const visits = Number(process.argv[3] || 20000);
// BENCH_DB=pg: on the PostgreSQL server named by KORVAN_TEST_PG_URL instead of the embedded one.
const cloud = await startTestCloud(process.env.BENCH_DB === 'pg' ? 'pg' : 'pglite');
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
   select 'R-' || g, $1, 'c' || g, 'Cliente ' || g, 1000, 2000, 1000, now() - (g || ' minutes')::interval from generate_series(1, 200) g`,
  [owner.id],
);
// Visit g is of client g mod N, on a day 0…59 back that no other visit of that client takes.
const statuses = `(array['promesaPago','noEstaba','sinDinero','rechazado'])[1 + g % 4]`;
await cloud.db.query(
  `insert into public.visits (id, owner_id, client_id, client_name, collector, visit_day, status, promised_at, promised_amount, note, device_at)
   select 'v' || g, $1, 'c' || (1 + g % $2::int), 'Cliente ' || (1 + g % $2::int), 'Ruta ' || ((1 + g % $2::int) % 8),
          current_date - ((g / $2::int) * 15 + g % 15) % 60, ${statuses},
          case when g % 4 = 0 then (current_date - ((g / $2::int) * 15 + g % 15) % 60 + 2) + time '10:00' end,
          case when g % 4 = 0 then 500 end, case when g % 3 = 0 then 'Pasar en la tarde' else '' end,
          (current_date - ((g / $2::int) * 15 + g % 15) % 60) + time '11:30'
   from generate_series(0, $3::int - 1) g`,
  [owner.id, clients, visits],
);
await cloud.db.query(
  `insert into public.reminders (id, owner_id, client_id, client_name, kind, reminded_day, reminded_by_name, device_at)
   select 'r' || g, $1, 'c' || g, 'Cliente ' || g, 'late', current_date - g % 30, 'Cobrador', now() - (g % 30 || ' days')::interval
   from generate_series(1, $2::int, 10) g`,
  [owner.id, clients],
);
const counted = await cloud.db.query<{ v: number; r: number }>('select (select count(*)::int from public.visits) as v, (select count(*)::int from public.reminders) as r');
process.stdout.write(`${JSON.stringify({ url: cloud.url, anonKey: cloud.anonKey, ownerId: owner.id, email: owner.email, password: 'Clave-segura-2025', visits: counted.rows[0].v, reminders: counted.rows[0].r })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void cloud.stop().then(() => process.exit(0)));
