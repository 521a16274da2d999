// The login and sign-up screens: sign-in, the owner's sign-up, password recovery, and the
// hand-over to the start-up sequence once a session exists.
import { continueAfterAuth } from '../core/boot';
import { readyCloud } from '../core/cloud-init';
import { byId } from '../core/dom';
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { errorMessage, withTimeout } from '../core/net';
import { showScreen } from '../core/screens';
import { state, type SessionUser } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readText, writeText } from '../core/storage';
import { client } from '../data/cloud';
import { localDatabase } from '../data/load-local';
import { AUTH_TEXTS, MIN_PASSWORD, authErrorMessage, recoveryRedirect, signUpMetadata, signUpRefusal, type SignUpForm } from './auth-messages';
import { forgetMarks } from '../data/sync';

/**
 * Reads the login and sign-up fields from the page, calls the cloud's auth methods and reports
 * failures as toasts. Each button handler checks its input first and then does its work inside
 * `whileBusy`; for sign-in and sign-up the disabled button also turns away a second submit. A
 * sign-in passes the terms gate before `continueAfterAuth`, while a sign-up stores the acceptance
 * itself and goes straight on when the reply holds a session.
 */
const AUTH_TIMEOUT_MS = 15000;

/**
 * A field missing from the page reads as an empty string, so it counts as blank. Passwords pass
 * `trim = false` because outer spaces belong to them: " abc " keeps its 5 characters.
 */
function value(id: string, trim = true): string {
  const v = byId<HTMLInputElement>(id)?.value ?? '';
  return trim ? v.trim() : v;
}

/** Disables a button and shows `busyText` while `work` runs; the text comes back in every case. */
async function whileBusy<T>(id: string, busyText: string, restoreText: string | null, work: () => Promise<T>): Promise<T> {
  const btn = byId<HTMLButtonElement>(id);
  // Must be read before `busyText` overwrites it, or a null `restoreText` would bring back the
  // busy text.
  const before = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.setAttribute('aria-busy', 'true');
    btn.textContent = busyText;
  }
  try {
    return await work();
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.removeAttribute('aria-busy');
      btn.textContent = restoreText ?? before;
    }
  }
}

/** Sets the login screen's texts; the screens of this app always use login mode. */
export function setAuthMode(mode: 'login' | 'signup' = 'login'): void {
  state.authMode = mode;
  const line = byId('auth-mode-text');
  if (line) line.textContent = AUTH_TEXTS.loginLine;
  const submit = byId('auth-submit');
  if (submit) submit.textContent = AUTH_TEXTS.loginSubmit;
  const toggle = byId('auth-toggle');
  if (toggle) toggle.textContent = AUTH_TEXTS.loginToggle;
}

export function openLogin(email?: string): void {
  setAuthMode('login');
  // Without an argument the typed address stays; an empty string would clear it.
  if (email !== undefined) {
    const field = byId<HTMLInputElement>('auth-email');
    if (field) field.value = email;
  }
  showScreen('login-screen');
}

/** After a sign-in: the terms gate first on a device that never accepted them, else the app. */
async function afterSignIn(): Promise<void> {
  // Anything but the exact text `true`, a missing value included, leads to the terms, and the
  // start-up is not continued from here.
  if (readText(STORAGE_KEYS.termsAccepted) !== 'true') {
    showScreen('terms-screen');
    return;
  }
  await continueAfterAuth();
}

export async function submitAuth(): Promise<void> {
  const email = value('auth-email');
  const password = value('auth-password', false);
  if (!email || password.length < MIN_PASSWORD) {
    toast(AUTH_TEXTS.loginInvalid, false);
    return;
  }
  const submit = byId<HTMLButtonElement>('auth-submit');
  // Enter in the fields gets here without the button, so its disabled state has to be checked by
  // hand.
  if (submit?.disabled) return;
  await whileBusy('auth-submit', AUTH_TEXTS.signingIn, null, async () => {
    // Refusals arrive in `r.error`, while a timeout or a failed client set-up throws; both end up
    // here and share one message path.
    let error: unknown = null;
    try {
      const sb = await readyCloud();
      const r = await withTimeout(() => sb.auth.signInWithPassword({ email, password }), AUTH_TIMEOUT_MS);
      error = r.error;
    } catch (err) {
      error = err;
    }
    if (error) {
      toast(authErrorMessage(error as never), false);
      return;
    }
    // Kept apart from the sign-in's own try: a session exists by now, so a failure here is not
    // worded as a sign-in error.
    try {
      await afterSignIn();
    } catch (err) {
      toast(errorMessage(err), false);
    }
  });
}

