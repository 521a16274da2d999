/*
 * Pins the renewal of a loan: the new principal settles the old balance, and the rest, less the
 * fee, is paid out. renewalDefaults proposes the terms and readRenewalFields turns the form's
 * texts into the same kind of inputs. renewalFigures and renewalRefusal then judge those inputs
 * against the balance. buildRenewal takes the record, the inputs and a context with time and ids,
 * and returns the new client, the settlement entry and its receipt. The figures stay unrounded,
 * while the schedule it builds is in whole cents.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRenewal, readRenewalFields, renewalDefaults, renewalFigures, renewalRefusal, type RenewalInputs,
} from '../../../src/loans/renewal-figures';
import { makeClient } from '../../support/factories';
import { formatYmd, periodDueDate } from '../../../src/loans/periods';

/**
 * The base terms are a weekly san without a fee; a case names just what it changes, and the spread
 * comes last so that it wins.
 */
const inputs = (over: Partial<RenewalInputs> = {}): RenewalInputs => ({
  monto: 20000, tasa: 20, cuotas: 10, frecuencia: 'semanal', tipo: 'san', cargo: 0, ...over,
});

describe('renewalDefaults', () => {
  // The larger of two amounts is offered. 12,000 + 10,000 beats 15,000 but not 30,000, and
  // 1,234.56 + 10,000 = 11,234.56 rounds to 11,235.
  it.each([
    ['balance + 10,000 when above the principal', { balance: 12000, monto: 15000 }, 22000],
    ['the principal when larger', { balance: 12000, monto: 30000 }, 30000],
    ['balance + 10,000 rounded to a whole number', { balance: 1234.56, monto: 1000 }, 11235],
  ])('%s', (_label, over, expected) => {
    expect(renewalDefaults(makeClient(over)).monto).toBe(expected);
  });

  it('prefers the renewal copies of rate, count and type, then the loan fields, then the fixed defaults', () => {
    // Rate and count come from tasaInteres and cuotasTotales before interes and semanas. For the
    // type it is tipo that wins: san is kept although tipoPrestamo says redito.
    expect(renewalDefaults(makeClient({ tasaInteres: 15, interes: 30, cuotasTotales: 8, semanas: 13, tipoPrestamo: 'redito', tipo: 'san', cargo: 250 })))
      .toMatchObject({ tasa: 15, cuotas: 8, tipo: 'san', cargo: 250 });
    // Zeros and empty texts count as absent here, so rate and count reach the fixed 30 and 13.
    // With tipo empty, tipoPrestamo is used.
    expect(renewalDefaults({ balance: 100, monto: 0, interes: 0, semanas: 0, frecuencia: '', tipo: '', tipoPrestamo: 'redito' }))
      .toEqual({ monto: 10100, tasa: 30, cuotas: 13, frecuencia: 'semanal', tipo: 'redito', cargo: 0 });
  });
});

describe('readRenewalFields', () => {
  const fields = { monto: '22000', tasa: '20', cuotas: '10', frecuencia: 'mensual', tipo: 'redito', cargo: '500' };
  // Empty and too small are different cases: an empty count falls back to 13, while '0' is read as
  // a number and raised to 1. Keeping the count at 1 or more matters because the installment of a
  // san divides by it.
  it.each([
    ['read as numbers', {}, { monto: 22000, tasa: 20, cuotas: 10, frecuencia: 'mensual', tipo: 'redito', cargo: 500 }],
    ['empty amount 0, empty rate 30, empty count 13, empty fee 0', { monto: '', tasa: '', cuotas: '', cargo: '' }, { monto: 0, tasa: 30, cuotas: 13, cargo: 0 }],
    ['a count below 1 is 1', { cuotas: '0' }, { cuotas: 1 }],
    ['a negative count is 1', { cuotas: '-4' }, { cuotas: 1 }],
    ['a negative fee is 0', { cargo: '-300' }, { cargo: 0 }],
    ['unreadable text falls back', { monto: 'abc', tasa: 'x' }, { monto: 0, tasa: 30 }],
  ])('%s', (_label, over, expected) => {
    expect(readRenewalFields({ ...fields, ...over })).toMatchObject(expected);
  });
});

