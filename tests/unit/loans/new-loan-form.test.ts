// @vitest-environment happy-dom
// The new-loan tab on the page as it ships: amount controls, chips and term cards, the preview,
// the advanced options, and saveLoan's paths (device first; cloud refusal by rule; a failed
// insert queued; the collector checks).
import { beforeEach, describe, expect, it } from 'vitest';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { activeTab } from '../../../src/core/tabs';
import { createLocalDb } from '../../../src/data/localdb';
import { bindNewLoanTab, renderNewLoanTab } from '../../../src/loans/new-loan-feature';
import { saveLoan } from '../../../src/loans/new-loan';
import { queueItems } from '../../../src/collection/queue';
import { makeCollector, makeProfile } from '../../support/factories';
import { loadPage } from '../core/page';

function el<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return document.getElementById(id) as T;
}

function type(id: string, value: string): void {
  el(id).value = value;
  el(id).dispatchEvent(new Event('input'));
}

function tap(selector: string): void {
  (document.querySelector(selector) as HTMLElement).click();
}

/**
 * Configurable, because the getter is defined again before each test; a fixed property would throw
 * the second time.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

/** A cloud client whose insert answers as given (the cloud itself is exercised by the browser tests). */
function cloudAnswering(insertAnswer: { error: { message: string; code?: string } | null; status?: number }) {
  const calls: { table: string; op: string; row: unknown }[] = [];
  const table = (name: string) => ({
    // Logs the row before answering, so a refused insert is on record too. The upsert succeeds
    // whatever answer is given, which leaves the client insert as the one step that fails.
    insert: async (row: unknown) => (calls.push({ table: name, op: 'insert', row }), insertAnswer),
    upsert: async (row: unknown) => (calls.push({ table: name, op: 'upsert', row }), { error: null }),
  });
  return { calls, client: { from: table } as never };
}

let loads = 0;

// The page is loaded anew before each test, so the tab is bound again each time. Binding comes
// after loadPage, as it needs the new fields, and drawing comes after the state it shows is
// filled.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
  setOnline(true);
  loads = 0;
  globalThis.localDb = createLocalDb();
  provide({ loadAll: async () => void loads++ });
  state.profile = makeProfile({ role: 'owner' });
  state.user = { id: state.profile.id };
  state.collectors = [makeCollector({ id: 'col-1', name: 'Ana' })];
  bindNewLoanTab();
  renderNewLoanTab();
});

/**
 * Fills the fields without events, so saveLoan has to read them from the page. The spaces round
 * the name test trimming. Ana must be among the select's options, or the assignment leaves nothing
 * chosen.
 */
function fillBorrower(): void {
  el<HTMLSelectElement>('loan-collector').value = 'Ana';
  el('loan-name').value = ' Juana Díaz ';
  el('loan-phone').value = '809-555-0123';
  el<HTMLInputElement>('loan-legal-consent').checked = true;
}

