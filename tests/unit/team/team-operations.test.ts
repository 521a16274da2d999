// @vitest-environment happy-dom
// Refusals that happen before anything is sent: the cloud client is absent, so a call would fail.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { resetState, state } from '../../../src/core/state';
import { addCollector } from '../../../src/team/collectors';
import { openCreateEmployeeModal, submitCreateEmployee } from '../../../src/team/employee';
import { saveUserProfile } from '../../../src/team/users';
import { ROLE_MESSAGES } from '../../../src/team/roles';
import { loadPage } from '../core/page';
import { makeProfile } from '../../support/factories';

/**
 * The refusals reach the user through the toast, so its text shows which check stopped the action.
 */
const toastText = () => document.getElementById('toast')?.textContent;
/**
 * An id that is not on the page throws here, so a renamed field fails at once instead of leaving
 * the form half filled.
 */
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
};
/**
 * A complete, acceptable form; the phone may stay empty. Each refusal row replaces at most one
 * field, so a message can be traced to one cause.
 */
const employee = { 'employee-name': 'Pedro', 'employee-phone': '', 'employee-email': 'pedro@prueba.do', 'employee-password': 'cobro123' };

// The page, the state and the provided entry points are shared by the module, so each is renewed;
// otherwise a user or a toast from one row would decide the next.
beforeEach(() => {
  loadPage();
  resetState();
  resetEntryPoints();
});

describe('employee dialog', () => {
  it('opens on the form view with empty fields', () => {
    // The dialog is first left as after an earlier use, filled in and with its form hidden. On a
    // fresh page the checks below could pass without the opening code doing anything.
    fill(employee);
    document.getElementById('employee-form-view')!.classList.add('hidden');
    openCreateEmployeeModal();
    expect(Object.keys(employee).map((id) => (document.getElementById(id) as HTMLInputElement).value)).toEqual(['', '', '', '']);
    expect(document.getElementById('employee-form-view')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('employee-success-view')!.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['no e-mail', { 'employee-email': ' ' }, {}, 'Nombre, correo y contraseña son obligatorios'],
    ['a 5-character password', { 'employee-password': '12345' }, { user: { id: 'u' }, profile: makeProfile({ role: 'owner' }) }, 'La contraseña debe tener al menos 6 caracteres'],
    ['demo mode', {}, { isDemo: true, user: { id: 'u' } }, 'Debes iniciar sesión en la nube para crear empleados.'],
    ['no cloud client', {}, { user: { id: 'u' }, profile: makeProfile({ role: 'owner' }) }, 'Debes iniciar sesión en la nube para crear empleados.'],
    ['a viewer', {}, { user: { id: 'u' }, profile: makeProfile({ role: 'viewer' }), supabase: {} }, ROLE_MESSAGES.employeesRefused],
  ])('refuses %s before calling the cloud', async (_label, fields, st, message) => {
    // Merged into the freshly reset state, so whatever a row does not name keeps its initial
    // value. That is how the "no cloud client" row has a user and an owner profile but no client.
    Object.assign(state, st);
    fill({ ...employee, ...fields });
    // The rows also fix the order of the checks: the first has no user at all and still gets the
    // message about the fields. The viewer row needs a client object to get past the cloud check;
    // being empty, it has no method to call, so a request would throw.
    await submitCreateEmployee();
    expect(toastText()).toBe(message);
  });
});

describe('collectors and users', () => {
  it('a viewer in cloud mode may not add a collector; nothing is sent', async () => {
    const loadAll = vi.fn();
    // Puts a spy in place of the reload, so the case can show that a refused addition does not
    // reload the data.
    provide({ loadAll });
    state.profile = makeProfile({ role: 'viewer' });
    expect(await addCollector('Ruta 9')).toBe(false);
    expect([toastText(), loadAll.mock.calls.length]).toEqual([ROLE_MESSAGES.collectorsRefused, 0]);
    // A name of spaces is refused as well and reports false like the role refusal.
    expect(await addCollector('   ')).toBe(false);
  });

  it('a refused save sends nothing', async () => {
    state.user = { id: 'me' };
    state.profiles = [makeProfile({ id: 'me', role: 'owner' }), makeProfile({ id: 'v', role: 'viewer' })];
    // The save reads the chosen role and collector from the selects of the row, found by profile
    // id, so a minimal row with both is enough.
    document.getElementById('users-table-body')!.innerHTML =
      '<tr><td><select data-user-role="me"><option value="viewer" selected>viewer</option></select><select data-user-collector="me"><option value="" selected></option></select></td></tr>';
    await saveUserProfile('me');
    // The user is also the last privileged profile here, but the message about lowering oneself
    // comes first.
    expect(toastText()).toBe(ROLE_MESSAGES.selfDemotion);
  });
});
