// Checks of the login screen's "join a business" mode, before anything is sent. Pure.

export const JOIN_TEXTS = {
  link: 'Unirme a un negocio con código',
  back: 'Ya tengo cuenta: iniciar sesión',
  line: 'Crea tu cuenta con el código que te dio el dueño del negocio.',
  submit: 'Crear cuenta y unirme',
  busy: 'Uniéndote...',
  missing: 'Completa nombre, código de negocio, correo y contraseña.',
  short: 'La contraseña debe tener al menos 6 caracteres',
  badCode: 'El código de negocio tiene 12 caracteres (letras y números, sin O, I, L, 0 ni 1).',
  confirm: 'Te enviamos un correo para confirmar tu cuenta. Ábrelo, toca el enlace y vuelve aquí con los mismos datos para unirte.',
  done: 'Solicitud enviada. El dueño o un administrador del negocio debe aprobarla; luego inicia sesión aquí.',
  waiting: 'Tu solicitud para unirte al negocio espera la aprobación del dueño o de un administrador.',
  failed: 'No se pudo unir la cuenta al negocio.',
} as const;

/** The cloud's codes: 12 symbols without look-alikes (no O/0, no I/L/1). */
export const INVITE_CODE_SHAPE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{12}$/;

/** The code as typed: case, spaces and the dashes of the groups do not matter. */
export function cleanInviteCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

/** Shown in groups of four ("ABCD-EFGH-JKMN"), easier to read aloud and to type. */
export function formatInviteCode(code: string | null | undefined): string {
  const c = cleanInviteCode(code ?? '');
  if (!c) return '---';
  return c.match(/.{1,4}/g)!.join('-');
}

export interface JoinInput {
  name: string;
  code: string;
  email: string;
  password: string;
}

/** The cleaned input (code upper-cased, spaces out), or the reason it is refused. */
export function checkJoinInput(raw: JoinInput): JoinInput | string {
  const name = raw.name.trim();
  const code = cleanInviteCode(raw.code);
  const email = raw.email.trim();
  const password = raw.password;
  if (!name || !code || !email || !password) return JOIN_TEXTS.missing;
  if (!INVITE_CODE_SHAPE.test(code)) return JOIN_TEXTS.badCode;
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