describe('amount, frequency and term', () => {
  // Rounding waits for blur. Done at each key, the 2 of 2500 would already turn into 500 and the
  // next digit would land after that.
  it.each([
    ['2500', '2500', '$2,500'],
    ['7500', '7500', '$7,500'],
    ['15000', '15000', '$15,000'],
    ['2', '500', '$500'],
    ['100001', '100000', '$100,000'],
    ['1250', '1500', '$1,500'],
  ])('typing %s key by key keeps every digit; leaving the field gives %s', (typed, value, shown) => {
    el('loan-amount').value = '';
    for (let i = 1; i <= typed.length; i++) {
      type('loan-amount', typed.slice(0, i));
      expect(el('loan-amount').value).toBe(typed.slice(0, i));
    }
    el('loan-amount').dispatchEvent(new Event('blur'));
    expect(el('loan-amount').value).toBe(value);
    expect(el('loan-amount-slider').value).toBe(value);
    expect(el('loan-amount-display').textContent).toBe(shown);
  });

  // Rate and fee are rounded to cents on leaving: 12.345 reads 12.35 and 99.999 reads 100. The
  // rate stops at 1000, while a fee of 2500 passes.
  it.each([
    ['loan-interest', '12.345', '12.35'],
    ['loan-interest', '1000.5', '1000'],
    ['loan-fee', '2500', '2500'],
    ['loan-fee', '99.999', '100'],
  ])('%s keeps %s while typed and reads %s once left', (id, typed, final) => {
    el(id).value = '';
    for (let i = 1; i <= typed.length; i++) {
      type(id, typed.slice(0, i));
      expect(el(id).value).toBe(typed.slice(0, i));
    }
    el(id).dispatchEvent(new Event('blur'));
    expect(el(id).value).toBe(final);
  });

  it('minus at 500 keeps 500, plus at 100,000 keeps 100,000, quick amounts and the slider', () => {
    type('loan-amount', '500');
    tap('#loan-amount-minus');
    expect(el('loan-amount').value).toBe('500');
    type('loan-amount', '100000');
    tap('#loan-amount-plus');
    expect(el('loan-amount').value).toBe('100000');
    tap('[data-quick-amount="5000"]');
    expect(el('loan-amount-display').textContent).toBe('$5,000');
    // Slider and field follow each other both ways: here the slider writes the field, while in the
    // typing test above the field moved the slider.
    type('loan-amount-slider', '7500');
    expect(el('loan-amount').value).toBe('7500');
  });

  it('"Quincenal": first payment 15 days ahead, its hint, its label', () => {
    tap('[data-loan-freq="quincenal"]');
    const expected = new Date();
    // setDate carries over the month's end, so 20 January plus 15 gives 4 February. The text is
    // built from local parts, as toISOString could name the UTC day instead.
    expected.setDate(expected.getDate() + 15);
    const ymd = `${expected.getFullYear()}-${String(expected.getMonth() + 1).padStart(2, '0')}-${String(expected.getDate()).padStart(2, '0')}`;
    expect(el('loan-first-payment-date').value).toBe(ymd);
    expect(el('loan-first-payment-hint').textContent).toBe('+15 días (Quincenal)');
    expect(el('loan-preview-installment-label').textContent).toBe('Cuota quincenal');
    expect(document.querySelectorAll('[data-loan-freq].active')).toHaveLength(1);
  });

  it('the preview: 1,000 at 30 % in 13 weekly installments; rédito through the advanced options', () => {
    // A fresh form stands at 1,000, 30 % and 13 weeks: 1,300 in total, which over 13 is 100.
    expect(el('loan-preview-installment').textContent).toBe('$100.00');
    expect(el('loan-preview-total').textContent).toBe('$1,300.00');
    el('loan-type').value = 'redito';
    el('loan-type').dispatchEvent(new Event('change'));
    // Rédito charges 10 % of 1,000 each month, so the installment is 100 of interest. Over the 13
    // months still in the count field that is 1,300, and the 1,000 of capital on top gives 2,300.
    type('loan-interest', '10');
    expect(el('loan-preview-installment-label').textContent).toBe('Rédito mensual');
    expect(el('loan-preview-installment').textContent).toBe('$100.00');
    expect(el('loan-preview-total-label').textContent).toBe('Total proyectado');
    expect(el('loan-preview-total').textContent).toBe('$2,300.00');
    expect(el('loan-interest').placeholder).toBe('Interés mensual %');
    expect(el('loan-weeks').placeholder).toBe('Meses estimados');
  });

  it('the business defaults fill count and rate until the user sets them', () => {
    state.settings = { defaultWeeks: 10, defaultInterest: 25 };
    renderNewLoanTab();
    expect([el('loan-weeks').value, el('loan-interest').value]).toEqual(['10', '25']);
    // Tapping a term makes the count the user's own, so the next defaults leave 16 alone. The rate
    // was not touched and follows from 25 to 20.
    tap('[data-loan-term="16"]');
    state.settings = { defaultWeeks: 8, defaultInterest: 20 };
    renderNewLoanTab();
    expect([el('loan-weeks').value, el('loan-interest').value]).toEqual(['16', '20']);
  });

  it('the step indicator marks steps and lines up to the tapped step', () => {
    tap('[data-wizard-step="3"]');
    // Lines join neighbouring steps, so step 3 lights steps 1 to 3 but just the two lines between
    // them.
    expect([...document.querySelectorAll('[data-wizard-step].active')].map((e) => e.getAttribute('data-wizard-step'))).toEqual(['1', '2', '3']);
    expect([...document.querySelectorAll('[data-wizard-line].active')].map((e) => e.getAttribute('data-wizard-line'))).toEqual(['1', '2']);
  });
});

