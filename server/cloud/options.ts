// Settings of `npm start` (and of the seed command): command-line options over KORVAN_* variables
// over defaults. Pure: the caller passes argv and the environment.
export interface StartOptions {
  /**
   * 0 asks the system for any free port, so the real number is known only once the server listens.
   */
  port: number;
  cloudPort: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Connections the cloud keeps to a PostgreSQL server at most (not used by the embedded database). */
  databaseConnections: number;
  confirmEmail: boolean;
  /**
   * This and cloudUrl are bare origins or null; with null, the address is built from the host and
   * the port really in use.
   */
  siteUrl: string | null;
  cloudUrl: string | null;
  dist: string;
  build: boolean;
  seed: boolean;
  help: boolean;
  /** Proxies whose X-Forwarded-For names the caller for the per-address limits (none by default). */
  trustedProxies: string[];
  /** Make new keys on purpose, over a lost keys.json (open sessions and the old anon key stop working). */
  newKeys: boolean;
}

/**
 * The defaults quoted here are plain text, separate from those in parseStartOptions, so a changed
 * default or a new flag has to be edited in both places.
 */
export const HELP = `KORVAN — nube local y sitio

Uso: npm start -- [opciones]

  --port <n>            puerto del sitio (KORVAN_PORT; 8080)
  --cloud-port <n>      puerto de la nube local (KORVAN_CLOUD_PORT; 54321)
  --host <dirección>    dirección donde escuchar (KORVAN_HOST; 127.0.0.1, solo este equipo).
                        Con 0.0.0.0 la red local también llega al sitio y a la nube.
  --data-dir <carpeta>  carpeta de datos: base embebida y claves (KORVAN_DATA_DIR; .korvan-data)
  --database-url <url>  PostgreSQL en lugar de la base embebida (DATABASE_URL; mejor como variable,
                        la línea de comandos la ven otros procesos)
  --db-connections <n>  conexiones a PostgreSQL como máximo (KORVAN_DB_CONNECTIONS; 20)
  --confirm-email       exige confirmar el correo antes de entrar (KORVAN_CONFIRM_EMAIL=true)
  --site-url <url>      dirección del sitio en los enlaces de los correos (KORVAN_SITE_URL;
                        http://localhost:<port>)
  --cloud-url <url>     dirección de la nube que recibe la app (KORVAN_CLOUD_URL;
                        http://<host>:<cloud-port>)
  --dist <carpeta>      carpeta del sitio construido (KORVAN_DIST; dist)
  --no-build            no construye la app antes de arrancar
  --seed                crea un negocio de ejemplo al arrancar (ver npm run seed)
  --trusted-proxy <ip>  proxy delante de la nube cuyo X-Forwarded-For se cree para los límites por
                        dirección (KORVAN_TRUSTED_PROXIES, separadas por comas; ninguno)
  --new-keys            crea claves nuevas a propósito cuando keys.json se perdió (las sesiones
                        abiertas y la clave anon publicada dejan de valer)
  --help                muestra esta ayuda

La clave JWT se crea en la carpeta de datos al primer arranque (o KORVAN_JWT_SECRET, de al menos
32 caracteres).
Los correos (confirmación, recuperación) se escriben en el registro y en <nube>/_mailbox.
`;

type Env = Record<string, string | undefined>;

/**
 * Unset and any word outside the list both count as false, without an error: "TRUE" and " on "
 * switch the option on, "2" leaves it off.
 */
function truthy(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|si|sí|on)$/i.test(v.trim());
}

function port(value: string, name: string): number {
  const n = Number(value);
  // The digit test is needed because Number alone also accepts an empty string, "1e3", "0x50" and
  // surrounding spaces.
  if (!/^\d+$/.test(value) || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Puerto inválido para ${name}: ${value}`);
  return n;
}

export const DEFAULT_DB_CONNECTIONS = 20;

function connections(value: string, name: string): number {
  const n = Number(value);
  // Unlike a port, 0 is refused here: the range starts at one connection.
  if (!/^\d+$/.test(value) || n < 1 || n > 1000) throw new Error(`Número de conexiones inválido para ${name}: ${value} (de 1 a 1000)`);
  return n;
}

function httpUrl(value: string, name: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`Dirección inválida para ${name}: ${value}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} debe empezar por http:// o https://`);
  // Path, query, user and password are dropped, and so is a default port. An https address with
  // port 443 and path /shop/ comes back without either, so callers can append "/app" without a
  // double slash.
  return u.origin;
}

