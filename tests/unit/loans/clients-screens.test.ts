// @vitest-environment happy-dom
// The clients tab, the client dialog, the renewal and the promissory note on the page as it ships,
// with the state filled directly and the cloud replaced by a stand-in answering renew_loan.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRegisteredFeatures, renderRegisteredFeatures } from '../../../src/core/features';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { bindFoundation } from '../../../src/core/wiring';
import { resetState, state } from '../../../src/core/state';
import { keepPendingRenewals } from '../../../src/loans/clients-feature';
import { clearClientFilters } from '../../../src/loans/clients-view';
import { executeRenewal, openLoanRenewalModal } from '../../../src/loans/renewal';
import type { Client } from '../../../src/loans/types';
import { makeClient, makeInvoice } from '../../support/factories';
import { loadPage, showTab } from '../core/page';
import { loadChunk } from '../../../src/core/chunks';

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? null;
/**
 * Reads the class alone, not the layout; a missing id throws instead of counting as hidden.
 */
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Ids come in document order, so a toEqual on them checks the order of the cards as well as which
 * ones are shown.
 */
const cards = () => [...document.querySelectorAll('#clients-mobile-grid [data-view]')].map((el) => el.getAttribute('data-view'));
/**
 * Setting value from a script fires no event, so one is sent by hand afterwards. Text fields use
 * input; the collector select and the date field pass change.
 */
function type(id: string, value: string, event = 'input'): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event(event, { bubbles: true }));
}

/**
 * The navigator spy reads this at each call, so a test can go offline halfway just by assigning
 * it.
 */
let online = true;
let rpc: ReturnType<typeof vi.fn>;

function cloud(answer: (name: string, args: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }>): void {
  rpc = vi.fn(answer);
  state.supabase = { rpc } as unknown as typeof state.supabase;
}

const NOW = new Date();
/**
 * Built from local parts because toISOString gives the UTC day, which can be tomorrow's in the
 * evening west of Greenwich.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The Date constructor carries days below 1 into the previous month: 3 days before 2 March is day
 * -1, which is 27 February in a common year.
 */
const daysAgo = (n: number) => ymd(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - n));

/**
 * Made afresh for each test and put into state.clients by reference, so changing ana in a test
 * changes the listed record too.
 */
let ana: Client;
let jose: Client;
let paid: Client;

// The page and its listeners are set up once for the file. What a test changes on the page
// therefore lasts until beforeEach puts it back.
beforeAll(() => {
  loadPage();
  bindFoundation();
  bindRegisteredFeatures();
});

