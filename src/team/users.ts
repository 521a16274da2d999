// The users tab's operations: the business's profiles, and saving one row's role and collector.
// The refusals here are courtesy; the cloud refuses the same changes (see the team migration).
import { copyText } from '../core/clipboard';
import { byId } from '../core/dom';
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { errorMessage, isNetworkError } from '../core/net';
import { teamOwnerId } from '../core/owner';
import { loadProfile } from '../core/profile';
import { state } from '../core/state';
import { formatInviteCode } from './join-rules';
import { approveJoin, listProfiles, rejectJoin, renewInviteCode, saveProfileRow } from './team-cloud';
import { planUserSave } from './user-save';
import { renderTeamSummary, renderUsers } from './users-view';

const cloudReady = (): boolean => !!state.supabase && !state.isDemo && !state.isLocal;

export async function loadProfiles(): Promise<void> {
  if (!cloudReady()) return;
  let r: Awaited<ReturnType<typeof listProfiles>>;
  try {
    r = await listProfiles();
  } catch (err) {
    if (!isNetworkError(err)) toast(`No se pudieron cargar usuarios: ${errorMessage(err)}`, false);
    return;
  }
  if (r.error) {
    if (!isNetworkError(r.error)) toast(`No se pudieron cargar usuarios: ${r.error.message}`, false);
    return;
  }
  state.profiles = r.data ?? [];
  renderUsers();
  renderTeamSummary();
}

/** The row's chosen value for a profile id (the row's fields carry the id as a data attribute). */
function rowField(attrName: string, id: string): HTMLSelectElement | null {
  const all = globalThis.document?.querySelectorAll<HTMLSelectElement>(`[${attrName}]`) ?? [];
  for (const el of all) if (el.getAttribute(attrName) === id) return el;
  return null;
}

export async function saveUserProfile(id: string): Promise<void> {
  const target = state.profiles.find((p) => p.id === id);
  if (!target) return;
  const plan = planUserSave({
    selfId: state.user?.id,
    target,
    chosenRole: rowField('data-user-role', id)?.value ?? '',
    chosenCollector: rowField('data-user-collector', id)?.value ?? '',
    profiles: state.profiles,
    // Only the cloud's own collector rows (they carry their business) give an id: the device's
    // local "Principal" has an id that names no cloud collector.
    collectors: state.collectors.filter((c) => !!c && typeof c === 'object' && !!c.owner_id),
    businessOwnerId: teamOwnerId(),
  });
  if ('refusal' in plan) {
    toast(plan.refusal, false);
    // The row goes back to what is saved, so the screen never shows a role that was refused.
    renderUsers();
    return;
  }
  // The rows are drawn again by the reloads below; until then they take no new choice.
  const table = byId('users-table-body');
  table?.setAttribute('aria-busy', 'true');
  try {
    const r = await saveProfileRow(id, plan.patch);
    if (r.error) {
      toast(r.error.message, false);
      renderUsers();
      return;
    }
    if (!r.data) {
      renderUsers();
      // The access rules let no row through: nothing was saved, so say so.
      toast('No tienes permiso para cambiar este usuario.', false);
      return;
    }
    toast('Usuario actualizado');
    await loadProfile();
    await loadProfiles();
    await entry.loadAll();
  } finally {
    table?.removeAttribute('aria-busy');
  }
}

function requestField(attrName: string, id: string): HTMLSelectElement | null {
  return rowField(attrName, id);
}

/** Reloads what the answer changed, redraws, and only then tells the user (the screen is settled). */
async function afterRequest(message: string, reloadData = false): Promise<void> {
  await loadProfiles();
  if (reloadData) await entry.loadAll();
  entry.renderAll();
  toast(message);
}

/** Approves a join request with the role (and, for a collector, the route) chosen on its card. */
export async function approveJoinRequest(id: string): Promise<void> {
  const target = state.profiles.find((p) => p.id === id);
  if (!target) return;
  const role = requestField('data-join-role', id)?.value || 'viewer';
  const collectorId = requestField('data-join-collector', id)?.value || null;
  if (role === 'collector' && !collectorId) {
    toast('Asigna un cobrador antes de aprobar como collector.', false);
    return;
  }
  try {
    const r = await approveJoin(id, role, role === 'collector' || role === 'viewer' ? collectorId : null);
    if (r.error) {
      toast(r.error.message, false);
      return;
    }
  } catch (err) {
    toast(errorMessage(err), false);
    return;
  }
  await afterRequest(`${target.full_name || 'Usuario'} ya es parte del negocio.`, true);
}

export async function rejectJoinRequest(id: string): Promise<void> {
  const target = state.profiles.find((p) => p.id === id);
  if (!target) return;
  if (globalThis.confirm && !globalThis.confirm(`¿Rechazar la solicitud de ${target.full_name || 'esta persona'}?`)) return;
  try {
    const r = await rejectJoin(id);
    if (r.error) {
      toast(r.error.message, false);
      return;
    }
  } catch (err) {
    toast(errorMessage(err), false);
    return;
  }
  await afterRequest('Solicitud rechazada');
}

/** "Renovar código": the cloud makes a new code and the old one stops working. */
export async function renewCode(): Promise<void> {
  if (!cloudReady()) {
    toast('Debes iniciar sesión en la nube para renovar el código.', false);
    return;
  }
  if (globalThis.confirm && !globalThis.confirm('El código actual dejará de funcionar. ¿Crear uno nuevo?')) return;
  try {
    const r = await renewInviteCode();
    if (r.error || !r.data) {
      toast(r.error?.message || 'No se pudo renovar el código.', false);
      return;
    }
    if (state.profile) state.profile = { ...state.profile, invite_code: r.data };
    await loadProfile();
    const shown = byId('business-invite-code');
    if (shown) shown.textContent = formatInviteCode(r.data);
    toast('Código renovado. El anterior ya no funciona.');
  } catch (err) {
    toast(errorMessage(err), false);
  }
}

export function copyInviteCode(): void {
  const code = byId('business-invite-code')?.textContent?.trim() ?? '';
  if (!code || code === '---') return;
  void copyText(code).then(
    () => toast('Código copiado'),
    () => toast('No se pudo copiar el código', false),
  );
}
