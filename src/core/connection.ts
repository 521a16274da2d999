// What the device knows of its way to the cloud: the platform's network flag and the outcome of
// the latest cloud request (any answer at all means the cloud was reached; a failed fetch means
// it was not). The first answer after a failure is reported to the listeners, so a phone whose
// network came back without an `online` event reloads and replays at once.
import { isOnline } from './net';

export type CloudState = 'online' | 'offline' | 'unreachable';

let reached: boolean | null = null;
const recoveryListeners = new Set<() => void>();
const changeListeners = new Set<() => void>();

/** Records the outcome of one cloud request. */
export function noteCloudAnswer(ok: boolean): void {
  const before = reached;
  reached = ok;
  if (before !== ok) for (const l of changeListeners) l();
  if (ok && before === false) for (const l of recoveryListeners) l();
}

/** Called when the cloud answers again after a failed request. */
export function onCloudRecovered(listener: () => void): () => void {
  recoveryListeners.add(listener);
  return () => recoveryListeners.delete(listener);
}

/** Called whenever the known state changes. */
export function onCloudStateChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** offline: the platform says so; unreachable: the latest request did not reach the cloud. */
export function cloudState(): CloudState {
  if (!isOnline()) return 'offline';
  return reached === false ? 'unreachable' : 'online';
}

/** A fetch for the cloud client that records every outcome. */
export function watchedFetch(inner: typeof fetch): typeof fetch {
  return ((input: RequestInfo | URL, init?: RequestInit) =>
    inner(input, init).then(
      (response) => {
        noteCloudAnswer(true);
        return response;
      },
      (err: unknown) => {
        // A request the page itself cancelled says nothing about the network.
        if (!(err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError')) noteCloudAnswer(false);
        throw err;
      },
    )) as typeof fetch;
}

/** Forgets what is known (tests, sign-out). */
export function resetCloudState(): void {
  reached = null;
}
