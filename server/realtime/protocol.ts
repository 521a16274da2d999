// Phoenix channel framing as the official client speaks it (vsn 2.0.0: every frame a JSON array
// `[join_ref, ref, topic, event, payload]`), and the postgres_changes bindings of a join.
import { parseFilter, type Filter } from '../rest/query.ts';

export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** Serialisers of the two protocol versions: 2.0.0 (arrays, the default) and 1.0.0 (objects). */
export type Vsn = '1.0.0' | '2.0.0';

export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // 1.0.0: `{ topic, event, payload, ref, join_ref }`.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const o = value as Record<string, unknown>;
    value = [o.join_ref ?? null, o.ref ?? null, o.topic, o.event, o.payload ?? {}];
  }
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = value;
  const refOk = (v: unknown) => v === null || typeof v === 'string';
  if (!refOk(joinRef) || !refOk(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return [joinRef, ref, topic, event, payload as Record<string, unknown>];
}

export function encodeFrame(frame: Frame, vsn: Vsn = '2.0.0'): string {
  if (vsn === '2.0.0') return JSON.stringify(frame);
  const [joinRef, ref, topic, event, payload] = frame;
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

/** The version a socket asked for in its URL (`vsn=`); anything else is answered as 2.0.0 would be. */
export function vsnOf(param: string | null): Vsn {
  return param === '1.0.0' ? '1.0.0' : '2.0.0';
}

export function reply(joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: Record<string, unknown> = {}): Frame {
  return [joinRef, ref, topic, 'phx_reply', { status, response }];
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  table: string;
  /** The filter text as the client sent it (echoed in the join reply). */
  filterText?: string;
  filter?: Filter;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const REALTIME_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/**
 * Reads `config.postgres_changes` of a join. Throws an Error with the reason the client is told
 * when an entry cannot be served.
 */
export function parseBindings(config: unknown, nextId: () => number): Binding[] {
  const list = (config as { postgres_changes?: unknown } | undefined)?.postgres_changes;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('postgres_changes must be a list');
  return list.map((entry): Binding => {
    const e = entry as Record<string, unknown>;
    const event = String(e.event ?? '*').toUpperCase() === '*' ? '*' : String(e.event).toUpperCase();
    if (!EVENTS.has(event)) throw new Error(`Unable to subscribe to changes with given parameters: event ${String(e.event)}`);
    const schema = typeof e.schema === 'string' ? e.schema : 'public';
    if (typeof e.table !== 'string' || !e.table) throw new Error('Unable to subscribe to changes with given parameters: table is required');
    const binding: Binding = { id: nextId(), event: event as Binding['event'], schema, table: e.table };
    if (typeof e.filter === 'string' && e.filter) {
      const eq = e.filter.indexOf('=');
      if (eq <= 0) throw new Error(`Unable to subscribe to changes with given parameters: filter ${e.filter}`);
      let filter: Filter;
      try {
        filter = parseFilter(e.filter.slice(0, eq), e.filter.slice(eq + 1));
      } catch {
        throw new Error(`Unable to subscribe to changes with given parameters: filter ${e.filter}`);
      }
      if (filter.negate || !REALTIME_OPS.has(filter.op)) throw new Error(`Unable to subscribe to changes with given parameters: filter ${e.filter}`);
      binding.filterText = e.filter;
      binding.filter = filter;
    }
    return binding;
  });
}

/** The join reply's entries, in the order of the join, with the ids events will carry. */
export function bindingsReply(bindings: Binding[]): Record<string, unknown>[] {
  return bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filterText ? { filter: b.filterText } : {}) }));
}

export function bindingMatches(b: Binding, schema: string, table: string, type: ChangeType): boolean {
  return b.schema === schema && b.table === table && (b.event === '*' || b.event === type);
}

/** A filter evaluated on a key-only old record (deletes); false when the column is not there. */
export function filterMatchesRecord(filter: Filter, record: Record<string, unknown>): boolean {
  if (!Object.prototype.hasOwnProperty.call(record, filter.column)) return false;
  const raw = record[filter.column];
  const value = raw === null ? null : typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (value === null) return false;
  const num = (s: string) => (s.trim() !== '' && !Number.isNaN(Number(s)) ? Number(s) : null);
  const cmp = (other: string) => {
    const a = num(value);
    const b = num(other);
    return a !== null && b !== null ? a - b : value < other ? -1 : value > other ? 1 : 0;
  };
  switch (filter.op) {
    case 'eq':
      return cmp(filter.value) === 0;
    case 'neq':
      return cmp(filter.value) !== 0;
    case 'lt':
      return cmp(filter.value) < 0;
    case 'lte':
      return cmp(filter.value) <= 0;
    case 'gt':
      return cmp(filter.value) > 0;
    case 'gte':
      return cmp(filter.value) >= 0;
    case 'in':
      return filter.value.some((v) => cmp(v) === 0);
    default:
      return false;
  }
}
