// The users tab: the team counts and one row per profile with its role and collector choices.
import { byId } from '../core/dom';
import { html, mount } from '../core/html';
import { state } from '../core/state';
import { ROLES } from './roles';
import { collectorChoices, teamCounts } from './user-save';

/**
 * Counts state.profiles as it stands at the call, so it must run again after that list is
 * replaced, as loadProfiles does. Inactive profiles count too, since teamCounts looks at the role
 * alone.
 */
export function renderTeamSummary(): void {
  const c = teamCounts(state.profiles);
  mount(byId('team-summary'), html`
    <div class="team-count"><span>Owners</span> <strong>${c.owners}</strong></div>
    <div class="team-count"><span>Admins</span> <strong>${c.admins}</strong></div>
    <div class="team-count"><span>Cobradores</span> <strong>${c.collectors}</strong></div>`);
}

/**
 * Rebuilds the whole body from state, dropping choices not yet saved; saveUserProfile uses this to
 * put a refused row back. It also finds a row's selects by data-user-role and data-user-collector,
 * so those names must match there.
 */
export function renderUsers(): void {
  const body = byId('users-table-body');
  if (!body) return;
  if (state.profiles.length === 0) {
    mount(body, html`<tr><td colspan="5" class="team-note">No hay usuarios para mostrar.</td></tr>`);
    return;
  }
  const names = collectorChoices(state.collectors as unknown[]);
  const selfId = state.user?.id;
  // A stored role outside ROLES gets a selected dash, and a stored collector missing from names is
  // added in front; without them the browser would show the first option as if it were saved. With
  // names Norte and an assigned Sur, the choices are Sin asignar, Sur, Norte.
  mount(body, html`${state.profiles.map((p) => {
    const role = p.role ? String(p.role) : '';
    const assigned = p.collector_name ?? '';
    const label = p.full_name || p.id;
    return html`<tr class="${p.id === selfId ? 'team-self' : ''}">
      <td data-label="Nombre"><span class="team-user-name">${label}</span>${p.id === selfId ? html`<span class="team-you">Tú</span>` : ''}</td>
      <td data-label="Rol"><select class="input team-select" data-user-role="${p.id}" aria-label="Rol de ${label}">
        ${(ROLES as readonly string[]).includes(role) ? '' : html`<option value="" selected>—</option>`}
        ${ROLES.map((r) => html`<option value="${r}"${r === role ? html` selected` : ''}>${r}</option>`)}
      </select></td>
      <td data-label="Cobrador asignado"><select class="input team-select" data-user-collector="${p.id}" aria-label="Cobrador de ${label}">
        <option value="">Sin asignar</option>
        ${(assigned && !names.includes(assigned) ? [assigned, ...names] : names).map((n) => html`<option value="${n}"${n === assigned ? html` selected` : ''}>${n}</option>`)}
      </select></td>
      <td data-label="Estado"><span class="team-state ${p.active ? 'on' : 'off'}">${p.active ? 'Activo' : 'Inactivo'}</span></td>
      <td><button class="btn btn-primary btn-sm" type="button" data-save-user="${p.id}">Guardar</button></td>
    </tr>`;
  })}`);
}
