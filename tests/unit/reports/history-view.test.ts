// @vitest-environment happy-dom
// The payment history tab on the page as it ships: cards, chips, "Ver más", pending items, table.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, provide } from '../../../src/core/entry-points';
import { bindRegisteredFeatures } from '../../../src/core/features';
import { handleMarkedTap, handleMoreTap } from '../../../src/core/marks';
import { resetState, state } from '../../../src/core/state';
import '../../../src/receipts/feature';
import { makeClient, makeInvoice, makeSchedule } from '../../support/factories';
import { loadPage, showTab } from '../core/page';

// These two listeners sit on `document`, which outlives the page content loaded for each test.
// They are added once: added per test they would pile up, and one tap would be handled several
// times.
beforeAll(() => {
  document.addEventListener('click', (ev) => handleMarkedTap(ev));
  document.addEventListener('click', handleMoreTap);
});

// The page must be loaded before the features are bound, since the binding needs the elements of
// the current page, such as the search field.
beforeEach(() => {
  loadPage();
  showTab('invoices');
  resetState();
  bindRegisteredFeatures();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Looked up again at each call, because a redraw can replace the cards and an element kept from
 * before would be stale.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#invoices-list .inv-card'));
/**
 * Gives null once every row is shown, which the first test uses as the sign that the button is
 * gone.
 */
const moreButton = () => document.querySelector<HTMLElement>('#invoices-list [data-invoices-more]');
const dialogShown = () => !document.getElementById('thermal-receipt-modal')!.classList.contains('hidden');

describe('history tab', () => {
  it('250 receipts: "Ver más" twice shows them all; the limit stays when switching to "Completados"', () => {
    // The first receipt has an amount of 0. It counts in the full list of 250 but not under
    // "Completados", which is why that filter arrives at 249.
    state.invoices = Array.from({ length: 250 }, (_, i) => makeInvoice({ id: `r${i}`, amount: i === 0 ? 0 : 50 }));
    entry.renderTab('invoices');
    expect(cards()).toHaveLength(100);
    expect(moreButton()!.textContent).toBe('Ver más (100 de 250)');
    moreButton()!.click();
    expect(cards()).toHaveLength(200);
    expect(moreButton()!.textContent).toBe('Ver más (200 de 250)');
    (document.querySelector('[data-invoice-filter="completed"]') as HTMLElement).click();
    // The filter keeps the limit of 200 reached before instead of starting again at 100.
    expect(cards()).toHaveLength(200);
    expect(moreButton()!.textContent).toBe('Ver más (200 de 249)');
    expect(document.querySelector('[data-invoice-filter="completed"]')!.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('[data-invoice-filter].active')).toHaveLength(1);
    moreButton()!.click();
    // One more step of 100 goes past the end, so the remaining 49 rows appear and the button goes
    // away.
    expect(cards()).toHaveLength(249);
    expect(moreButton()).toBeNull();
    // The table draws the same rows.
    expect(document.querySelectorAll('#invoices-table-body tr')).toHaveLength(249);
  });

  it('a card: its mark, date, amount, name and badge; a tap opens the dialog; the print button opens it once', () => {
    const client = makeClient({ nombre: 'Ana <b>Ruiz</b>' });
    state.clients = [client];
    // Month index 3 is April. The time is built as local, stored as ISO and formatted back to
    // local, so "10:00 AM" holds in whatever time zone the test runs.
    state.invoices = [makeInvoice({ id: 'r1', client_id: client.id, client_name: client.nombre, amount: 1950, paid_at: new Date(2025, 3, 12, 10).toISOString() })];
    entry.renderAll();
    const card = cards()[0];
    expect(card.querySelector('.inv-mark')!.textContent).toBe('✓');
    expect(card.querySelector('.inv-date')!.textContent).toBe('12 abr 2025');
    expect(card.querySelector('.inv-amount')!.textContent).toBe('$1,950.00');
    expect(card.querySelector('.inv-name')!.textContent).toBe('Ana <b>Ruiz</b>');
    expect(card.querySelector('.badge')!.textContent).toBe('Completado');
    expect(document.querySelector('#invoices-table-body td:nth-child(5)')!.textContent).toBe('12/04/2025 10:00 AM');
    expect(document.querySelector('#invoices-table-body td:nth-child(2)')!.textContent).toBe('Ana <b>Ruiz</b>');
    // The name was checked as text above; here the whole tab is searched for an element its markup
    // might have created.
    expect(document.querySelector('#invoices b, #invoices img')).toBeNull();

    // The tap lands on an inner element, so the card's action must be found from a child of the
    // card.
    card.querySelector<HTMLElement>('.inv-date')!.click();
    expect(dialogShown()).toBe(true);
    expect(document.getElementById('thermal-receipt-ticket')!.textContent).toContain('Ana <b>Ruiz</b>');
    // Closed by hand, so the print button starts from a hidden dialog.
    document.getElementById('thermal-receipt-modal')!.classList.add('hidden');

    // The print button lies inside the card, so one click could trigger both the button and the
    // card. Counting the calls to `toggle` tells one opening from two, which the final class could
    // not show. The spy still runs the real method.
    const show = vi.spyOn(document.getElementById('thermal-receipt-modal')!.classList, 'toggle');
    card.querySelector<HTMLElement>('[data-print-invoice]')!.click();
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('"Pendientes": partly paid installments with "Cobrar"; the table buttons find no receipt', () => {
    const openPaymentFor = vi.fn();
    provide({ openPaymentFor });
    // The balance matches the open parts: the first installment is settled and yields no card, the
    // second leaves 1,000 − 400 = 600, and the third has no `pagado` and is owed in full. Together
    // that is 1,600.
    const c = makeClient({ id: 'c7', nombre: 'Rosa', balance: 1600, calendario: [{ cuota: 1000, pagado: 1000 }, { cuota: 1000, pagado: 400 }, { cuota: 1000 }] });
    state.clients = [c];
    state.invoiceFilter = 'pending';
    entry.renderAll();
    expect(cards().map((el) => [el.querySelector('.inv-mark')!.textContent, el.querySelector('.inv-amount')!.textContent, el.querySelector('.badge')!.textContent])).toEqual([
      ['⏳', '$600.00', 'Pendiente'],
      ['⏳', '$1,000.00', 'Pendiente'],
    ]);
    // A pending item has no receipt behind it, so tapping the card must not open the receipt
    // dialog.
    cards()[0].querySelector<HTMLElement>('.inv-name')!.click();
    expect(dialogShown()).toBe(false);
    cards()[0].querySelector<HTMLElement>('[data-pending-pay]')!.click();
    // "Cobrar" hands over the client's id, not that of the installment.
    expect(openPaymentFor).toHaveBeenCalledWith('c7');
    // The table draws the same buttons for pending rows, so a tap has to answer with a message
    // instead of failing on the absent receipt.
    document.querySelector<HTMLElement>('#invoices-table-body [data-print-invoice]')!.click();
    expect(document.getElementById('toast')!.textContent).toBe('No hay factura para imprimir');
    document.querySelector<HTMLElement>('#invoices-table-body [data-whatsapp-invoice]')!.click();
    expect(document.getElementById('toast')!.textContent).toBe('No hay factura para enviar');
  });

  it('no rows: the empty card list and table texts; search narrows what is shown', () => {
    entry.renderAll();
    expect(document.getElementById('invoices-list')!.textContent).toContain('No hay pagos registrados');
    expect(document.getElementById('invoices-table-body')!.textContent).toBe('No hay facturas registradas.');
    state.invoices = [makeInvoice({ client_name: 'José Peña' }), makeInvoice({ client_name: 'Ana' })];
    const search = document.getElementById('invoice-search') as HTMLInputElement;
    search.value = 'jose';
    // Setting `value` from code fires no event, so the input event is sent by hand to start the
    // search.
    search.dispatchEvent(new Event('input'));
    // "jose" finds "José": the search ignores both letter case and accents.
    expect(cards().map((c) => c.querySelector('.inv-name')!.textContent)).toEqual(['José Peña']);
  });
});

describe('a renewal in the history', () => {
  it('the settlement receipt reads "Renovación", a payment "Completado", on the cards and in the table', () => {
    // What sets the two receipts apart is `tipo: 'renovacion'` in the payment details; the amount
    // and the client play no part in the badge.
    state.invoices = [
      makeInvoice({ id: 'pay', client_name: 'Ana', amount: 2850, payment_details: { method: 'efectivo' } }),
      makeInvoice({ id: 'ren', client_name: 'Ana', amount: 21083.33, payment_details: { tipo: 'renovacion' } }),
    ];
    entry.renderTab('invoices');
    const badges = cards().map((c) => c.querySelector('.badge')!.textContent);
    expect(badges).toEqual(['Completado', 'Renovación']);
    const rows = Array.from(document.querySelectorAll('#invoices-table-body tr')).map((r) => r.textContent ?? '');
    // The rows follow the same order as the cards, so the second one is the renewal in both.
    expect(rows.map((r) => r.includes('Renovación'))).toEqual([false, true]);
  });
});
