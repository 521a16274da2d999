// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cfg, defaults, getSupabaseConfig, hasSupabaseConfig } from '../../../src/core/config';
import { resetState, state } from '../../../src/core/state';

const KEY = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.' + 'k'.repeat(40);

// Settings, deployment values and the stored connection all outlive a test, so each one is emptied
// here; otherwise the check against the bare defaults would depend on test order.
beforeEach(() => {
  localStorage.clear();
  delete globalThis.KORVAN_CONFIG;
  resetState();
});
afterEach(() => {
  delete globalThis.KORVAN_CONFIG;
});

describe('cfg', () => {
  it('without KORVAN_CONFIG gives the built-in defaults', () => {
    expect(cfg()).toEqual({ ...defaults });
  });

  it('lays deployment over defaults and settings over both, empty values included', () => {
    globalThis.KORVAN_CONFIG = { businessName: 'Desde despliegue', monthlyGoal: 5000, extraKey: 'pasa' };
    // Empty text and 0 are real settings: they win over the deployment's name and the default
    // interest. Only a key absent from settings falls through, which is why monthlyGoal stays
    // 5000.
    state.settings = { businessName: '', defaultInterest: 0 };
    const c = cfg();
    expect(c.businessName).toBe('');
    expect(c.monthlyGoal).toBe(5000);
    expect(c.defaultInterest).toBe(0);
    // A deployment key is passed through even though settings do not mention it.
    expect(c.extraKey).toBe('pasa');
    state.settings = { businessName: 'Inversiones Darvo' };
    // The result is worked out at the time of the call, so a change in settings shows up only in a
    // new cfg() call; the object held in c is not consulted again.
    expect(cfg().businessName).toBe('Inversiones Darvo');
  });

  it('contact keys come from the deployment or the defaults, never from settings', () => {
    state.settings = { developerWhatsApp: '18090000000', paypalUrl: 'https://evil.example', bankAccount: '1' };
    expect(cfg().developerWhatsApp).toBe(defaults.developerWhatsApp);
    // For a contact key an empty deployment value does not win: paypalUrl falls back to the
    // default, unlike the empty businessName from settings above.
    globalThis.KORVAN_CONFIG = { developerWhatsApp: '18295551111', paypalUrl: '' };
    const c = cfg();
    expect(c.developerWhatsApp).toBe('18295551111');
    expect(c.paypalUrl).toBe(defaults.paypalUrl);
    expect(c.bankAccount).toBe(defaults.bankAccount);
  });
});

describe('cloud connection', () => {
  it.each([
    ['nothing', undefined, null, false],
    ['example placeholders', { supabaseUrl: 'https://TU-PROYECTO.supabase.co', supabaseAnonKey: 'TU_SUPABASE_ANON_KEY' }, null, false],
    ['placeholder key only', { supabaseUrl: 'https://abc.supabase.co', supabaseAnonKey: 'TU_SUPABASE_ANON_KEY' }, null, false],
    ['deployment values', { supabaseUrl: 'https://abc.supabase.co', supabaseAnonKey: KEY }, null, true],
    ['stored values over placeholders', { supabaseUrl: 'https://TU-PROYECTO.supabase.co', supabaseAnonKey: 'TU_SUPABASE_ANON_KEY' }, JSON.stringify({ supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: KEY }), true],
    ['unreadable stored text', undefined, '{no es json', false],
    ['stored URL only', { supabaseUrl: '', supabaseAnonKey: KEY }, JSON.stringify({ supabaseUrl: 'https://x.supabase.co', supabaseAnonKey: '' }), true],
  ])('%s → %s', (_label, deployment, stored, usable) => {
    if (deployment) globalThis.KORVAN_CONFIG = deployment;
    if (stored !== null) localStorage.setItem('korvan_supabase_config', stored);
    // The connection is usable only when both values are present and neither is an example
    // placeholder. In the last case the stored URL joins the deployment's key, so two halves from
    // different sources give true. Unreadable stored text counts as nothing stored and must not
    // throw.
    expect(hasSupabaseConfig()).toBe(usable);
  });

  it('takes each value from the stored connection when non-empty there', () => {
    globalThis.KORVAN_CONFIG = { supabaseUrl: 'https://deploy.supabase.co', supabaseAnonKey: KEY };
    localStorage.setItem('korvan_supabase_config', JSON.stringify({ supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: '' }));
    // The choice is made field by field: the stored URL replaces the deployment's, while the empty
    // stored key leaves the deployment's key in place.
    expect(getSupabaseConfig()).toEqual({ supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: KEY });
  });
});
