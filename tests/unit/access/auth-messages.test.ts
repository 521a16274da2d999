// The sign-in error table, the sign-up checks in their order, and the recovery address.
import { describe, expect, it } from 'vitest';
import { authErrorMessage, recoveryRedirect, signUpMetadata, signUpRefusal, type SignUpForm } from '../../../src/access/auth-messages';

describe('authErrorMessage', () => {
  // Each rule is tried by `code` alone and by `message` alone, the latter in odd capitals to show
  // that case does not matter. An unknown message passes through unchanged, while an empty object
  // or null gets the general text. The last row has an empty message and only a `name`, so the
  // connection check must come before the fallback for missing text.
  it.each([
    [{ code: 'email_not_confirmed' }, 'Tu correo aún no está confirmado. Abre el correo que te enviamos y toca “Confirmar mi cuenta”.'],
    [{ message: 'Email NOT Confirmed' }, 'Tu correo aún no está confirmado. Abre el correo que te enviamos y toca “Confirmar mi cuenta”.'],
    [{ code: 'invalid_credentials', message: 'x' }, 'Correo o contraseña incorrectos.'],
    [{ message: 'InVaLiD LoGiN credentials' }, 'Correo o contraseña incorrectos.'],
    [{ code: 'user_already_exists' }, 'Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.'],
    [{ message: 'User already registered' }, 'Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.'],
    [{ code: 'over_email_send_rate_limit' }, 'Demasiados intentos. Espera unos minutos y vuelve a intentar.'],
    [{ message: 'email rate limit exceeded' }, 'Demasiados intentos. Espera unos minutos y vuelve a intentar.'],
    [{ code: 'weak_password', message: 'Password should be at least 6 characters' }, 'La contraseña es muy débil: usa al menos 6 caracteres.'],
    // The first rule that matches wins: the code of one, the words of an earlier one.
    [{ code: 'weak_password', message: 'invalid login' }, 'Correo o contraseña incorrectos.'],
    [{ message: 'Algo distinto' }, 'Algo distinto'],
    [{}, 'No se pudo completar la operación.'],
    [null, 'No se pudo completar la operación.'],
    [{ message: 'Failed to fetch' }, 'No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.'],
    [{ message: 'timeout: el servidor no respondió' }, 'No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.'],
    [{ name: 'AuthRetryableFetchError', message: '' }, 'No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.'],
  ])('%j → %s', (error, text) => {
    // The cast lets the table pass null and partial objects that the parameter type may not
    // accept.
    expect(authErrorMessage(error as never)).toBe(text);
  });
});

describe('signUpRefusal', () => {
  // A form that passes every check; each row below changes only the fields it is about. `rnc` and
  // `address` are empty here, which shows they are optional.
  const valid: SignUpForm = { name: 'Ana', business: 'Inversiones Ana', phone: '8095550000', rnc: '', address: '', email: 'ana@x.do', password: 'secreto', confirm: 'secreto', consent: true };
  // Rows that break two rules at once fix the order of the checks: required fields, consent,
  // password length, then mismatch. For example, `12345` with `54321` is both too short and
  // unequal, and the length text must win. `secretx` is compared with the 7-character `secreto`,
  // so only the mismatch is left to report.
  it.each<[Partial<SignUpForm>, string | null]>([
    [{}, null],
    [{ phone: '' }, 'Por favor completa todos los campos requeridos (*)'],
    [{ password: '', consent: false }, 'Por favor completa todos los campos requeridos (*)'],
    // Consent comes before the password checks.
    [{ consent: false, password: '123', confirm: '9' }, 'Debes aceptar los Términos y Condiciones Legales (Leyes 172-13 y 155-17)'],
    // Length before mismatch.
    [{ password: '12345', confirm: '54321' }, 'La contraseña debe tener al menos 6 caracteres'],
    [{ confirm: 'secretx' }, 'Las contraseñas no coinciden'],
    [{ rnc: '', address: '' }, null],
  ])('%j', (change, refusal) => {
    // `change` is spread last so that its fields replace the valid ones; the empty change `{}`
    // therefore tests the valid form itself and expects null.
    expect(signUpRefusal({ ...valid, ...change })).toBe(refusal);
  });

  it('carries the business data as user metadata', () => {
    // `name` and `business` are stored under `full_name` and `business_name`, and an empty
    // `address` is kept as an empty string. `toEqual` would fail on extra keys with a value, so
    // email, password, its confirmation and the consent flag must stay out of the metadata.
    expect(signUpMetadata({ ...valid, rnc: '131-1' })).toEqual({ full_name: 'Ana', business_name: 'Inversiones Ana', phone: '8095550000', rnc: '131-1', address: '' });
  });
});

it('the recovery link returns to the page itself, without query or fragment', () => {
  // Has both a query and a fragment, so the expected result shows that origin and path survive
  // while `?x=1` and `#type=recovery` are dropped.
  const u = new URL('https://app.example.do/app?x=1#type=recovery');
  expect(recoveryRedirect(u)).toBe('https://app.example.do/app');
});
