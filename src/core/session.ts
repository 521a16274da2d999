// Restores the signed-in account, also without a connection: the cloud client keeps the session
// in device storage under sb-<project reference>-auth-token, and its user is the same account.
import { getCurrentSession } from '../data/cloud';
import { isNetworkError, isOnline } from './net';
import { state, type SessionUser } from './state';
import { readText, storageKeys } from './storage';

/**
 * Decides which account is signed in and leaves it in state.user. loadSession reads the stored
 * user first, returns it at once when the device is offline, and otherwise asks the cloud client,
 * keeping the stored user as the fallback for network failures. Stored data passes through asUser,
 * which accepts only objects with a string id.
 */
const SESSION_KEY = /^sb-.+-auth-token$/;

function asUser(value: unknown): SessionUser | null {
  return value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' ? (value as SessionUser) : null;
}

export function readStoredSessionUser(): SessionUser | null {
  try {
    // Both ends of the pattern are anchored: sb-abc-auth-token matches, while the same key with a
    // further suffix does not.
    const key = storageKeys().find((k) => SESSION_KEY.test(k));
    if (!key) return null;
    const stored = JSON.parse(readText(key) || 'null') as { user?: unknown; currentSession?: { user?: unknown } } | null;
    // Two layouts are accepted: the user at the top level, or nested under currentSession; the
    // top-level one wins.
    return asUser(stored?.user) ?? asUser(stored?.currentSession?.user) ?? null;
  } catch {
    return null;
  }
}

export async function loadSession(): Promise<SessionUser | null> {
  const stored = readStoredSessionUser();
  if (!isOnline() && stored) {
    state.user = stored;
    return stored;
  }
  let answer: Awaited<ReturnType<typeof getCurrentSession>>;
  try {
    answer = await getCurrentSession();
  } catch {
    state.user = stored;
    return stored;
  }
  // Raised before state.user is assigned, so a non-network error leaves the previous value in
  // place.
  if (answer.error && !isNetworkError(answer.error)) throw answer.error;
  state.user = (answer.data?.session?.user as SessionUser | undefined) ?? null;
  // An online answer with neither error nor session leaves the user null; the stored user returns
  // only after a network error or when the connection has dropped meanwhile.
  if (!state.user && (!isOnline() || answer.error)) state.user = stored;
  return state.user;
}

/** A real account is signed in on this device, in memory or stored by the cloud client (demo mode is none). */
export function hasSession(): boolean {
  if (state.isDemo || state.isLocal) return false;
  return !!state.user || readStoredSessionUser() !== null;
}

/**
 * An account is signed in in this session's memory (demo mode is none). The welcome screen and the
 * demo buttons go by this: a stored session the start-up could not use does not count there.
 */
export function signedIn(): boolean {
  return !state.isDemo && !state.isLocal && !!state.user;
}

/** The main screen has been started for the signed-in account (its profile is loaded). */
export function appStarted(): boolean {
  return !state.isDemo && !state.isLocal && !!state.user && !!state.profile;
}
