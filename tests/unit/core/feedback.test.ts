// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haptic, setSyncStatus, toast } from '../../../src/core/feedback';
import { loadPage } from './page';

let pulses: (number | number[])[];

beforeEach(() => {
  loadPage();
  pulses = [];
  // Records each vibration pattern instead of performing it and returns true, as the browser's
  // method does when it accepts a pattern. The property must be configurable because this hook
  // defines it again before every test.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: number | number[]) => (pulses.push(p), true) });
  // Timers have to be faked before toast() is called, or its hiding would run on real time.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('shows the text, styles errors, vibrates, and each call’s own timer hides the line', () => {
    const el = document.getElementById('toast')!;
    toast('Resumen actualizado');
    expect(el.textContent).toBe('Resumen actualizado');
    expect(el.classList.contains('show')).toBe(true);
    expect(el.classList.contains('toast-error')).toBe(false);
    vi.advanceTimersByTime(1000);
    toast('No hay factura para imprimir', false);
    expect(el.classList.contains('toast-error')).toBe(true);
    // The second message goes when the first call's timer fires: 2.2 s after it appeared.
    vi.advanceTimersByTime(2199);
    // 1,000 + 2,199 = 3,199 ms after the first call the line still shows; one more millisecond
    // hides it, although the second message has been up for only 2,200 ms. A new message does not
    // cancel the earlier timer.
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
    // A normal toast gives the light pulse and an error toast the error pattern, the same values
    // haptic uses below.
    expect(pulses).toEqual([10, [40, 50, 40]]);
  });
});

describe('haptic', () => {
  it('uses the three patterns', () => {
    haptic.light();
    haptic.success();
    haptic.error();
    expect(pulses).toEqual([10, [15, 30, 15], [40, 50, 40]]);
  });
});

describe('sync pill', () => {
  it('starts as "Listo", shows the text and the offline style; nothing happens without the pill', () => {
    const pill = document.getElementById('sync-status')!;
    expect(pill.textContent).toBe('Listo');
    setSyncStatus('Sin conexión', false);
    expect(pill.textContent).toBe('Sin conexión');
    expect(pill.classList.contains('offline')).toBe(true);
    // Without a second argument the state counts as online, so the offline style is taken off
    // again.
    setSyncStatus('Sincronizado');
    expect(pill.classList.contains('offline')).toBe(false);
    pill.remove();
    expect(() => setSyncStatus('x')).not.toThrow();
  });
});
