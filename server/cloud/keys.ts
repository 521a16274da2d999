// The local cloud's signing secret and its two API keys. The secret is made at first start and
// kept in the data folder (mode 0600); the anon and service-role keys are HS256 JWTs made from it,
// as the Supabase CLI does, so one verifier handles keys and user tokens.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { RequestClaims } from '../db/request.ts';

export interface CloudKeys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

const TEN_YEARS_S = 10 * 365 * 24 * 3600;

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(secret: string, payload: JWTPayload, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(secretBytes(secret));
}

/** Verifies signature (HS256 only) and expiry; throws on anything else. */
export async function verifyJwt(secret: string, token: string): Promise<JWTPayload & RequestClaims> {
  const { payload } = await jwtVerify(token, secretBytes(secret), { algorithms: ['HS256'] });
  return payload as JWTPayload & RequestClaims;
}

export async function makeApiKeys(jwtSecret: string): Promise<CloudKeys> {
  return {
    jwtSecret,
    anonKey: await signJwt(jwtSecret, { iss: 'supabase-demo', role: 'anon' }, TEN_YEARS_S),
    serviceRoleKey: await signJwt(jwtSecret, { iss: 'supabase-demo', role: 'service_role' }, TEN_YEARS_S),
  };
}

/** The stored keys; a file that exists but cannot be read or lacks the secret stops the start. */
function readKeysFile(file: string, secretGiven: boolean): Partial<CloudKeys> {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const why = err instanceof SyntaxError ? 'no es JSON válido' : (err as NodeJS.ErrnoException).code ?? String(err);
    throw new Error(
      `No se pudo leer el archivo de claves ${file} (${why}). KORVAN no lo reemplaza: con claves nuevas dejarían de valer ` +
        'las sesiones abiertas y la clave anon publicada. Restaura el archivo desde una copia o corrige sus permisos.',
    );
  }
  const keys = (stored && typeof stored === 'object' ? stored : {}) as Partial<CloudKeys>;
  if (!secretGiven && (typeof keys.jwtSecret !== 'string' || !keys.jwtSecret)) {
    throw new Error(
      `El archivo de claves ${file} no contiene "jwtSecret". KORVAN no crea una clave nueva sobre él: dejarían de valer ` +
        'las sesiones abiertas y la clave anon publicada. Restaura el archivo desde una copia, o indica la clave con KORVAN_JWT_SECRET.',
    );
  }
  return keys;
}

/** Shorter secrets can be guessed: anyone holding it signs tokens of any role, service_role too. */
export const MIN_SECRET_LENGTH = 32;

function checkSecretLength(secret: string, where: string, remedy: string): void {
  if (secret.length >= MIN_SECRET_LENGTH) return;
  throw new Error(
    `La clave JWT de ${where} tiene ${secret.length} ${secret.length === 1 ? 'carácter' : 'caracteres'} y hacen falta al menos ${MIN_SECRET_LENGTH}: con una clave ` +
      `corta cualquiera puede firmar tokens, también de service_role. KORVAN no arranca con ella. ${remedy}`,
  );
}

export interface KeyOptions {
  /** A database already holds data next to this folder: new keys would lock its users out. */
  databaseExists?: boolean;
  /** Make new keys on purpose (`--new-keys`), replacing or standing in for keys.json. */
  newKeys?: boolean;
  /** Where the start reports keys made on purpose over earlier ones. */
  log?: (line: string) => void;
}

/**
 * Keys from settings when given, else from `<dataDir>/keys.json`, else new ones written there.
 * `dataDir` null keeps them in memory only (tests). A missing keys.json next to a database that
 * already holds data is refused (its tokens and the published anon key would stop working) unless
 * new keys are asked for; a secret shorter than 32 characters is refused wherever it comes from.
 */
export async function loadOrCreateKeys(dataDir: string | null, given: Partial<CloudKeys> = {}, opts: KeyOptions = {}): Promise<CloudKeys> {
  let stored: Partial<CloudKeys> = {};
  const file = dataDir ? join(dataDir, 'keys.json') : null;
  const log = opts.log ?? (() => undefined);
  if (given.jwtSecret) {
    checkSecretLength(given.jwtSecret, 'KORVAN_JWT_SECRET', 'Pon en KORVAN_JWT_SECRET una clave larga y al azar (por ejemplo la salida de `openssl rand -base64 32`).');
  }
  const fileExists = !!file && existsSync(file);
  if (file && fileExists && !opts.newKeys) stored = readKeysFile(file, !!given.jwtSecret);
  if (file && !fileExists && opts.databaseExists && !given.jwtSecret && !opts.newKeys) {
    const message =
      `Falta el archivo de claves ${file}, pero la base de datos de esta instalación ya tiene datos. KORVAN no crea claves ` +
      'nuevas por su cuenta: dejarían de valer las sesiones abiertas, los tokens y la clave anon publicada. Restaura ' +
      `${file} desde una copia, o arranca con --new-keys para crear claves nuevas a propósito.`;
    throw new Error(message);
  }
  if (!given.jwtSecret && stored.jwtSecret) {
    checkSecretLength(stored.jwtSecret, file ?? 'keys.json', 'Arranca con --new-keys para crear claves nuevas (las sesiones abiertas y la clave anon publicada dejarán de valer), o pon una clave larga en KORVAN_JWT_SECRET.');
  }
  const jwtSecret = given.jwtSecret || stored.jwtSecret || randomBytes(32).toString('base64url');
  const made = await makeApiKeys(jwtSecret);
  const keys: CloudKeys = {
    jwtSecret,
    anonKey: given.anonKey || (stored.jwtSecret === jwtSecret && stored.anonKey) || made.anonKey,
    serviceRoleKey: given.serviceRoleKey || (stored.jwtSecret === jwtSecret && stored.serviceRoleKey) || made.serviceRoleKey,
  };
  if (file && (!stored.jwtSecret || stored.jwtSecret !== jwtSecret)) {
    mkdirSync(dataDir!, { recursive: true });
    writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
    if (opts.newKeys && (fileExists || opts.databaseExists)) {
      log(`claves nuevas creadas a propósito en ${file} (--new-keys): las sesiones abiertas, los tokens y la clave anon anteriores ya no valen.`);
    }
  }
  return keys;
}
