// What a full sign-out must also forget, registered by the part that owns it (caches of the
// offline shell, timers, in-memory copies). Each cleanup runs once per logout; a failing one is
// logged and never stops the others or the logout itself.

export type LogoutCleanup = () => void | Promise<void>;

const cleanups = new Map<string, LogoutCleanup>();

/** Registers (or replaces) the cleanup named `name`. */
export function registerLogoutCleanup(name: string, cleanup: LogoutCleanup): void {
  cleanups.set(name, cleanup);
}

export async function runLogoutCleanups(): Promise<void> {
  for (const [name, cleanup] of cleanups) {
    try {
      await cleanup();
    } catch (err) {
      console.error(`Limpieza al cerrar sesión (${name}) falló:`, err);
    }
  }
}

/** Forgets every cleanup (tests). */
export function resetLogoutCleanups(): void {
  cleanups.clear();
}
