// The key-value rows of `app_config`: a business's keys carry the owner's id and a colon; a global
// row (plain key, no owner) serves every business that has no row of its own.
import { client, CLOUD_TIMEOUT_MS } from '../data/cloud';
import { withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';

function scopedKey(key: string, owner: string | null): string {
  return owner ? `${owner}:${key}` : key;
}

function raise(error: { message?: string } | null): void {
  if (error) throw Object.assign(new Error(error.message || 'Error de la nube'), error);
}

/**
 * The business's value, else the global one, else null; a cloud error is raised. The reads are not
 * retried by the client: its retries on a network failure take longer than the caller's limit, and
 * a device with a network but no internet would wait for them at every start.
 */
export async function getConfigValue(key: string): Promise<unknown> {
  const owner = teamOwnerId();
  if (owner) {
    const r = await withTimeout(() => client().from('app_config').select('value').eq('key', scopedKey(key, owner)).retry(false).maybeSingle(), CLOUD_TIMEOUT_MS);
    raise(r.error);
    if (r.data) return (r.data as { value: unknown }).value;
  }
  const g = await withTimeout(() => client().from('app_config').select('value').eq('key', key).is('owner_id', null).retry(false).maybeSingle(), CLOUD_TIMEOUT_MS);
  raise(g.error);
  return g.data ? (g.data as { value: unknown }).value : null;
}

/** Inserts or replaces the business's row for `key`; a cloud error is raised. */
export async function setConfigValue(key: string, value: unknown): Promise<void> {
  const owner = teamOwnerId();
  const r = await withTimeout(
    () => client().from('app_config').upsert({ key: scopedKey(key, owner), value, owner_id: owner }, { onConflict: 'key' }),
    CLOUD_TIMEOUT_MS,
  );
  raise(r.error);
}

/**
 * Sends only the keys this device changed (and the ones it cleared); the cloud merges them into
 * the business's row, last writer per key, and answers the whole merged object.
 */
export async function mergeConfigValue(key: string, changes: Record<string, unknown>, removed: string[] = []): Promise<Record<string, unknown>> {
  const r = await withTimeout(() => client().rpc('merge_settings', { p_key: key, p_changes: changes, p_removed: removed }).retry(false), CLOUD_TIMEOUT_MS);
  raise(r.error);
  const v = r.data as unknown;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
