// The team's calls to the cloud: collectors, the business's profiles, the employee function, the
// invite-code join and the password check of the PIN recovery. Each is bounded by withTimeout and
// answers `{ data, error }` as the client does.
import { client, type CloudError, type CloudResult } from '../data/cloud';
import { withTimeout } from '../core/net';
import type { Collector, Profile } from './types';

export const EMPLOYEE_TIMEOUT_MS = 20000;
const TIMEOUT_MS = 6000;

const asError = (e: unknown): CloudError | null => (e ? (e as CloudError) : null);

export async function insertCollector(name: string, ownerId: string): Promise<CloudResult<Collector>> {
  const r = await withTimeout(() => client().from('collectors').insert({ name, owner_id: ownerId }).select().single(), TIMEOUT_MS);
  return { data: (r.data as Collector | null) ?? null, error: asError(r.error) };
}

export async function deleteCollector(id: string): Promise<CloudResult<null>> {
  const r = await withTimeout(() => client().from('collectors').delete().eq('id', id), TIMEOUT_MS);
  return { data: null, error: asError(r.error) };
}

export async function listProfiles(): Promise<CloudResult<Profile[]>> {
  const r = await withTimeout(() => client().from('profiles').select('*').order('created_at', { ascending: true }).retry(false), TIMEOUT_MS);
  return { data: (r.data as Profile[] | null) ?? null, error: asError(r.error) };
}

/** Resolves with the number of rows the cloud changed (0 when its access rules let none through). */
export async function saveProfileRow(id: string, patch: Partial<Profile>): Promise<CloudResult<number>> {
  const r = await withTimeout(() => client().from('profiles').update(patch).eq('id', id).select('id'), TIMEOUT_MS);
  return { data: Array.isArray(r.data) ? r.data.length : 0, error: asError(r.error) };
}

/** The `error` field of a function's JSON reply, when it can be read. */
async function functionErrorText(error: unknown): Promise<string | null> {
  const ctx = (error as { context?: unknown } | null)?.context;
  if (ctx && typeof (ctx as Response).clone === 'function') {
    try {
      const body = (await (ctx as Response).clone().json()) as { error?: unknown };
      if (body && typeof body.error === 'string' && body.error) return body.error;
    } catch {
      /* not JSON */
    }
  }
  return null;
}

export interface EmployeeBody {
  name: string;
  email: string;
  password: string;
  phone: string;
}

/** Calls create-employee; resolves with the new user's id or fails with the reason to show. */
export async function createEmployeeAccount(body: EmployeeBody): Promise<string> {
  const r = await withTimeout(() => client().functions.invoke('create-employee', { body }), EMPLOYEE_TIMEOUT_MS);
  if (r.error) {
    const text = await functionErrorText(r.error);
    throw new Error(text ?? String((r.error as { message?: unknown }).message ?? r.error));
  }
  const userId = (r.data as { user_id?: unknown } | null)?.user_id;
  if (typeof userId !== 'string' || !userId) throw new Error('El servidor no devolvió el empleado creado.');
  return userId;
}

export async function joinBusiness(code: string, fullName: string): Promise<CloudResult<Profile>> {
  const r = await withTimeout(() => client().rpc('join_business', { p_code: code, p_full_name: fullName }), TIMEOUT_MS);
  return { data: (r.data as Profile | null) ?? null, error: asError(r.error) };
}

/** Lets a waiting account in, with its role (and route for a collector). */
export async function approveJoin(id: string, role: string, collectorId: string | null): Promise<CloudResult<Profile>> {
  const r = await withTimeout(() => client().rpc('approve_join', { p_user: id, p_role: role, p_collector_id: collectorId }), TIMEOUT_MS);
  return { data: (r.data as Profile | null) ?? null, error: asError(r.error) };
}

export async function rejectJoin(id: string): Promise<CloudResult<null>> {
  const r = await withTimeout(() => client().rpc('reject_join', { p_user: id }), TIMEOUT_MS);
  return { data: null, error: asError(r.error) };
}

/** A new code for the caller; the old one stops working. */
export async function renewInviteCode(): Promise<CloudResult<string>> {
  const r = await withTimeout(() => client().rpc('renew_invite_code'), TIMEOUT_MS);
  return { data: typeof r.data === 'string' ? r.data : null, error: asError(r.error) };
}

/** After a refused join: the account the join screen just made goes again (nothing else is touched). */
export async function forgetUnjoinedAccount(): Promise<void> {
  try {
    await withTimeout(() => client().rpc('forget_unjoined_account'), TIMEOUT_MS);
  } catch {
    /* a leftover account is harmless: the next join with the same e-mail signs in to it */
  }
}

export interface AuthAnswer {
  session: unknown | null;
  user: { id: string } | null;
  error: CloudError | null;
}

export async function signUpWithCode(email: string, password: string, meta: Record<string, unknown>): Promise<AuthAnswer> {
  const r = await withTimeout(() => client().auth.signUp({ email, password, options: { data: meta } }), 15000);
  return { session: r.data?.session ?? null, user: (r.data?.user as { id: string } | null) ?? null, error: asError(r.error) };
}

/** Signs in again with the account's e-mail: the way to prove the password. */
export async function signInWithPassword(email: string, password: string): Promise<AuthAnswer> {
  const r = await withTimeout(() => client().auth.signInWithPassword({ email, password }), 15000);
  return { session: r.data?.session ?? null, user: (r.data?.user as { id: string } | null) ?? null, error: asError(r.error) };
}

export async function signOutHere(): Promise<void> {
  try {
    await withTimeout(() => client().auth.signOut({ scope: 'local' }), TIMEOUT_MS);
  } catch {
    /* the session is dropped on the device either way */
  }
}
