// Loads the account's profile: read, or created at the first sign-in, or completed; cached per
// user so that the app starts offline with the last profile the cloud gave.
import { insertProfile, readOwnProfile, updateProfile, type CloudError } from '../data/cloud';
import type { Profile } from '../team/types';
import { setText, byId } from './dom';
import { isNetworkError, isOnline } from './net';
import { completionPatch, newProfileRow } from './profile-rules';
import { formatInviteCode } from '../team/join-rules';
import { state } from './state';
import { profileCacheKey } from './storage-keys';
import { readJson, writeJson } from './storage';

/**
 * An object with a message passes through unchanged, so fields such as code stay available to
 * callers; a thrown string becomes { message: "..." }.
 */
function asError(err: unknown): CloudError {
  if (err && typeof err === 'object' && 'message' in err) return err as CloudError;
  return { message: String(err) };
}

/**
 * Failures come back in error instead of being thrown, so loadProfile can choose between the
 * cached copy and giving up. A null row with a null error means the read worked but found no
 * profile.
 */
async function readRow(userId: string): Promise<{ row: Profile | null; error: CloudError | null }> {
  if (!isOnline()) return { row: null, error: { message: 'offline' } };
  try {
    // retry is true only when no usable cached profile exists, the case where loadProfile has
    // nothing to fall back on.
    const r = await readOwnProfile(userId, { retry: !cachedProfile(userId) });
    return { row: r.data, error: r.error };
  } catch (err) {
    return { row: null, error: asError(err) };
  }
}

/**
 * Stored JSON without a string id counts as no cache.
 */
function cachedProfile(userId: string): Profile | null {
  const p = readJson<Profile | null>(profileCacheKey(userId), null);
  return p && typeof p === 'object' && typeof p.id === 'string' ? p : null;
}

async function createRow(): Promise<Profile> {
  const user = state.user!;
  const r = await insertProfile(newProfileRow(user));
  if (r.error) throw r.error;
  if (!r.data) throw new Error('No se pudo crear el perfil.');
  return r.data;
}

/**
 * An empty patch skips the cloud call. A refused or empty update also returns the row as read, so
 * an incomplete profile doesn't stop the start.
 */
async function completeRow(row: Profile): Promise<Profile> {
  const patch = completionPatch(row, state.user!);
  if (Object.keys(patch).length === 0) return row;
  try {
    const r = await updateProfile(row.id, patch);
    return !r.error && r.data ? r.data : row;
  } catch {
    // A failed completion keeps the row as it was; the next start tries again.
    return row;
  }
}

export function showProfile(profile: Profile): void {
  setText('user-role', profile.role ? String(profile.role) : '');
  const root = globalThis.document?.documentElement;
  if (root) {
    root.dataset.role = profile.role ? String(profile.role) : '';
    root.dataset.collectorAssigned = profile.collector_name ? 'true' : 'false';
  }
  if (byId('business-invite-code')) setText('business-invite-code', formatInviteCode(profile.invite_code));
}

export async function loadProfile(): Promise<Profile | null> {
  const user = state.user;
  if (!user) return null;
  const read = await readRow(user.id);
  let profile: Profile;
  let fromCloud = true;
  if (read.error) {
    const cached = cachedProfile(user.id);
    // The cache stands in for network failures only. Any other error, such as a refused read, is
    // thrown even when a copy exists.
    if (!isNetworkError(read.error) || !cached) throw read.error;
    profile = cached;
    fromCloud = false;
  } else if (!read.row) {
    profile = await createRow();
  } else {
    profile = await completeRow(read.row);
  }
  state.profile = profile;
  // A profile that came from the cache is not written back; created and completed rows are stored
  // for the next offline start.
  if (fromCloud) writeJson(profileCacheKey(user.id), profile);
  showProfile(profile);
  return profile;
}
