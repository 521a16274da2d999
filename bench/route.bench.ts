// computeTodayRoute over 5,000 clients and 20,000 receipts, timed alternately with its floor: one
// plain pass that reads the same fields (each receipt's day, amount, client id and name; each
// owing client's id, name, kind, balance and installments' dates, amounts and payments) with
// none of the app's own rules. The goal is at most 2×: the receipts are scanned once, not once
// per client. Run: node --import tsx bench/route.bench.ts
import { localDay, today } from '../src/core/dates';
import { computeTodayRoute } from '../src/collection/route';
import { portfolioPass } from '../src/reports/dashboard-figures';
import { medianMs } from './loans-common';
import { routeFixture } from './route-data';
import { alternateSync, ratioLine } from './timing';
import '../tests/support/globals';

const CLIENTS = 5000;
const RECEIPTS = 20000;
const now = new Date(2025, 5, 18, 10, 30);
const { clients, invoices } = routeFixture(CLIENTS, RECEIPTS, now);

const route = () => {
  const r = computeTodayRoute(clients, invoices, now);
  return r.routeClients.length + r.totalGoal;
};

const plainPass = () => {
  const day = today(now);
  let n = 0;
  for (const inv of invoices) {
    if (localDay(inv.fecha || inv.paid_at) === day) n += Number(inv.monto ?? inv.amount) || 0;
    n += String(inv.cliente_id ?? inv.client_id ?? '').length + String(inv.cliente_nombre || inv.client_name || '').length;
  }
  for (const c of clients) {
    if (!(Number(c.balance) > 0)) continue;
    n += String(c.id).length + String(c.nombre).length + (c.tipo === 'redito' ? 1 : 0);
    for (const e of c.calendario ?? []) {
      if (String(e.fecha) <= day) n += (Number(e.cuota) || 0) - (Number(e.pagado) || 0);
    }
  }
  return n;
};

const r = alternateSync(15, route, plainPass);
const figures = medianMs(15, () => portfolioPass(clients, now).pending);
console.log(`computeTodayRoute, ${CLIENTS} clients × ${RECEIPTS} receipts: ${ratioLine(r)} (goal ≤ 2×)`);
console.log(`portfolioPass (dashboard and analytics figures), ${CLIENTS} clients: ${figures.ms.toFixed(2)} ms`);
if (!Number.isFinite(r.check + figures.check)) process.exit(1);
