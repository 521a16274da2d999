// The lock's keypad: up to four typed digits, the comparison with the stored PIN at the fourth,
// the 700 ms reset after a wrong PIN and the 30 s wait after five wrong PINs in a row. The screen,
// the clock, the timers and the stored values come in as dependencies, so it runs without a page.

export const PIN_LENGTH = 4;
export const WRONG_PIN_RESET_MS = 700;
export const PIN_MAX_FAILURES = 5;
export const PIN_BLOCK_MS = 30_000;

export const PIN_TEXTS = {
  prompt: 'Ingresa tu PIN de 4 dígitos',
  wrong: 'PIN incorrecto. Intenta de nuevo.',
  blocked: (seconds: number) => `Demasiados intentos. Espera ${seconds} s para intentar de nuevo.`,
} as const;

export type PinTone = 'normal' | 'error';

export interface PinAttempts {
  /** Wrong PINs in a row. */
  failures: number;
  /** Epoch ms until which no digit is accepted; 0 when not waiting. */
  blockedUntil: number;
}

export interface PinPadDeps {
  /** The stored `korvan_pin_code` value, or null. */
  storedPin(): string | null;
  sha256(text: string): Promise<string>;
  now(): number;
  later(fn: () => void, ms: number): void;
  /** Failures survive a reload, so reloading the page does not skip the wait. */
  readAttempts(): PinAttempts;
  writeAttempts(a: PinAttempts): void;
  dots(filled: number): void;
  message(text: string, tone: PinTone): void;
  vibrate(kind: 'light' | 'success' | 'error'): void;
  unlocked(): void;
}

/** A stored value of exactly four digits is the PIN itself (older devices); anything else a digest. */
export async function pinMatches(typed: string, stored: string | null, sha256: (t: string) => Promise<string>): Promise<boolean> {
  if (!stored) return false;
  if (/^\d{4}$/.test(stored)) return typed === stored;
  return (await sha256(typed)) === stored;
}

export class PinPad {
  digits = '';
  /** A comparison or the wrong-PIN reset is under way: no key counts until it ends. */
  private busy = false;
  private ticking = false;

  constructor(private readonly deps: PinPadDeps) {}

  /** Remaining wait in whole seconds (rounded up), 0 when digits are accepted. */
  waitSeconds(): number {
    const left = this.deps.readAttempts().blockedUntil - this.deps.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Shows the lock fresh: no digits, the prompt (or the wait still running). */
  reset(): void {
    this.digits = '';
    this.busy = false;
    this.deps.dots(0);
    this.showIdleMessage();
  }

  private showIdleMessage(): void {
    const wait = this.waitSeconds();
    if (wait > 0) {
      this.deps.message(PIN_TEXTS.blocked(wait), 'error');
      this.tick();
    } else {
      this.deps.message(PIN_TEXTS.prompt, 'normal');
    }
  }

  /** Counts the wait down once a second on the message line. */
  private tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    this.deps.later(() => {
      this.ticking = false;
      if (this.busy) return;
      this.showIdleMessage();
    }, 1000);
  }

  async press(key: string): Promise<void> {
    if (this.busy || this.waitSeconds() > 0) return;
    if (key === 'backspace') {
      this.digits = this.digits.slice(0, -1);
      this.deps.dots(this.digits.length);
      return;
    }
    if (!/^\d$/.test(key) || this.digits.length >= PIN_LENGTH) return;
    this.digits += key;
    this.deps.dots(this.digits.length);
    this.deps.vibrate('light');
    if (this.digits.length < PIN_LENGTH) return;

    this.busy = true;
    let ok = false;
    try {
      ok = await pinMatches(this.digits, this.deps.storedPin(), this.deps.sha256);
    } catch {
      ok = false;
    }
    if (ok) {
      this.deps.writeAttempts({ failures: 0, blockedUntil: 0 });
      this.deps.vibrate('success');
      this.digits = '';
      this.busy = false;
      this.deps.unlocked();
      return;
    }
    const failures = this.deps.readAttempts().failures + 1;
    const blocked = failures >= PIN_MAX_FAILURES;
    this.deps.writeAttempts(blocked ? { failures: 0, blockedUntil: this.deps.now() + PIN_BLOCK_MS } : { failures, blockedUntil: 0 });
    this.deps.vibrate('error');
    this.deps.message(PIN_TEXTS.wrong, 'error');
    this.deps.later(() => {
      this.digits = '';
      this.busy = false;
      this.deps.dots(0);
      this.showIdleMessage();
    }, WRONG_PIN_RESET_MS);
  }
}

/** The switch's prompt answer: exactly four digits after trimming, else null. */
export function validNewPin(answer: string | null | undefined): string | null {
  const t = String(answer ?? '').trim();
  return /^\d{4}$/.test(t) ? t : null;
}

/** On only when the flag is the text `true` and a PIN is stored. */
export function pinLockEnabled(flag: string | null, code: string | null): boolean {
  return flag === 'true' && !!code;
}
