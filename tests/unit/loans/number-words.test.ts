/*
 * Checks how a number is read out in Spanish capitals, from zero to thousands of millions,
 * including input that is not a usable number.
 */
import { describe, expect, it } from 'vitest';
import { numberToSpanishWords } from '../../../src/loans/number-words';

describe('numberToSpanishWords', () => {
  // Cents and sign are dropped, so -250.75 reads as 250 and 0.99 as CERO. One thousand is plain
  // MIL, while one million takes UN. Numbers ending in one use the short form UN, as in VEINTIÚN
  // MIL.
  it.each([
    [0, 'CERO'], ['', 'CERO'], ['abc', 'CERO'], [null, 'CERO'], [undefined, 'CERO'], [0.99, 'CERO'],
    [1, 'UN'], [9, 'NUEVE'], [10, 'DIEZ'], [16, 'DIECISÉIS'], [19, 'DIECINUEVE'], [20, 'VEINTE'], [21, 'VEINTIÚN'],
    [22, 'VEINTIDÓS'], [29, 'VEINTINUEVE'], [30, 'TREINTA'], [31, 'TREINTA Y UN'], [99, 'NOVENTA Y NUEVE'],
    [100, 'CIEN'], [101, 'CIENTO UN'], [110, 'CIENTO DIEZ'], [200, 'DOSCIENTOS'], [555, 'QUINIENTOS CINCUENTA Y CINCO'],
    [999, 'NOVECIENTOS NOVENTA Y NUEVE'], [-250.75, 'DOSCIENTOS CINCUENTA'], ['1500', 'MIL QUINIENTOS'],
    [1000, 'MIL'], [1001, 'MIL UN'], [1500, 'MIL QUINIENTOS'], [2000, 'DOS MIL'], [21000, 'VEINTIÚN MIL'],
    [100000, 'CIEN MIL'], [101000, 'CIENTO UN MIL'], [22000, 'VEINTIDÓS MIL'],
    [999999, 'NOVECIENTOS NOVENTA Y NUEVE MIL NOVECIENTOS NOVENTA Y NUEVE'],
    [1000000, 'UN MILLÓN'], [1000001, 'UN MILLÓN UN'], [1001000, 'UN MILLÓN MIL'], [2000000, 'DOS MILLONES'],
    [21500100, 'VEINTIÚN MILLONES QUINIENTOS MIL CIEN'],
    [999999999, 'NOVECIENTOS NOVENTA Y NUEVE MILLONES NOVECIENTOS NOVENTA Y NUEVE MIL NOVECIENTOS NOVENTA Y NUEVE'],
    // Beyond the usual range the millions are read by the same procedure.
    [1000000000, 'MIL MILLONES'], [2500000000, 'DOS MIL QUINIENTOS MILLONES'],
  ])('%s reads %s', (value, words) => {
    expect(numberToSpanishWords(value)).toBe(words);
  });

  it('never leaves double or edge spaces', () => {
    // These numbers have empty groups, such as 2000001 with no thousands; joining an empty group's
    // text carelessly would leave a stray space.
    for (const n of [1000, 1100000, 2000001, 300020, 45000000]) {
      const w = numberToSpanishWords(n);
      expect(w).toBe(w.trim());
      expect(w).not.toMatch(/\s{2}/);
    }
  });

  it('an infinite value reads CERO instead of failing', () => {
    expect(numberToSpanishWords(Infinity)).toBe('CERO');
  });
});
