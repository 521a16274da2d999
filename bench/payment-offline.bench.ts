// From the tap on "Registrar pago" to the receipt dialog without network, with 5,000 clients
// loaded: the whole app on the shipped page (every part registered, so the redraw is the real
// one) in happy-dom, the device database on the shell's SQLite (sql.js), as on an Android phone.
// Timed alternately with its floor: the payment's arithmetic, the same two device writes (the
// client row, a queue entry) and the receipt dialog filled and shown, with none of the app's checks
// or bookkeeping. Goal: under 100 ms.
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { assemblePage } from '../scripts/build.mjs';
import { createSqlBridge, installBridge } from '../tests/support/bridge/index.ts';
import { makeClient } from '../tests/support/factories.ts';
import { median, ratioLine, spread } from './timing.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 5000);
const TAPS = Number(process.env.BENCH_TAPS || 30);

const win = new Window({ url: 'http://localhost/app', width: 360, height: 740 });
const g = globalThis as Record<string, unknown>;
for (const key of ['window', 'document', 'localStorage', 'sessionStorage', 'HTMLElement', 'HTMLInputElement', 'HTMLButtonElement', 'HTMLSelectElement', 'HTMLFormElement', 'Element', 'Node', 'Event', 'MouseEvent', 'KeyboardEvent', 'CustomEvent', 'MutationObserver', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame']) {
  g[key] = (win as unknown as Record<string, unknown>)[key];
}
Object.defineProperty(globalThis, 'navigator', { configurable: true, value: win.navigator });
Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => false });
g.dayjs = (await import('dayjs')).default;

const body = /<body>([\s\S]*)<\/body>/.exec(assemblePage(resolve('assets/page/app.html')))?.[1] ?? '';
win.document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');

const bridge = await createSqlBridge();
installBridge(bridge);
const { createLocalDb } = await import('../src/data/localdb/index.ts');
globalThis.localDb = createLocalDb();

await import('../src/parts.ts');
const { state } = await import('../src/core/state.ts');
const { entry, provide } = await import('../src/core/entry-points.ts');
const { showScreen } = await import('../src/core/screens.ts');
const { bindFoundation } = await import('../src/core/wiring.ts');
const { openPaymentFor } = await import('../src/collection/payments-feature.ts');
const { registerPayment } = await import('../src/collection/payments.ts');

bindFoundation();
entry.bindFeatures();
const owner = 'owner-bench';
state.user = { id: owner };
state.profile = { id: owner, role: 'owner', business_owner_id: owner };
state.clients = Array.from({ length: CLIENTS }, (_, i) => makeClient({ id: `c-${i}`, nombre: `Cliente ${i}`, owner_id: owner, monto: 5000, semanas: 13 }));
for (const c of state.clients.slice(0, 2 * TAPS + 8)) await globalThis.localDb.saveClient(c);
showScreen('app');
entry.renderAll();
// Loads are the data part's business; here the device keeps what it holds.
provide({ loadAll: async () => undefined });

let shownAt = 0;
const show = entry.showReceipt;
provide({
  showReceipt: (invoice, opts) => {
    show(invoice, opts);
    shownAt = performance.now();
  },
});

const { computePayment, applyPaymentToClient } = await import('../src/collection/payment-math.ts');
// The floor, on clients of its own (after the tapped ones).
const floorTimes: number[] = [];
const floor = async (i: number) => {
  const c = { ...state.clients[TAPS + 4 + i] };
  const t = performance.now();
  const paidAt = new Date().toISOString();
  const number = `F-${i}`;
  const before = Number(c.balance) || 0;
  const p = computePayment(c, 100, paidAt, number);
  win.localStorage.setItem('bench_floor_queue', JSON.stringify([{ id: number, type: 'payment', clientId: c.id, amount: 100, invoiceNumber: number, createdAt: paidAt }]));
  applyPaymentToClient(c, 100, p);
  await globalThis.localDb!.saveClient(c);
  show({ id: number, number, invoice_number: number, paid_at: paidAt, client_id: c.id, client_name: c.nombre, amount: 100, previous_balance: before, new_balance: p.newBalance, collector_name: c.cobrador }, { client: c, notice: true });
  const ms = performance.now() - t;
  (win.document.querySelector('#thermal-receipt-modal [data-close-modal]') as unknown as { click(): void } | null)?.click();
  return ms;
};

const times: number[] = [];
const redrawn: number[] = [];
for (let i = 0; i < TAPS + 3; i++) {
  openPaymentFor(`c-${i}`);
  const t = performance.now();
  shownAt = 0;
  await registerPayment();
  if (!shownAt) throw new Error('bench: no receipt shown');
  if (i >= 3) times.push(shownAt - t);
  // The collector reads the receipt while the screens are drawn again behind it.
  await new Promise((r) => setTimeout(r, 0));
  if (i >= 3) redrawn.push(performance.now() - t);
  (win.document.querySelector('#thermal-receipt-modal [data-close-modal]') as unknown as { click(): void } | null)?.click();
  const f = await floor(i);
  if (i >= 3) floorTimes.push(f);
}
console.log(`offline payment, tap to receipt dialog ${ratioLine({ path: spread(times), floor: spread(floorTimes) })}`);
console.log(`offline payment with ${CLIENTS} clients loaded, ${TAPS} taps: tap to receipt dialog median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (goal < 100 ms); every screen drawn again after ${median(redrawn).toFixed(0)} ms (happy-dom)`);
await win.happyDOM.close();
process.exit(0);
