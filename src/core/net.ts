// Time limits for cloud calls and the recognition of network failures. Without internet the
// cloud client keeps renewing the session for about 30 s; the limit lets the app go on.

export const TIMEOUT_MESSAGE = 'timeout: el servidor no respondió';

/** Settles with the operation, or fails after `ms`; the operation itself is not cancelled. */
export function withTimeout<T>(operation: PromiseLike<T> | (() => PromiseLike<T>), ms = 6000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(TIMEOUT_MESSAGE)), ms);
    let pending: PromiseLike<T>;
    try {
      pending = typeof operation === 'function' ? operation() : operation;
    } catch (err) {
      clearTimeout(timer);
      reject(err);
      return;
    }
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

const NETWORK_HINTS = ['failed to fetch', 'networkerror', 'network request', 'load failed', 'timeout', 'internet'];

export function isOnline(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  return !nav || nav.onLine !== false;
}

export function isNetworkError(error: unknown): boolean {
  if (!isOnline()) return true;
  let message = '';
  if (typeof error === 'string') message = error;
  else if (error && typeof error === 'object' && 'message' in error) message = String((error as { message: unknown }).message ?? '');
  const lower = message.toLowerCase();
  return NETWORK_HINTS.some((hint) => lower.includes(hint));
}

/** The message of any failure, for toasts. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