/**
 * Fills every option from the environment or a default, then lets argv overwrite from left to
 * right, so the last repeat of a single-valued flag wins. Environment values are checked even when
 * a flag replaces them: a malformed KORVAN_PORT throws although --port is given.
 */
export function parseStartOptions(argv: string[], env: Env): StartOptions {
  const o: StartOptions = {
    port: port(env.KORVAN_PORT || '8080', 'KORVAN_PORT'),
    cloudPort: port(env.KORVAN_CLOUD_PORT || '54321', 'KORVAN_CLOUD_PORT'),
    host: env.KORVAN_HOST || '127.0.0.1',
    dataDir: env.KORVAN_DATA_DIR || '.korvan-data',
    databaseUrl: env.DATABASE_URL || null,
    databaseConnections: connections(env.KORVAN_DB_CONNECTIONS || String(DEFAULT_DB_CONNECTIONS), 'KORVAN_DB_CONNECTIONS'),
    confirmEmail: truthy(env.KORVAN_CONFIRM_EMAIL),
    siteUrl: env.KORVAN_SITE_URL ? httpUrl(env.KORVAN_SITE_URL, 'KORVAN_SITE_URL') : null,
    cloudUrl: env.KORVAN_CLOUD_URL ? httpUrl(env.KORVAN_CLOUD_URL, 'KORVAN_CLOUD_URL') : null,
    dist: env.KORVAN_DIST || 'dist',
    build: true,
    seed: false,
    help: false,
    newKeys: false,
    trustedProxies: (env.KORVAN_TRUSTED_PROXIES ?? '').split(',').map((x) => x.trim()).filter(Boolean),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first "=" only, so a database URL with "=" in its query stays whole.
    // "--port=90" gives "--port" and "90"; a bare "--port" leaves inline undefined.
    const [flag, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Called only for flags that take a value, because without an inline one it advances i and
    // consumes the next argument. "--port=" throws instead of taking that argument: its inline
    // value is an empty string, which ?? keeps.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`Falta el valor de ${flag}`);
      return v;
    };
    switch (flag) {
      case '--help':
      case '-h':
        o.help = true;
        break;
      case '--port':
        o.port = port(value(), flag);
        break;
      case '--cloud-port':
        o.cloudPort = port(value(), flag);
        break;
      case '--host':
        o.host = value();
        break;
      case '--data-dir':
        o.dataDir = value();
        break;
      case '--database-url':
        o.databaseUrl = value();
        break;
      case '--db-connections':
        o.databaseConnections = connections(value(), flag);
        break;
      case '--confirm-email':
        o.confirmEmail = true;
        break;
      case '--site-url':
        o.siteUrl = httpUrl(value(), flag);
        break;
      case '--cloud-url':
        o.cloudUrl = httpUrl(value(), flag);
        break;
      case '--dist':
        o.dist = value();
        break;
      case '--no-build':
        o.build = false;
        break;
      case '--seed':
        o.seed = true;
        break;
      case '--new-keys':
        o.newKeys = true;
        break;
      case '--trusted-proxy':
        // Adds to the proxies from the environment instead of replacing them. Commas are not split
        // here, so several proxies need the flag repeated.
        o.trustedProxies.push(value());
        break;
      // Words without dashes land here too, so a stray argument stops the start instead of being
      // ignored.
      default:
        throw new Error(`Opción desconocida: ${a} (npm start -- --help)`);
    }
  }
  // Waits for the loop to end, when both values are final. Two zeros pass, since the system gives
  // each server its own free port.
  if (o.port !== 0 && o.port === o.cloudPort) throw new Error('El sitio y la nube necesitan puertos distintos');
  return o;
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

export function isWildcardHost(host: string): boolean {
  return WILDCARD.has(host);
}

/** The host to put in addresses for a bind address (a wildcard is reached as localhost here). */
export function displayHost(host: string): string {
  if (isWildcardHost(host)) return 'localhost';
  // In a URL the colons of an IPv6 address would be mistaken for the port separator: "::1" becomes
  // "[::1]", and a bracketed one is left as it is.
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** A database URL without its password, for the log. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    // User, host and database name stay readable; a URL without a password gets no mark.
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // The raw text is not echoed, since it may still contain the password.
    return 'PostgreSQL (dirección no legible)';
  }
}
