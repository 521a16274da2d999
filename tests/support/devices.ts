// Phones of one business against the real local cloud, in one Node process: each device has its
// own key-value storage, its own app state and its own network, which a test cuts, restores or
// makes lose the reply of a request the cloud has already carried out. `use()` makes a device the
// one the app's modules see (they share one `state` and one `localStorage`).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createLocalDb } from '../../src/data/localdb';
import { provide } from '../../src/core/entry-points';
import { createState, state, type AppState } from '../../src/core/state';
import { clientSignature, normalizeClient } from '../../src/loans/records';
import type { Profile } from '../../src/team/types';

export class MemoryStorage {
  map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
  clear(): void {
    this.map.clear();
  }
}

export type NetMode = 'up' | 'down';

export interface Net {
  mode: NetMode;
  /** The next n requests matching `match` reach the cloud, but their replies are lost. */
  dropReplies(n: number, match?: (url: string) => boolean): void;
  /** Called before each request reaches the cloud (a test may await something there). */
  before?: (url: string, body: string) => Promise<void> | void;
  /** Bodies of the register_payment calls that reached the cloud, in order. */
  rpcBodies: Record<string, unknown>[];
  fetch: typeof fetch;
}

const realFetch = globalThis.fetch.bind(globalThis);

export function makeNet(): Net {
  let drops = 0;
  let dropMatch: (url: string) => boolean = () => true;
  const net: Net = {
    mode: 'up',
    rpcBodies: [],
    dropReplies(n, match = () => true) {
      drops = n;
      dropMatch = match;
    },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (net.mode === 'down') throw new TypeError('Failed to fetch');
      const body = typeof init?.body === 'string' ? init.body : '';
      await net.before?.(url, body);
      if (url.includes('/rpc/register_payment') && body) net.rpcBodies.push(JSON.parse(body) as Record<string, unknown>);
      const res = await realFetch(input, init);
      if (drops > 0 && dropMatch(url)) {
        drops--;
        await res.arrayBuffer().catch(() => undefined);
        throw new TypeError('Failed to fetch');
      }
      return res;
    }) as typeof fetch,
  };
  return net;
}

/** Just enough of a page for the toast line, the sync pill and the receipt summary. */
class FakeElement {
  id = '';
  className = '';
  textContent = '';
  innerHTML = '';
  attrs = new Map<string, string>();
  classes = new Set<string>();
  classList = {
    add: (c: string) => void this.classes.add(c),
    remove: (c: string) => void this.classes.delete(c),
    toggle: (c: string, on?: boolean) => {
      const want = on ?? !this.classes.has(c);
      if (want) this.classes.add(c);
      else this.classes.delete(c);
      return want;
    },
    contains: (c: string) => this.classes.has(c),
  };
  style: Record<string, string> = {};
  dataset: Record<string, string> = {};
  setAttribute(k: string, v: string): void {
    this.attrs.set(k, v);
  }
  hasAttribute(k: string): boolean {
    return this.attrs.has(k);
  }
  getAttribute(k: string): string | null {
    return this.attrs.get(k) ?? null;
  }
  appendChild(child: FakeElement): FakeElement {
    if (child.id) page.elements.set(child.id, child);
    return child;
  }
}

export const page = {
  elements: new Map<string, FakeElement>(),
  toasts: [] as { text: string; ok: boolean }[],
  reset(): void {
    this.elements = new Map([['toast', new FakeElement()], ['sync-status', new FakeElement()], ['body', new FakeElement()]]);
    this.toasts = [];
  },
  /** The sync pill's text. */
  status(): string {
    return this.elements.get('sync-status')?.textContent ?? '';
  },
};
page.reset();

