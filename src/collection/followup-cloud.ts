// The cloud writes of the team's follow-up: visits (upserted on client and day, so saving again the
// same day replaces the day's visit) and reminders (the first of a client and day stays), each
// bounded by withTimeout and answering `{ data, error }`; and the columns the load reads of both.
import { client, type CloudError, type CloudResult } from '../data/cloud';
import { withTimeout } from '../core/net';
import type { ReminderRow } from './reminders';
import type { VisitRow } from './visits';

const WRITE_TIMEOUT_MS = 6_000;

/** What a device reads of a visit and of a reminder (a load may bring tens of thousands). */
export const VISIT_COLUMNS: string = 'id,client_id,client_name,collector,status,promised_at,promised_amount,note,device_at';
export const REMINDER_COLUMNS: string = 'id,client_id,client_name,kind,reminded_day,reminded_by_name,device_at';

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
