// @vitest-environment happy-dom
// The payments tab's direct view on the page as it ships: search, the selected client's card and
// suggested amount, the checks of "Registrar pago" in their order, the demo path through the
// device's database, the offline path into the queue, and a second press while one is recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { createLocalDb } from '../../../src/data/localdb';
import { bindPaymentForm, openPaymentFor } from '../../../src/collection/payments-feature';
import { registerPayment } from '../../../src/collection/payments';
import { answerWaitingSearch, matchPaymentClients, resetPaymentForm, selectPaymentClient } from '../../../src/collection/payments-form';
import { queueItems } from '../../../src/collection/queue';
import { forgetPosition } from '../../../src/collection/location';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeSchedule } from '../../support/factories';
import { loadPage } from '../core/page';

/**
 * navigator.onLine is read-only, so it is redefined as a getter. The value outlives the test that
 * set it, which is why the setup puts it back to true each time.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

/**
 * The cast is not checked: an id that the page lacks gives null and fails at the first use of the
 * result. The input type is the default because most tests read `.value`.
 */
function el<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return document.getElementById(id) as T;
}

function toastText(): string {
  return el('toast').textContent ?? '';
}

function toastIsError(): boolean {
  return el('toast').classList.contains('toast-error');
}

let loads = 0;
let receipts: { invoice: unknown; opts: unknown }[] = [];

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
  setOnline(true);
  loads = 0;
  globalThis.localDb = createLocalDb();
  receipts = [];
  provide({ loadAll: async () => void loads++, showReceipt: (invoice, opts) => void receipts.push({ invoice, opts }) });
  // Has to come after the page is loaded, because the listeners are attached to elements that must
  // already exist.
  bindPaymentForm();
  forgetPosition();
});
afterEach(() => {
  delete globalThis.localDb;
  // Removes the property that some tests define on navigator. Deleting it when a test defined none
  // does nothing.
  delete (navigator as { geolocation?: unknown }).geolocation;
});

/**
 * A loan of 10000 at 10 percent, so the interest due in the tests below is 1000.
 */
function reditoClient(overrides: Partial<Client> = {}): Client {
  return makeClient({ tipo: 'redito', frecuencia: 'mensual', monto: 10000, interes: 10, semanas: 3, ...overrides });
}

