// The query-string and Prefer readers on the forms the official client produces (URLSearchParams
// encoding, first-dot split, in-lists with quotes), and the SQLSTATE → HTTP status table.
import { describe, expect, it } from 'vitest';
import { parsePrefer, parseQuery } from '../../server/rest/query.ts';
import { statusForSqlState } from '../../server/rest/errors.ts';

describe('query string', () => {
  // Only the dots that end the operator split, so eq.1.5 keeps the value 1.5. In a list, quotes
  // around a whole item are removed and protect its commas and parentheses, while quotes inside an
  // unquoted item stay. A column given twice makes two filters, in the order written.
  it.each([
    ['amount=eq.1.5', [{ column: 'amount', negate: false, op: 'eq', value: '1.5' }]],
    ['paid_at=gte.2025-01-01T10:00:00.000Z', [{ column: 'paid_at', negate: false, op: 'gte', value: '2025-01-01T10:00:00.000Z' }]],
    ['owner_id=eq.a+b', [{ column: 'owner_id', negate: false, op: 'eq', value: 'a b' }]],
    ['name=eq.50%25+off', [{ column: 'name', negate: false, op: 'eq', value: '50% off' }]],
    ['status=in.(active,"late,x","a(b)",he said "hi")', [{ column: 'status', negate: false, op: 'in', value: ['active', 'late,x', 'a(b)', 'he said "hi"'] }]],
    ['status=in.()', [{ column: 'status', negate: false, op: 'in', value: [] }]],
    ['deleted_at=is.null&x=not.is.true', [{ column: 'deleted_at', negate: false, op: 'is', value: 'null' }, { column: 'x', negate: true, op: 'is', value: 'true' }]],
    ['balance=gt.0&balance=lt.10', [{ column: 'balance', negate: false, op: 'gt', value: '0' }, { column: 'balance', negate: false, op: 'lt', value: '10' }]],
  ])('%s', (qs, filters) => {
    // URLSearchParams has already turned + into a space and %25 into % here, so parseQuery must
    // not decode a second time.
    expect(parseQuery(new URLSearchParams(qs)).filters).toEqual(filters);
  });

  it('reads select, order, paging, on_conflict and columns', () => {
    // The whole object is compared, so a new key with a defined value breaks this test. A field
    // without an alias carries its own name as alias, and in nombre:name the alias comes before
    // the colon.
    const q = parseQuery(new URLSearchParams('select=id,nombre:name&order=created_at.desc.nullslast,name&limit=10&offset=20&on_conflict=owner_id,name&columns="id","name"'));
    expect(q).toEqual({
      select: [{ kind: 'field', column: 'id', alias: 'id' }, { kind: 'field', column: 'name', alias: 'nombre' }],
      filters: [],
      where: [],
      embedded: new Map(),
      order: [{ column: 'created_at', desc: true, nulls: 'last' }, { column: 'name', desc: false }],
      limit: 10,
      offset: 20,
      onConflict: ['owner_id', 'name'],
      columns: ['id', 'name'],
    });
  });

  // These are refused by the parser itself, before any SQL exists: an unknown operator, a missing
  // value, a negative limit, an unclosed parenthesis and the like.
  it.each(['x=between.1', 'x=eq', 'x=is.maybe', 'limit=-1', 'select=clients(', 'order=name.sideways', 'or=a.eq.1', 'or=(a.eq)', 'x=cs(any).{1}'])('refuses %s with 400 PGRST100', (qs) => {
    // Only the status and the code are fixed by this match; the message text may change freely.
    expect(() => parseQuery(new URLSearchParams(qs))).toThrow(expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST100' }) }));
  });
});

describe('Prefer', () => {
  // Preferences may be separated with or without a space. Since toEqual ignores undefined keys, an
  // absent resolution or count may be either missing or undefined.
  it.each([
    ['resolution=merge-duplicates, return=representation', { returnRepresentation: true, missingDefault: false, resolution: 'merge-duplicates' }],
    ['return=minimal,missing=default', { returnRepresentation: false, missingDefault: true }],
    ['count=exact', { returnRepresentation: false, missingDefault: false, count: 'exact' }],
    ['', { returnRepresentation: false, missingDefault: false }],
  ])('%s', (header, expected) => expect(parsePrefer(header)).toEqual(expected));
});

describe('SQLSTATE to HTTP status', () => {
  // In these rows the role changes the answer for 42501 alone: 401 for anon, who could still sign
  // in, and 403 for a signed-in user. A PT code carries its status in its last three digits, so
  // PT418 gives 418. P0001 is the exception among the P0 codes, with 400 where P0002 gives 500.
  it.each([
    ['23505', 'authenticated', 409],
    ['23503', 'authenticated', 409],
    ['P0001', 'authenticated', 400],
    ['P0002', 'authenticated', 500],
    ['PT418', 'authenticated', 418],
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['42883', 'anon', 404],
    ['42P01', 'anon', 404],
    ['08006', 'anon', 503],
    ['53300', 'anon', 503],
    ['25006', 'anon', 405],
    ['40001', 'anon', 500],
    ['XX000', 'anon', 500],
    ['22P02', 'anon', 400],
  ] as const)('%s as %s → %i', (code, role, status) => expect(statusForSqlState(code, role)).toBe(status));
});