// The reset comes before the state is filled, and the drawing last, so that the list shows these
// three clients and no filter left from the previous test.
beforeEach(() => {
  localStorage.clear();
  resetState();
  resetEntryPoints();
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  state.user = { id: 'owner-a' };
  state.profile = { id: 'owner-a', role: 'owner', business_owner_id: 'owner-a' } as typeof state.profile;
  // 10,000 at 20 % comes to 12,000, so each of the 4 installments is 3,000. Started 3 days ago,
  // the loan has no installment overdue.
  ana = makeClient({ id: 'ana', nombre: 'Ana Pérez', telefono: '809-555-1234', cobrador: 'Ruta Norte', monto: 10000, interes: 20, semanas: 4, fechaInicio: daysAgo(3) });
  // Two months old, which makes it the one late client. Its name is markup, so writing it as HTML
  // would create an image element.
  jose = makeClient({ id: 'jose', nombre: '<img src=x onerror=alert(1)>', telefono: '829-444-9876', cobrador: 'Ruta Sur', fechaInicio: daysAgo(60) });
  // With no balance left it counts under all, but neither as active nor as late.
  paid = makeClient({ id: 'paid', nombre: 'Pedro Pagado', balance: 0 });
  state.clients = [ana, jose, paid];
  for (const id of ['client-modal', 'loan-renewal-modal', 'promissory-note-modal']) document.getElementById(id)!.classList.add('hidden');
  clearClientFilters();
  showTab('clients');
  renderRegisteredFeatures();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('clients tab', () => {
  it('searches by part of a phone; chip counts stay; the clear button empties the search', () => {
    expect(cards()).toEqual(['ana', 'jose', 'paid']);
    expect([text('chip-count-all'), text('chip-count-active'), text('chip-count-late')]).toEqual(['(3)', '(2)', '(1)']);
    expect(hidden('btn-clear-search-text')).toBe(true);
    // The piece runs across the second dash of 809-555-1234, so a match on one group of digits
    // would not be enough.
    type('search-client', '555-12');
    expect(cards()).toEqual(['ana']);
    expect([text('chip-count-all'), text('chip-count-late')]).toEqual(['(3)', '(1)']);
    expect(hidden('btn-clear-search-text')).toBe(false);
    click($('#btn-clear-search-text'));
    expect((document.getElementById('search-client') as HTMLInputElement).value).toBe('');
    expect(cards()).toEqual(['ana', 'jose', 'paid']);
  });

  it('status and type chips, the empty list and its clear button', () => {
    click($('[data-status-chip="MOROSO"]'));
    expect(cards()).toEqual(['jose']);
    expect($('[data-status-chip="MOROSO"]').classList.contains('active')).toBe(true);
    // A type chip drops the chosen status, so the empty list that follows comes from the type
    // alone: none of the three is a rédito loan.
    click($('[data-type-chip="redito"]'));
    expect(state.clientFilterStatus).toBe('');
    expect(text('clients-mobile-grid')).toContain('No se encontraron clientes');
    click($('#btn-empty-clear-search'));
    expect(cards()).toEqual(['ana', 'jose', 'paid']);
    expect($('[data-status-chip=""]').classList.contains('active')).toBe(true);
  });

  it('the drawer: collector choices, collector and date filters, archive switch reloads', async () => {
    const load = vi.fn();
    provide({ loadAll: load });
    expect([...document.querySelectorAll('#filter-collector option')].map((o) => o.textContent)).toEqual(['Todos los cobradores', 'Principal', 'Ruta Norte', 'Ruta Sur']);
    type('filter-collector', 'Ruta Sur', 'change');
    expect(cards()).toEqual(['jose']);
    expect(text('filters-active-count')).toBe('1');
    // Without clearing, the collector filter would stay on and the date filter would be applied on
    // top of it, leaving no card at all.
    click($('#clear-filters'));
    // Ten days back lets in ana, 3 days old, and leaves out jose, 60 days old.
    type('filter-from', daysAgo(10), 'change');
    // Pedro's loan started long before.
    expect(cards()).toEqual(['ana']);
    const archive = document.getElementById('toggle-archive') as HTMLInputElement;
    // Assigning checked fires no event either, so the switch's change is sent by hand. The archive
    // is a matter of what gets loaded, hence the one loadAll.
    archive.checked = true;
    archive.dispatchEvent(new Event('change', { bubbles: true }));
    expect(state.showArchive).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows hostile names literally', () => {
    expect(document.querySelector('#clients-mobile-grid img')).toBeNull();
    expect(text('clients-mobile-grid')).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('client dialog', () => {
  it('opens from a card with the loan\'s figures and schedule; "Cobrar" opens the payment with that installment', () => {
    const pay = vi.fn();
    provide({ openPaymentFor: pay });
    // Set before the dialog opens. A part payment leaves the first installment unpaid, hence 0 of
    // 4 below, with 3,000 - 1,000 = 2,000 still to collect.
    ana.calendario[0].pagado = 1000;
    click($('[data-view="ana"]'));
    expect(state.selectedClient).toBe(ana);
    expect(hidden('client-modal')).toBe(false);
    expect(hidden('modal-view-schedule')).toBe(true);
    expect(text('client-modal-amount')).toBe('$10,000.00');
    expect(text('client-modal-term')).toBe('4 semanas');
    expect(text('client-modal-installment')).toBe('$3,000.00');
    expect(text('client-modal-paid-count')).toBe('0 de 4 cuotas pagadas');
    expect(hidden('btn-open-renewal')).toBe(false);
    expect(hidden('btn-delete-client')).toBe(false);
    click($('#btn-open-schedule-view'));
    expect(hidden('modal-view-schedule')).toBe(false);
    const rows = document.querySelectorAll('#client-schedule-list .sched-row');
    expect(rows).toHaveLength(4);
    click(document.querySelector('[data-pay-week="ana:0"]')!);
    expect(pay).toHaveBeenCalledWith('ana', 2000);
    expect(hidden('client-modal')).toBe(true);
  });

  it('"🖨️ Recibo" shows the client\'s own receipt, never another client\'s of the same amount', () => {
    const show = vi.fn();
    provide({ showReceipt: show });
    // The history entry names no receipt, so one has to be found among the invoices. jose's
    // matches in amount and time and ana's is a day off, yet ana's must win: the client comes
    // first.
    ana.historial = [{ fecha: '2025-03-10T10:00:00Z', monto: 150 }];
    state.invoices = [makeInvoice({ id: 'theirs', client_id: 'jose', amount: 150, paid_at: '2025-03-10T10:00:00Z' }), makeInvoice({ id: 'mine', client_id: 'ana', amount: 150, paid_at: '2025-03-09T10:00:00Z' })];
    click($('[data-view="ana"]'));
    click(document.querySelector('[data-print-history-payment]')!);
    expect(show.mock.calls[0][0]).toMatchObject({ id: 'mine' });
    // With jose's invoice alone left, a receipt is made up from the history entry, under an id of
    // HIST- and four digits, and still in ana's name.
    state.invoices = [state.invoices[0]];
    click(document.querySelector('[data-print-history-payment]')!);
    expect(show.mock.calls[1][0]).toMatchObject({ id: expect.stringMatching(/^HIST-\d{4}$/), client_id: 'ana', amount: 150 });
  });

  it('a collector sees no delete control; deleting asks, removes the cloud row and reloads', async () => {
    state.profile = { id: 'c', role: 'collector', business_owner_id: 'owner-a', collector_name: 'Ruta Norte' } as typeof state.profile;
    click($('[data-view="ana"]'));
    expect(hidden('btn-delete-client')).toBe(true);

    state.profile = { id: 'owner-a', role: 'owner', business_owner_id: 'owner-a' } as typeof state.profile;
    const load = vi.fn();
    provide({ loadAll: load });
    const eq = vi.fn(() => ({ select: async () => ({ data: [{ id: 'ana' }], error: null }) }));
    state.supabase = { from: vi.fn(() => ({ delete: () => ({ eq }) })) } as unknown as typeof state.supabase;
    // Two answers for the two deleteClient calls: declined first, so no request may go out, then
    // accepted.
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { deleteClient } = await import('../../../src/loans/clients-dialog');
    await deleteClient('ana');
    expect(eq).not.toHaveBeenCalled();
    await deleteClient('ana');
    expect(eq).toHaveBeenCalledWith('id', 'ana');
    expect(load).toHaveBeenCalled();
    expect(text('toast')).toBe('Cliente eliminado');
  });
});

describe('renewal', () => {
  beforeEach(() => {
    ana.balance = 12000;
    ana.monto = 15000;
    state.selectedClient = ana;
  });

  it('a collector is refused at the door', () => {
    state.profile = { id: 'c', role: 'collector', business_owner_id: 'owner-a' } as typeof state.profile;
    // Called directly, past the button, so the refusal has to come from the function itself.
    openLoanRenewalModal(ana);
    expect(hidden('loan-renewal-modal')).toBe(true);
    expect(text('toast')).toBe('Solo el admin puede renovar préstamos.');
  });

  it('opens with the offered amount and its figures; the quick amounts add; the fee above the difference', () => {
    openLoanRenewalModal(ana);
    expect((document.getElementById('renewal-input-monto') as HTMLInputElement).value).toBe('22000');
    expect(text('renewal-client-balance')).toBe('$12,000.00');
    expect(text('renewal-calc-neto')).toBe('$10,000.00');
    click($('[data-renewal-add="10000"]'));
    expect(text('renewal-calc-monto')).toBe('$32,000.00');
    // 13,000 leaves 1,000 above the balance, and the 1,500 fee would take that to -500. The figure
    // stops at zero and the renewal can still be confirmed.
    type('renewal-input-monto', '13000');
    type('renewal-input-cargo', '1500');
    expect(text('renewal-calc-neto')).toBe('$0.00');
    expect((document.getElementById('btn-confirm-renewal') as HTMLButtonElement).disabled).toBe(false);
    // An amount equal to the balance leaves nothing new to lend, and the button goes off; the
    // amount has to be above it.
    type('renewal-input-monto', '12000');
    expect((document.getElementById('btn-confirm-renewal') as HTMLButtonElement).disabled).toBe(true);
  });

  it('online: renew_loan gets the new loan and its settlement; the record, the receipt and then the note follow', async () => {
    // Fakes setTimeout alone, so the delay before the note is under the test's control while
    // promises and Date run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    cloud(async () => ({ data: {}, error: null }));
    openLoanRenewalModal(ana);
    await executeRenewal();
    expect(rpc).toHaveBeenCalledTimes(1);
    const [name, args] = rpc.mock.calls[0];
    expect(name).toBe('renew_loan');
    // Rate and count carry over from the old loan: 20 % on 22,000 gives 26,400 over 4 weeks.
    expect(args).toMatchObject({ p_client_id: 'ana', p_previous_balance: 12000, p_loan: { amount: 22000, weeks: 4, total: 22000 * 1.2 } });
    expect(args.p_invoice_number).toMatch(/^KOR-\d{8}-\d{6}-[0-9a-f]{8}$/);
    expect(ana).toMatchObject({ monto: 22000, balance: 26400, cobrado: 0 });
    expect(state.clients[0]).toBe(ana);
    // The old balance is settled as a payment of 12,000 that brings the old loan to 0. History,
    // invoice and cloud call share one receipt number, so they can be matched.
    expect(ana.historial[0]).toMatchObject({ numeroRecibo: args.p_invoice_number, monto: 12000 });
    expect(state.invoices[0]).toMatchObject({ id: args.p_invoice_id, number: args.p_invoice_number, amount: 12000, new_balance: 0 });
    expect(hidden('loan-renewal-modal')).toBe(true);
    expect(text('toast')).toBe('¡Préstamo renovado con éxito! Efectivo entregado: $10,000.00');
    expect(hidden('promissory-note-modal')).toBe(true);
    vi.advanceTimersByTime(400);
    // The note's code loads the first time a note opens.
    await vi.waitFor(() => expect(hidden('promissory-note-modal')).toBe(false));
    expect(text('promissory-note-sheet')).toContain('VEINTIDÓS MIL PESOS DOMINICANOS CON 00/100');
  });

  it('a load while the dialog was open: the list shows the renewed record', async () => {
    cloud(async () => ({ data: {}, error: null }));
    openLoanRenewalModal(ana);
    // Puts a copy in ana's place, as a load does, while the dialog still holds the first object.
    // The renewal has to find its place in the new list by id, not by identity.
    state.clients = [{ ...ana }, jose, paid];
    await executeRenewal();
    expect(state.clients[0]).toBe(ana);
    expect(document.querySelector('[data-view="ana"] .client-card-amount')?.textContent).toBe('$22,000.00');
  });

  it('demo mode: no cloud call; the record and the settlement receipt are kept on the device', async () => {
    state.isDemo = true;
    // A cloud is there on purpose: that rpc stays uncalled shows that demo mode decides, not a
    // lack of connection.
    cloud(async () => ({ data: {}, error: null }));
    openLoanRenewalModal(ana);
    await executeRenewal();
    expect(rpc).not.toHaveBeenCalled();
    expect(state.offlineQueue).toEqual([]);
    const db = globalThis.localDb!;
    expect((await db.getClients()).find((c) => c.id === 'ana')?.monto).toBe(22000);
    expect((await db.getInvoices()).map((i) => Number(i.monto ?? i.amount))).toContain(12000);
  });

  it('refused by the cloud: nothing changes and the cloud\'s message is shown', async () => {
    // P0001 is the code PostgreSQL gives to an exception raised by a function, so this is a
    // decision of the server. Sending it again would not help, hence the empty queue.
    cloud(async () => ({ data: null, error: { code: 'P0001', message: 'Solo el admin puede renovar préstamos.' } }));
    openLoanRenewalModal(ana);
    await executeRenewal();
    expect(ana).toMatchObject({ monto: 15000, balance: 12000 });
    expect(state.invoices).toEqual([]);
    expect(state.offlineQueue).toEqual([]);
    expect(text('toast')).toBe('Solo el admin puede renovar préstamos.');
  });

  it('offline: queued, applied on the device, and kept over the cloud\'s older row at the next load', async () => {
    online = false;
    const save = vi.fn();
    provide({ saveOfflineQueue: save });
    // A failure with no code stands for a request that never arrived, unlike the refusal above, so
    // the renewal is queued instead of dropped.
    cloud(async () => ({ data: null, error: { message: 'TypeError: Failed to fetch' } }));
    openLoanRenewalModal(ana);
    await executeRenewal();
    expect(save).toHaveBeenCalledTimes(1);
    expect(state.offlineQueue).toEqual([expect.objectContaining({ type: 'renewal', clientId: 'ana', previousBalance: 12000 })]);
    expect(ana.monto).toBe(22000);
    expect(text('toast')).toContain('se enviará al volver la conexión');

    // A load brings the cloud's row, still with the old loan.
    state.clients = [makeClient({ id: 'ana', nombre: 'Ana Pérez', monto: 15000, balance: 12000 }), jose];
    // True tells that a pending renewal was put back over a loaded row. Only ana has one in the
    // queue, so jose keeps what the load brought.
    expect(await keepPendingRenewals()).toBe(true);
    expect(state.clients.map((c) => `${c.id}:${c.monto}`)).toEqual(['ana:22000', `jose:${jose.monto}`]);
    const stored = await globalThis.localDb!.getClients();
    expect(stored.find((c) => c.id === 'ana')?.monto).toBe(22000);
  });
});

describe('promissory note', () => {
  it('switches between dark and white, prints only a copy of the sheet and shares a summary', async () => {
    // As the page opens a note: its code loads once (and binds the dialog's buttons).
    const { openPromissoryNoteModal } = await loadChunk('promissory');
    state.selectedClient = ana;
    openPromissoryNoteModal(ana);
    // The button names the look it switches to, not the one on screen, so the dark sheet shows the
    // white label.
    expect(text('btn-promissory-theme')).toBe('📄 Hoja Blanca');
    click($('#btn-promissory-theme'));
    expect($('#promissory-note-sheet').classList.contains('note-white')).toBe(true);
    expect(text('btn-promissory-theme')).toBe('🌙 Vista Nocturna');
    const print = vi.fn();
    window.print = print;
    click($('#btn-promissory-print'));
    expect(print).toHaveBeenCalledTimes(1);
    const area = document.getElementById('print-area')!;
    expect(area.parentElement).toBe(document.body);
    expect(area.textContent).toContain('PAGARÉ Y RECONOCIMIENTO DE DEUDA');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    click($('#btn-promissory-whatsapp'));
    // The note goes to the number with its country code, as receipts and the route do.
    expect(open.mock.calls[0][0]).toMatch(/^https:\/\/wa\.me\/18095551234\?text=/);
    expect(decodeURIComponent(String(open.mock.calls[0][0]).split('text=')[1])).toContain('👤 *Cliente:* Ana Pérez');
  });
});

