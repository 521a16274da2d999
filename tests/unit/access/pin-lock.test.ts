// @vitest-environment happy-dom
// The PIN switch, "Bloquear aplicación ahora" and the lock at start, over device storage, on the
// page as it ships (the switch and the lock-now row belong to the settings tab; they are added here
// when the page lacks them).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../../../src/core/state';
import { sha256 } from '../../../src/core/ids';
import { disablePinLock, enablePinLock, isPinLockEnabled, lockNow, PIN_MESSAGES, setupPinLock } from '../../../src/access/pin-lock';
import { loadPage } from '../core/page';

const locked = () => !document.getElementById('pin-lock-modal')!.classList.contains('hidden');
const toggle = () => document.getElementById('settings-pin-toggle') as HTMLInputElement;
const toastText = () => document.getElementById('toast')?.textContent;

beforeEach(() => {
  loadPage();
  resetState();
  localStorage.clear();
  if (!document.getElementById('settings-pin-toggle')) {
    document.getElementById('settings')!.insertAdjacentHTML('beforeend', '<input id="settings-pin-toggle" type="checkbox"><button id="btn-settings-lock-screen"></button>');
  }
});

describe('PIN switch and lock', () => {
  it.each([
    ['1357', true, 'true', PIN_MESSAGES.enabled],
    [' 2468 ', true, 'true', PIN_MESSAGES.enabled],
    [null, false, 'false', PIN_MESSAGES.invalid],
    ['12a4', false, 'false', PIN_MESSAGES.invalid],
    ['123', false, 'false', PIN_MESSAGES.invalid],
  ])('switching on with the answer %j', async (answer, on, flag, message) => {
    vi.stubGlobal('prompt', vi.fn(() => answer));
    setupPinLock();
    toggle().checked = true;
    expect(await enablePinLock()).toBe(on);
    expect([toggle().checked, localStorage.getItem('korvan_pin_enabled'), toastText()]).toEqual([on, flag, message]);
    expect(localStorage.getItem('korvan_pin_code')).toBe(on ? await sha256(String(answer).trim()) : null);
    expect(globalThis.prompt).toHaveBeenCalledWith('Define tu nuevo PIN de 4 dígitos:', '');
  });

  it('switching off keeps the PIN, so locking now still uses it; no PIN asks for one first', async () => {
    vi.stubGlobal('prompt', vi.fn(() => '1357'));
    setupPinLock();
    await lockNow();
    expect(locked()).toBe(true);
    document.getElementById('pin-lock-modal')!.classList.add('hidden');
    disablePinLock();
    expect([isPinLockEnabled(), !!localStorage.getItem('korvan_pin_code'), toastText()]).toEqual([false, true, PIN_MESSAGES.disabled]);
    await lockNow();
    expect(locked()).toBe(true);
    expect(globalThis.prompt).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['true', true, true],
    ['true', false, false],
    ['false', true, false],
  ])('at start, flag %s with a PIN stored %s locks: %s', async (flag, stored, lock) => {
    localStorage.setItem('korvan_pin_enabled', flag);
    if (stored) localStorage.setItem('korvan_pin_code', await sha256('1357'));
    setupPinLock();
    expect([locked(), toggle().checked]).toEqual([lock, lock]);
    // The lock lies outside the main screen, so it also covers the welcome and login screens.
    if (lock) expect(document.getElementById('pin-lock-modal')!.parentElement).toBe(document.body);
  });
});
