// The users tab: the team counts, the join requests waiting for approval, and one row per member
// with its role and collector choices.
import { byId, setShown } from '../core/dom';
import { html, mount } from '../core/html';
import { state } from '../core/state';
import { shortDate } from '../core/dates';
import { ROLES } from './roles';
import type { Profile } from './types';

/** Roles a request may be approved with: never owner. */
const APPROVE_ROLES = ['collector', 'viewer', 'admin'] as const;
import { collectorChoices, teamCounts } from './user-save';

/**
 * The figures go by each profile's role alone, so inactive accounts are counted too.
 */
export function renderTeamSummary(): void {
  const c = teamCounts(state.profiles);
  mount(byId('team-summary'), html`
    <div class="team-count"><span>Owners</span> <strong>${c.owners}</strong></div>
    <div class="team-count"><span>Admins</span> <strong>${c.admins}</strong></div>
    <div class="team-count"><span>Cobradores</span> <strong>${c.collectors}</strong></div>`);
}

/**
 * Null, undefined and an empty string all mean not waiting. The join panel and the members table
 * split the profiles by this one test, so a profile appears in exactly one of them.
 */
export const isWaiting = (p: Profile): boolean => !!p.join_requested_at;

/** The requests waiting for approval: a role choice (collector needs a route), approve, reject. */
export function renderJoinRequests(): void {
  const waiting = state.profiles.filter(isWaiting);
  setShown(byId('join-requests-panel'), waiting.length > 0);
  const list = byId('join-requests-list');
  if (!list) return;
  // The chosen option's value becomes the collector id on approval, so plain strings and rows
  // without an id or an `owner_id`, such as the device's local "Principal", are not offered.
  const routes = state.collectors.filter((c) => !!c && typeof c === 'object' && !!c.owner_id && !!c.id);
  // `approveJoinRequest` finds a card's two selects by the profile id in their data attributes. A
  // card starts on collector with "Sin asignar", a pair that is refused there until a route is
  // picked.
  mount(list, html`${waiting.map((p) => {
    const label = p.full_name || p.id;
    return html`<div class="team-request" data-join-request="${p.id}">
      <div class="team-request-who"><strong>${label}</strong><small>Pidió unirse el ${shortDate(p.join_requested_at ?? '')}</small></div>
      <select class="input team-select" data-join-role="${p.id}" aria-label="Rol para ${label}">
        ${APPROVE_ROLES.map((r) => html`<option value="${r}"${r === 'collector' ? html` selected` : ''}>${r}</option>`)}
      </select>
      <select class="input team-select" data-join-collector="${p.id}" aria-label="Cobrador para ${label}">
        <option value="">Sin asignar</option>
        ${routes.map((c) => html`<option value="${c.id}">${c.name}</option>`)}
      </select>
      <div class="team-request-actions">
        <button class="btn btn-secondary btn-sm" type="button" data-reject-join="${p.id}">Rechazar</button>
        <button class="btn btn-primary btn-sm" type="button" data-approve-join="${p.id}">Aprobar</button>
      </div>
    </div>`;
  })}`);
}

/**
 * The choices a person made in the rows but has not saved yet (a select whose value differs from
 * the value it was drawn with), so that a redraw while choosing (a refresh, the team reload) does
 * not put them back.
 */
function unsavedChoices(body: Element): Map<string, string> {
  const out = new Map<string, string>();
  body.querySelectorAll<HTMLSelectElement>('select[data-drawn]').forEach((s) => {
    // The prefix keeps a row's two selects apart: for profile `u1`, a role drawn as `viewer` and
    // now on `admin` is stored as `role:u1` with the value `admin`.
    const key = s.dataset.userRole !== undefined ? `role:${s.dataset.userRole}` : `collector:${s.dataset.userCollector ?? ''}`;
    // The comparison is with the drawn value, not with `state.profiles`, because `loadProfiles`
    // has already replaced that array when it asks for the redraw.
    if (s.value !== s.dataset.drawn) out.set(key, s.value);
  });
  return out;
}

function restoreChoices(body: Element, choices: Map<string, string>): void {
  for (const [key, value] of choices) {
    // Cutting at the first colon only leaves an id that itself contains colons whole.
    const [kind, id] = [key.slice(0, key.indexOf(':')), key.slice(key.indexOf(':') + 1)];
    const attr = kind === 'role' ? 'data-user-role' : 'data-user-collector';
    // The id is compared in code instead of being put into the selector, so it needs no CSS
    // escaping.
    const select = [...body.querySelectorAll<HTMLSelectElement>(`select[${attr}]`)].find((s) => s.getAttribute(attr) === id);
    // A choice is dropped when its row or option is gone, since assigning a missing value would
    // leave the select blank. `data-drawn` is not touched, so a restored choice still counts as
    // unsaved at the next redraw.
    if (select && [...select.options].some((o) => o.value === value)) select.value = value;
  }
}

export function renderUsers(): void {
  renderJoinRequests();
  const body = byId('users-table-body');
  if (!body) return;
  // Must run before either mount below, which replaces the selects these choices are read from.
  const pending = unsavedChoices(body);
  const members = state.profiles.filter((p) => !isWaiting(p));
  if (members.length === 0) {
    mount(body, html`<tr><td colspan="5" class="team-note">No hay usuarios para mostrar.</td></tr>`);
    return;
  }
  const names = collectorChoices(state.collectors as unknown[]);
  const selfId = state.user?.id;
  // `data-drawn` has to equal the value the select starts with, or an untouched row would pass for
  // an unsaved choice. That is why a role outside `ROLES` is drawn as empty with the "—" option,
  // and an assigned name missing from the list is added in front.
  mount(body, html`${members.map((p) => {
    const role = p.role ? String(p.role) : '';
    const assigned = p.collector_name ?? '';
    const label = p.full_name || p.id;
    return html`<tr class="${p.id === selfId ? 'team-self' : ''}">
      <td data-label="Nombre"><span class="team-user-name">${label}</span>${p.id === selfId ? html`<span class="team-you">Tú</span>` : ''}</td>
      <td data-label="Rol"><select class="input team-select" data-user-role="${p.id}" data-drawn="${(ROLES as readonly string[]).includes(role) ? role : ''}" aria-label="Rol de ${label}">
        ${(ROLES as readonly string[]).includes(role) ? '' : html`<option value="" selected>—</option>`}
        ${ROLES.map((r) => html`<option value="${r}"${r === role ? html` selected` : ''}>${r}</option>`)}
      </select></td>
      <td data-label="Cobrador asignado"><select class="input team-select" data-user-collector="${p.id}" data-drawn="${assigned}" aria-label="Cobrador de ${label}">
        <option value="">Sin asignar</option>
        ${(assigned && !names.includes(assigned) ? [assigned, ...names] : names).map((n) => html`<option value="${n}"${n === assigned ? html` selected` : ''}>${n}</option>`)}
      </select></td>
      <td data-label="Estado"><span class="team-state ${p.active ? 'on' : 'off'}">${p.active ? 'Activo' : 'Inactivo'}</span></td>
      <td><button class="btn btn-primary btn-sm" type="button" data-save-user="${p.id}">Guardar</button></td>
    </tr>`;
  })}`);
  restoreChoices(body, pending);
}
