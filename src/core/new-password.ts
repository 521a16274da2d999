// The password change after the recovery link: built once per page, with no close control.
import { updatePassword } from '../data/cloud';
import { byId } from './dom';
import { toast } from './feedback';
import { html, mount } from './html';
import { errorMessage } from './net';

/**
 * Asks for a new password twice, checks the two entries on the device and sends the first one to
 * the cloud. showNewPasswordModal draws and wires the dialog; each tap on its button runs
 * saveNewPassword, which stops at the first problem checkNewPassword finds and removes the dialog
 * only once the cloud has accepted the change. No module variable tracks the dialog: its presence
 * in the page is the record that it is open.
 */
export const NEW_PASSWORD_MESSAGES = {
  tooShort: 'La contraseña debe tener al menos 6 caracteres',
  mismatch: 'Las contraseñas no coinciden',
  done: 'Contraseña actualizada. Ya puedes usarla para entrar.',
} as const;

/** Null when the two entries may be sent. */
export function checkNewPassword(first: string, second: string): string | null {
  // Length comes before equality, so "abc" with "abd" is reported as too short, not as a mismatch.
  if (first.length < 6) return NEW_PASSWORD_MESSAGES.tooShort;
  if (first !== second) return NEW_PASSWORD_MESSAGES.mismatch;
  return null;
}

export function showNewPasswordModal(): void {
  const doc = globalThis.document;
  // A second call while the dialog is open does nothing, which keeps the ids unique for the
  // lookups in saveNewPassword.
  if (!doc || byId('new-password-modal')) return;
  const modal = doc.createElement('div');
  modal.id = 'new-password-modal';
  modal.className = 'modal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  mount(
    modal,
    html`<div class="modal-card">
  <h2 class="modal-title">Crea tu nueva contraseña</h2>
  <p class="muted">Abriste el enlace para recuperar tu cuenta. Escribe una contraseña nueva (mínimo 6 caracteres).</p>
  <input id="new-password-1" class="input" type="password" autocomplete="new-password" placeholder="Nueva contraseña">
  <input id="new-password-2" class="input" type="password" autocomplete="new-password" placeholder="Repite la contraseña">
  <button id="new-password-save" class="btn btn-primary btn-block" type="button">Guardar contraseña</button>
</div>`,
  );
  doc.body.appendChild(modal);
  byId('new-password-save')?.addEventListener('click', () => void saveNewPassword());
}

async function saveNewPassword(): Promise<void> {
  const first = byId<HTMLInputElement>('new-password-1')?.value ?? '';
  const second = byId<HTMLInputElement>('new-password-2')?.value ?? '';
  const problem = checkNewPassword(first, second);
  if (problem) {
    toast(problem, false);
    return;
  }
  const button = byId<HTMLButtonElement>('new-password-save');
  // Blocks a second tap while the request runs; the finally block enables the button again after a
  // failure, so the user can retry with the entries still in place.
  if (button) button.disabled = true;
  try {
    const r = await updatePassword(first);
    if (r.error) {
      toast(r.error.message || 'No se pudo actualizar la contraseña', false);
      return;
    }
    byId('new-password-modal')?.remove();
    toast(NEW_PASSWORD_MESSAGES.done);
  } catch (err) {
    toast(errorMessage(err), false);
  } finally {
    if (button) button.disabled = false;
  }
}
