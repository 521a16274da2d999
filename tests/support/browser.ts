// Launches Chromium for the browser tests with playwright-core: CHROME_PATH, then chromium or
// chromium-browser on PATH, else the headless build shipped in @sparticuz/chromium. The setting
// KORVAN_TEST_BROWSER=shipped skips the system browser and always uses the shipped one (CI runs so,
// which also makes a test that launches a browser of its own fail there). Host-resolver rules map
// made-up host names to 127.0.0.1, so a page can be served from a "public" name.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic',
  // A page whose files came from test routes (the offline shell stand-in) counts as a public origin for
  // Chromium's local-network checks, which then block its calls to the local cloud on loopback once
  // the test goes back online; a deployed app and its cloud never meet these checks.
  '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      /* not here */
    }
  }
  return null;
}

export type BrowserChoice = 'system' | 'shipped';

/** The harness setting: `shipped` uses only the npm package's Chromium; anything else prefers the system's. */
export function browserChoice(env: NodeJS.ProcessEnv = process.env): BrowserChoice {
  const v = (env.KORVAN_TEST_BROWSER || '').trim().toLowerCase();
  if (v === 'shipped') return 'shipped';
  if (v && v !== 'system') throw new Error(`KORVAN_TEST_BROWSER debe ser "system" o "shipped", no "${v}"`);
  return 'system';
}

export async function findChromium(): Promise<{ executablePath: string; args: string[] }> {
  if (browserChoice() === 'system') {
    if (process.env.CHROME_PATH) return { executablePath: process.env.CHROME_PATH, args: [] };
    const local = onPath('chromium') ?? onPath('chromium-browser');
    if (local) return { executablePath: local, args: [] };
  }
  const shipped = (await import('@sparticuz/chromium')).default;
  // Its argument list is made for one-shot serverless runs: --single-process makes the browser exit
  // when the first context closes, and --disable-web-security would hide CORS faults from the tests.
  // Only the software-rendering switches are kept.
  const keep = ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--in-process-gpu', '--ignore-gpu-blocklist', '--font-render-hinting=none'];
  return { executablePath: await shipped.executablePath(), args: shipped.args.filter((a: string) => keep.includes(a)) };
}

export interface LaunchOptions {
  /** Host names answered with 127.0.0.1 (ports stay as in the address). */
  mapToLoopback?: string[];
}

async function launchArgs(opts: LaunchOptions): Promise<{ executablePath: string; args: string[] }> {
  const { executablePath, args } = await findChromium();
  const all = [...args, ...BASE_ARGS];
  if (process.getuid?.() === 0 && !all.includes('--no-sandbox')) all.push('--no-sandbox');
  if (opts.mapToLoopback?.length) {
    all.push(`--host-resolver-rules=${opts.mapToLoopback.map((h) => `MAP ${h} 127.0.0.1`).join(', ')}`);
  }
  return { executablePath, args: all };
}

/**
 * Every page lives where the lenders do: a phone in the Dominican Republic, on its clock's local
 * day. Without this a run between 20:00 and midnight there (00:00–04:00 UTC) sees the machine's
 * UTC day in the app and Santo Domingo's in the cloud.
 */
const PHONE_PLACE = { locale: 'es-DO', timezoneId: 'America/Santo_Domingo' } as const;

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({ ...(await launchArgs(opts)), headless: true });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => newContext({ ...PHONE_PLACE, ...options });
  return browser;
}

/**
 * A browser with a profile on disk, as a phone's is: Chromium judges an app installable only
 * outside an incognito-like context. Closing the context closes the browser.
 */
export async function launchProfileContext(userDataDir: string, opts: LaunchOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...(await launchArgs(opts)),
    headless: true,
    viewport: { width: 360, height: 740 },
    ...PHONE_PLACE,
    serviceWorkers: 'allow',
  });
}

/** A fresh context (own storage) and page at a phone's size unless told otherwise. */
export async function newPage(browser: Browser, viewport = { width: 360, height: 740 }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'es-DO', serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return { context, page, errors };
}
