// Official clients for a test cloud: as the anon key, as the service role, or as a user whose
// token the test signs itself (for suites that do not go through sign-up).
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../../server/cloud/keys.ts';
import type { TestCloud } from '../local-cloud.ts';

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

export async function userToken(cloud: TestCloud, id: string = randomUUID(), expiresIn = 3600): Promise<TestUser> {
  const email = `${id.slice(0, 8)}@prueba.do`;
  const token = await signJwt(cloud.ctx.keys.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, expiresIn);
  return { id, email, token };
}

/** A client whose every request (and realtime join) carries `token`; the key when none is given. */
export function clientWith(cloud: TestCloud, token?: string): SupabaseClient {
  return createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
    ...(token ? { accessToken: async () => token } : {}),
  });
}

/** A client that signs in through the auth service, as the app does. */
export function sessionClient(cloud: TestCloud): SupabaseClient {
  return createClient(cloud.url, cloud.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}
