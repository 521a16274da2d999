// The cloud calls of the team's follow-up: visits (upserted on client and day, so saving again the
// same day replaces the day's visit) and reminders (the first of a client and day stays), each
// bounded by withTimeout and answering `{ data, error }`; the columns the load reads of both; and
// the first load's read of the last days in one request each (visits_since_compact, reminders_since).
import { client, type CloudError, type CloudResult } from '../data/cloud';
import { withTimeout } from '../core/net';
import type { ReminderRow } from './reminders';
import { visitsFromLines } from './visit-lines';
import type { RouteVisit, VisitRow } from './visits';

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

const RS = String.fromCharCode(30);
const US = String.fromCharCode(31);

/** The rows of a `*_since` answer: one line per row, its values in `fields` order. */
export function sinceRows(text: unknown, fields: readonly string[], moment: string): Record<string, unknown>[] {
  const body = typeof text === 'string' ? text : '';
  if (!body) return [];
  const out: Record<string, unknown>[] = [];
  for (const line of body.split(RS)) {
    const values = line.split(US);
    if (values.length !== fields.length) continue;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) row[fields[i]] = values[i] === '' ? null : values[i];
    const ms = Number(row[moment]);
    row[moment] = Number.isFinite(ms) ? new Date(ms).toISOString() : null;
    out.push(row);
  }
  return out;
}

export const VISIT_SINCE_FIELDS = ['id', 'client_id', 'collector', 'status', 'promised_at', 'promised_amount', 'note', 'device_at'] as const;
export const REMINDER_SINCE_FIELDS = ['id', 'client_id', 'kind', 'reminded_day', 'reminded_by_name', 'device_at'] as const;

async function sinceText(fn: 'visits_since_compact' | 'reminders_since', fromDay: string): Promise<unknown> {
  const r = await client().rpc(fn, { p_from: fromDay }).retry(false);
  if (r.error) throw Object.assign(new Error(r.error.message || 'Error de la nube'), r.error);
  return r.data;
}

/** The cloud's answer of visits: the text as it came and the visits read from it, in its order (newest first). */
export interface CloudVisits {
  text: string;
  visits: RouteVisit[];
}

/** The visits the caller may read from `fromDay` on, as the device keeps them (one request). */
export async function visitsSince(fromDay: string): Promise<CloudVisits> {
  const data = await sinceText('visits_since_compact', fromDay);
  const text = typeof data === 'string' ? data : '';
  return { text, visits: visitsFromLines(text) };
}

/** The reminders the caller may read from `fromDay` on, as rows of the table (one request). */
export async function remindersSince(fromDay: string): Promise<Record<string, unknown>[]> {
  return sinceRows(await sinceText('reminders_since', fromDay), REMINDER_SINCE_FIELDS, 'device_at');
}
