// Real accounts through the local cloud's auth: owners sign up as the app does and create their
// own profile; members are made with the admin API and given a profile by the service role, as
// create-employee does, then sign in with their password.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestCloud } from '../local-cloud.ts';

export interface Account {
  id: string;
  email: string;
  /**
   * Already signed in as this account, so its requests run with that user's rights.
   */
  sb: SupabaseClient;
}

const PASSWORD = 'Clave-segura-2025';

/**
 * Each call builds a separate client whose session lives only in memory, so several accounts can
 * be signed in at once within a test. No background timer renews tokens.
 */
function anonClient(cloud: TestCloud, key = cloud.anonKey): SupabaseClient {
  return createClient(cloud.url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * Keep this client free of sign-ins: a user session would replace the service key as the bearer
 * token.
 */
export function serviceClient(cloud: TestCloud): SupabaseClient {
  return anonClient(cloud, cloud.serviceRoleKey);
}

export function anonymous(cloud: TestCloud): SupabaseClient {
  return anonClient(cloud);
}

/**
 * Needs a cloud with `confirmEmail` off, because a sign-up without a session is treated as a
 * failure.
 */
export async function signUpOwner(cloud: TestCloud, name: string): Promise<Account> {
  const sb = anonClient(cloud);
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 6)}@prueba.do`;
  const { data, error } = await sb.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: name } } });
  if (error || !data.session || !data.user) throw new Error(`sign-up ${email}: ${error?.message ?? 'sin sesión'}`);
  const id = data.user.id;
  // Sent with the new owner's own session. The owner's id doubles as `business_owner_id`, which is
  // the value `addMember` expects as `ownerId`.
  const profile = await sb.from('profiles').insert({ id, full_name: name, name, role: 'owner', business_owner_id: id });
  if (profile.error) throw new Error(`profile ${email}: ${profile.error.message}`);
  return { id, email, sb };
}

export async function addMember(cloud: TestCloud, ownerId: string, name: string, role: 'admin' | 'collector' | 'viewer', route?: { id: string; name: string }): Promise<Account> {
  const admin = serviceClient(cloud);
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 6)}@prueba.do`;
  // Marked as confirmed so the password sign-in below does not wait for a mail.
  const created = await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { full_name: name } });
  if (created.error || !created.data.user) throw new Error(`createUser ${email}: ${created.error?.message}`);
  const id = created.data.user.id;
  const profile = await admin.from('profiles').insert({
    id,
    full_name: name,
    name,
    role,
    business_owner_id: ownerId,
    ...(route ? { collector_id: route.id, collector_name: route.name } : {}),
  });
  if (profile.error) throw new Error(`profile ${email}: ${profile.error.message}`);
  // A fresh client, so the returned account acts as the member and not with the service role.
  const sb = anonClient(cloud);
  const signIn = await sb.auth.signInWithPassword({ email, password: PASSWORD });
  if (signIn.error) throw new Error(`sign-in ${email}: ${signIn.error.message}`);
  return { id, email, sb };
}
