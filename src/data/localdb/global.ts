// Publishes the local database module as the global `localDb` (its own script, before app.js).
import { createLocalDb } from './index';

globalThis.localDb = createLocalDb();
