/*
 * Checks the rules behind the new-loan form as plain functions, with no page, shared state or
 * cloud. The cases follow the form from field to record: the amount is brought into range and
 * stepped, the labels and step marks are worked out, the collector field's choices and its check
 * on saving are settled, and last the filled form becomes a client with its schedule. That last
 * step takes the id, the clock, the profile and the collectors as arguments, so its dates and ids
 * are fixed values here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNewLoanClient,
  collectorChoices,
  loanAmountText,
  newLoanCollectorError,
  normalizeLoanAmount,
  previewLabels,
  steppedLoanAmount,
  wizardMarks,
  type NewLoanForm,
} from '../../../src/loans/new-loan-rules';

describe('normalizeLoanAmount', () => {
  // Rounds to the nearest 500, halves up, and keeps within 500 and 100,000: 1249 is 2.498 steps
  // and gives 1000, 1250 is 2.5 and gives 1500. Text that is no number takes the minimum.
  it.each([
    [2, 500],
    [0, 500],
    ['', 500],
    ['abc', 500],
    [-3000, 500],
    [100001, 100000],
    [250000, 100000],
    [1250, 1500],
    [1249, 1000],
    ['7300', 7500],
    [100000, 100000],
  ])('%j becomes %d', (input, expected) => {
    expect(normalizeLoanAmount(input)).toBe(expected);
  });

  it('shows the amount without cents', () => {
    expect(loanAmountText(1000)).toBe('$1,000');
    expect(loanAmountText(100000)).toBe('$100,000');
  });

  // An empty field steps from 1,000, not from the minimum, so it goes to 500 or 1,500. At either
  // end a further step changes nothing. The as const keeps dir typed as -1 or 1.
  it.each([
    ['', -1, 500],
    ['', 1, 1500],
    ['500', -1, 500],
    ['100000', 1, 100000],
    ['3000', 1, 3500],
  ] as const)('field %j stepped %d gives %d', (field, dir, expected) => {
    expect(steppedLoanAmount(field, dir)).toBe(expected);
  });
});

describe('previewLabels', () => {
  // The frequency shapes the labels of a san loan; a rédito loan is counted in months even when
  // semanal is passed.
  it.each([
    ['san', 'semanal', 'Cuota semanal', 'Total a cobrar', 'Semanas'],
    ['san', 'diario', 'Cuota diaria', 'Total a cobrar', 'Días'],
    ['san', 'quincenal', 'Cuota quincenal', 'Total a cobrar', 'Quincenas'],
    ['san', 'mensual', 'Cuota mensual', 'Total a cobrar', 'Meses'],
    ['redito', 'semanal', 'Rédito mensual', 'Total proyectado', 'Meses estimados'],
  ])('%s %s', (type, freq, installment, total, count) => {
    const l = previewLabels(type, freq);
    expect([l.installment, l.total, l.countPlaceholder]).toEqual([installment, total, count]);
  });

  it('names rate and profit by type', () => {
    expect(previewLabels('redito', 'mensual')).toMatchObject({ ratePlaceholder: 'Interés mensual %', profit: 'Ganancia proyectada' });
    expect(previewLabels('san', 'mensual')).toMatchObject({ ratePlaceholder: 'Interés %', profit: 'Ganancia' });
    expect(previewLabels('redito', 'mensual').help).toMatch(/^Tipo Rédito:/);
    expect(previewLabels('san', 'semanal').help).toMatch(/^Tipo San:/);
  });
});

describe('wizardMarks', () => {
  // Step n marks the first n steps and the n - 1 lines between them, so step 1 has no line.
  it.each([
    [1, [true, false, false, false], [false, false, false]],
    [2, [true, true, false, false], [true, false, false]],
    [4, [true, true, true, true], [true, true, true]],
  ])('step %d', (n, steps, lines) => {
    expect(wizardMarks(n)).toEqual({ steps, lines });
  });
});

describe('collectorChoices', () => {
  // No entry has an owner_id, so these count as the device's own. Ana stands in both lists and
  // must come out once; the empty names must not come out at all.
  const collectors = [{ name: 'Zona Sur' }, { name: 'Ana' }, { name: '' }];
  const clients = [{ cobrador: 'Ana' }, { cobrador: 'Beto' }, { cobrador: '' }];

  it('owner of a business without cloud collectors: the device\'s names and the clients\', sorted, the first chosen', () => {
    expect(collectorChoices({ role: 'owner', collector_name: null }, collectors, clients)).toEqual({
      names: ['Ana', 'Beto', 'Zona Sur'], emptyLabel: null, prompt: null, selected: 'Ana', required: true, disabled: false,
    });
  });

  // One collector with an owner_id makes the cloud's names the whole choice: the placeholder and
  // the names found on clients are dropped. Nothing is preselected, so the owner has to choose.
  it.each([
    ['the device placeholder beside two cloud routes', [{ name: 'Principal' }, { name: 'Ruta Norte', owner_id: 'o1' }, { name: 'Ruta Centro', owner_id: 'o1' }], [{ cobrador: 'Principal' }], ['Ruta Centro', 'Ruta Norte']],
    ['one cloud route, clients under an old name', [{ name: 'Ruta Sur', owner_id: 'o1' }], [{ cobrador: 'Viejo' }], ['Ruta Sur']],
  ])('owner with %s: only the cloud routes, nothing chosen, "Selecciona un cobrador"', (_label, list, cls, names) => {
    expect(collectorChoices({ role: 'admin', collector_name: null }, list, cls)).toEqual({
      names, emptyLabel: null, prompt: 'Selecciona un cobrador', selected: '', required: true, disabled: false,
    });
  });

  it('owner without names: one empty option', () => {
    // Not required, as there is nothing to pick; the missing choice is caught on saving.
    expect(collectorChoices({ role: 'owner', collector_name: null }, [], [])).toMatchObject({ names: [], emptyLabel: 'Crea un cobrador primero', required: false });
  });

  it('collector: only its own name, preselected; none assigned disables the field', () => {
    expect(collectorChoices({ role: 'collector', collector_name: 'Ruta Norte' }, collectors, clients)).toMatchObject({ names: ['Ruta Norte'], selected: 'Ruta Norte', required: false, disabled: false });
    expect(collectorChoices({ role: 'collector', collector_name: null }, collectors, clients)).toMatchObject({ names: [], emptyLabel: 'Sin cobrador asignado', disabled: true, required: false });
  });

  it('save checks', () => {
    expect(newLoanCollectorError({ role: 'collector', collector_name: '' }, 'Ana')?.message).toBe('Tu usuario no tiene un cobrador asignado. Pide al admin que lo asigne.');
    expect(newLoanCollectorError({ role: 'owner', collector_name: null }, '')).toEqual({ message: 'Crea o selecciona un cobrador antes de guardar el prestamo.', openCollectors: true });
    // A collector with a name passes with an empty field, because its loans go under that name
    // anyway.
    expect(newLoanCollectorError({ role: 'collector', collector_name: 'Ruta' }, '')).toBeNull();
    expect(newLoanCollectorError({ role: 'admin', collector_name: null }, 'Ana')).toBeNull();
  });
});

describe('buildNewLoanClient', () => {
  const form: NewLoanForm = {
    type: 'san', freq: 'semanal', amount: 1500, interest: 30, weeks: 16, fee: 0, startDate: '2025-03-01', firstPaymentDate: '',
    name: '  María Pérez ', document: ' 001-1234567-8 ', phone: ' 809-555-0123 ', address: ' Calle 5 ', collector: 'Ana', consent: true,
  };
  // Months count from 0, so this is 1 March.
  const now = new Date(2025, 2, 1, 10, 0, 0);
  const ctx = { id: 'id-1', now, ownerId: 'owner-1', profile: { role: 'owner', collector_name: null, collector_id: null }, collectors: [{ id: 'col-9', name: 'Ana' }], coords: null };

  it('a san loan: schedule, total and balance of the money core, trimmed fields, the known collector id', () => {
    // 1,500 plus 30 % is 1,950, and 1,950 / 16 = 121.875 is rounded to 121.88. With no first
    // payment date given, the first falls a week after the start, on 8 March.
    const { client } = buildNewLoanClient(form, ctx);
    expect(client).toMatchObject({
      id: 'id-1', tipo: 'san', frecuencia: 'semanal', nombre: 'María Pérez', cedula: '001-1234567-8', telefono: '809-555-0123', direccion: 'Calle 5',
      cobrador: 'Ana', collector_id: 'col-9', monto: 1500, interes: 30, semanas: 16, cargo: 0, fechaInicio: '2025-03-01',
      fechaPrimerPago: '2025-03-08', total: 1950, balance: 1950, cobrado: 0, terminos_aceptados: 1, owner_id: 'owner-1', latitud: null, historial: [],
    });
    expect(client.calendario).toHaveLength(16);
    expect(client.calendario[0]).toMatchObject({ cuota: 121.88, fecha: '2025-03-08' });
  });

  it('a rédito loan with a fee: capital is amount plus fee', () => {
    // The fee joins the capital but bears no interest: 10 % of 10,000 is 1,000 a month, so 3,000 +
    // 10,500 = 13,500.
    const { client } = buildNewLoanClient({ ...form, type: 'redito', freq: 'mensual', amount: 10000, interest: 10, weeks: 3, fee: 500, firstPaymentDate: '2025-04-01' }, ctx);
    expect(client).toMatchObject({ tipo: 'redito', total: 13500, balance: 13500, fechaPrimerPago: '2025-04-01' });
    expect(client.calendario.map((e) => e.interes)).toEqual([1000, 1000, 1000]);
  });

  it('a collector saves under its own name; an unknown name gets no made-up id', () => {
    const collector = { ...ctx, profile: { role: 'collector', collector_name: 'Ruta Norte', collector_id: 'col-own' } };
    expect(buildNewLoanClient({ ...form, collector: 'Ana' }, collector).client).toMatchObject({ cobrador: 'Ruta Norte', collector_id: 'col-own' });
    expect(buildNewLoanClient({ ...form, collector: 'Nadie' }, ctx).client.collector_id).toBeNull();
  });

  it('20 installments at a daily frequency, with a pending position and no consent', () => {
    // The daily schedule starts the day after 1 March and goes on day by day, Sunday 2 March
    // included.
    const { client } = buildNewLoanClient({ ...form, freq: 'diario', weeks: 20, consent: false }, { ...ctx, coords: { lat: 19.45, lng: -70.69 } });
    expect(client.calendario).toHaveLength(20);
    expect(client.calendario[1].fecha).toBe('2025-03-03');
    expect(client).toMatchObject({ terminos_aceptados: 0, latitud: 19.45, longitud: -70.69, fechaPrimerPago: '2025-03-02' });
  });
});
