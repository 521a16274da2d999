/*
 * Checks the rules that run before and after a request to join a business. The typed fields are
 * either cleaned into the values to send or refused with one text, and invite codes are formatted
 * for reading without changing what they mean. Errors from the sign-in service are then sorted
 * into existing accounts and readable Spanish messages.
 */
import { describe, expect, it } from 'vitest';
import { checkJoinInput, cleanInviteCode, formatInviteCode, isExistingAccount, joinAuthMessage, JOIN_TEXTS } from '../../../src/team/join-rules';

/**
 * Stray spaces, lower case and mixed separators are deliberate: the first row expects them
 * cleaned. Each refusal row changes one field, so its text has one cause.
 */
const ok = { name: ' Marta ', code: ' abcd-efgh jk23 ', email: ' marta@prueba.do ', password: 'secreto' };

describe('joining a business: checks before sending', () => {
  it.each([
    ['all fields', ok, { name: 'Marta', code: 'ABCDEFGHJK23', email: 'marta@prueba.do', password: 'secreto' }],
    ['no name', { ...ok, name: '  ' }, JOIN_TEXTS.missing],
    ['no code', { ...ok, code: '' }, JOIN_TEXTS.missing],
    ['a code of 11 characters', { ...ok, code: 'ABCDEFGHJK2' }, JOIN_TEXTS.badCode],
    ['a code of the old 10-hex shape', { ...ok, code: 'A1B2C3D4E5' }, JOIN_TEXTS.badCode],
    ['a code with a look-alike O', { ...ok, code: 'ABCDEFGHJK2O' }, JOIN_TEXTS.badCode],
    ['a code with a look-alike 1', { ...ok, code: 'ABCDEFGHJK21' }, JOIN_TEXTS.badCode],
    ['a 5-character password', { ...ok, password: '12345' }, JOIN_TEXTS.short],
  ])('%s', (_label, input, expected) => {
    expect(checkJoinInput(input)).toEqual(expected);
  });

  it.each([
    ['ABCDEFGHJK23', 'ABCD-EFGH-JK23'],
    [' abcd efgh-jk23 ', 'ABCD-EFGH-JK23'],
    ['', '---'],
    [null, '---'],
  ])('code %j is shown as %s', (code, shown) => {
    expect(formatInviteCode(code)).toBe(shown);
    // Formatting must be reversible: cleaning the shown code gives the same 12 characters. Empty
    // codes are skipped, as they show a placeholder.
    if (code) expect(cleanInviteCode(shown)).toBe(cleanInviteCode(code));
  });

  it.each([
    [{ code: 'user_already_exists' }, true],
    [{ message: 'User already registered' }, true],
    [{ code: 'weak_password' }, false],
    [null, false],
  ])('an existing account is recognised: %j', (error, existing) => {
    expect(isExistingAccount(error)).toBe(existing);
  });

  it.each([
    [{ message: 'Invalid login credentials' }, 'Correo o contraseña incorrectos.'],
    [{ code: 'email_not_confirmed' }, JOIN_TEXTS.confirm],
    [{ message: 'Algo falló' }, 'Algo falló'],
    [{}, 'No se pudo completar la operación.'],
  ])('sign-in failure %j reads %s', (error, text) => {
    // An unknown message passes through unchanged; only an error without one gets the general
    // text.
    expect(joinAuthMessage(error)).toBe(text);
  });
});
