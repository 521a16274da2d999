// The employee dialog: creates a collector's sign-in account through create-employee and hands
// the access data over by WhatsApp or the clipboard. The password shown is the one just typed;
// it is kept only in this dialog until it is opened again.
import { copyText } from '../core/clipboard';
import { byId, setShown, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { errorMessage } from '../core/net';
import { state } from '../core/state';
import { callNative, hasNativeMethod } from '../data/native';
import { openExternal } from './collectors';
import { renderCollectors } from './collectors-view';
import { sanitizePhone } from '../core/format';
import { whatsappLink } from '../core/whatsapp-link';
import { credentialsMessage, type EmployeeAccess } from './employee-text';
import { mayCreateEmployees, ROLE_MESSAGES } from './roles';
import { createEmployeeAccount } from './team-cloud';
import { loadProfiles } from './users';

/**
 * Opening the dialog empties each of these ids, the password included, so one employee's data does
 * not show up in the form for the next.
 */
const FIELDS = ['employee-name', 'employee-phone', 'employee-email', 'employee-password'] as const;

/**
 * Null until an account has been created in this opening of the dialog; sharing and copying do
 * nothing while it is null. The phone is kept beside the access data because the message text does
 * not contain it, only the WhatsApp target does.
 */
let created: (EmployeeAccess & { phone: string }) | null = null;

/**
 * Trims the password too, so the trimmed text is what gets checked, sent to the cloud and shown
 * afterwards. A missing field reads as empty text.
 */
function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value.trim() ?? '';
}

function showFormView(form: boolean): void {
  setShown(byId('employee-form-view'), form);
  setShown(byId('employee-success-view'), !form);
}

export function openCreateEmployeeModal(): void {
  for (const id of FIELDS) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  created = null;
  showFormView(true);
  setShown(byId('create-employee-modal'), true);
  byId<HTMLInputElement>('employee-name')?.focus();
}

/**
 * Set before the first await in submitCreateEmployee, so a second tap during the cloud call
 * returns at once instead of asking for the same account twice.
 */
let submitting = false;

export async function submitCreateEmployee(): Promise<void> {
  if (submitting) return;
  const name = value('employee-name');
  const phone = value('employee-phone');
  const email = value('employee-email');
  const password = value('employee-password');
  if (!name || !email || !password) {
    toast('Nombre, correo y contraseña son obligatorios', false);
    return;
  }
  // Counts the trimmed text: five characters with a space on each side give 5, not 7, and are
  // refused.
  if (password.length < 6) {
    toast('La contraseña debe tener al menos 6 caracteres', false);
    return;
  }
  if (state.isLocal || state.isDemo || !state.supabase || !state.user) {
    toast('Debes iniciar sesión en la nube para crear empleados.', false);
    return;
  }
  if (!mayCreateEmployees(state.profile)) {
    toast(ROLE_MESSAGES.employeesRefused, false);
    return;
  }
  const button = byId<HTMLButtonElement>('btn-submit-create-employee');
  submitting = true;
  if (button) button.disabled = true;
  toast('Creando acceso en la nube...');
  // Only a failure in this block means no success view: the catch reports it and returns, and the
  // finally still runs before that return, so the form can be submitted again.
  try {
    await createEmployeeAccount({ name, email, password, phone });
  } catch (err) {
    toast(`No se pudo crear el empleado: ${errorMessage(err)}`, false);
    return;
  } finally {
    submitting = false;
    if (button) button.disabled = false;
  }
  try {
    await entry.loadAll();
    await loadProfiles();
    renderCollectors();
  } catch (err) {
    // The account exists; a failed reload must not hide its access data.
    console.warn('Recarga tras crear empleado:', err);
  }
  // Filled from the values read at the start, not from the fields again, so typing during the
  // awaits cannot make the shown data differ from the account created.
  created = { name, email, password, phone };
  setText('employee-created-name', name);
  setText('employee-created-email', email);
  setText('employee-created-password', password);
  showFormView(false);
  toast(`¡Empleado ${name} creado exitosamente!`);
}

export function shareEmployeeWhatsApp(): void {
  if (!created) return;
  const message = credentialsMessage(created);
  const digits = sanitizePhone(created.phone);
  // The device's own share is tried first; when it is absent or does not answer ok, the same
  // message goes out through a link.
  if (hasNativeMethod('shareWhatsApp') && callNative('shareWhatsApp', digits, message).ok) return;
  openExternal(whatsappLink(digits, message));
}

export async function copyEmployeeCredentials(): Promise<void> {
  if (!created) return;
  try {
    await copyText(credentialsMessage(created));
    toast('¡Credenciales copiadas al portapapeles!');
  } catch {
    toast('No se pudo copiar al portapapeles', false);
  }
}
