/*
 * Checks the content security policy and the other security headers, piece by piece and then as a
 * whole. The policy is built from an optional cloud address and a loopback flag, and the tests
 * read single directives out of the resulting text. The last test compares the headers built with
 * no options to those in vercel.json, so a change on one side must be made on the other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, isLoopbackHost, securityHeaders } from '../../../server/security-headers.ts';

/**
 * The space after the name keeps 'script-src' from matching a longer name such as
 * 'script-src-elem'.
 */
const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '));

describe('security headers', () => {
  it('allow scripts only from the site, connections to the site, the configured cloud and the hosted domain', () => {
    const csp = contentSecurityPolicy({ cloudUrl: 'https://nube.ejemplo.do:8443/rest/v1' });
    expect(directive(csp, 'script-src')).toBe("script-src 'self'");
    // Only the origin of the cloud address is used: the port 8443 stays, the path /rest/v1 goes,
    // and a wss twin is added for sockets.
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self' https://nube.ejemplo.do:8443 wss://nube.ejemplo.do:8443 https://*.supabase.co wss://*.supabase.co");
    expect(directive(csp, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  it('ignore a cloud address that is not http(s), and open loopback only to a loopback page', () => {
    expect(directive(contentSecurityPolicy({ cloudUrl: 'javascript:alert(1)' }), 'connect-src')).toBe("connect-src 'self' https://*.supabase.co wss://*.supabase.co");
    expect(directive(contentSecurityPolicy({ cloudUrl: 'http://127.0.0.1:54321' }), 'connect-src')).toContain('ws://127.0.0.1:54321');
    expect(contentSecurityPolicy({ loopbackPage: false })).not.toContain('localhost');
    expect(contentSecurityPolicy({ loopbackPage: true })).toContain('http://localhost:*');
  });

  it('let the page ask for the position, only for the site itself, and for no other device feature', () => {
    const policy = securityHeaders({})['permissions-policy'];
    expect(policy.split(', ')).toContain('geolocation=(self)');
    // An empty list denies the feature to every origin, the site included.
    for (const feature of ['camera', 'microphone']) expect(policy.split(', ')).toContain(`${feature}=()`);
  });

  it.each([
    ['localhost:8080', true],
    ['127.0.0.1', true],
    ['[::1]:3000', true],
    ['192.168.1.20:8080', false],
    ['localhost.ejemplo.do', false],
    [undefined, false],
  ])('Host %s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('vercel.json sends the same headers as the local server for the hosted cloud', () => {
    // The path is relative to the working directory, so the tests must run from the folder that
    // holds vercel.json.
    const vercel = JSON.parse(readFileSync('vercel.json', 'utf8')) as { headers: { source: string; headers: { key: string; value: string }[] }[] };
    const all = vercel.headers.find((h) => h.source === '/(.*)')!;
    const sent = Object.fromEntries(all.headers.map((h) => [h.key, h.value]));
    expect(sent).toEqual(securityHeaders({}));
  });
});