describe('renewalFigures', () => {
  // For the san, 22,000 × 1.2 + 500 = 26,900, over 10 gives 2,690, and 22,000 - 12,000 - 500
  // leaves 9,500 net. For the rédito, each period costs 10 % of 20,000, so 6 × 2,000 plus the
  // principal makes 32,000. canConfirm asks only whether the amount exceeds the balance: a net of
  // -500 still leaves it true, and renewalRefusal is what turns that case down.
  it.each<[string, number, Partial<RenewalInputs>, { net: number; netShown: number; total: number; installment: number; canConfirm: boolean }]>([
    ['san: fee withheld and added to the total', 12000, { monto: 22000, tasa: 20, cuotas: 10, cargo: 500 },
      { net: 9500, netShown: 9500, total: 26900, installment: 2690, canConfirm: true }],
    ['rédito: interest per period is the installment; the fee is not added', 5000, { monto: 20000, tasa: 10, cuotas: 6, tipo: 'redito', cargo: 1000 },
      { net: 14000, netShown: 14000, total: 32000, installment: 2000, canConfirm: true }],
    ['a fee above the difference: still enabled, net shown as 0', 12000, { monto: 13000, cargo: 1500 },
      { net: -500, netShown: 0, total: 13000 * 1.2 + 1500, installment: (13000 * 1.2 + 1500) / 10, canConfirm: true }],
    ['an amount equal to the balance is not enough', 12000, { monto: 12000 },
      { net: 0, netShown: 0, total: 14400, installment: 1440, canConfirm: false }],
  ])('%s', (_label, balance, over, expected) => {
    expect(renewalFigures(balance, inputs(over))).toMatchObject(expected);
  });

  it('is not rounded', () => {
    // The comparison is exact, so rounding 433.33… to cents at this stage would fail. Cents are
    // settled later, in the schedule.
    expect(renewalFigures(0, inputs({ monto: 1000, tasa: 30, cuotas: 3 })).installment).toBe(1300 / 3);
  });
});

describe('renewalRefusal', () => {
  // The amount is checked before the net payout: 11,000 against 12,000 also has a negative net,
  // yet the message speaks of the amount. With a fee of 1,000 the net is 13,000 - 12,000 - 1,000 =
  // 0, which is allowed.
  it.each([
    [12000, { monto: 12000 }, 'El nuevo monto ($12,000.00) debe ser mayor al balance actual ($12,000.00)'],
    [12000, { monto: 11000 }, 'El nuevo monto ($11,000.00) debe ser mayor al balance actual ($12,000.00)'],
    [12000, { monto: 13000, cargo: 1500 }, 'El desembolso neto no puede ser negativo'],
    [12000, { monto: 13000, cargo: 1000 }, null],
  ])('balance %s with %o', (balance, over, expected) => {
    expect(renewalRefusal(balance, inputs(over))).toBe(expected);
  });
});