describe('the collector field', () => {
  it('with cloud collectors the form starts empty asking for one; the device placeholder is not offered', async () => {
    // Principal has a number for an id and no owner, as the device makes it; beside cloud
    // collectors it is left out of the options.
    state.collectors = [{ id: 1, name: 'Principal' } as never, makeCollector({ id: 'col-1', name: 'Ana' }), makeCollector({ id: 'col-2', name: 'Beto' })];
    renderNewLoanTab();
    const select = el<HTMLSelectElement>('loan-collector');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['', 'Selecciona un cobrador'], ['Ana', 'Ana'], ['Beto', 'Beto']]);
    expect([select.value, select.required]).toEqual(['', true]);
    // Nothing is saved without a choice.
    el('loan-name').value = 'Juana Díaz';
    el<HTMLInputElement>('loan-legal-consent').checked = true;
    // Called directly, so the browser's check of required fields never runs and saveLoan has to
    // refuse by itself.
    await saveLoan();
    expect(state.clients).toHaveLength(0);
    expect(el('toast').textContent).toBe('Crea o selecciona un cobrador antes de guardar el prestamo.');
    // A choice survives the next redraw.
    select.value = 'Beto';
    renderNewLoanTab();
    expect(select.value).toBe('Beto');
  });

  it('a business without cloud collectors keeps the device\'s placeholder, chosen', () => {
    state.collectors = [{ id: 1, name: 'Principal' } as never];
    renderNewLoanTab();
    const select = el<HTMLSelectElement>('loan-collector');
    // With no cloud collector to choose there is no prompt either: the placeholder is the single
    // option and is chosen at once.
    expect([...select.options].map((o) => o.value)).toEqual(['Principal']);
    expect(select.value).toBe('Principal');
  });
});

