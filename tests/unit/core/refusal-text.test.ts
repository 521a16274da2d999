// @vitest-environment happy-dom
// Every cloud refusal reaches the user in Spanish: the cloud's own Spanish messages as they are,
// the database's and the REST layer's English ones replaced by what they mean.
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSAL_TEXTS, cloudRefusalText } from '../../../src/core/net';

afterEach(() => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});

describe('cloudRefusalText', () => {
  it.each([
    ['row rules', { code: '42501', message: 'new row violates row-level security policy for table "app_config"' }, REFUSAL_TEXTS.forbidden],
    ['no grant', { code: '42501', message: 'permission denied for function merge_settings' }, REFUSAL_TEXTS.forbidden],
    ['the cloud\'s own Spanish refusal', { code: '42501', message: 'Solo el dueño o un administrador pueden cambiar los datos del negocio.' }, 'Solo el dueño o un administrador pueden cambiar los datos del negocio.'],
    ['expired session', { code: 'PGRST301', message: 'JWT expired' }, REFUSAL_TEXTS.session],
    ['a constraint', { code: '23505', message: 'duplicate key value violates unique constraint "x"' }, REFUSAL_TEXTS.other],
    ['network', new TypeError('Failed to fetch'), REFUSAL_TEXTS.offline],
    ['nothing known', {}, REFUSAL_TEXTS.other],
  ])('%s', (_label, error, text) => {
    expect(cloudRefusalText(error)).toBe(text);
  });

  it('offline, whatever the error says', () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    expect(cloudRefusalText({ code: '42501', message: 'permission denied' })).toBe(REFUSAL_TEXTS.offline);
  });
});