describe('buildRenewal', () => {
  // Time, receipt number and ids are handed in, so the same inputs give the same result and the
  // outputs can be compared exactly.
  const ctx = (now: Date) => ({ now, receiptNumber: 'KOR-20250131-100000-abcdef01', invoiceId: 'inv-1', ownerId: 'owner-1' });

  // The first due date is clamped once and then serves as the base. From 31 January it becomes 28
  // February, so later dates fall on the 28th and not the 31st. From 30 December the base is 30
  // January, so February is clamped but March returns to the 30th.
  it.each([
    ['on 15 January', new Date(2025, 0, 15, 10), ['2025-02-15', '2025-03-15', '2025-04-15', '2025-05-15']],
    ['on 31 January, month ends clamped', new Date(2025, 0, 31, 10), ['2025-02-28', '2025-03-28', '2025-04-28', '2025-05-28']],
    ['on 30 December, across the year', new Date(2024, 11, 30, 10), ['2025-01-30', '2025-02-28', '2025-03-30', '2025-04-30']],
  ])('a monthly renewal %s falls due by calendar month, as a monthly loan does', (_label, now, dates) => {
    const c = makeClient({ balance: 5000, cobrador: 'Ruta Norte' });
    const { client } = buildRenewal(c, inputs({ frecuencia: 'mensual', cuotas: 4 }), ctx(now));
    expect(client.fechaPrimerPago).toBe(dates[0]);
    expect(client.calendario.map((e) => e.fecha)).toEqual(dates);
    expect(client.calendario.map((e) => e.fechaVencimiento)).toEqual(dates);
    // The stored dates are the ones the status and the route count with.
    expect(client.calendario.map((_e, i) => formatYmd(periodDueDate(client, i)))).toEqual(dates);
  });

  it.each([
    ['diario', '2025-06-11'], ['semanal', '2025-06-17'], ['quincenal', '2025-06-25'], ['otro', '2025-06-17'],
  ])('first due date for %s', (frecuencia, first) => {
    // Month 5 is June, so each case starts on the 10th. The unknown frequency otro moves seven
    // days, like semanal.
    const { client } = buildRenewal(makeClient({ balance: 100 }), inputs({ frecuencia }), ctx(new Date(2025, 5, 10, 9)));
    expect(client.fechaPrimerPago).toBe(first);
  });

  // The fee is part of the total: 25,000 × 1.125 = 28,125, and 2,500 more makes 30,625. Over 13
  // installments that is 2,355.769…, so equal rounded installments cannot add up to it and one has
  // to differ.
  it.each([
    [{ monto: 25000, tasa: 12.5, cuotas: 13, cargo: 2500 }, 30625],
    [{ monto: 13000, tasa: 20, cuotas: 10, cargo: 1500 }, 17100],
    [{ monto: 10000, tasa: 33.33, cuotas: 7, cargo: 0 }, 13333],
    [{ monto: 22000, tasa: 25, cuotas: 8, cargo: 300 }, 27800],
  ])('a san renewal %o: installments in cents add up to its total %s, the last taking the rounding', (over, total) => {
    const { client } = buildRenewal(makeClient({ balance: 5000 }), inputs(over), ctx(new Date(2025, 5, 10)));
    // Each entry is turned into whole cents before adding, so floating-point error cannot build up
    // over the schedule.
    const cents = (key: 'cuota' | 'montoCapital' | 'montoInteres') => client.calendario.reduce((s, e) => s + Math.round(Number(e[key]) * 100), 0);
    expect([client.total, client.balance]).toEqual([total, total]);
    // Interest is whatever the total holds above the principal, fee included: 30,625 - 25,000 =
    // 5,625. All three columns must close on their own sums.
    expect([cents('cuota'), cents('montoCapital'), cents('montoInteres')]).toEqual([total * 100, over.monto * 100, (total - over.monto) * 100]);
    // The sum above rounds each entry and would hide a fraction of a cent, so every installment is
    // checked by itself, with a small tolerance for binary fractions.
    for (const e of client.calendario) expect(Number(e.cuota) * 100).toBeCloseTo(Math.round(Number(e.cuota) * 100), 6);
  });

  it('rédito 20,000 at 10 % in 6: five of 2,000 and a last of 22,000; total and balance 32,000', () => {
    const { client } = buildRenewal(makeClient({ balance: 8000 }), inputs({ monto: 20000, tasa: 10, cuotas: 6, tipo: 'redito' }), ctx(new Date(2025, 5, 10)));
    // A rédito pays only interest, 10 % of 20,000, until the end; the last installment adds the
    // whole principal to its 2,000. That makes 5 × 2,000 + 22,000 = 32,000.
    expect(client.calendario.map((e) => e.cuota)).toEqual([2000, 2000, 2000, 2000, 2000, 22000]);
    expect(client.calendario.map((e) => e.monto)).toEqual([2000, 2000, 2000, 2000, 2000, 22000]);
    expect(client.calendario.map((e) => e.montoCapital)).toEqual([0, 0, 0, 0, 0, 20000]);
    expect(client.calendario.every((e) => e.montoInteres === 2000 && e.pagado === 0)).toBe(true);
    expect(client).toMatchObject({ total: 32000, balance: 32000, tipo: 'redito', tipoPrestamo: 'redito' });
  });

  it('san: equal installments, capital and interest split evenly (the fee counts as interest)', () => {
    const { client } = buildRenewal(makeClient({ balance: 12000 }), inputs({ monto: 22000, tasa: 20, cuotas: 10, cargo: 500 }), ctx(new Date(2025, 5, 10)));
    expect(client.calendario).toHaveLength(10);
    // 22,000 / 10 = 2,200 of capital. The interest of 4,400 and the fee of 500 together give 490
    // per installment.
    expect(client.calendario[0]).toMatchObject({ numero: 1, cuota: 2690, monto: 2690, pagado: 0, montoCapital: 2200, montoInteres: 490 });
    expect(client.calendario[9].numero).toBe(10);
  });

  it('replaces the loan in the record, keeps the history behind the settlement entry and makes the settlement receipt', () => {
    const old = { fecha: '2025-05-01T10:00:00.000Z', monto: 300, factura: 'KOR-OLD' };
    const c = makeClient({ id: 'c-9', nombre: 'Ana', balance: 12000, cobrador: '', historial: [old], cobrado: 3000 });
    const now = new Date(2025, 5, 10, 15, 30);
    const r = buildRenewal(c, inputs({ monto: 22000, tasa: 25, cuotas: 8, frecuencia: 'quincenal', cargo: 300 }), ctx(now));
    // The same record id is kept while the loan fields start afresh: cobrado drops from 3,000 to
    // 0, and the balance opens at the full new total, 27,500 + 300 = 27,800. Rate and count are
    // each written under two names, which must stay equal.
    expect(r.client).toMatchObject({
      id: 'c-9', monto: 22000, interes: 25, tasaInteres: 25, semanas: 8, cuotasTotales: 8, cargo: 300, frecuencia: 'quincenal',
      tipo: 'san', cobrado: 0, updated_at: now.toISOString(), total: 22000 * 1.25 + 300, balance: 22000 * 1.25 + 300,
    });
    // The newest entry goes first, ahead of the payments of the old loan.
    expect(r.client.historial).toEqual([r.entry, old]);
    // The entry closes the old loan, so it pays exactly the 12,000 owed and ends at 0, whatever
    // the new loan's balance is. An empty cobrador is written as Principal.
    expect(r.entry).toEqual({
      numeroRecibo: 'KOR-20250131-100000-abcdef01', fecha: now.toISOString(), monto: 12000, balanceAnterior: 12000,
      balanceNuevo: 0, cobrador: 'Principal', nota: 'Saldado por Renovación a nuevo crédito de $22,000.00',
    });
    // Number, amount and client name appear under English and Spanish fields, and receipt and
    // history entry share the same number, time and amount.
    expect(r.invoice).toMatchObject({
      id: 'inv-1', number: 'KOR-20250131-100000-abcdef01', numero: 'KOR-20250131-100000-abcdef01', amount: 12000, monto: 12000,
      client_id: 'c-9', client_name: 'Ana', cliente_nombre: 'Ana', paid_at: now.toISOString(), collector_name: 'Principal',
      previous_balance: 12000, new_balance: 0, owner_id: 'owner-1', payment_details: { tipo: 'renovacion' },
    });
    // The record passed in must stay unchanged: it keeps the factory's principal of 1,000 and its
    // one history entry, so a caller can still drop the result.
    expect(c.monto).toBe(1000);
    expect(c.historial).toEqual([old]);
  });
});
