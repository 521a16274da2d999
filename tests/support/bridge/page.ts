// The recording bridge inside a browser page, as the Android web view would offer it: bundled once
// with sql.js's asm build, installed before the page's scripts, and the app script held back until
// the shell database is open. Read what the shell was handed with `bridgeCalls`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { NativeMethod } from '../../../src/data/native-contract';
import type { BridgeOptions } from './index';

const here = dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | null = null;

async function makeBundle(): Promise<string> {
  const require = createRequire(import.meta.url);
  const asm = readFileSync(join(dirname(require.resolve('sql.js')), 'sql-asm.js'), 'utf8');
  const out = await build({
    entryPoints: [join(here, 'page-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'warning',
    plugins: [
      {
        name: 'sql-js-global',
        setup(b) {
          // The asm build (the page's security policy allows no WebAssembly), loaded first as a plain script, publishes `initSqlJs`.
          b.onResolve({ filter: /^sql\.js$/ }, () => ({ path: 'sql.js', namespace: 'sql-js-global' }));
          b.onLoad({ filter: /.*/, namespace: 'sql-js-global' }, () => ({ contents: 'export default (config) => globalThis.initSqlJs(config);', loader: 'js' }));
        },
      },
    ],
  });
  // Init scripts may run inside a function: publish the loader function explicitly.
  return `${asm}\n;globalThis.initSqlJs = initSqlJs;\n${out.outputFiles[0].text}`;
}

export function pageBridgeScript(): Promise<string> {
  bundle ??= makeBundle();
  return bundle;
}

/** Installs the bridge in every document the page loads; call before the first `goto`. */
export async function installBridgeInPage(page: Page, options: BridgeOptions = {}): Promise<void> {
  const script = await pageBridgeScript();
  await page.addInitScript({ content: `${script}\n;globalThis.__startKorvanBridge(${JSON.stringify(options)});` });
  await page.route(/\/app\.js(\?|$)/, async (route) => {
    await page.waitForFunction(() => (window as unknown as { __korvanBridge?: { ready: boolean } }).__korvanBridge?.ready === true);
    // On to the next handler (an offline test's cached files, say) or the network.
    await route.fallback();
  });
}

/** The arguments of every call of one bridge method, in order. */
export function bridgeCalls(page: Page, method: NativeMethod): Promise<unknown[][]> {
  return page.evaluate((m) => (window as unknown as { __korvanBridge: { bridge: { callsOf(x: string): unknown[][] } } }).__korvanBridge.bridge.callsOf(m), method);
}

/** Changes the bridge's options in the page (printers, print errors, …). */
export function setBridgeOptions(page: Page, patch: BridgeOptions): Promise<void> {
  return page.evaluate((p) => {
    Object.assign((window as unknown as { __korvanBridge: { bridge: { options: object } } }).__korvanBridge.bridge.options, p);
  }, patch);
}