function installFakeDocument(): void {
  const body = (): FakeElement => page.elements.get('body')!;
  const doc = {
    get body() {
      return body();
    },
    getElementById(id: string) {
      const el = page.elements.get(id) ?? null;
      if (el && id === 'toast') {
        // Every toast is recorded as it is shown (the line itself keeps only the last one).
        return new Proxy(el, {
          set(target, key, value) {
            if (key === 'textContent') page.toasts.push({ text: String(value), ok: true });
            (target as unknown as Record<string | symbol, unknown>)[key] = value;
            return true;
          },
          get(target, key) {
            if (key === 'classList') {
              return { ...target.classList, toggle: (c: string, on?: boolean) => {
                if (c === 'toast-error' && page.toasts.length) page.toasts[page.toasts.length - 1].ok = !on;
                return target.classList.toggle(c, on);
              } };
            }
            return (target as unknown as Record<string | symbol, unknown>)[key];
          },
        });
      }
      return el;
    },
    querySelector: () => null,
    querySelectorAll: () => [],
    createElement: () => new FakeElement(),
  };
  Object.defineProperty(globalThis, 'document', { configurable: true, value: doc });
}

export const storage = new MemoryStorage();
let onlineNow = (): boolean => true;

/** Installs the shared storage, the online flag, the local database and the test data loader. */
export function installDeviceGlobals(): void {
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: storage });
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { get onLine() { return onlineNow(); } } });
  installFakeDocument();
  globalThis.localDb = createLocalDb();
  provide({ loadAll: loadForTest });
}

/**
 * A stand-in for the app's data loading: online, the business's clients that still owe as the
 * cloud holds them over the device's own (clients not yet in the cloud stay), the changed ones
 * written to the device; offline, the device's copy.
 */
export async function loadForTest(): Promise<void> {
  const owner = state.profile?.business_owner_id || state.user?.id;
  const db = globalThis.localDb!;
  const local = (await db.getClients(owner)).map(normalizeClient);
  if (onlineNow() && state.supabase && owner) {
    const r = await state.supabase.from('clients').select('*').eq('owner_id', owner).gt('balance', 0).order('created_at', { ascending: false }).retry(false);
    if (!r.error && Array.isArray(r.data)) {
      const seen = new Map(local.map((c) => [c.id, clientSignature(c)]));
      const byId = new Map(local.map((c) => [c.id, c]));
      for (const row of r.data) {
        const c = normalizeClient(row);
        byId.set(c.id, c);
        if (seen.get(c.id) !== clientSignature(c)) await db.saveClient(c);
      }
      state.clients = [...byId.values()].filter((c) => c.balance > 0);
      return;
    }
  }
  state.clients = local.filter((c) => c.balance > 0);
}

export interface Device {
  name: string;
  net: Net;
  sb: SupabaseClient;
  saved: AppState;
  store: Map<string, string>;
  use(): void;
}

let current: Device | null = null;

export function currentDevice(): Device | null {
  return current;
}

/** A phone signed in as the given account (the profile row must exist). */
export async function makeDevice(name: string, cloudUrl: string, anonKey: string, email: string, password: string): Promise<Device> {
  const net = makeNet();
  const sb = createClient(cloudUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: net.fetch },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const signIn = await sb.auth.signInWithPassword({ email, password });
  if (signIn.error || !signIn.data.user) throw new Error(`sign-in ${email}: ${signIn.error?.message}`);
  const profile = await sb.from('profiles').select('*').eq('id', signIn.data.user.id).single();
  if (profile.error) throw new Error(`profile ${email}: ${profile.error.message}`);
  const saved = createState();
  saved.supabase = sb;
  saved.user = { id: signIn.data.user.id, email };
  saved.profile = profile.data as Profile;
  const device: Device = {
    name,
    net,
    sb,
    saved,
    store: new Map(),
    use() {
      if (current === device) return;
      if (current) {
        current.saved = { ...state };
        current.store = storage.map;
      }
      Object.assign(state, device.saved);
      storage.map = device.store;
      onlineNow = () => device.net.mode === 'up';
      current = device;
    },
  };
  return device;
}
