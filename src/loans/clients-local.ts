// The device's local database as the client screens reach it: the page's own `localDb` (published
// by localdb.js before app.js), or a module instance where that script is missing
// (tests and tools; the site's own build has none).
import { createLocalDb } from '../data/localdb';
import type { LocalDb } from '../data/localdb/types';

export function localDatabase(): LocalDb {
  if (!globalThis.localDb) {
    // The site's page always loads localdb.js first, so its build leaves the module copy out.
    if (process.env.KORVAN_PAGE_BUNDLE === '1') throw new Error('La base de datos del teléfono (localdb.js) no está cargada');
    else globalThis.localDb = createLocalDb();
  }
  return globalThis.localDb;
}
