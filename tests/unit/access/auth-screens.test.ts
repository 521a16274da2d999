// @vitest-environment happy-dom
// The login and sign-up screens on the shipped markup with a recording cloud client: checks that
// stop before the cloud, the busy button and its text coming back, and where each answer leads.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { handleForgotPassword, handleSignUp, submitAuth } from '../../../src/access/auth';
import { provide, resetEntryPoints } from '../../../src/core/entry-points';
import { visibleScreen } from '../../../src/core/screens';
import { resetState, state } from '../../../src/core/state';
import { localDatabase } from '../../../src/data/load-local';
import { loadPage } from '../core/page';

/**
 * One recorded cloud call: the name handed to `record`, then the single argument the method
 * received. Tests compare whole lists of these, so an extra call fails them as surely as a missing
 * one.
 */
type Call = [string, unknown];
let calls: Call[];
/**
 * Replies by recorded name ('signIn', 'signUp', 'reset'). A plain value is returned as the cloud's
 * reply, an Error is thrown, and a name with no entry answers undefined.
 */
let answers: Record<string, unknown>;

/**
 * Builds a client with just the three auth methods these screens use. `calls` and `answers` are
 * read when a method runs, not when the client is built, so a test can set its answer after
 * beforeEach has installed the client.
 */
function fakeCloud(): SupabaseClient {
  const record = (name: string) => async (arg: unknown) => {
    // Recorded before the answer is looked at, so a call that ends in a throw still shows up in
    // `calls`.
    calls.push([name, arg]);
    const a = answers[name];
    // Thrown inside an async function, so the caller sees a rejected promise, as with a lost
    // connection. A refusal by the cloud is different: it resolves normally with an `error` field.
    if (a instanceof Error) throw a;
    return a;
  };
  // The reset method takes two arguments while `record` keeps one, so they are folded into one
  // object; the recovery test expects that shape. The double cast is needed because the object is
  // a small part of a real SupabaseClient.
  return { auth: { signInWithPassword: record('signIn'), signUp: record('signUp'), resetPasswordForEmail: async (email: string, opts: unknown) => record('reset')({ email, opts }) } } as unknown as SupabaseClient;
}

/**
 * Sets the value without firing input or change events, so a test relying on such a listener would
 * have to dispatch the event itself.
 */
const fill = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
const toast = () => document.getElementById('toast')!.textContent;

// Page, storage, state and entry points start afresh for each test. The fake client goes in after
// resetState, so the reset cannot undo it.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetState();
  resetEntryPoints();
  calls = [];
  answers = {};
  state.supabase = fakeCloud();
});

describe('login screen', () => {
  it('an empty e-mail or a 5-character password sends nothing to the cloud', async () => {
    // Each pair breaks one rule: no e-mail, a password of 5 characters, then an e-mail of blanks
    // beside a password of 6, which is long enough. The last pair shows that the e-mail is trimmed
    // before it is judged.
    for (const [email, password] of [['', 'secreto1'], ['ana@x.do', '12345'], ['   ', '123456']]) {
      fill('auth-email', email);
      fill('auth-password', password);
      await submitAuth();
      expect(toast()).toBe('Correo y contrasena validos son requeridos');
    }
    // Checked after the loop, so it covers the three attempts together.
    expect(calls).toEqual([]);
  });

  it('a refused sign-in shows the translated error and gives the button back', async () => {
    answers.signIn = { data: {}, error: { code: 'invalid_credentials', message: 'Invalid login credentials' } };
    fill('auth-email', '  ana@x.do ');
    fill('auth-password', 'secreto1');
    await submitAuth();
    // The e-mail was typed with blanks around it and must reach the cloud trimmed.
    expect(calls).toEqual([['signIn', { email: 'ana@x.do', password: 'secreto1' }]]);
    expect(toast()).toBe('Correo o contraseña incorrectos.');
    const btn = document.getElementById('auth-submit') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Entrar a Mi Negocio']);
  });

  it('an unreachable cloud gets a plain Spanish message', async () => {
    // Browsers reject a failed fetch with a TypeError. The English text in it must not reach the
    // toast.
    answers.signIn = new TypeError('Failed to fetch');
    fill('auth-email', 'ana@x.do');
    fill('auth-password', 'secreto1');
    await submitAuth();
    expect(toast()).toBe('No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.');
  });

  it('recovery asks for the e-mail first, then sends the page address as the way back', async () => {
    await handleForgotPassword();
    // The e-mail field has not been filled yet, so the request stops before the cloud and the
    // toast points to the field.
    expect([calls, toast()]).toEqual([[], 'Ingresa tu correo en el campo superior para recuperar la contrasena']);
    answers.reset = { data: {}, error: null };
    fill('auth-email', 'ana@x.do');
    await handleForgotPassword();
    // The way back is origin plus path; a query or hash in the current address is left out.
    expect(calls).toEqual([['reset', { email: 'ana@x.do', opts: { redirectTo: `${location.origin}${location.pathname}` } }]]);
    expect(toast()).toBe('Te enviamos un correo para restablecer la contrasena');
  });
});

