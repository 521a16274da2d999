// Pure pieces of the auth service: where mailed links may send the browser, password hashes, the
// mailbox page's escaping, the per-address mail limit.
import { describe, expect, it } from 'vitest';
import { safeRedirect } from '../../server/auth/redirects.ts';
import { hashPassword, verifyPassword } from '../../server/auth/passwords.ts';
import { RateLimiter } from '../../server/auth/rate-limit.ts';
import { mailboxPage } from '../../server/mail/page.ts';

/**
 * Two origins are allowed, one on port 8080 and one on 54321. Each is written with a single
 * loopback name, while the cases below also try the others.
 */
const ALLOWED = ['http://localhost:8080', 'http://127.0.0.1:54321'];

describe('safeRedirect', () => {
  it.each([
    ['http://localhost:8080/app', 'http://localhost:8080/app'],
    ['http://127.0.0.1:8080/app?x=1', 'http://127.0.0.1:8080/app?x=1'],
    ['http://[::1]:8080/app', 'http://[::1]:8080/app'],
    ['http://localhost:8080/app#access_token=robado', 'http://localhost:8080/app'],
    ['http://localhost:54321/', 'http://localhost:54321/'],
    ['https://localhost:8080/app', 'http://localhost:8080/'],
    ['http://localhost.ladron.example:8080/app', 'http://localhost:8080/'],
    ['http://localhost:8081/app', 'http://localhost:8080/'],
    ['//ladron.example/app', 'http://localhost:8080/'],
    ['data:text/html,hola', 'http://localhost:8080/'],
    [null, 'http://localhost:8080/'],
  ])('%s → %s', (requested, expected) => {
    // The fallback is passed without a trailing slash and is expected back with one, as a parsed
    // URL prints it.
    expect(safeRedirect(requested, ALLOWED, 'http://localhost:8080')).toBe(expected);
  });
});

describe('password hashes', () => {
  it('verifies only the same password, with a fresh salt each time', async () => {
    const a = await hashPassword('contraseña segura');
    const b = await hashPassword('contraseña segura');
    // Equal passwords must give different strings, so hashes cannot be compared directly; checking
    // has to go through verifyPassword.
    expect(a).not.toBe(b);
    expect(await verifyPassword('contraseña segura', a)).toBe(true);
    expect(await verifyPassword('contraseña Segura', a)).toBe(false);
    // Unusable stored values must answer false and not throw. The last one keeps the real
    // parameters and salt and swaps only the final segment, so it is well formed but holds the
    // wrong hash.
    for (const stored of [null, '', 'texto plano', 'scrypt$1$1$1$$', a.replace(/\$[^$]+$/, '$AAAA')]) expect(await verifyPassword('contraseña segura', stored)).toBe(false);
  });
});

describe('mail limiter', () => {
  it('lets one mail per address through per window', () => {
    // The limiter reads its clock through a function, so the test moves time by assigning now and
    // never waits.
    let now = 0;
    const limiter = new RateLimiter(60_000, () => now);
    // The calls run left to right at time 0: the first "a" passes, the second is inside the
    // window, and "b" has a window of its own.
    expect([limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([true, false, true]);
    // Exactly one window later counts as outside it: 60,000 ms after the first mail, "a" passes
    // again.
    now = 60_000;
    expect(limiter.take('a')).toBe(true);
  });
});

describe('mailbox page', () => {
  it('shows mail text literally', () => {
    // The subject and text carry characters that HTML would interpret, and the link has a scheme
    // that would run as script if it were clicked.
    const html = mailboxPage([
      { id: '1', kind: 'recovery', to: 'x@prueba.do', subject: '<img src=x onerror=alert(1)>', text: 'A & "B"', link: 'javascript:alert(1)', sentAt: '2025-01-01T00:00:00Z' },
    ]);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('A &amp; &quot;B&quot;');
    expect(html).not.toContain('<img');
    // Escaping would leave this scheme readable, so the page has to drop such a link altogether.
    expect(html).not.toContain('javascript:');
  });
});
