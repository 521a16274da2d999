// @vitest-environment happy-dom
// A screen's own code loads once, the first time it is asked for, and binds its controls then.
import { describe, expect, it } from 'vitest';
import { drawWithChunk, loadChunk, loadedChunk } from '../../../src/core/chunks';
import { loadPage } from './page';

describe('loadChunk', () => {
  it('loads a screen once, hands the same module to every caller, and binds its controls once', async () => {
    loadPage();
    let closes = 0;
    // This button's click handler belongs to the cash-closes screen, so counting click
    // registrations on it shows how often that screen was bound.
    const btn = document.getElementById('btn-cash-closes-reload')!;
    // Keeps the real method, bound to the button, so the replacement below can count a
    // registration and still perform it.
    const count = btn.addEventListener.bind(btn);
    btn.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject) => {
      if (type === 'click') closes++;
      count(type, fn);
    }) as typeof btn.addEventListener;
    expect(loadedChunk('cash-closes')).toBeUndefined();
    // Both calls start before either has finished, so a load in progress has to be shared; the
    // third call then covers a load already done.
    const [a, b] = await Promise.all([loadChunk('cash-closes'), loadChunk('cash-closes')]);
    const c = await loadChunk('cash-closes');
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(loadedChunk('cash-closes')).toBe(a);
    expect(typeof a.openCashClosesModal).toBe('function');
    expect(closes).toBe(1);
  });

  it('an opened tab whose code has loaded draws before the opening returns; the first time it draws once loaded', async () => {
    loadPage();
    const drawn: string[] = [];
    const first = drawWithChunk('arrears', () => drawn.push('first'));
    expect(drawn).toEqual([]);
    expect(first).toBeInstanceOf(Promise);
    await first;
    expect(drawn).toEqual(['first']);
    // Once the code is loaded the result is undefined instead of a promise, which tells the caller
    // there is nothing to wait for.
    expect(drawWithChunk('arrears', () => drawn.push('again'))).toBeUndefined();
    expect(drawn).toEqual(['first', 'again']);
  });
});
