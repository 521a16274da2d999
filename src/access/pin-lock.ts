// The device's PIN lock: a full-screen keypad over every screen when the lock is on, at page
// load and on "Bloquear aplicación ahora". The PIN lives only in device storage, as its SHA-256
// digest. A forgotten PIN is cleared after the account's password is checked with the cloud; in
// demo mode (or with no account on the device) the way out is the full logout, which wipes it.
import { byId, isShown, onClick, setShown } from '../core/dom';
import { entry } from '../core/entry-points';
import { haptic, toast } from '../core/feedback';
import { sha256 } from '../core/ids';
import { isNetworkError } from '../core/net';
import { readStoredSessionUser } from '../core/session';
import { state } from '../core/state';
import { STORAGE_KEYS } from '../core/storage-keys';
import { readJson, readText, removeKey, writeJson, writeText } from '../core/storage';
import { signInWithPassword } from '../team/team-cloud';
import { PinPad, pinLockEnabled, validNewPin, type PinAttempts, type PinTone } from './pin-pad';

/** Wrong PINs in a row and the end of the wait; device storage, cleared by the full logout. */
export const PIN_ATTEMPTS_KEY = 'korvan_pin_attempts';

export const PIN_MESSAGES = {
  ask: 'Define tu nuevo PIN de 4 dígitos:',
  enabled: '✓ Bloqueo por PIN activado',
  invalid: 'PIN inválido (debe tener exactamente 4 números)',
  disabled: 'Bloqueo por PIN desactivado',
  wrongPassword: 'Contraseña incorrecta',
  offline: 'Sin conexión: conéctate a internet para verificar tu contraseña.',
  cleared: 'PIN eliminado. Puedes definir uno nuevo en Ajustes.',
  needPassword: 'Ingresa la contraseña de tu cuenta',
  demoExit: 'En el modo demo el PIN no se puede recuperar. Puedes cerrar sesión: se borran los datos de este dispositivo.',
  noAccountExit: 'Sin una cuenta iniciada en este dispositivo el PIN no se puede recuperar. Puedes cerrar sesión: se borran los datos de este dispositivo.',
} as const;

function readAttempts(): PinAttempts {
  const a = readJson<Partial<PinAttempts>>(PIN_ATTEMPTS_KEY, {});
  const failures = Number(a.failures);
  const blockedUntil = Number(a.blockedUntil);
  return { failures: Number.isFinite(failures) ? failures : 0, blockedUntil: Number.isFinite(blockedUntil) ? blockedUntil : 0 };
}

function setMessage(text: string, tone: PinTone): void {
  const el = byId('pin-lock-message');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('error', tone === 'error');
}

const pad = new PinPad({
  storedPin: () => readText(STORAGE_KEYS.pinCode),
  sha256,
  now: () => Date.now(),
  later: (fn, ms) => void setTimeout(fn, ms),
  readAttempts,
  writeAttempts: (a) => void writeJson(PIN_ATTEMPTS_KEY, a),
  dots: () => updatePinDots(),
  message: setMessage,
  vibrate: (kind) => haptic[kind](),
  unlocked: () => hideLock(),
});

export function isPinLockEnabled(): boolean {
  return pinLockEnabled(readText(STORAGE_KEYS.pinEnabled), readText(STORAGE_KEYS.pinCode));
}

export function updatePinDots(): void {
  const dots = globalThis.document?.querySelectorAll<HTMLElement>('#pin-dots .pin-dot') ?? [];
  dots.forEach((dot, i) => dot.classList.toggle('filled', i < pad.digits.length));
}

export function handlePinDigit(digit: string): Promise<void> {
  return pad.press(digit);
}

function lockModal(): HTMLElement | null {
  const modal = byId('pin-lock-modal');
  // The lock lies over every screen, also the welcome and login screens outside the main one.
  if (modal && modal.parentElement !== globalThis.document.body) globalThis.document.body.appendChild(modal);
  return modal;
}

function showPanel(which: 'keypad' | 'recovery' | 'exit'): void {
  setShown(byId('pin-recovery'), which === 'recovery');
  setShown(byId('pin-demo-exit'), which === 'exit');
  setShown(byId('pin-forgot'), which === 'keypad');
  setShown(byId('pin-keypad'), which === 'keypad');
  setShown(byId('pin-dots'), which === 'keypad');
  setShown(byId('pin-lock-message'), which === 'keypad');
}

export function showPinLockScreen(): void {
  const modal = lockModal();
  showPanel('keypad');
  pad.reset();
  setShown(modal, true);
  globalThis.document?.documentElement.classList.add('pin-locked');
}

function hideLock(): void {
  setShown(byId('pin-lock-modal'), false);
  globalThis.document?.documentElement.classList.remove('pin-locked');
  const field = byId<HTMLInputElement>('pin-recovery-password');
  if (field) field.value = '';
}

function setToggle(on: boolean): void {
  const toggle = byId<HTMLInputElement>('settings-pin-toggle');
  if (toggle) toggle.checked = on;
}