describe('saveLoan', () => {
  it('without cloud: saved on the device, first in the list, the form reset, the clients tab', async () => {
    tap('[data-loan-freq="diario"]');
    tap('[data-loan-term="20"]');
    tap('[data-quick-amount="2000"]');
    fillBorrower();
    // A filtered list would hide the new client.
    state.clientFilterStatus = 'MOROSO';
    el('search-client').value = 'zzz';
    await saveLoan();
    expect([state.clientFilterStatus, el('search-client').value]).toEqual(['', '']);
    const [c] = state.clients;
    expect(c).toMatchObject({ nombre: 'Juana Díaz', frecuencia: 'diario', semanas: 20, monto: 2000, cobrador: 'Ana', collector_id: 'col-1', terminos_aceptados: 1 });
    expect(c.calendario).toHaveLength(20);
    expect((await globalThis.localDb!.getClients()).map((x) => x.id)).toEqual([c.id]);
    expect(el('toast').textContent).toBe('Préstamo guardado con éxito');
    expect(activeTab()).toBe('clients');
    expect(loads).toBe(1);
    // Back to the starting values, so the next loan does not take over the daily frequency, the 20
    // installments or the consent of this one.
    expect([el('loan-amount').value, el('loan-name').value, el('loan-weeks').value]).toEqual(['1000', '', '13']);
    expect(el<HTMLInputElement>('loan-legal-consent').checked).toBe(false);
    expect(document.querySelector('[data-loan-freq].active')?.getAttribute('data-loan-freq')).toBe('semanal');
  });

  it('cloud unreachable: kept on the device and one client item queued', async () => {
    // An error with no code stands for a request that got no answer. That must not cost the user
    // the loan: the local save stays and the upload is queued.
    const cloud = cloudAnswering({ error: { message: 'TypeError: Failed to fetch' } });
    state.supabase = cloud.client;
    setOnline(false);
    fillBorrower();
    await saveLoan();
    expect(state.clients).toHaveLength(1);
    expect(el('toast').textContent).toBe('Préstamo guardado solo en este teléfono. No se pudo subir a la nube (sin conexión). Se reintentará.');
    const items = queueItems();
    expect(items).toHaveLength(1);
    // The queued payload is in the cloud's column names (name, where the device's record has
    // nombre) and repeats the client's id, so the queued item and the local record stay tied.
    expect(items[0]).toMatchObject({ type: 'client', clientId: state.clients[0].id, ownerId: state.profile!.business_owner_id, payload: { id: state.clients[0].id, owner_id: state.profile!.business_owner_id, name: 'Juana Díaz' } });
    // The owner's collector went first.
    expect(cloud.calls.map((c) => `${c.table}.${c.op}`)).toEqual(['collectors.upsert', 'clients.insert']);
  });

  it('a business rule of the server undoes the local save and keeps the form', async () => {
    // The code marks a decision of the server, which a retry would not change. The record, already
    // stored on the device by then, is taken out again and nothing is queued.
    state.supabase = cloudAnswering({ error: { message: 'Límite de clientes alcanzado', code: 'P0001' } }).client;
    fillBorrower();
    await saveLoan();
    expect(state.clients).toEqual([]);
    expect(await globalThis.localDb!.getClients()).toEqual([]);
    expect(el('toast').textContent).toBe('Límite de clientes alcanzado');
    // Still with its spaces, so the form was neither reset nor rewritten and the user can correct
    // it and save again.
    expect(el('loan-name').value).toBe(' Juana Díaz ');
    expect(queueItems()).toEqual([]);
  });

  it('no collector: nothing saved, and the collectors tab for an owner', async () => {
    state.collectors = [];
    // Drawn again because the select was filled from the old collectors in beforeEach.
    renderNewLoanTab();
    expect(el<HTMLSelectElement>('loan-collector').textContent).toBe('Crea un cobrador primero');
    fillBorrower();
    await saveLoan();
    expect(el('toast').textContent).toBe('Crea o selecciona un cobrador antes de guardar el prestamo.');
    expect(activeTab()).toBe('collectors');
    expect(state.clients).toEqual([]);
  });

  it('a collector saves under its assigned name whatever the field holds; without one nothing is saved', async () => {
    state.profile = makeProfile({ role: 'collector', collector_name: 'Ruta Norte', collector_id: 'col-1' });
    renderNewLoanTab();
    expect(el<HTMLSelectElement>('loan-collector').value).toBe('Ruta Norte');
    // Asks for Ana, which is not among this user's options; the name and id saved come from the
    // profile, not from the field.
    fillBorrower();
    await saveLoan();
    expect(state.clients[0]).toMatchObject({ cobrador: 'Ruta Norte', collector_id: 'col-1' });

    state.profile = makeProfile({ role: 'collector', collector_name: null });
    renderNewLoanTab();
    expect(el<HTMLSelectElement>('loan-collector').disabled).toBe(true);
    fillBorrower();
    await saveLoan();
    expect(el('toast').textContent).toBe('Tu usuario no tiene un cobrador asignado. Pide al admin que lo asigne.');
    // The one client is from the first save; the second attempt added none.
    expect(state.clients).toHaveLength(1);
  });
});