export async function handleForgotPassword(): Promise<void> {
  const email = value('auth-email');
  if (!email) {
    toast(AUTH_TEXTS.forgotNeedsEmail, false);
    return;
  }
  await whileBusy('auth-forgot-password', AUTH_TEXTS.sending, null, async () => {
    try {
      const loc = globalThis.location;
      const sb = await readyCloud();
      const r = await withTimeout(() => sb.auth.resetPasswordForEmail(email, { redirectTo: recoveryRedirect(loc) }), AUTH_TIMEOUT_MS);
      if (r.error) toast(authErrorMessage(r.error), false);
      else toast(AUTH_TEXTS.forgotSent);
    } catch (err) {
      toast(authErrorMessage(err as never), false);
    }
  });
}

export function readSignUpForm(): SignUpForm {
  return {
    name: value('signup-name'),
    business: value('signup-business'),
    phone: value('signup-phone'),
    rnc: value('signup-rnc'),
    address: value('signup-address'),
    email: value('signup-email'),
    password: value('signup-password', false),
    confirm: value('signup-password-confirm', false),
    consent: !!byId<HTMLInputElement>('signup-consent')?.checked,
  };
}

/**
 * Carries a message already worded for the user out to the last catch of `handleSignUp`.
 */
class SignUpFailure extends Error {}

/** The owner's first collector, written when the business has no cloud collector yet. */
async function addOwnerCollector(name: string): Promise<void> {
  const user = state.user;
  // The device always lists its placeholder collector; only rows from the cloud carry an owner.
  if (!user || state.collectors.some((k) => !!k.owner_id)) return;
  const r = await withTimeout(() => client().from('collectors').insert({ name, owner_id: user.id }), 6000);
  // Copies the reply's error fields onto a real Error, so the catch receives details beyond the
  // message.
  if (r.error) throw Object.assign(new Error(r.error.message), r.error);
  await entry.loadAll();
}

export async function handleSignUp(): Promise<void> {
  const form = readSignUpForm();
  const refusal = signUpRefusal(form);
  if (refusal) {
    toast(refusal, false);
    return;
  }
  if (byId<HTMLButtonElement>('signup-submit')?.disabled) return;
  await whileBusy('signup-submit', AUTH_TEXTS.signupBusy, AUTH_TEXTS.signupSubmit, async () => {
    try {
      // Before anything on the device is cleared: without the cloud client nothing can be made.
      await readyCloud().catch((err: unknown) => {
        throw new SignUpFailure(authErrorMessage(err as never));
      });
      // Rows of an earlier account go before the new one is created, and the lists in memory are
      // emptied to match.
      await localDatabase().clearAllData();
      forgetMarks();
      state.clients = [];
      state.invoices = [];
      state.collectors = [];
      let reply: Awaited<ReturnType<ReturnType<typeof client>['auth']['signUp']>>;
      try {
        reply = await withTimeout(
          () => client().auth.signUp({ email: form.email, password: form.password, options: { data: signUpMetadata(form) } }),
          AUTH_TIMEOUT_MS,
        );
      } catch (err) {
        throw new SignUpFailure(authErrorMessage(err as never));
      }
      if (reply.error) throw new SignUpFailure(authErrorMessage(reply.error));
      if (!reply.data.user) throw new SignUpFailure(AUTH_TEXTS.signupNoUser);
      // Stored before the session check, so an owner who must first confirm the address skips the
      // terms screen at the later login.
      writeText(STORAGE_KEYS.termsAccepted, 'true');
      if (!reply.data.session) {
        openLogin(form.email);
        toast(AUTH_TEXTS.signupConfirm);
        return;
      }
      await continueAfterAuth();
      // Has to follow `continueAfterAuth`: straight after the clearing above, `state.collectors`
      // is empty, and the check for an existing cloud collector would find none.
      if (state.user && (state.user as SessionUser).id) await addOwnerCollector(form.name);
      toast(AUTH_TEXTS.signupDone);
    } catch (err) {
      // The fixed text steps in when the error yields an empty message.
      toast(errorMessage(err) || AUTH_TEXTS.signupFailed, false);
    }
  });
}
