// The device's local database as the loading code reaches it: the page's own `localDb` (published
// by localdb.js before app.js), or a module instance where that script is missing.
import { createLocalDb } from './localdb';
import type { LocalDb } from './localdb/types';

export function localDatabase(): LocalDb {
  globalThis.localDb ??= createLocalDb();
  return globalThis.localDb;
}
