// Security headers of every page and file the site serves (the local server and, in the same
// words, vercel.json): scripts only from the site itself, connections only to the site and the
// configured cloud, never inside another site's frame; of the device's features only the position,
// and only for the site itself.

export interface PolicyOptions {
  /** The cloud the page talks to (KORVAN_SUPABASE_URL); its http and WebSocket origins are allowed. */
  cloudUrl?: string;
  /** A page served on this machine may also reach a cloud typed in by hand on loopback. */
  loopbackPage?: boolean;
  /** Further connection sources; by default the hosted cloud's domain, by pattern. */
  connectSources?: string[];
}

function cloudSources(cloudUrl: string | undefined): string[] {
  if (!cloudUrl) return [];
  try {
    const u = new URL(cloudUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return [];
    const ws = `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}`;
    return [u.origin, ws];
  } catch {
    return [];
  }
}

/** The hosted cloud's projects, which the set-up screen may be given on any deployment. */
export const HOSTED_CLOUD_SOURCES = ['https://*.supabase.co', 'wss://*.supabase.co'];

export function contentSecurityPolicy(opts: PolicyOptions = {}): string {
  const connect = ["'self'", ...cloudSources(opts.cloudUrl), ...(opts.connectSources ?? HOSTED_CLOUD_SOURCES)];
  if (opts.loopbackPage) connect.push('http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Screens set sizes and colours in style attributes; no script can run from a style.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()';

export function securityHeaders(opts: PolicyOptions = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(opts),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
    // The page asks for the position (payments, visits, client homes) and nothing else of the device.
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether a request's Host names this machine. */
export function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.startsWith('[') ? hostHeader.slice(0, hostHeader.indexOf(']') + 1) : hostHeader.split(':')[0];
  return LOOPBACK.has(host.toLowerCase());
}
