// The audit trail as the owner reads it: action names, a one-line account of each change, the
// filters' query parts and the CSV. Pure; the screen lives in audit-view.ts.
import { money } from '../core/format';
import { BOM, dateTimeText, numberField, textField } from './csv';

export interface AuditEntry {
  id: number | string;
  owner_id: string;
  actor_id: string | null;
  actor_role: string | null;
  actor_name: string | null;
  at: string;
  device_at: string | null;
  action: string;
  client_id: string | null;
  client_name: string | null;
  invoice_id: string | null;
  collector: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  details: Record<string, unknown> | null;
}

export const AUDIT_PAGE_SIZE = 100;

export const AUDIT_ACTIONS: Record<string, string> = {
  payment: 'Pago',
  void: 'Anulación',
  renewal: 'Renovación',
  new_loan: 'Préstamo nuevo',
  loan_edit: 'Corrección de préstamo',
  client_delete: 'Cliente borrado',
  settings_change: 'Ajustes',
  role_change: 'Cambio de rol',
  cash_close: 'Cierre de caja',
  cash_close_approval: 'Cierre aprobado',
};

const ROLE_NAMES: Record<string, string> = { owner: 'Dueño', admin: 'Admin', collector: 'Cobrador', viewer: 'Visor', '': 'Dueño' };

export function actionLabel(action: string): string {
  return AUDIT_ACTIONS[action] ?? action;
}

/** Who made the change: the member's name and role, else the system (the service, a migration). */
export function actorLabel(e: Pick<AuditEntry, 'actor_id' | 'actor_name' | 'actor_role'>): string {
  if (!e.actor_id) return 'Sistema';
  const role = ROLE_NAMES[e.actor_role ?? ''] ?? (e.actor_role || '');
  const name = (e.actor_name ?? '').trim();
  return name ? `${name} (${role})` : role || 'Miembro';
}

function num(v: unknown): number | null {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? null : n;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** One line telling what changed, in the app's words and money format. */
export function auditChange(e: Pick<AuditEntry, 'action' | 'before' | 'after' | 'details'>): string {
  const b = e.before ?? {};
  const a = e.after ?? {};
  const d = e.details ?? {};
  const parts: string[] = [];
  const amount = num(d.monto);
  if (amount !== null) parts.push(`Monto ${money(amount)}`);
  if (text(d.recibo)) parts.push(`Recibo ${text(d.recibo)}`);
  if (num(b.balance) !== null || num(a.balance) !== null) parts.push(`Balance ${money(num(b.balance) ?? 0)} → ${money(num(a.balance) ?? 0)}`);
  if (e.action === 'cash_close' || e.action === 'cash_close_approval') {
    parts.push(`Esperado ${money(num(a.expected) ?? 0)}`, `Contado ${money(num(a.counted) ?? 0)}`, `Diferencia ${money(num(a.difference) ?? 0)}`);
    if (text(d.dia)) parts.unshift(`Día ${text(d.dia)}`);
  }
  if (e.action === 'role_change') parts.push(`Rol ${text(b.role) || '—'} → ${text(a.role) || '—'}`);
  if (e.action === 'settings_change') parts.push(`Clave ${text(a.key) || text(b.key)}`);
  if (e.action === 'renewal' && num(d.nuevoMonto) !== null) parts.push(`Nuevo monto ${money(num(d.nuevoMonto))}`);
  if (d.diferencia && typeof d.diferencia === 'object') parts.push('Cifras del teléfono corregidas por la nube');
  if (text(d.fechaDispositivo)) parts.push(`Hora del teléfono ${dateTimeText(d.fechaDispositivo)}`);
  if (text(d.motivo)) parts.push(`Motivo: ${text(d.motivo)}`);
  if (text(d.origen) === 'importacion') parts.push('Importado');
  return parts.join(' · ');
}

export interface AuditFilters {
  /** The member who made the change (a profile id); '' for anyone. */
  actor: string;
  /** The route the change concerns (the client's collector, or the close's); '' for any. */
  collector: string;
  action: string;
  /** YYYY-MM-DD, a local day; '' for any. */
  day: string;
}

export interface ActorOption {
  id: string;
  label: string;
}

type MemberLike = { id: string; role?: string | null; collector_name?: string | null; full_name?: string | null; name?: string | null; join_requested_at?: string | null };

/**
 * Who may be picked under "Hecho por": the team's members (a join request still waiting left out)
 * and whoever made an entry shown (a member since removed included), sorted by label.
 */
export function actorOptions(members: readonly MemberLike[], shown: readonly Pick<AuditEntry, 'actor_id' | 'actor_name' | 'actor_role'>[] = []): ActorOption[] {
  const out = new Map<string, string>();
  for (const m of members) {
    if (!m?.id || m.join_requested_at) continue;
    const name = text(m.collector_name) || text(m.full_name) || text(m.name);
    out.set(m.id, actorLabel({ actor_id: m.id, actor_name: name, actor_role: m.role ?? '' }));
  }
  for (const e of shown) if (e.actor_id && !out.has(e.actor_id)) out.set(e.actor_id, actorLabel(e));
  return [...out].map(([id, label]) => ({ id, label })).sort((a, b) => a.label.localeCompare(b.label, 'es', { sensitivity: 'base' }));
}

/** The equality filters of the trail's query, column and value, for the chosen filters. */
export function auditEqualities(f: AuditFilters): [column: 'actor_id' | 'collector' | 'action', value: string][] {
  const out: [column: 'actor_id' | 'collector' | 'action', value: string][] = [];
  if (f.actor) out.push(['actor_id', f.actor]);
  if (f.collector) out.push(['collector', f.collector]);
  if (f.action) out.push(['action', f.action]);
  return out;
}

/** The cloud moments that bound a local day (the device's own calendar). */
export function dayBounds(day: string): { from: string; to: string } | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const [y, m, d] = day.split('-').map(Number);
  return { from: new Date(y, m - 1, d).toISOString(), to: new Date(y, m - 1, d + 1).toISOString() };
}

export const AUDIT_CSV_HEADER = 'Fecha y Hora,Hora del Telefono,Quien,Accion,Cliente,Cobrador,Cambio,Balance Antes,Balance Despues';

export function auditCsv(entries: AuditEntry[], business: string): string {
  const lines = entries.map((e) => [
    textField(dateTimeText(e.at)), textField(dateTimeText(e.device_at)), textField(actorLabel(e)), textField(actionLabel(e.action)),
    textField(e.client_name), textField(e.collector), textField(auditChange(e)),
    e.before && 'balance' in e.before ? numberField(e.before.balance) : '""', e.after && 'balance' in e.after ? numberField(e.after.balance) : '""',
  ].join(','));
  return `${BOM}${textField(`Auditoría - ${business}`)}\n${AUDIT_CSV_HEADER}\n${lines.join('\n')}${lines.length ? '\n' : ''}(${entries.length} registros)\n`;
}
