// The cloud calls of the team's follow-up: visits (upserted on client and day, so saving again the
// same day replaces the day's visit) and reminders (the first of a client and day stays), and the
// reads of both from a day on. Each is bounded by withTimeout and answers `{ data, error }`.
import { client, type CloudError, type CloudResult } from '../data/cloud';
import { allPages } from '../data/load-cloud';
import { withTimeout } from '../core/net';
import type { ReminderRow } from './reminders';
import type { VisitRow } from './visits';

const WRITE_TIMEOUT_MS = 6_000;
/** The reads of a load: two lists of up to tens of thousands of short rows. */
export const FOLLOWUP_READ_TIMEOUT_MS = 12_000;

const VISIT_COLUMNS: string = 'id,client_id,client_name,collector,visit_day,status,promised_at,promised_amount,note,device_at';
const REMINDER_COLUMNS: string = 'id,client_id,client_name,kind,reminded_day,reminded_by_name,device_at';

function cloudError(error: unknown, status?: number): CloudError | null {
  if (!error) return null;
  const e = error as { message?: unknown; code?: unknown };
  return { message: String(e.message ?? error), code: e.code ? String(e.code) : undefined, status };
}

export async function upsertVisitRows(rows: VisitRow[]): Promise<CloudResult<null>> {
  const r = await withTimeout(() => client().from('visits').upsert(rows, { onConflict: 'owner_id,client_id,visit_day' }), WRITE_TIMEOUT_MS);
  return { data: null, error: cloudError(r.error, r.status) };
}

export async function insertReminderRows(rows: ReminderRow[]): Promise<CloudResult<null>> {
  const r = await withTimeout(() => client().from('reminders').upsert(rows, { onConflict: 'owner_id,client_id,reminded_day', ignoreDuplicates: true }), WRITE_TIMEOUT_MS);
  return { data: null, error: cloudError(r.error, r.status) };
}

type Filterable<T> = { eq(column: string, value: unknown): T; in(column: string, values: unknown[]): T };

function byOwners<T extends Filterable<T>>(query: T, ids: string[]): T {
  return ids.length > 1 ? query.in('owner_id', ids) : query.eq('owner_id', ids[0]);
}

export interface FollowUpRows {
  visits: Record<string, unknown>[];
  reminders: Record<string, unknown>[];
}

/**
 * The business's visits and reminders from `fromDay` on, as the caller may see them (a collector:
 * its route's clients). Page by page; the id breaks ties so pages neither repeat nor skip a row.
 */
export async function fetchFollowUps(ids: string[], fromDay: string): Promise<FollowUpRows> {
  const sb = client();
  const visits = () =>
    byOwners(sb.from('visits').select(VISIT_COLUMNS).gte('visit_day', fromDay).order('visit_day', { ascending: false }).order('id', { ascending: true }), ids).retry(false);
  const reminders = () =>
    byOwners(sb.from('reminders').select(REMINDER_COLUMNS).gte('reminded_day', fromDay).order('reminded_day', { ascending: false }).order('id', { ascending: true }), ids).retry(false);
  const [v, r] = await withTimeout(() => Promise.all([allPages(visits), allPages(reminders)]), FOLLOWUP_READ_TIMEOUT_MS);
  for (const a of [v, r]) if (a.error) throw Object.assign(new Error(a.error.message || 'Error de la nube'), a.error);
  return { visits: (v.data as Record<string, unknown>[] | null) ?? [], reminders: (r.data as Record<string, unknown>[] | null) ?? [] };
}
