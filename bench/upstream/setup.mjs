// The suite's requests carry no apikey (its local stack lets them through as anon); the local
// cloud, like the hosted gateway, wants one, so requests to it get the demo anon key added.
globalThis.jest = vi;
const key = process.env.KORVAN_UPSTREAM_ANON_KEY;
const original = globalThis.fetch;
globalThis.fetch = (input, init = {}) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (key && url.startsWith('http://localhost:54321/')) {
    const headers = new Headers(init.headers || (typeof input === 'object' && 'headers' in input ? input.headers : undefined));
    if (!headers.has('apikey')) headers.set('apikey', key);
    init = { ...init, headers };
  }
  return original(input, init);
};

// Node 20 has no WebSocket of its own (their CI runs Node 22): give the realtime client `ws`'s.
if (typeof globalThis.WebSocket === 'undefined') {
  try {
    globalThis.WebSocket = (await import('ws')).WebSocket;
  } catch {
    /* the REST suite does not need it */
  }
}
