/*
 * Checks the rules applied to the form for joining a business and to the errors that come back
 * from sign-up and sign-in. The input check returns either the cleaned fields or a message to
 * show, and the two error functions work from an error's code or its message.
 */
import { describe, expect, it } from 'vitest';
import { checkJoinInput, isExistingAccount, joinAuthMessage, JOIN_TEXTS } from '../../../src/team/join-rules';

/**
 * Valid input in an untidy form: outer spaces, lower case and a space inside the code. Each
 * failing row below changes one field of it.
 */
const ok = { name: ' Marta ', code: ' a1b2 c3d4e5 ', email: ' marta@prueba.do ', password: 'secreto' };

describe('joining a business: checks before sending', () => {
  it.each([
    ['all fields', ok, { name: 'Marta', code: 'A1B2C3D4E5', email: 'marta@prueba.do', password: 'secreto' }],
    ['no name', { ...ok, name: '  ' }, JOIN_TEXTS.missing],
    ['no code', { ...ok, code: '' }, JOIN_TEXTS.missing],
    ['a code of 9 characters', { ...ok, code: 'A1B2C3D4E' }, JOIN_TEXTS.badCode],
    ['a code with letters past F', { ...ok, code: 'A1B2C3D4EZ' }, JOIN_TEXTS.badCode],
    ['a 5-character password', { ...ok, password: '12345' }, JOIN_TEXTS.short],
  ])('%s', (_label, input, expected) => {
    // Success gives an object and refusal a string, so one comparison serves both. The code
    // becomes ten upper-case hexadecimal characters without spaces.
    expect(checkJoinInput(input)).toEqual(expected);
  });

  it.each([
    [{ code: 'user_already_exists' }, true],
    [{ message: 'User already registered' }, true],
    [{ code: 'weak_password' }, false],
    [null, false],
  ])('an existing account is recognised: %j', (error, existing) => {
    // Either the code or the message is enough, and a null error counts as no existing account.
    expect(isExistingAccount(error)).toBe(existing);
  });

  it.each([
    [{ message: 'Invalid login credentials' }, 'Correo o contraseña incorrectos.'],
    [{ code: 'email_not_confirmed' }, JOIN_TEXTS.confirm],
    [{ message: 'Algo falló' }, 'Algo falló'],
    [{}, 'No se pudo completar la operación.'],
  ])('sign-in failure %j reads %s', (error, text) => {
    // Known failures get their own text, an unknown one shows its own message, and an error with
    // neither falls back to a general sentence.
    expect(joinAuthMessage(error)).toBe(text);
  });
});
