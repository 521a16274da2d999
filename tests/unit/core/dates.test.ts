/*
 * Checks how timestamps and date texts become local calendar days and short Spanish labels. The
 * day of a UTC timestamp depends on the time zone of the process, so those cases run only under a
 * matching TZ and are skipped elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { localDay, shortDate, today } from '../../../src/core/dates';

const inSantoDomingo = process.env.TZ === 'America/Santo_Domingo';

describe('local days', () => {
  it('today is the local calendar date', () => {
    // Months count from 0 in this constructor, so 3 is April. One minute before midnight catches a
    // conversion through UTC, which would give the 13th in zones behind it.
    expect(today(new Date(2025, 3, 12, 23, 59))).toBe('2025-04-12');
    expect(today()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.runIf(inSantoDomingo)('a UTC time of 01:30 falls on the previous day at UTC−4', () => {
    // 01:30 minus 4 hours is 21:30 on the 12th, whereas 05:00 becomes 01:00 on the 13th.
    expect(localDay('2025-04-13T01:30:00Z')).toBe('2025-04-12');
    expect(localDay('2025-04-13T01:30:00+00:00')).toBe('2025-04-12');
    expect(localDay('2025-04-13T05:00:00Z')).toBe('2025-04-13');
  });

  it.runIf(process.env.TZ === 'UTC')('in UTC the day is the date part', () => {
    expect(localDay('2025-04-13T01:30:00Z')).toBe('2025-04-13');
  });

  it('a date-only text is a local date; empty gives empty; garbage equals no date', () => {
    expect(localDay('2025-04-12')).toBe('2025-04-12');
    expect(localDay('')).toBe('');
    expect(localDay(null)).toBe('');
    const bad = localDay('no es fecha');
    // Unreadable input gives text that is neither empty nor shaped like a date, so comparing it
    // with a real day or with a missing one is false.
    expect(bad).not.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(bad).not.toBe('');
  });
});

describe('shortDate', () => {
  it.each([
    ['2025-04-12', '12 abr 2025'],
    ['2025-01-05', '05 ene 2025'],
    ['2025-12-31', '31 dic 2025'],
    ['', '-'],
    [null, '-'],
    ['31/02/2025', '-'],
  ])('shortDate(%j) = %s', (input, expected) => {
    expect(shortDate(input)).toBe(expected);
  });

  it('with no value at all gives the current day', () => {
    const d = new Date();
    // Leaving the argument out means the current day, whereas null or empty text gives a dash.
    expect(shortDate()).toBe(shortDate(today(d)));
  });
});
