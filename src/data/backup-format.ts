// The browser's local backup text: the four stored values of the fallback local database, with a
// version and the export time. The shell's own backup text is opaque and travels unchanged.

export const LOCAL_BACKUP_VERSION = 1;

export const LOCAL_TABLES = ['clientes', 'facturas', 'cobradores', 'config'] as const;
export type LocalTable = (typeof LOCAL_TABLES)[number];

export interface LocalBackup {
  version: number;
  /** Export time in milliseconds since 1970. */
  timestamp: number;
  clientes: unknown[];
  facturas: unknown[];
  cobradores: unknown[];
  config: Record<string, string>;
}

export function localBackupText(values: Omit<LocalBackup, 'version' | 'timestamp'>, now: Date = new Date()): string {
  const backup: LocalBackup = { version: LOCAL_BACKUP_VERSION, timestamp: now.getTime(), ...values };
  return JSON.stringify(backup, null, 2);
}

/**
 * The tables a backup text holds, each checked for its shape; null when the text is unreadable or
 * a table it holds has the wrong shape, so a bad file never replaces good data.
 */
export function parseLocalBackup(text: string): Partial<Pick<LocalBackup, LocalTable>> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const src = parsed as Record<string, unknown>;
  const out: Partial<Pick<LocalBackup, LocalTable>> = {};
  for (const table of ['clientes', 'facturas', 'cobradores'] as const) {
    if (!(table in src)) continue;
    if (!Array.isArray(src[table])) return null;
    out[table] = src[table] as unknown[];
  }
  if ('config' in src) {
    const config = src.config;
    if (!config || typeof config !== 'object' || Array.isArray(config)) return null;
    out.config = config as Record<string, string>;
  }
  return out;
}
