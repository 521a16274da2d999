// The login screen's "join a business" mode: creates the account (or signs in to one made
// earlier with the same password), then asks the cloud to join it to the business of the code
// as a waiting request that an owner or admin approves from the users tab. A refused code leaves
// no membership (and no account, when this screen just made it) and signs the account out again.
import { readyCloud } from '../core/cloud-init';
import { byId, onClick, setShown, setText } from '../core/dom';
import { entry } from '../core/entry-points';
import { toast } from '../core/feedback';
import { errorMessage } from '../core/net';
import { showScreen } from '../core/screens';
import { checkJoinInput, isExistingAccount, joinAuthMessage, JOIN_TEXTS } from './join-rules';
import { forgetUnjoinedAccount, joinBusiness, signInWithPassword, signOutHere, signUpWithCode, type AuthAnswer } from './team-cloud';

let joinMode = false;

function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function setJoinMode(on: boolean): void {
  joinMode = on;
  byId('login-screen')?.classList.toggle('team-join', on);
  setShown(byId('auth-team-fields'), on);
  setShown(byId('auth-join-submit'), on);
  setText('auth-join-toggle', on ? JOIN_TEXTS.back : JOIN_TEXTS.link);
  if (on) {
    setText('auth-mode-text', JOIN_TEXTS.line);
    byId<HTMLInputElement>('auth-name')?.focus();
  } else {
    entry.setLoginMode();
  }
}

async function account(email: string, password: string, name: string, code: string): Promise<AuthAnswer | null> {
  const made = await signUpWithCode(email, password, { full_name: name, business_code: code });
  if (made.error && !isExistingAccount(made.error)) {
    toast(joinAuthMessage(made.error), false);
    return null;
  }
  if (!made.error && made.session) return made;
  // An account made earlier (or one waiting for its e-mail confirmation): sign in with the same password.
  const signedIn = await signInWithPassword(email, password);
  if (signedIn.error || !signedIn.session) {
    toast(signedIn.error ? joinAuthMessage(signedIn.error) : JOIN_TEXTS.confirm, false);
    return null;
  }
  return signedIn;
}

let busy = false;

export async function submitJoin(): Promise<void> {
  if (busy) return;
  const input = checkJoinInput({ name: value('auth-name'), code: value('auth-business-code'), email: value('auth-email'), password: value('auth-password') });
  if (typeof input === 'string') {
    toast(input, false);
    return;
  }
  const button = byId<HTMLButtonElement>('auth-join-submit');
  busy = true;
  if (button) {
    button.disabled = true;
    button.textContent = JOIN_TEXTS.busy;
  }
  try {
    await readyCloud();
    const signed = await account(input.email, input.password, input.name, input.code);
    if (!signed) return;
    const joined = await joinBusiness(input.code, input.name);
    if (joined.error) {
      await forgetUnjoinedAccount();
      await signOutHere();
      toast(joined.error.message || JOIN_TEXTS.failed, false);
      return;
    }
    // The request reads nothing until it is approved: back to the login screen, signed out.
    await signOutHere();
    setJoinMode(false);
    showScreen('login-screen');
    toast(JOIN_TEXTS.done);
  } catch (err) {
    toast(errorMessage(err) || JOIN_TEXTS.failed, false);
  } finally {
    busy = false;
    if (button) {
      button.disabled = false;
      button.textContent = JOIN_TEXTS.submit;
    }
  }
}

export function bindJoin(): void {
  const screen = byId('login-screen');
  if (!screen) return;
  onClick('auth-join-toggle', (ev) => {
    ev.preventDefault();
    setJoinMode(!joinMode);
  });
  onClick('auth-join-submit', () => void submitJoin());
  onClick('auth-btn-back-welcome', () => {
    if (joinMode) setJoinMode(false);
  });
  // In this mode Enter joins instead of signing in: caught on the way down, before the fields' own handlers.
  screen.addEventListener('keydown', (ev) => {
    if (!joinMode || (ev as KeyboardEvent).key !== 'Enter') return;
    ev.stopPropagation();
    ev.preventDefault();
    void submitJoin();
  }, true);
}
