// @vitest-environment happy-dom
// Refused queue items on the settings tab: what each was, shown as text, sent as a list, and
// forgotten only once someone says they were reviewed.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../../src/core/state';
import { provide } from '../../../src/core/entry-points';
import { bindRejected, rejectedLines, rejectedText, renderRejected } from '../../../src/frame/rejected';
import { loadPage } from '../core/page';

/**
 * Three shapes of item: a payment with its data at the top level, a new client with its data under
 * payload, and a location with only a client id, no reason and an unreadable date. The markup in
 * the first name checks that it is shown as text.
 */
const REFUSED = [
  { type: 'payment', clientName: '<b>Ana</b> Pérez', amount: 1500, createdAt: '2026-12-20T14:05:00', error: 'El monto excede el balance pendiente', rejectedAt: '2026-12-21T08:00:00Z' },
  { type: 'client', payload: { name: 'Luis', amount: 8000 }, createdAt: '2026-12-19T09:00:00', error: 'Sin permiso', rejectedAt: '2026-12-21T08:00:00Z' },
  { type: 'location', clientId: 'c9', error: '', rejectedAt: 'no es fecha' },
];

beforeEach(() => {
  loadPage();
  resetState();
  localStorage.clear();
  state.settings = { businessName: 'Préstamos Sol' };
});

describe('refused work', () => {
  it('says what each item was, with its client, amount, time and reason', () => {
    // The name comes from clientName, then from the payload, and for the location from the client
    // id. A missing amount gives null, not 0. The time shown is createdAt, not rejectedAt, so the
    // location without one gets an empty string.
    expect(rejectedLines(REFUSED)).toEqual([
      { what: 'Cobro', client: '<b>Ana</b> Pérez', clientId: '', amount: 1500, when: '20/12/2026 14:05', reason: 'El monto excede el balance pendiente' },
      { what: 'Préstamo nuevo', client: 'Luis', clientId: '', amount: 8000, when: '19/12/2026 09:00', reason: 'Sin permiso' },
      { what: 'Ubicación', client: 'c9', clientId: 'c9', amount: null, when: '', reason: '' },
    ]);
    // A stored value that is not a list gives no lines instead of throwing.
    expect(rejectedLines('roto')).toEqual([]);
    expect(rejectedText(rejectedLines(REFUSED.slice(0, 1)), 'Préstamos Sol')).toBe('*Registros rechazados por la nube* (Préstamos Sol)\n\n1. Cobro · <b>Ana</b> Pérez · $1,500.00 · 20/12/2026 14:05\n   Motivo: El monto excede el balance pendiente');
  });

  it('a refused renewal tells the cash handed out and links to its client', () => {
    const renewal = {
      type: 'renewal', clientId: 'c-7', clientName: 'Rosa', previousBalance: 1200, loan: { amount: 5000, contract_fee: 300 },
      createdAt: '2026-12-20T10:00:00', error: 'El balance del cliente cambió (ahora $0.00): no queda nada que renovar.',
    };
    // The cash handed out is the new loan less the fee and the old balance: 5000 − 300 − 1200 =
    // 3500.
    expect(rejectedLines([renewal])).toEqual([
      { what: 'Renovación (efectivo entregado)', client: 'Rosa', clientId: 'c-7', amount: 3500, when: '20/12/2026 10:00', reason: renewal.error },
    ]);
    state.clients = [{ id: 'c-7', nombre: 'Rosa' } as never];
    const opened: string[] = [];
    provide({ openClient: (id: string) => opened.push(id) });
    // The payment next to the renewal has no clientId, so it gets no link; that is why exactly one
    // is expected.
    localStorage.setItem('korvan_rejected_queue', JSON.stringify([renewal, REFUSED[0]]));
    // Binding happens before the list is drawn, so the click has to work for links that do not
    // exist yet.
    bindRejected();
    renderRejected();
    const links = document.querySelectorAll<HTMLElement>('#rejected-list [data-rejected-client]');
    expect(links).toHaveLength(1);
    links[0].click();
    expect(opened).toEqual(['c-7']);
  });

  it('the card shows only with refused items, as text, and is cleared only after the question', () => {
    renderRejected();
    const card = document.getElementById('settings-rejected')!;
    expect(card.classList.contains('hidden')).toBe(true);
    localStorage.setItem('korvan_rejected_queue', JSON.stringify(REFUSED));
    renderRejected();
    expect(card.classList.contains('hidden')).toBe(false);
    expect(document.querySelectorAll('#rejected-list li')).toHaveLength(3);
    // No b element may exist in the list, while its text still holds the literal tags: the name
    // was escaped, not stripped.
    expect(document.querySelector('#rejected-list b')).toBeNull();
    expect(document.getElementById('rejected-list')!.textContent).toContain('<b>Ana</b> Pérez');

    bindRejected();
    // The first click is answered no and must leave all three items; the second is answered yes.
    const answers = [false, true];
    globalThis.confirm = vi.fn(() => answers.shift()!);
    document.getElementById('btn-clear-rejected')!.click();
    expect(JSON.parse(localStorage.getItem('korvan_rejected_queue')!)).toHaveLength(3);
    document.getElementById('btn-clear-rejected')!.click();
    // Clearing stores an empty list rather than removing the key, which would read back as null
    // here. The card then hides without the test drawing it again.
    expect(JSON.parse(localStorage.getItem('korvan_rejected_queue')!)).toEqual([]);
    expect(card.classList.contains('hidden')).toBe(true);
  });
});
