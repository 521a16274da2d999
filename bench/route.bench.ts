// computeTodayRoute over 5,000 clients and 20,000 receipts, against one bare pass that reads the
// same fields (each receipt's day, amount, id and name; each client's balance, status and expected
// amount). The goal is at most 2×: the receipts are scanned once, not once per client.
// Run: node --import tsx bench/route.bench.ts
import { localDay, today } from '../src/core/dates';
import { computeTodayRoute, expectedAmount } from '../src/collection/route';
import { loanStatus } from '../src/loans/status';
import { portfolioPass } from '../src/reports/dashboard-figures';
import { medianMs } from './loans-common';
import { routeFixture } from './route-data';
import '../tests/support/globals';

const CLIENTS = 5000;
const RECEIPTS = 20000;
const now = new Date(2025, 5, 18, 10, 30);
const { clients, invoices } = routeFixture(CLIENTS, RECEIPTS, now);

const route = medianMs(15, () => {
  const r = computeTodayRoute(clients, invoices, now);
  return r.routeClients.length + r.totalGoal;
});

const bare = medianMs(15, () => {
  const day = today(now);
  let n = 0;
  for (const inv of invoices) {
    if (localDay(inv.fecha || inv.paid_at) === day) n += Number(inv.monto ?? inv.amount) || 0;
    n += String(inv.cliente_id ?? inv.client_id ?? '').length + String(inv.cliente_nombre || inv.client_name || '').length;
  }
  for (const c of clients) {
    if (!(Number(c.balance) > 0)) continue;
    n += loanStatus(c, now).next.length + expectedAmount(c);
  }
  return n;
});

const figures = medianMs(15, () => portfolioPass(clients, now).pending);

const ratio = route.ms / bare.ms;
console.log(`computeTodayRoute, ${CLIENTS} clients × ${RECEIPTS} receipts: ${route.ms.toFixed(2)} ms (bare pass ${bare.ms.toFixed(2)} ms), ratio ${ratio.toFixed(2)}× (goal ≤ 2×)`);
console.log(`portfolioPass (dashboard and analytics figures), ${CLIENTS} clients: ${figures.ms.toFixed(2)} ms`);
if (!Number.isFinite(route.check + bare.check + figures.check)) process.exit(1);
