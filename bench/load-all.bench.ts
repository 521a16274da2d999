// loadAll through the local cloud for an owner with 5,000 clients and 200 receipts, on the shell's
// local database (the sql.js bridge), against its floor: the same three queries fetched and
// parsed (page by page, as the load reads them) with nothing merged or stored. Goal: an unchanged reload within 1.5× of the floor, and it
// writes nothing to the local database (the bridge's writes are counted). The first load, which
// stores every client once, is shown as well.
import { performance } from 'node:perf_hooks';
import dayjs from 'dayjs';
import { startTestCloud } from '../tests/support/local-cloud.ts';
import { serviceClient, signUpOwner } from '../tests/support/rest/accounts.ts';
import { createSqlBridge, installBridge } from '../tests/support/bridge/index.ts';
import { state } from '../src/core/state.ts';
import { loadAll } from '../src/data/load.ts';
import { allPages } from '../src/data/load-cloud.ts';
import { median } from './timing.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 5000);
const RECEIPTS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);

(globalThis as { dayjs?: unknown }).dayjs = dayjs;
const cloud = await startTestCloud();
try {
  const owner = await signUpOwner(cloud, 'Bench');
  const service = serviceClient(cloud);
  await cloud.db.query(
    `insert into public.clients (id, owner_id, name, phone, collector, amount, interest, weeks, total, balance, collected, frequency, start_date, schedule, payments)
     select 'c' || g, $1, 'Cliente ' || g, '809555' || lpad(g::text, 4, '0'), 'Ruta ' || (g % 8), 10000, 30, 13, 13000, 13000 - (g % 13) * 1000, (g % 13) * 1000, 'semanal', date '2025-01-01',
            (select jsonb_agg(jsonb_build_object('numero', n, 'fecha', to_char(date '2025-01-01' + 7 * n, 'YYYY-MM-DD'), 'cuota', 1000, 'pagado', case when n <= g % 13 then 1000 else 0 end)) from generate_series(1, 13) n),
            '[]'::jsonb
     from generate_series(1, $2::int) g`,
    [owner.id, CLIENTS],
  );
  await cloud.db.query(
    `insert into public.invoices (number, owner_id, client_id, client_name, amount, previous_balance, new_balance, paid_at)
     select 'R-' || g, $1, 'c' || g, 'Cliente ' || g, 1000, 2000, 1000, now() - (g || ' minutes')::interval from generate_series(1, $2::int) g`,
    [owner.id, RECEIPTS],
  );
  void service;

  const bridge = await createSqlBridge();
  installBridge(bridge);
  state.supabase = owner.sb;
  state.user = { id: owner.id, email: owner.email };
  state.profile = { id: owner.id, role: 'owner', business_owner_id: owner.id };

  const floor = async () => {
    const sb = owner.sb;
    const [c, k, i] = await Promise.all([
      allPages(() => sb.from('clients').select('*').order('created_at', { ascending: false }).order('id', { ascending: true }).gt('balance', 0).eq('owner_id', owner.id)),
      allPages(() => sb.from('collectors').select('*').order('name', { ascending: true }).order('id', { ascending: true }).eq('owner_id', owner.id)),
      sb.from('invoices').select('*').order('paid_at', { ascending: false }).limit(RECEIPTS).eq('owner_id', owner.id),
    ]);
    if (c.error || k.error || i.error) throw new Error('floor query failed');
  };
  const writes = () => bridge.statements.filter((s) => s.kind === 'execute').length;

  let t = performance.now();
  let before = writes();
  await loadAll();
  console.log(`first load: ${(performance.now() - t).toFixed(0)} ms, ${writes() - before} bridge writes, ${state.clients.length} clients shown`);

  before = writes();
  await loadAll();
  const secondWrites = writes() - before;
  console.log(`unchanged reload: ${secondWrites} bridge writes (goal 0)`);

  await floor();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    t = performance.now();
    await loadAll();
    a.push(performance.now() - t);
    t = performance.now();
    await floor();
    b.push(performance.now() - t);
  }
  const [load, bare] = [median(a), median(b)];
  console.log(`unchanged reload ${load.toFixed(0)} ms, floor (three queries, parsed) ${bare.toFixed(0)} ms: ${(load / bare).toFixed(2)}× (goal ≤ 1.5×)`);
  bridge.statements.length = 0;
} finally {
  await cloud.stop();
}
