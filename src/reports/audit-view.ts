// "Auditoría": the owner reads the business's audit trail, newest first, 100 entries at a time
// ("Ver más"), filtered by who made the change ("Hecho por"), the route it concerns, the action and
// the day, and exports what the filters select as CSV.
// Loaded the first time the dialog opens (audit-part.ts).
import { cfg } from '../core/config';
import { byId, onClick, setShown, setText } from '../core/dom';
import { toast } from '../core/feedback';
import { html, mount } from '../core/html';
import { isNetworkError, withTimeout } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { state } from '../core/state';
import { client } from '../data/cloud';
import { AUDIT_ACTIONS, AUDIT_PAGE_SIZE, actionLabel, actorLabel, actorOptions, auditChange, auditCsv, auditEqualities, dayBounds, type AuditEntry, type AuditFilters } from './audit-rules';
import { dateTimeText } from './csv';
import { downloadOrShareCSV } from './csv-export';

const TIMEOUT_MS = 12_000;
/**
 * The most entries one export asks for; as the query sorts newest first, a longer trail is cut at
 * its oldest end.
 */
const CSV_LIMIT = 5_000;

/**
 * All pages read so far, in order. Its length is also the offset at which load asks for the next
 * page, so nothing else may add to it or trim it.
 */
let entries: AuditEntry[] = [];
let more = false;
/** Whoever made an entry read since the screen opened, so a filter never hides its own choices. */
let actorsSeen = new Map<string, AuditEntry>();

/**
 * A control that is not in the page counts as an empty choice, which puts no condition on the
 * query.
 */
function filters(): AuditFilters {
  return {
    actor: byId<HTMLSelectElement>('audit-filter-actor')?.value ?? '',
    collector: byId<HTMLSelectElement>('audit-filter-collector')?.value ?? '',
    action: byId<HTMLSelectElement>('audit-filter-action')?.value ?? '',
    day: byId<HTMLInputElement>('audit-filter-day')?.value ?? '',
  };
}

/**
 * Serves both the list and the CSV, so the two select by the same conditions. Failures are thrown
 * for the caller to report.
 */
async function fetchEntries(f: AuditFilters, from: number, count: number): Promise<AuditEntry[]> {
  let q = client().from('audit_log').select('*');
  const owner = teamOwnerId();
  if (owner) q = q.eq('owner_id', owner);
  for (const [column, value] of auditEqualities(f)) q = q.eq(column, value);
  const bounds = dayBounds(f.day);
  // The end is exclusive, so an entry made exactly at midnight belongs to one day only. Without a
  // chosen day dayBounds gives null and no bound is set.
  if (bounds) q = q.gte('at', bounds.from).lt('at', bounds.to);
  // The id settles the order of entries with the same moment; otherwise two requests could order
  // them differently and a page could repeat or skip one. Both ends of range are inclusive, hence
  // the minus one: 101 entries from 0 are 0 to 100.
  const r = await withTimeout(() => q.order('at', { ascending: false }).order('id', { ascending: false }).range(from, from + count - 1), TIMEOUT_MS);
  // The cloud client hands a query error back in the result instead of throwing it, so it is
  // thrown here to reach the callers' catch.
  if (r.error) throw r.error;
  return (r.data ?? []) as AuditEntry[];
}

function renderList(): void {
  mount(
    byId('audit-list'),
    entries.length === 0
      ? html`<p class="cc-empty">No hay registros para estos filtros.</p>`
      : html`${entries.map((e) => html`<div class="audit-row" data-audit-id="${String(e.id)}">
          <div class="audit-head"><span>${actionLabel(e.action)}</span><span>${dateTimeText(e.at)}</span></div>
          <div class="audit-meta">${actorLabel(e)}${e.client_name ? ` · ${e.client_name}` : ''}${e.collector ? ` · Ruta ${e.collector}` : ''}</div>
          <div class="audit-change">${auditChange(e)}</div>
        </div>`)}`,
  );
  setShown(byId('btn-audit-more'), more);
}

/**
 * With reset the first page replaces the list, without it the next page is appended. If the read
 * fails, entries and more keep their earlier values, and the previous list is drawn again under
 * the error text.
 */
