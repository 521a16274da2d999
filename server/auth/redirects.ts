// Where a mail's link may send the browser (with tokens in the fragment): only to the configured
// site's origin or to the cloud's own. Anything else falls back to the site address, so a link with
// a foreign redirect never hands a session to a stranger's host. `localhost`, `127.0.0.1` and `::1`
// count as the same machine.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function originKey(u: URL): string {
  const host = LOOPBACK.has(u.hostname) ? 'loopback' : u.hostname.toLowerCase();
  const port = u.port || (u.protocol === 'https:' ? '443' : '80');
  return `${u.protocol}//${host}:${port}`;
}

function parse(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** The address to redirect to: `requested` when its origin is allowed, else the site URL. No fragment. */
export function safeRedirect(requested: string | null | undefined, allowedOrigins: string[], fallback: string): string {
  const allowed = new Set(allowedOrigins.map(parse).filter((u): u is URL => !!u).map(originKey));
  const candidate = parse(requested);
  const chosen = candidate && allowed.has(originKey(candidate)) ? candidate : parse(fallback);
  if (!chosen) return fallback;
  chosen.hash = '';
  return chosen.toString();
}