describe('choosing the client', () => {
  it('lists the first 10 clients that still owe whose name holds the text', () => {
    const owing = Array.from({ length: 12 }, (_, i) => makeClient({ nombre: `Ana ${i}` }));
    // The paid-up client stands first and matches the text, so without the balance filter it would
    // take one of the ten places. Beto owes but does not match.
    state.clients = [makeClient({ nombre: 'Ana Pagada', balance: 0 }), ...owing, makeClient({ nombre: 'Beto' })];
    // Spaces around the text and letter case are ignored, and the list keeps the order of the
    // clients. An empty text gives no clients instead of all of them.
    expect(matchPaymentClients('  aNa ').map((c) => c.nombre)).toEqual(owing.slice(0, 10).map((c) => c.nombre));
    expect(matchPaymentClients('')).toEqual([]);

    el('payment-search').value = 'bet';
    // Setting `.value` from code fires no event, so the input event is sent by hand to start the
    // search.
    el('payment-search').dispatchEvent(new Event('input'));
    const results = el('payment-search-results');
    expect(results.classList.contains('hidden')).toBe(false);
    expect(results.textContent).toBe('Beto ($1,300.00)');
    (results.querySelector('button') as HTMLButtonElement).click();
    expect(state.selectedClient?.nombre).toBe('Beto');
    expect(results.classList.contains('hidden')).toBe(true);
    expect(el('payment-search').value).toBe('Beto');
  });

  it('a hostile name shows as text', () => {
    state.clients = [makeClient({ nombre: '<img src=x onerror=alert(1)> & "Ana"' })];
    el('payment-search').value = 'img';
    el('payment-search').dispatchEvent(new Event('input'));
    // The absence of an img element is the real proof. The text check below shows that the name is
    // still displayed in full.
    expect(el('payment-search-results').querySelector('img')).toBeNull();
    expect(el('payment-search-results').textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('san: the card line, the open installment as amount and the balance line', () => {
    const c = makeClient({ id: 'abcdef-1', nombre: 'María Pérez', calendario: makeSchedule(4, { cuota: 1950, paid: 1 }), balance: 5850 });
    // The second installment is the first open one. With 500 of its 1950 paid, the suggested
    // amount is 1450.
    c.calendario[1].pagado = 500;
    selectPaymentClient(c);
    expect(el('payment-client-avatar').textContent).toBe('MP');
    expect(el('payment-client-name').textContent).toBe('María Pérez');
    // The number is made from the first five characters of the id in capitals: 'abcdef-1' gives
    // ABCDE. One installment of four is paid, so the card shows the second.
    expect(el('payment-client-loan').textContent).toBe('Préstamo #PR-ABCDE · Cuota 2 de 4');
    expect(el('payment-amount').value).toBe('1450.00');
    // This line shows the client's stored balance, three installments of 1950. The 500 set on the
    // schedule above does not change it.
    expect(el('payment-info').textContent).toBe('Balance: $5,850.00');
    expect(el('payment-date').value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('rédito: the interest due as amount and the three info lines', () => {
    selectPaymentClient(reditoClient());
    expect(el('payment-amount').value).toBe('1000.00');
    expect([...el('payment-info').children].map((d) => d.textContent)).toEqual([
      'Rédito actual $1,000.00',
      'Capital pendiente $10,000.00',
      'Si paga más de $1,000.00, el excedente se abonará a capital.',
    ]);
  });

  it('opened from elsewhere with an amount: the payments tab, the direct view and that amount', () => {
    const c = makeClient({ calendario: makeSchedule(3, { cuota: 100, paid: 1 }), balance: 200 });
    // The first open installment would suggest 100.00. Passing 70, what remains of the third,
    // shows that the given amount takes the place of the suggestion.
    c.calendario[2].pagado = 30;
    state.clients = [c];
    openPaymentFor(c.id, 70);
    expect(document.getElementById('payments')!.classList.contains('active')).toBe(true);
    expect(el('payments-direct-view').classList.contains('hidden')).toBe(false);
    expect(state.selectedClient).toBe(c);
    expect(el('payment-amount').value).toBe('70.00');
  });

  it('reset empties the form but keeps the method and the date', () => {
    selectPaymentClient(makeClient());
    // Card is chosen because it is not the method a fresh form uses, so a reset that touched the
    // method would be noticed.
    (document.querySelector('[data-method="tarjeta"]') as HTMLElement).click();
    el('payment-notes').value = 'nota';
    const date = el('payment-date').value;
    resetPaymentForm();
    expect(state.selectedClient).toBeNull();
    expect([el('payment-search').value, el('payment-amount').value, el('payment-notes').value]).toEqual(['', '', '']);
    expect(el('payment-client-name').textContent).toBe('Selecciona un cliente');
    expect(el('payment-client-loan').textContent).toBe('Préstamo #PR-00000 · Cuota - de -');
    expect(el('payment-client-avatar').textContent).toBe('CR');
    expect(el('payment-date').value).toBe(date);
    expect(document.querySelector('[data-method].active')?.getAttribute('data-method')).toBe('tarjeta');
  });
});

describe('a search typed while the clients are still loading', () => {
  function type(text: string): void {
    el('payment-search').value = text;
    el('payment-search').dispatchEvent(new Event('input'));
  }
  const results = () => el('payment-search-results');

  // In the second row the client list is still empty when the step runs, so a new Beto is
  // selected. His name then stands in the search field, and the redraw must not take it for a
  // typed search.
  it.each([
    ['typed before the clients came: answered at the redraw', () => type('beto'), 'Beto ($1,300.00)', true],
    ['a client chosen: its name in the field stays without a list', () => selectPaymentClient(state.clients[0] ?? makeClient({ nombre: 'Beto' })), '', false],
    ['an empty field: nothing', () => type('  '), '', false],
  ])('%s', (_label, before, text, shown) => {
    // The list is emptied before the step, so the search finds nobody and stays waiting. The
    // clients arrive only afterwards, as they do on a slow load.
    state.clients = [];
    before();
    expect(results().classList.contains('hidden')).toBe(true);
    state.clients = [makeClient({ nombre: 'Ana' }), makeClient({ nombre: 'Beto' })];
    answerWaitingSearch();
    expect(results().classList.contains('hidden')).toBe(!shown);
    // The text is compared only when the list is shown; what a hidden list contains is left open.
    expect(shown ? results().textContent : '').toBe(text);
  });

  it('a list already shown is left as it is (its buttons are not replaced under a finger)', () => {
    state.clients = [makeClient({ nombre: 'Beto' })];
    type('beto');
    const button = results().querySelector('button');
    state.clients = [makeClient({ nombre: 'Beto' }), makeClient({ nombre: 'Betania' })];
    answerWaitingSearch();
    // Compares the element itself, not its text: a redraw would produce an equal-looking but
    // different button, and a press already under way on the old one would be lost.
    expect(results().querySelector('button')).toBe(button);
    expect(results().querySelectorAll('button')).toHaveLength(1);
  });
});

describe('registerPayment', () => {
  it.each([
    ['no client', null, '100', 'Selecciona un cliente'],
    ['empty amount', 500, '', 'Monto invalido'],
    ['zero', 500, '0', 'Monto invalido'],
    ['one cent above the balance', 500, '500.01', 'El cliente solo debe $500.00. No puedes cobrar de más.'],
  ])('%s: refused, nothing recorded', async (_name, balance, amount, message) => {
    // A null balance means that nobody is selected. The amount is typed after this, because
    // selecting a client fills the field with the suggestion.
    if (balance !== null) selectPaymentClient(makeClient({ balance }));
    el('payment-amount').value = amount;
    // Offline, a payment that slipped past the checks would land in the queue, so the empty queue
    // below proves that it was refused.
    setOnline(false);
    await registerPayment();
    expect(toastText()).toBe(message);
    expect(toastIsError()).toBe(true);
    expect(queueItems()).toEqual([]);
  });

  it('offline: queued with only the position, the client reduced, the provisional receipt shown', async () => {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 19.123456789, longitude: -70.5, accuracy: 12.6 } } as GeolocationPosition) },
    });
    const c = makeClient({ balance: 500, total: 500 });
    state.clients = [c];
    selectPaymentClient(c);
    // Exactly the whole balance, the highest amount accepted: the table above refuses 500.01 for a
    // client who owes 500.
    el('payment-amount').value = '500';
    el('payment-notes').value = 'no se guarda';
    setOnline(false);
    await registerPayment();
    expect(toastText()).toBe('Sin internet: pago guardado en el teléfono. Se enviará al volver la conexión.');
    expect(c.balance).toBe(0);
    const [item] = queueItems();
    // The position is rounded as in any capture: 19.123456789 becomes 19.123457 and an accuracy of
    // 12.6 becomes 13.
    expect(item).toMatchObject({ type: 'payment', clientId: c.id, amount: 500, details: { gps: { lat: 19.123457, lng: -70.5, accuracy: 13 } } });
    expect(el('sync-status').textContent).toBe('1 pendiente(s)');
    expect(state.selectedClient).toBeNull();
    // The receipt dialog and the WhatsApp notice, with the client as it stands after the payment.
    expect(receipts).toEqual([{ invoice: state.lastInvoice, opts: { client: c, notice: true } }]);
    // The receipt carries the balance on both sides of the payment: 500 before, and 0 after the
    // 500 are taken off.
    expect(state.lastInvoice).toMatchObject({ client_id: c.id, amount: 500, previous_balance: 500, new_balance: 0, collector_name: c.cobrador });
    // Stored on the device, so it survives a restart while offline.
    expect((await globalThis.localDb!.getClients()).find((x) => x.id === c.id)?.balance).toBe(0);
  });

  it('geolocation refused: the payment still goes through, without gps', async () => {
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: (_ok: unknown, fail: () => void) => fail() } });
    const c = makeClient();
    state.clients = [c];
    selectPaymentClient(c);
    setOnline(false);
    await registerPayment();
    // The key itself must be missing; a `details` that is present but undefined would fail this
    // check.
    expect(queueItems()[0]).not.toHaveProperty('details');
  });

  it('demo mode: the device database records it, the data are reloaded and the receipt opens', async () => {
    state.isDemo = true;
    const c = makeClient({ balance: 1300 });
    // The demo payment is recorded in the device database, so the client has to be stored there
    // and not just held in memory.
    await globalThis.localDb!.saveClient(c);
    state.clients = [c];
    selectPaymentClient(c);
    el('payment-amount').value = '300';
    await registerPayment();
    expect(toastText()).toBe('Pago registrado y ticket generado');
    expect(loads).toBe(1);
    expect(state.lastInvoice).toMatchObject({ client_id: c.id, amount: 300, previous_balance: 1300, new_balance: 1000, payment_method: 'efectivo' });
    // Only the prefix is fixed here; the rest of the number is left open.
    expect(String(state.lastInvoice?.number)).toMatch(/^REC-/);
    // Read back from the database, not from the object on screen: 1300 less 300 leaves 1000. The
    // queue stays empty since demo mode has nothing to send.
    expect((await globalThis.localDb!.getClients()).find((x) => x.id === c.id)?.balance).toBe(1000);
    expect(queueItems()).toEqual([]);
  });

  it('a second press while the first is recorded is ignored', async () => {
    // Starts as a function that does nothing and is replaced once the position is asked for. Until
    // the test calls it, the first payment stays waiting for its position.
    let release: () => void = () => undefined;
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback) => { release = () => ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as GeolocationPosition); } },
    });
    const c = makeClient({ balance: 1300 });
    state.clients = [c];
    selectPaymentClient(c);
    el('payment-amount').value = '100';
    setOnline(false);
    // Deliberately not awaited. The next line shows that the button is already disabled when the
    // call returns its promise, before any waiting is over.
    const first = registerPayment();
    expect(el<HTMLButtonElement>('register-payment').disabled).toBe(true);
    // This call can be awaited while the first is still held, because it returns without asking
    // for a position. If it went on, it would overwrite `release` and the first payment would lose
    // its answer.
    await registerPayment();
    release();
    await first;
    expect(queueItems()).toHaveLength(1);
    // The amount came off once: 1300 less 100 is 1200. Two recorded payments would leave 1100.
    expect(c.balance).toBe(1200);
    expect(el<HTMLButtonElement>('register-payment').disabled).toBe(false);
  });

  it('a client reloaded after it was selected is paid on the object now in the list', async () => {
    const selected = makeClient({ balance: 1300 });
    selectPaymentClient(selected);
    // The spread makes a second object with the same id, as a reload does, while the form still
    // holds the first.
    const reloaded = { ...selected, historial: [] };
    state.clients = [reloaded];
    setOnline(false);
    el('payment-amount').value = '100';
    await registerPayment();
    // Had the payment been taken off the selected object, the one in the list would still show
    // 1300 and the screen would not reflect the payment.
    expect(reloaded.balance).toBe(1200);
  });
});