async function load(reset: boolean): Promise<void> {
  const f = filters();
  setText('audit-status', 'Cargando…');
  try {
    // One entry beyond the page tells whether there is more.
    const page = await fetchEntries(f, reset ? 0 : entries.length, AUDIT_PAGE_SIZE + 1);
    // If 101 entries come back, 100 are kept and more is true; the next load starts at offset 100
    // and reads the extra one again. If exactly 100 come back, there is no further page.
    more = page.length > AUDIT_PAGE_SIZE;
    entries = reset ? page.slice(0, AUDIT_PAGE_SIZE) : [...entries, ...page.slice(0, AUDIT_PAGE_SIZE)];
    setText('audit-status', `${entries.length} registro(s)${more ? ' (hay más)' : ''}`);
    fillActors();
  } catch (err) {
    setText('audit-status', isNetworkError(err) ? 'Sin conexión: la auditoría se lee en la nube.' : `No se pudo leer la auditoría: ${(err as { message?: string })?.message ?? err}`);
  }
  renderList();
}

/** "Hecho por": the team's members and whoever made an entry shown; the choice is kept. */
function fillActors(): void {
  const actors = byId<HTMLSelectElement>('audit-filter-actor');
  if (!actors) return;
  // Read before the options are replaced, as mounting new ones loses the selection.
  const chosen = actors.value;
  for (const e of entries) if (e.actor_id && !actorsSeen.has(e.actor_id)) actorsSeen.set(e.actor_id, e);
  const options = actorOptions(state.profiles, [...actorsSeen.values()]);
  mount(actors, html`<option value="">Todos</option>${options.map((o) => html`<option value="${o.id}">${o.label}</option>`)}`);
  actors.value = options.some((o) => o.id === chosen) ? chosen : '';
}

function fillFilters(): void {
  fillActors();
  const collectors = byId<HTMLSelectElement>('audit-filter-collector');
  if (collectors) {
    const chosen = collectors.value;
    // Placeholder collectors and blank names are dropped, and the Set keeps a name shared by
    // several records from being listed twice.
    const names = [...new Set(state.collectors.filter((k) => !k.placeholder).map((k) => String(k.name ?? k.nombre ?? '').trim()).filter(Boolean))].sort();
    mount(collectors, html`<option value="">Todos</option>${names.map((n) => html`<option value="${n}">${n}</option>`)}`);
    collectors.value = names.includes(chosen) ? chosen : '';
  }
  const actions = byId<HTMLSelectElement>('audit-filter-action');
  // The action names are a fixed table, so they are filled in once; later openings leave the
  // options and the choice alone.
  if (actions && actions.options.length === 0) {
    mount(actions, html`<option value="">Todas</option>${Object.entries(AUDIT_ACTIONS).map(([k, label]) => html`<option value="${k}">${label}</option>`)}`);
  }
}

/**
 * The filters are filled before load because load reads its conditions from these controls. A
 * choice from an earlier opening stays in force if it is still offered.
 */
export async function openAuditModal(): Promise<void> {
  actorsSeen = new Map();
  fillFilters();
  setShown(byId('audit-modal'), true);
  await load(true);
}

/**
 * Reads the trail afresh from the first entry instead of using the list on screen, so the file
 * does not depend on how many pages were opened.
 */
async function exportCsv(): Promise<void> {
  try {
    const all = await fetchEntries(filters(), 0, CSV_LIMIT);
    const day = new Date().toISOString().slice(0, 10);
    downloadOrShareCSV(auditCsv(all, String(cfg().businessName || 'KORVAN')), `Auditoria_${day}.csv`);
  } catch (err) {
    toast(isNetworkError(err) ? 'Sin conexión: la auditoría se lee en la nube.' : 'No se pudo exportar la auditoría', false);
  }
}

/** Binds the dialog's own controls, once, when this screen first loads (audit-part.ts opens it). */
export function init(): void {
  onClick('btn-audit-more', () => void load(false));
  onClick('btn-audit-csv', () => void exportCsv());
  // Any change of filter starts again from the first page, since an offset counted under the old
  // conditions means nothing under the new ones.
  for (const id of ['audit-filter-actor', 'audit-filter-collector', 'audit-filter-action', 'audit-filter-day']) byId(id)?.addEventListener('change', () => void load(true));
}
