// What the device knows of its way to the cloud: the platform's network flag and the outcome of
// the latest cloud request (any answer at all means the cloud was reached; a failed fetch means
// it was not). The first answer after a failure is reported to the listeners, so a phone whose
// network came back without an `online` event reloads and replays at once.
// A platform flag may stay "online" while the network is down, and then no `online` event ever
// comes: while the cloud is unreachable and work waits to be sent, a cheap request asks it again
// after 5 s, 10, 20 and then every 30 s, so the first answer replays the work.
import { isOnline } from './net';

export type CloudState = 'online' | 'offline' | 'unreachable';

let reached: boolean | null = null;
const recoveryListeners = new Set<() => void>();
const changeListeners = new Set<() => void>();

/** Waits between the probes of an unreachable cloud: the first, then each longer up to the last. */
export const PROBE_DELAYS_MS = [5000, 10000, 20000, 30000] as const;

interface Probe {
  /** One cheap request through `watchedFetch` (its outcome is noted there). */
  send: () => Promise<unknown>;
  /** Whether anything waits for the cloud; nothing is sent while nothing does. */
  wanted: () => boolean;
}

let probe: Probe | null = null;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
let probeStep = 0;
let probing = false;

function stopProbe(): void {
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
  probeStep = 0;
}

function runProbe(): void {
  probeTimer = null;
  if (!probe || reached !== false || !probe.wanted()) {
    probeStep = 0;
    return;
  }
  probeStep = Math.min(probeStep + 1, PROBE_DELAYS_MS.length - 1);
  // The platform knows there is no network: its `online` event will tell; no request meanwhile.
  if (!isOnline()) {
    armCloudProbe();
    return;
  }
  probing = true;
  Promise.resolve()
    .then(() => probe?.send())
    .catch(() => undefined)
    .finally(() => {
      probing = false;
      armCloudProbe();
    });
}

/**
 * Starts the wait for the next probe when the cloud is unreachable and work waits (called on every
 * failed request and whenever work is put aside for the cloud); otherwise does nothing.
 */
export function armCloudProbe(): void {
  if (!probe || reached !== false || probeTimer || probing || !probe.wanted()) return;
  probeTimer = setTimeout(runProbe, PROBE_DELAYS_MS[probeStep]);
}

/** Sets the request that asks an unreachable cloud again, and what makes it worth sending. */
export function setCloudProbe(send: () => Promise<unknown>, wanted: () => boolean): void {
  probe = { send, wanted };
  armCloudProbe();
}

/** Records the outcome of one cloud request. */
export function noteCloudAnswer(ok: boolean): void {
  const before = reached;
  reached = ok;
  if (ok) stopProbe();
  if (before !== ok) for (const l of changeListeners) l();
  if (ok && before === false) for (const l of recoveryListeners) l();
  if (!ok) armCloudProbe();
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
  stopProbe();
  probing = false;
}
