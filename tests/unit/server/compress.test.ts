// Which coding an answer goes out in, from the request's Accept-Encoding.
import { describe, expect, it } from 'vitest';
import { pickEncoding } from '../../../server/cloud/compress.ts';

describe('pickEncoding', () => {
  // When both are allowed, br wins over gzip whatever their order. A q of 0 rules a coding out,
  // and * covers those not named, so '*, br;q=0' leaves gzip. Null means no coding applies.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', null],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['deflate', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['*, br;q=0', 'gzip'],
    [['gzip', 'br'], 'br'],
    ['gzip;q=abc', null],
  ] as [string | string[] | undefined, string | null][])('%j → %s', (header, coding) => {
    expect(pickEncoding(header)).toBe(coding);
  });
});
