// Checks of the manual cloud set-up: a project address under the cloud domain (or the local cloud
// on a loopback host) and a key long enough to be a token.
import { isCloudDomainHost, isLoopbackHost } from './hosts';

export const SETUP_MESSAGES = {
  badUrl: 'La URL de Supabase no parece valida',
  shortKey: 'La anon key parece incompleta',
  notAllowedLine: 'La configuracion de Supabase no esta disponible.',
  notAllowedHint: 'Revisa las variables KORVAN_SUPABASE_URL y KORVAN_SUPABASE_ANON_KEY en Vercel y vuelve a desplegar.',
  connectFailed: 'No se pudo conectar. Revisa la URL y la anon key.',
} as const;

export const MIN_KEY_LENGTH = 40;

export type SetupCheck =
  | { ok: true; supabaseUrl: string; supabaseAnonKey: string }
  | { ok: false; field: 'url' | 'key'; message: string };

/**
 * The key travels with every request, so a remote project must be reached over https; plain
 * http is accepted only for a cloud on this same device.
 */
export function isAcceptedCloudUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHost(host) || isLoopbackHost(url.hostname)) return url.protocol === 'http:' || url.protocol === 'https:';
  return url.protocol === 'https:' && isCloudDomainHost(url.hostname);
}

export function checkSetup(rawUrl: string, rawKey: string): SetupCheck {
  const supabaseUrl = String(rawUrl ?? '').trim();
  const supabaseAnonKey = String(rawKey ?? '').trim();
  if (!isAcceptedCloudUrl(supabaseUrl)) return { ok: false, field: 'url', message: SETUP_MESSAGES.badUrl };
  if (supabaseAnonKey.length < MIN_KEY_LENGTH) return { ok: false, field: 'key', message: SETUP_MESSAGES.shortKey };
  return { ok: true, supabaseUrl, supabaseAnonKey };
}
