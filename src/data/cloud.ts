// The one door to the cloud client for start-up: session, own profile row, auth events and the
// password change. Every call the user waits for is bounded by withTimeout and answers
// `{ data, error }` as the client does; a thrown failure (time-out included) is passed on.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { state } from '../core/state';
import { withTimeout } from '../core/net';
import { watchedFetch } from '../core/connection';
import type { Profile } from '../team/types';

export interface CloudError {
  message: string;
  code?: string;
  status?: number;
}

export interface CloudResult<T> {
  data: T | null;
  error: CloudError | null;
}

export const CLOUD_TIMEOUT_MS = 6000;

/** The page's cloud client; other cloud modules of `data/` go through this and `withTimeout`. */
export function client(): SupabaseClient {
  if (!state.supabase) throw new Error('La nube no está configurada');
  return state.supabase;
}

/** The cheapest request the cloud answers (its auth service's health), through the watched fetch. */
let healthRequest: ((signal: AbortSignal) => Promise<unknown>) | null = null;

/**
 * Asks the cloud whether it can be reached (any answer means yes: the connection state hears it);
 * gives up after the cloud calls' time limit. Without a client, nothing is sent.
 */
export async function probeCloud(): Promise<void> {
  if (!healthRequest) return;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CLOUD_TIMEOUT_MS);
  try {
    await healthRequest(abort.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** Creates the client from the page's UMD global; the session is kept in device storage. */
export function createCloudClient(url: string, key: string): SupabaseClient {
  const lib = globalThis.supabase;
  if (!lib || typeof lib.createClient !== 'function') throw new Error('La librería de Supabase no está cargada');
  // Every request's outcome feeds the connection state (core/connection.ts).
  const fetcher = watchedFetch((input, init) => globalThis.fetch(input, init));
  const health = `${url.replace(/\/+$/, '')}/auth/v1/health`;
  healthRequest = (signal) => fetcher(health, { headers: { apikey: key }, cache: 'no-store', signal }).then((r) => r.body?.cancel());
  return lib.createClient(url, key, { auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true }, global: { fetch: fetcher } });
}

export async function getCurrentSession(): Promise<CloudResult<{ session: Session | null }>> {
  const r = await withTimeout(() => client().auth.getSession(), CLOUD_TIMEOUT_MS);
  return { data: r.data ?? null, error: (r.error as CloudError | null) ?? null };
}

export function onAuthEvent(listener: (event: AuthChangeEvent, session: Session | null) => void): void {
  client().auth.onAuthStateChange(listener);
}

/**
 * `retry: false` when the device holds a copy to fall back on: the client's own retries (1, 2 and
 * 4 s) would otherwise hold the start of a phone whose network does not reach the cloud.
 */
export async function readOwnProfile(userId: string, opts: { retry?: boolean } = {}): Promise<CloudResult<Profile>> {
  const r = await withTimeout(() => client().from('profiles').select('*').eq('id', userId).retry(opts.retry ?? true).maybeSingle(), CLOUD_TIMEOUT_MS);
  return { data: (r.data as Profile | null) ?? null, error: r.error ?? null };
}

export async function insertProfile(row: Profile): Promise<CloudResult<Profile>> {
  const r = await withTimeout(() => client().from('profiles').insert(row).select().single(), CLOUD_TIMEOUT_MS);
  return { data: (r.data as Profile | null) ?? null, error: r.error ?? null };
}

export async function updateProfile(id: string, patch: Partial<Profile>): Promise<CloudResult<Profile>> {
  const r = await withTimeout(() => client().from('profiles').update(patch).eq('id', id).select().single(), CLOUD_TIMEOUT_MS);
  return { data: (r.data as Profile | null) ?? null, error: r.error ?? null };
}

export async function updatePassword(password: string): Promise<CloudResult<unknown>> {
  const r = await withTimeout(() => client().auth.updateUser({ password }), CLOUD_TIMEOUT_MS);
  return { data: r.data ?? null, error: (r.error as CloudError | null) ?? null };
}
