// @vitest-environment happy-dom
// The shipped page carries every screen, frame control and tab with the ids and texts later
// parts wire, and the set-up, terms and new-password controls behave on it.
import { beforeEach, describe, expect, it } from 'vitest';
import { resetEntryPoints } from '../../../src/core/entry-points';
import { showNewPasswordModal } from '../../../src/core/new-password';
import { SCREENS, showScreen, visibleScreen } from '../../../src/core/screens';
import { showSetup } from '../../../src/core/setup';
import { resetState } from '../../../src/core/state';
import { TABS } from '../../../src/core/tabs';
import { bindFoundation } from '../../../src/core/wiring';
import { loadPage } from './page';

// Every test gets a fresh body from loadPage, so elements changed or added by an earlier test are
// gone. The script tags are stripped from that markup, so tests about links and forms call
// bindFoundation themselves, after this has run.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
});

/**
 * Collapses each run of whitespace to one space, so line breaks and indentation between nested
 * elements do not matter. A missing element gives undefined instead of throwing, and the
 * comparison then fails against the expected text.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();

describe('page map', () => {
  it('has every screen, hidden at load, under the splash', () => {
    // A missing screen yields undefined, which is not true either, so an absent screen and a
    // visible one both fail. The second argument puts the id in the failure message.
    for (const id of SCREENS) expect(document.getElementById(id)?.classList.contains('hidden'), id).toBe(true);
    expect(text('#splash-screen')).toBe('KORVAN Tu progreso es nuestra prioridad');
  });

  it('frame: side navigation in three groups, bottom bar of five, top bar controls', () => {
    // Each tab is flattened to "id:label" in document order, so a button with data-tab "payments"
    // and the label Cobros becomes "payments:Cobros". One comparison then fixes grouping, order,
    // ids and labels together.
    const groups = Array.from(document.querySelectorAll('#side-nav .nav-group')).map((g) => ({
      title: g.querySelector('.nav-group-title')!.textContent,
      tabs: Array.from(g.querySelectorAll<HTMLElement>('[data-tab]')).map((b) => `${b.dataset.tab}:${b.textContent!.trim()}`),
    }));
    expect(groups).toEqual([
      { title: 'OPERACIONES', tabs: ['dashboard:Resumen', 'summary:Dinero y cobros', 'clients:Clientes', 'new-loan:Préstamos', 'payments:Cobros', 'invoices:Facturas'] },
      { title: 'ANALISIS', tabs: ['analytics:Métricas', 'arrears:Cartera en mora', 'collectors:Cobradores'] },
      { title: 'CONFIGURACIÓN', tabs: ['printer-settings:Impresora POS', 'users:Usuarios', 'settings:Ajustes', 'migration:Migración'] },
    ]);
    // The bottom bar shares tab ids with the side navigation but has labels of its own: payments
    // is Cobros there and Ruta here, invoices is Facturas there and Recibos here. Renaming one
    // does not rename the other.
    const bottom = Array.from(document.querySelectorAll<HTMLElement>('#bottom-nav [data-tab]')).map((b) => `${b.dataset.tab}:${b.textContent!.trim()}`);
    expect(bottom).toEqual(['dashboard:Inicio', 'payments:Ruta', 'clients:Clientes', 'invoices:Recibos', 'settings:Ajustes']);
    for (const id of ['sync-status', 'topbar-printer-btn', 'notifications-btn', 'notif-badge', 'notifications-dropdown', 'clear-notifications', 'logout', 'topbar-user-name', 'user-role', 'nav-pending-route-badge', 'toast']) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect(text('#notifications-dropdown .notif-head')).toBe('Notificaciones Limpiar todo');
  });

  it('14 tabs, each with a header; back arrows lead to the dashboard, the printer tab’s to settings', () => {
    const sections = Array.from(document.querySelectorAll('.tab-section')).map((s) => s.id);
    // Order counts as well as membership: a new tab needs its section at the same position in the
    // page as its id has in TABS.
    expect(sections).toEqual([...TABS]);
    for (const tab of TABS) {
      const back = document.querySelector<HTMLElement>(`#${tab} .tab-header [data-jump-tab]`);
      // The dashboard is where the other arrows lead, so it must have none. For the rest, a
      // missing arrow gives undefined and fails with the tab's name.
      if (tab === 'dashboard') expect(back).toBeNull();
      else expect(back?.dataset.jumpTab, tab).toBe(tab === 'printer-settings' ? 'settings' : 'dashboard');
    }
    expect(document.getElementById('dash-bell-btn')).not.toBeNull();
  });

  it('screens carry the controls and texts of the sign-in flow', () => {
    // Keys are element ids and values their full visible text, compared character for character
    // after whitespace is collapsed, accents included.
    const expected: Record<string, string> = {
      'save-config': 'Guardar configuracion',
      'welcome-btn-demo': 'Modo Demo',
      'welcome-btn-demo-bottom': 'Explorar en Modo Demo',
      'welcome-btn-signup': 'Crear Cuenta Nueva (Prestamista)',
      'welcome-btn-login': 'Iniciar Sesión',
      'welcome-link-terms': 'Términos y Condiciones',
      'signup-submit': 'Crear Mi Cuenta y Comenzar',
      'signup-link-login': '¿Ya tienes cuenta? Iniciar Sesión',
      'signup-link-back': 'Volver a Inicio',
      'auth-submit': 'Entrar a Mi Negocio',
      'auth-toggle': 'Crear cuenta nueva de prestamista',
      'auth-forgot-password': 'Olvidé mi contraseña',
      'auth-btn-back-welcome': 'Volver a Inicio',
      'auth-mode-text': 'Inicia sesión para sincronizar tu negocio.',
      'accept-terms': 'Aceptar Términos y Continuar',
      'reject-terms': 'Volver',
    };
    for (const [id, label] of Object.entries(expected)) expect(text(`#${id}`), id).toBe(label);
    expect(document.querySelectorAll('.welcome-slide').length).toBe(4);
    expect(document.querySelectorAll('.welcome-dot').length).toBe(4);
    expect((document.getElementById('signup-consent') as HTMLInputElement).checked).toBe(true);
    // Headings are read with plain textContent, without the whitespace clean-up of the text
    // helper, so a line break inside an h2 of the markup would fail here.
    expect(Array.from(document.querySelectorAll('#terms-screen h2')).map((h) => h.textContent)).toEqual([
      '1. KORVAN es una herramienta, no un prestamista',
      '2. Datos personales de los clientes (Ley No. 172-13)',
      '3. Pagarés y contratos',
      '4. Cobradores y efectivo',
      '5. Uso sin conexión y respaldo',
    ]);
  });

  it('the screen links move between the full screens', () => {
    // Must come after loadPage and before the first click, because the listeners are attached to
    // the page by code, not by its markup.
    bindFoundation();
    // The clicks form one chain, each starting from the screen the previous one opened: welcome,
    // sign-up, login, welcome, terms, welcome.
    showScreen('welcome-screen');
    document.getElementById('welcome-btn-signup')!.click();
    expect(visibleScreen()).toBe('signup-screen');
    document.getElementById('signup-link-login')!.click();
    expect(visibleScreen()).toBe('login-screen');
    document.getElementById('auth-btn-back-welcome')!.click();
    expect(visibleScreen()).toBe('welcome-screen');
    document.getElementById('welcome-link-terms')!.click();
    expect(visibleScreen()).toBe('terms-screen');
    document.getElementById('reject-terms')!.click();
    expect(visibleScreen()).toBe('welcome-screen');
  });
});

describe('forms', () => {
  it('carry no inline handlers (the page\'s policy runs none), and none of them submits the page', () => {
    bindFoundation();
    const forms = [...document.querySelectorAll('form')];
    // Keeps the loop below from passing on a page where no form was found.
    expect(forms.length).toBeGreaterThanOrEqual(5);
    // Collects each attribute whose name begins with "on", in either case, as tag and name. A
    // button with onclick would appear as "BUTTON.onclick", so the failed comparison with the
    // empty list shows where to look.
    const inline = [...document.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName}.${a.name}`));
    expect(inline).toEqual([]);
    for (const form of forms) {
      // The event has to be cancelable, otherwise preventDefault has no effect and
      // defaultPrevented stays false. Bubbling lets a listener placed above the form receive it
      // too.
      const ev = new Event('submit', { bubbles: true, cancelable: true });
      form.dispatchEvent(ev);
      // The class name stands on both sides only so that a failure tells which form let the submit
      // through.
      expect([form.className, ev.defaultPrevented]).toEqual([form.className, true]);
    }
  });
});

describe('set-up screen', () => {
  it('fills the configured values, leaving placeholders out, and shows a given message', () => {
    // One value of each kind: the URL still holds the TU-PROYECTO placeholder and must leave its
    // field empty, while the 50-character key must be filled in.
    globalThis.KORVAN_CONFIG = { supabaseUrl: 'https://TU-PROYECTO.supabase.co', supabaseAnonKey: 'k'.repeat(50) };
    showSetup('No se pudo conectar. Revisa la URL y la anon key.');
    expect((document.getElementById('setup-url') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('setup-key') as HTMLInputElement).value).toBe('k'.repeat(50));
    expect(visibleScreen()).toBe('setup-screen');
    expect(text('#toast')).toBe('No se pudo conectar. Revisa la URL y la anon key.');
    // The reset before each test does not touch this global, so it is removed here to keep it out
    // of later tests.
    delete globalThis.KORVAN_CONFIG;
  });
});

describe('new-password dialog', () => {
  it('is built once, has no close control, and checks length before equality', () => {
    // Called twice on purpose: a second copy would duplicate the input ids, and lookups by id
    // would reach only the first dialog.
    showNewPasswordModal();
    showNewPasswordModal();
    expect(document.querySelectorAll('#new-password-modal').length).toBe(1);
    expect(document.querySelector('#new-password-modal [data-close-modal]')).toBeNull();
    expect(text('#new-password-modal .modal-title')).toBe('Crea tu nueva contraseña');
    const [a, b] = ['new-password-1', 'new-password-2'].map((id) => document.getElementById(id) as HTMLInputElement);
    expect([a.placeholder, b.placeholder]).toEqual(['Nueva contraseña', 'Repite la contraseña']);
    // These values break both rules, being five characters long and different from each other, so
    // the message shown reveals which check runs first.
    a.value = '12345';
    b.value = '54321';
    document.getElementById('new-password-save')!.click();
    expect(text('#toast')).toBe('La contraseña debe tener al menos 6 caracteres');
    // Six characters satisfy the length rule while the second field still holds 54321, so the save
    // now gets as far as the equality check.
    a.value = '123456';
    document.getElementById('new-password-save')!.click();
    expect(text('#toast')).toBe('Las contraseñas no coinciden');
    // A refused save must leave the dialog in place, so the user can correct the fields.
    expect(document.getElementById('new-password-modal')).not.toBeNull();
  });
});
