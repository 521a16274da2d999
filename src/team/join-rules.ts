// Checks of the login screen's "join a business" mode, before anything is sent. Pure.

export const JOIN_TEXTS = {
  link: 'Unirme a un negocio con código',
  back: 'Ya tengo cuenta: iniciar sesión',
  line: 'Crea tu cuenta con el código que te dio el dueño del negocio.',
  submit: 'Crear cuenta y unirme',
  busy: 'Uniéndote...',
  missing: 'Completa nombre, código de negocio, correo y contraseña.',
  short: 'La contraseña debe tener al menos 6 caracteres',
  badCode: 'El código de negocio tiene 10 caracteres: números y letras de la A a la F.',
  confirm: 'Te enviamos un correo para confirmar tu cuenta. Ábrelo, toca el enlace y vuelve aquí con los mismos datos para unirte.',
  done: '¡Listo! Ya eres parte del negocio. El dueño te asignará tu rol.',
  failed: 'No se pudo unir la cuenta al negocio.',
} as const;

export interface JoinInput {
  name: string;
  code: string;
  email: string;
  password: string;
}

/** The cleaned input (code upper-cased, spaces out), or the reason it is refused. */
export function checkJoinInput(raw: JoinInput): JoinInput | string {
  const name = raw.name.trim();
  const code = raw.code.replace(/\s+/g, '').toUpperCase();
  const email = raw.email.trim();
  const password = raw.password;
  if (!name || !code || !email || !password) return JOIN_TEXTS.missing;
  if (!/^[0-9A-F]{10}$/.test(code)) return JOIN_TEXTS.badCode;
  if (password.length < 6) return JOIN_TEXTS.short;
  return { name, code, email, password };
}

interface AuthErr {
  code?: unknown;
  message?: unknown;
}

/** The account exists already: the join goes on by signing in with the same password. */
export function isExistingAccount(error: AuthErr | null): boolean {
  if (!error) return false;
  return error.code === 'user_already_exists' || error.code === 'email_exists' || /already registered/i.test(String(error.message ?? ''));
}

export function isUnconfirmed(error: AuthErr | null): boolean {
  if (!error) return false;
  return error.code === 'email_not_confirmed' || /not confirmed/i.test(String(error.message ?? ''));
}

/** The few sign-in failures this mode meets, in the words of the sign-in screen. */
export function joinAuthMessage(error: AuthErr): string {
  const message = String(error.message ?? '');
  if (error.code === 'invalid_credentials' || /invalid login/i.test(message)) return 'Correo o contraseña incorrectos.';
  if (isUnconfirmed(error)) return JOIN_TEXTS.confirm;
  if (error.code === 'over_email_send_rate_limit' || /rate limit/i.test(message)) return 'Demasiados intentos. Espera unos minutos y vuelve a intentar.';
  if (error.code === 'weak_password') return 'La contraseña es muy débil: usa al menos 6 caracteres.';
  return message || 'No se pudo completar la operación.';
}
