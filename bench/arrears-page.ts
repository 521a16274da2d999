// Bundled by arrears-browser.bench.ts in place of app.js: the shipped page with a 5,000-client
// business in `state`, 20,000 receipts, 60 days of visits (20,000) and reminders in the device's
// storage, and the "Cartera en mora" tab open; the redraws to time.
import { state } from '../src/core/state';
import { showScreen } from '../src/core/screens';
import { STORAGE_KEYS } from '../src/core/storage-keys';
import { currentArrears, renderArrears } from '../src/reports/arrears-view';
import type { RouteVisit } from '../src/collection/visits';
import { encodeVisits } from '../src/collection/visits-store';
import { RS } from '../src/collection/visit-lines';
import type { Reminder } from '../src/collection/reminders';
import { routeFixture } from './route-data';

const now = new Date();
const data = routeFixture(5000, 20000, now);
state.clients = data.clients;
state.invoices = data.invoices;
const STATUSES = ['promesaPago', 'noEstaba', 'sinDinero', 'rechazado'];
const visits: RouteVisit[] = [];
for (let g = 0; g < 20000; g++) {
  const c = data.clients[g % 5000];
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((Math.floor(g / 5000) * 15 + (g % 15)) % 60), 11, 30);
  const status = STATUSES[g % 4];
  const promise = status === 'promesaPago' ? new Date(at.getFullYear(), at.getMonth(), at.getDate() + 2, 10) : null;
  visits.push({
    id: at.getTime(), cloudId: `v${g}`, clientId: c.id, clientName: c.nombre, date: at.toISOString(), status,
    fechaPromesa: promise ? `${promise.getFullYear()}-${String(promise.getMonth() + 1).padStart(2, '0')}-${String(promise.getDate()).padStart(2, '0')}T10:00:00` : null,
    montoPrometido: promise ? 500 : null, note: g % 3 === 0 ? 'Pasar en la tarde' : '', cobrador: c.cobrador, sent: true,
  });
}
visits.sort((a, b) => (a.date < b.date ? 1 : -1));
// Stored as the device stores a loaded list.
localStorage.setItem(STORAGE_KEYS.routeVisits, encodeVisits(visits));
const reminders: Reminder[] = [];
for (let g = 0; g < 5000; g += 10) {
  const at = new Date(now.getTime() - (g % 30) * 86_400_000);
  reminders.push({ id: `r${g}`, clientId: data.clients[g].id, clientName: data.clients[g].nombre, kind: 'late', day: at.toISOString().slice(0, 10), at: at.toISOString(), by: 'Cobrador', sent: true });
}
localStorage.setItem(STORAGE_KEYS.reminders, JSON.stringify(reminders));
document.getElementById('splash-screen')?.remove();
showScreen('app');
document.querySelectorAll('.tab-section').forEach((s) => s.classList.toggle('active', s.id === 'arrears'));

function timedEach(fn: () => void): number {
  const t = performance.now();
  fn();
  // Style and layout of what was written count as part of the redraw.
  void document.body.offsetHeight;
  return performance.now() - t;
}

function spread(xs: number[]): { min: number; median: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)] };
}

(window as unknown as { __bench: (rounds: number) => unknown }).__bench = (rounds: number) => {
  // The figures alone (no drawing) are the floor: the redraw timed alternately against them.
  for (let i = 0; i < 3; i++) {
    renderArrears();
    currentArrears();
  }
  const draw: number[] = [];
  const figures: number[] = [];
  for (let i = 0; i < rounds; i++) {
    draw.push(timedEach(() => renderArrears()));
    figures.push(timedEach(() => currentArrears()));
  }
  // The first redraw after a load stored a new visit list: the list is parsed again.
  const raw = localStorage.getItem(STORAGE_KEYS.routeVisits)!;
  const cold: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Another text of the same list (an empty last line is no visit).
    localStorage.setItem(STORAGE_KEYS.routeVisits, raw + RS.repeat(1 + (i % 2)));
    cold.push(timedEach(() => renderArrears()));
  }
  const { all } = currentArrears();
  return { draw: spread(draw), cold: spread(cold), figures: spread(figures), late: all.length, rows: document.querySelectorAll('#arrears-list [data-arrears-client]').length };
};
