/*
 * Checks the helpers that turn raw values into what the screens show: amounts, escaped text,
 * initials, avatar colours and phone numbers. Most of them are tables of input and expected output
 * that include missing and blank values. The escaping cases also go through the html template,
 * where plain values are escaped while fragments already built by html or trusted are kept as they
 * are.
 */
import { describe, expect, it } from 'vitest';
import { attr, escapeHtml, getAvatarColor, getInitials, AVATAR_PALETTE, money, roundMoney, sanitizePhone } from '../../../src/core/format';
import { avatarHash } from '../../../src/core/format';
import { html, mount, trusted } from '../../../src/core/html';

describe('money', () => {
  it.each([
    [1950, '$1,950.00'],
    [0, '$0.00'],
    [null, '$0.00'],
    [undefined, '$0.00'],
    ['', '$0.00'],
    [999.5, '$999.50'],
    [1234567.891, '$1,234,567.89'],
    ['2500', '$2,500.00'],
    [-1950, '$-1,950.00'],
  ])('money(%j) = %s', (input, expected) => {
    // The cast lets missing values and text past the number type. Both null and empty text count
    // as 0, numeric text is converted, and the minus sign comes after the dollar sign.
    expect(money(input as number)).toBe(expected);
  });
});

describe('roundMoney', () => {
  it.each([
    [1.005, 1.01],
    [-1.005, -1],
    [1 / 3, 0.33],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [undefined, 0],
    [12, 12],
  ])('roundMoney(%s) = %s', (input, expected) => {
    // 1.005 × 100 is 100.49999999999999 in floating point, so simple rounding would give 1 instead
    // of 1.01. A negative half goes up towards zero: -1.005 gives -1.
    expect(roundMoney(input as number)).toBe(expected);
  });
});

describe('escaping', () => {
  it('replaces the five characters and turns no value into empty text', () => {
    expect(escapeHtml(`<img src=x onerror="alert('1')">&`)).toBe('&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    // Zero is a value, so it must not be dropped as null and undefined are.
    expect(escapeHtml(0)).toBe('0');
    expect(attr('a"b')).toBe('a&quot;b');
  });

  it('html escapes every value but keeps marked fragments and joins lists', () => {
    const name = '<b onmouseover=x>Ana & "Luis"</b>';
    const item = (n: string) => html`<li title="${n}">${n}</li>`;
    // The name is escaped once, in the attribute and in the text. Each item is already a fragment,
    // so placing it in the outer template does not escape it again, and the list is joined without
    // commas.
    const out = html`<ul>${[item(name), item("O'Neil")]}</ul>${trusted('<hr>')}`;
    expect(out.value).toBe(
      '<ul><li title="&lt;b onmouseover=x&gt;Ana &amp; &quot;Luis&quot;&lt;/b&gt;">&lt;b onmouseover=x&gt;Ana &amp; &quot;Luis&quot;&lt;/b&gt;</li>' +
        '<li title="O&#39;Neil">O&#39;Neil</li></ul><hr>',
    );
  });

  it('mount skips a missing element', () => {
    expect(() => mount(null, html`x`)).not.toThrow();
  });
});

describe('initials', () => {
  it.each([
    ['ana', 'AN'],
    ['Cobrador Principal', 'CP'],
    ['', 'CL'],
    ['   ', 'CL'],
    [null, 'CL'],
    ['j', 'J'],
    ['  maría   del  carmen ', 'MD'],
  ])('getInitials(%j) = %s', (name, expected) => {
    // One word gives its first two letters, several give the initials of the first two, with small
    // words such as "del" counted. Blank names give CL.
    expect(getInitials(name)).toBe(expected);
  });
});

describe('avatar colour', () => {
  // The gaps skip palette positions 1 to 3, so pink is position 4 and sky is position 5.
  const [blue, , , , pink, sky] = AVATAR_PALETTE;

  /** The same hash reduced to 32 bits at every step: what the colours must not follow. */
  function reducedHash(s: string): number {
    let h = 0;
    // Shifting left by 5 and subtracting h multiplies by 31; the final | 0 wraps the sum to a
    // signed 32-bit number.
    for (let i = 0; i < s.length; i++) h = (s.charCodeAt(i) + ((h << 5) - h)) | 0;
    return h;
  }

  it('uses the unreduced hash', () => {
    // (97 × 31 + 98) × 31 + 99 = 96354, and 96354 divides evenly by 6, so 'abc' takes position 0,
    // blue.
    expect(avatarHash('abc')).toBe(96354n);
    expect(getAvatarColor('abc')).toEqual(blue);
    expect(getAvatarColor('Cobrador Principal')).toEqual(blue);
    // For this longer name the two hashes part: the wrapped one lands on position 4 and the exact
    // one on position 0. Short names may not show the difference.
    expect(AVATAR_PALETTE[Math.abs(reducedHash('Cobrador Principal')) % 6]).toEqual(pink);
    expect(getAvatarColor('Luis')).toEqual(sky);
  });

  it('gives a palette pair for no name and for long names', () => {
    expect(getAvatarColor(null)).toEqual(AVATAR_PALETTE[0]);
    // At 360 characters the exact hash is far beyond what a Number can hold, so this checks that
    // the remainder is still taken on the BigInt.
    const long = 'Inversiones y Préstamos del Cibao Número Uno '.repeat(8);
    expect(AVATAR_PALETTE).toContainEqual(getAvatarColor(long));
  });
});

describe('sanitizePhone', () => {
  it.each([
    ['809-555-0123', '18095550123'],
    ['(829) 555 0123', '18295550123'],
    ['+1 849 555 0123', '18495550123'],
    ['18095550123', '18095550123'],
    ['7185550123', '7185550123'],
    ['', ''],
  ])('sanitizePhone(%j) = %s', (input, expected) => {
    // Punctuation, spaces and the plus sign go. Ten digits starting with 809 or 829 gain a leading
    // 1, while 7185550123, also ten digits, stays as it is.
    expect(sanitizePhone(input)).toBe(expected);
  });
});