describe('sign-up screen', () => {
  // A valid form, with blanks around the name to show trimming. The tax number and address are not
  // filled, which is why they arrive as empty strings in the recorded call.
  function fillSignUp(): void {
    fill('signup-name', ' Ana ');
    fill('signup-business', 'Inversiones Ana');
    fill('signup-phone', '8095550000');
    fill('signup-email', 'ana@x.do');
    fill('signup-password', 'secreto1');
    fill('signup-password-confirm', 'secreto1');
  }

  it('without a session (confirmation asked) opens the login with the e-mail, terms already accepted', async () => {
    // A user without a session is how Supabase answers when the e-mail address must be confirmed
    // first, so nobody is signed in yet.
    answers.signUp = { data: { user: { id: 'u1' }, session: null }, error: null };
    fillSignUp();
    await handleSignUp();
    expect(calls[0]).toEqual(['signUp', { email: 'ana@x.do', password: 'secreto1', options: { data: { full_name: 'Ana', business_name: 'Inversiones Ana', phone: '8095550000', rnc: '', address: '' } } }]);
    expect(visibleScreen()).toBe('login-screen');
    expect((document.getElementById('auth-email') as HTMLInputElement).value).toBe('ana@x.do');
    // Storage was cleared in beforeEach, so this flag can come only from the sign-up itself.
    expect(localStorage.getItem('korvan_terms_accepted')).toBe('true');
    expect(document.getElementById('auth-submit')!.textContent).toBe('Entrar');
  });

  it('a refused sign-up stays on the form with its fields, the error shown and the button restored', async () => {
    answers.signUp = { data: { user: null, session: null }, error: { code: 'user_already_exists', message: 'User already registered' } };
    // Stands in for the loading of the business data, so the test can tell whether a refused
    // sign-up went on into the app.
    const loads = vi.fn();
    provide({ loadAll: loads });
    fillSignUp();
    await handleSignUp();
    expect(toast()).toBe('Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.');
    expect((document.getElementById('signup-email') as HTMLInputElement).value).toBe('ana@x.do');
    const btn = document.getElementById('signup-submit') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Crear Mi Cuenta y Comenzar']);
    // Acceptance of the terms is stored after a successful sign-up, as in the test above, and not
    // on a refusal.
    expect(localStorage.getItem('korvan_terms_accepted')).toBeNull();
    expect(loads).not.toHaveBeenCalled();
  });

  it('a reply without user fails with its own message', async () => {
    // No error and no user either: looking at `error` alone would take this for a success.
    answers.signUp = { data: { user: null, session: null }, error: null };
    fillSignUp();
    await handleSignUp();
    expect(toast()).toBe('No se pudo crear el usuario.');
  });
});

describe('before the cloud client exists (a first visit)', () => {
  // Each row gives a label, the action to run and the id of the button that must be usable again
  // afterwards.
  it.each([
    ['sign-in', async () => { fill('auth-email', 'ana@x.do'); fill('auth-password', 'secreto1'); await submitAuth(); }, 'auth-submit'],
    ['password reset', async () => { fill('auth-email', 'ana@x.do'); await handleForgotPassword(); }, 'auth-forgot-password'],
  ])('a %s whose cloud library cannot be fetched says so and gives the button back', async (_name, act, button) => {
    // Takes away the fake that beforeEach installed, so the action has to obtain a client itself
    // and fails at that.
    state.supabase = null;
    await act();
    expect(toast()).toBe('No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.');
    expect((document.getElementById(button) as HTMLButtonElement).disabled).toBe(false);
    // A failed fetch must leave the client null, so that the next tap starts from the same state.
    expect(state.supabase).toBeNull();
  });

  it('a sign-up whose cloud library cannot be fetched clears nothing on the device', async () => {
    state.supabase = null;
    // The spy calls through to the real method and sees calls made on this very object. It is set
    // before the sign-up, or an early clearing would go unnoticed.
    const clear = vi.spyOn(localDatabase(), 'clearAllData');
    // One client in memory, so that clearing the state would show as a length of 0 at the end.
    state.clients = [{ id: 'c1' } as never];
    fill('signup-name', 'Ana');
    fill('signup-business', 'Préstamos Ana');
    fill('signup-phone', '8095550101');
    fill('signup-email', 'ana@x.do');
    fill('signup-password', 'secreto1');
    fill('signup-password-confirm', 'secreto1');
    (document.getElementById('signup-consent') as HTMLInputElement).checked = true;
    await handleSignUp();
    expect(toast()).toBe('No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.');
    expect(clear).not.toHaveBeenCalled();
    clear.mockRestore();
    expect(state.clients).toHaveLength(1);
  });
});