/** The switch's "on" steps; resolves true when a valid PIN was stored. */
export async function enablePinLock(): Promise<boolean> {
  const pin = validNewPin(globalThis.prompt?.(PIN_MESSAGES.ask, '') ?? null);
  if (!pin) {
    setToggle(false);
    writeText(STORAGE_KEYS.pinEnabled, 'false');
    toast(PIN_MESSAGES.invalid, false);
    return false;
  }
  writeText(STORAGE_KEYS.pinCode, await sha256(pin));
  writeText(STORAGE_KEYS.pinEnabled, 'true');
  writeJson(PIN_ATTEMPTS_KEY, { failures: 0, blockedUntil: 0 });
  setToggle(true);
  toast(PIN_MESSAGES.enabled);
  return true;
}

export function disablePinLock(): void {
  writeText(STORAGE_KEYS.pinEnabled, 'false');
  setToggle(false);
  toast(PIN_MESSAGES.disabled);
}

export async function lockNow(): Promise<void> {
  if (readText(STORAGE_KEYS.pinCode)) {
    showPinLockScreen();
    return;
  }
  if (await enablePinLock()) showPinLockScreen();
}

/** The account the device is signed in with, if any (the start-up may not have read it yet). */
function signedInEmail(): string | null {
  if (state.isDemo || readText(STORAGE_KEYS.demoMode) === 'true') return null;
  const user = state.user ?? readStoredSessionUser();
  return user?.email && state.supabase ? String(user.email) : null;
}

function startRecovery(): void {
  if (signedInEmail()) {
    showPanel('recovery');
    byId<HTMLInputElement>('pin-recovery-password')?.focus();
    return;
  }
  const demo = state.isDemo || readText(STORAGE_KEYS.demoMode) === 'true';
  const text = byId('pin-demo-exit')?.querySelector('.pin-recovery-text');
  if (text) text.textContent = demo ? PIN_MESSAGES.demoExit : PIN_MESSAGES.noAccountExit;
  showPanel('exit');
}

let checking = false;

/** Checks the account's password with the cloud and, when right, clears the PIN. */
export async function recoverWithPassword(): Promise<void> {
  if (checking) return;
  const email = signedInEmail();
  const field = byId<HTMLInputElement>('pin-recovery-password');
  const password = field?.value ?? '';
  if (!email) return startRecovery();
  if (!password) {
    toast(PIN_MESSAGES.needPassword, false);
    return;
  }
  checking = true;
  const button = byId<HTMLButtonElement>('pin-recovery-submit');
  if (button) button.disabled = true;
  try {
    const r = await signInWithPassword(email, password);
    if (r.error || !r.session) {
      toast(r.error && isNetworkError(r.error) ? PIN_MESSAGES.offline : PIN_MESSAGES.wrongPassword, false);
      if (field) field.value = '';
      return;
    }
  } catch (err) {
    toast(isNetworkError(err) ? PIN_MESSAGES.offline : PIN_MESSAGES.wrongPassword, false);
    return;
  } finally {
    checking = false;
    if (button) button.disabled = false;
  }
  removeKey(STORAGE_KEYS.pinCode);
  writeText(STORAGE_KEYS.pinEnabled, 'false');
  removeKey(PIN_ATTEMPTS_KEY);
  setToggle(false);
  hideLock();
  toast(PIN_MESSAGES.cleared);
}

async function exitByLogout(): Promise<void> {
  const demo = state.isDemo || readText(STORAGE_KEYS.demoMode) === 'true';
  await entry.performFullLogout();
  // Leaving the demo erases its data but keeps device storage; the PIN guarded only that data.
  if (demo && readText(STORAGE_KEYS.demoMode) !== 'true') {
    removeKey(STORAGE_KEYS.pinCode);
    writeText(STORAGE_KEYS.pinEnabled, 'false');
    removeKey(PIN_ATTEMPTS_KEY);
    setToggle(false);
  }
  // The full logout wipes the stored PIN; while it is still there (the question was declined) the lock stays.
  if (!readText(STORAGE_KEYS.pinCode)) hideLock();
}

export function setupPinLock(): void {
  const doc = globalThis.document;
  if (!doc) return;
  const toggle = byId<HTMLInputElement>('settings-pin-toggle');
  if (toggle) {
    toggle.checked = isPinLockEnabled();
    toggle.addEventListener('change', () => {
      if (toggle.checked) void enablePinLock();
      else disablePinLock();
    });
  }
  onClick('btn-settings-lock-screen', () => void lockNow());
  byId('pin-keypad')?.addEventListener('click', (ev) => {
    const key = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-pin-key]');
    if (key) void handlePinDigit(key.dataset.pinKey ?? '');
  });
  doc.addEventListener('keydown', (ev) => {
    if (!isShown(byId('pin-lock-modal'))) return;
    if ((ev.target as Element | null)?.id === 'pin-recovery-password') {
      if (ev.key === 'Enter') void recoverWithPassword();
      return;
    }
    if (/^\d$/.test(ev.key)) void handlePinDigit(ev.key);
    else if (ev.key === 'Backspace') void handlePinDigit('backspace');
    else return;
    ev.preventDefault();
  });
  onClick('pin-forgot', startRecovery);
  onClick('pin-recovery-cancel', () => showPanel('keypad'));
  onClick('pin-recovery-submit', () => void recoverWithPassword());
  onClick('pin-demo-cancel', () => showPanel('keypad'));
  onClick('pin-demo-logout', () => void exitByLogout());
  if (isPinLockEnabled()) showPinLockScreen();
}
