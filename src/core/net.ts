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

export const REFUSAL_TEXTS = {
  offline: 'Sin conexión: el cambio no llegó a la nube. Inténtalo al volver la señal.',
  forbidden: 'No tienes permiso para este cambio: solo el dueño o un administrador pueden hacerlo.',
  session: 'Tu sesión expiró. Inicia sesión de nuevo.',
  other: 'La nube no aceptó el cambio. Inténtalo de nuevo o consulta al administrador.',
} as const;

/** Words that mark a message as the cloud's own English (row rules, PostgREST, the database). */
const ENGLISH_HINTS = /\b(violates|violation|permission denied|row-level security|policy|duplicate key|not found|invalid|failed|error|jwt|expired|null value|constraint|could not|does not exist)\b/i;

/**
 * A cloud failure as a line in Spanish for the user: the cloud's own Spanish refusals as they are,
 * the database's English ones replaced by what they mean.
 */
export function cloudRefusalText(error: unknown): string {
  if (isNetworkError(error)) return REFUSAL_TEXTS.offline;
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown; status?: unknown };
  const code = String(e.code ?? '');
  const message = String(e.message ?? (typeof error === 'string' ? error : '')).trim();
  if (message && !ENGLISH_HINTS.test(message) && /[áéíóúñ¿¡]|\b(el|la|los|las|de|no|solo|ya|del)\b/i.test(message)) return message;
  if (code === '42501' || /permission denied|row-level security|policy/i.test(message)) return REFUSAL_TEXTS.forbidden;
  if (code === 'PGRST301' || code === 'PGRST303' || /jwt|expired/i.test(message) || e.status === 401) return REFUSAL_TEXTS.session;
  return REFUSAL_TEXTS.other;
}
