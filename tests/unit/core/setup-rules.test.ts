/*
 * Checks on which hosts manual set-up is offered and which cloud address and key it accepts. The
 * host rule looks at the page's own location, while checkSetup looks at what was typed and returns
 * either trimmed values or the first field at fault with its message.
 */
import { describe, expect, it } from 'vitest';
import { isManualSetupAllowed } from '../../../src/core/hosts';
import { checkSetup, SETUP_MESSAGES } from '../../../src/core/setup-rules';

/**
 * Exactly the minimum length, so the accepted cases also prove that 40 is enough.
 */
const KEY = 'x'.repeat(40);

describe('where manual set-up is offered', () => {
  // Names must match as a whole, so localhost.evil.com fails, whereas the loopback range is
  // accepted beyond 127.0.0.1. An address in the local network does not count as the device
  // itself.
  it.each([
    [{ hostname: 'localhost', protocol: 'http:' }, true],
    [{ hostname: '127.0.0.1', protocol: 'http:' }, true],
    [{ hostname: '127.3.2.1', protocol: 'http:' }, true],
    [{ hostname: '[::1]', protocol: 'http:' }, true],
    [{ hostname: '', protocol: 'http:' }, true],
    [{ hostname: 'appassets.androidplatform.net', protocol: 'https:' }, true],
    [{ hostname: '', protocol: 'file:' }, true],
    [{ hostname: 'korvan.vercel.app', protocol: 'https:' }, false],
    [{ hostname: 'localhost.evil.com', protocol: 'https:' }, false],
    [{ hostname: '192.168.1.20', protocol: 'http:' }, false],
  ])('%j → %s', (loc, allowed) => {
    expect(isManualSetupAllowed(loc)).toBe(allowed);
  });
});

describe('checkSetup', () => {
  // Plain http passes for loopback hosts only. The cloud domain must be a true suffix after a dot,
  // which rules out evilsupabase.co, and an address with user and password is refused.
  it.each([
    ['https://abcd1234.supabase.co', true],
    ['  https://abcd1234.supabase.co/  ', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321', true],
    ['http://[::1]:54321', true],
    ['abcd1234.supabase.co', false],
    ['http://abcd1234.supabase.co', false],
    ['https://evilsupabase.co', false],
    ['https://abcd.supabase.co.evil.com', false],
    ['https://user:pw@abcd.supabase.co', false],
    ['ftp://127.0.0.1', false],
    ['', false],
  ])('URL %j accepted: %s', (url, ok) => {
    const r = checkSetup(url, KEY);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r).toEqual({ ok: false, field: 'url', message: SETUP_MESSAGES.badUrl });
  });

  it('checks the URL first, then a trimmed key of at least 40 characters', () => {
    expect(checkSetup('nope', 'short')).toMatchObject({ field: 'url' });
    // With its two blanks the key is 41 characters long, but 39 after trimming, so the length must
    // be measured afterwards.
    expect(checkSetup('https://a.supabase.co', ` ${'x'.repeat(39)} `)).toEqual({ ok: false, field: 'key', message: SETUP_MESSAGES.shortKey });
    expect(checkSetup(' https://a.supabase.co ', ` ${KEY} `)).toEqual({ ok: true, supabaseUrl: 'https://a.supabase.co', supabaseAnonKey: KEY });
  });
});
