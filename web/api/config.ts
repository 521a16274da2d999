// Configuration endpoint (Vercel serverless function; the local server mounts the same handler).
// Answers every request with one script statement assigning KORVAN_CONFIG from the environment.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Fallbacks for the contact values of a deployment that sets none. */
export const CONTACT_DEFAULTS = {
  developerWhatsApp: '18095550100',
  paypalUrl: 'https://www.paypal.com/donate',
  bankAccount: '0000000000',
} as const;

type Env = Record<string, string | undefined>;

export function configFromEnv(env: Env): Record<string, string> {
  const pick = (name: string, fallback: string): string => {
    const v = env[name];
    return v !== undefined && v !== '' ? v : fallback;
  };
  return {
    supabaseUrl: pick('KORVAN_SUPABASE_URL', ''),
    supabaseAnonKey: pick('KORVAN_SUPABASE_ANON_KEY', ''),
    developerWhatsApp: pick('KORVAN_DEVELOPER_WHATSAPP', CONTACT_DEFAULTS.developerWhatsApp),
    paypalUrl: pick('KORVAN_PAYPAL_URL', CONTACT_DEFAULTS.paypalUrl),
    bankAccount: pick('KORVAN_BANK_ACCOUNT', CONTACT_DEFAULTS.bankAccount),
  };
}

/**
 * One assignment statement. `<` is written as \u003c so no value can close the script element when
 * a page inlines the answer.
 */
export function configScript(env: Env): string {
  const json = JSON.stringify(configFromEnv(env)).replace(/</g, '\\u003c');
  return `window.KORVAN_CONFIG = ${json};`;
}

export const CONFIG_HEADERS = {
  'content-type': 'application/javascript; charset=utf-8',
  'cache-control': 'no-store',
} as const;

export default function handler(_req: IncomingMessage, res: ServerResponse, env: Env = process.env): void {
  res.writeHead(200, CONFIG_HEADERS);
  res.end(configScript(env));
}
