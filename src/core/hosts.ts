// Where the app may be configured by hand and which cloud addresses it accepts. Manual set-up is
// offered only when the page comes from the device itself; a public deployment uses its endpoint.

export const HOST_SETTINGS = {
  /** Cloud projects live under this domain (https only). */
  cloudDomain: 'supabase.co',
  /** Loopback names; any 127.x.x.x address counts as well. */
  loopbackHosts: ['localhost', '127.0.0.1', '::1', '[::1]'],
  /** Host under which the Android web view serves the packaged pages. */
  webViewHost: 'appassets.androidplatform.net',
} as const;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return (HOST_SETTINGS.loopbackHosts as readonly string[]).includes(h) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export function isCloudDomainHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  const d = HOST_SETTINGS.cloudDomain;
  return h === d || h.endsWith('.' + d);
}

/** An empty host, loopback, the web view's packaged host, or a file address. */
export function isManualSetupAllowed(loc: { hostname: string; protocol: string }): boolean {
  if (loc.protocol === 'file:') return true;
  if (!loc.hostname) return true;
  return isLoopbackHost(loc.hostname) || loc.hostname.toLowerCase() === HOST_SETTINGS.webViewHost;
}

/** The cloud service's hosts, which the offline shell leaves to the network. */
export function isCloudServiceHost(hostname: string): boolean {
  return isCloudDomainHost(hostname);
}
