// The Spanish texts of the sign-in, sign-up and recovery screens, and the translation of the
// authentication service's errors into them.
import { isNetworkError } from '../core/net';

export const AUTH_TEXTS = {
  loginLine: 'Inicia sesion para sincronizar tu negocio.',
  loginSubmit: 'Entrar',
  loginToggle: 'Crear cuenta nueva',
  loginInvalid: 'Correo y contrasena validos son requeridos',
  signingIn: 'Entrando...',
  forgotNeedsEmail: 'Ingresa tu correo en el campo superior para recuperar la contrasena',
  forgotSent: 'Te enviamos un correo para restablecer la contrasena',
  sending: 'Enviando...',
  signupMissing: 'Por favor completa todos los campos requeridos (*)',
  signupConsent: 'Debes aceptar los Términos y Condiciones Legales (Leyes 172-13 y 155-17)',
  signupShort: 'La contraseña debe tener al menos 6 caracteres',
  signupMismatch: 'Las contraseñas no coinciden',
  signupSubmit: 'Crear Mi Cuenta y Comenzar',
  signupBusy: 'Creando cuenta...',
  signupNoUser: 'No se pudo crear el usuario.',
  signupConfirm: 'Te enviamos un correo para confirmar tu cuenta. Ábrelo, toca el enlace y luego inicia sesión aquí.',
  signupDone: '¡Cuenta de prestamista creada con éxito! Bienvenido a KORVAN.',
  signupFailed: 'Error al crear la cuenta',
  unreachable: 'No se pudo conectar con el servidor. Revisa tu conexión a internet e intenta de nuevo.',
} as const;

export const MIN_PASSWORD = 6;

export interface AuthErrorLike {
  code?: unknown;
  message?: unknown;
}

const RULES: { codes: string[]; words?: string; text: string }[] = [
  { codes: ['email_not_confirmed'], words: 'not confirmed', text: 'Tu correo aún no está confirmado. Abre el correo que te enviamos y toca “Confirmar mi cuenta”.' },
  { codes: ['invalid_credentials'], words: 'invalid login', text: 'Correo o contraseña incorrectos.' },
  { codes: ['user_already_exists'], words: 'already registered', text: 'Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.' },
  { codes: ['over_email_send_rate_limit'], words: 'rate limit', text: 'Demasiados intentos. Espera unos minutos y vuelve a intentar.' },
  { codes: ['weak_password'], text: 'La contraseña es muy débil: usa al menos 6 caracteres.' },
];

/**
 * A request that never reached the server or whose answer never came: the client's "Failed to
 * fetch" and the like, the time limit, or a device without connection.
 */
export function isUnreachable(error: AuthErrorLike | null | undefined): boolean {
  const name = String((error as { name?: unknown } | null)?.name ?? '');
  const message = String(error?.message ?? '').toLowerCase();
  return name === 'AuthRetryableFetchError' || ['fetch failed', 'network request failed'].some((w) => message.includes(w)) || isNetworkError(error);
}

/** The text shown for an authentication error: the first rule that matches, else its own message. */
export function authErrorMessage(error: AuthErrorLike | null | undefined): string {
  const code = typeof error?.code === 'string' ? error.code : '';
  const message = typeof error?.message === 'string' ? error.message : '';
  const lower = message.toLowerCase();
  for (const rule of RULES) {
    if (rule.codes.includes(code) || (rule.words && lower.includes(rule.words))) return rule.text;
  }
  if (isUnreachable(error)) return AUTH_TEXTS.unreachable;
  return message || 'No se pudo completar la operación.';
}

export interface SignUpForm {
  name: string;
  business: string;
  phone: string;
  rnc: string;
  address: string;
  email: string;
  password: string;
  confirm: string;
  consent: boolean;
}

/** The first reason the form may not be sent, in the order the screen checks them; null when valid. */
export function signUpRefusal(f: SignUpForm): string | null {
  if (!f.name || !f.business || !f.phone || !f.email || !f.password) return AUTH_TEXTS.signupMissing;
  if (!f.consent) return AUTH_TEXTS.signupConsent;
  if (f.password.length < MIN_PASSWORD) return AUTH_TEXTS.signupShort;
  if (f.password !== f.confirm) return AUTH_TEXTS.signupMismatch;
  return null;
}

/** The user metadata a sign-up carries (the start-up reads the business data from it). */
export function signUpMetadata(f: SignUpForm): Record<string, string> {
  return { full_name: f.name, business_name: f.business, phone: f.phone, rnc: f.rnc, address: f.address };
}

/** The app's own page address, without query or fragment (the recovery link comes back here). */
export function recoveryRedirect(location: { origin: string; pathname: string }): string {
  return location.origin + location.pathname;
}
