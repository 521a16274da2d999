// Browser side of the recording bridge: publishes `AndroidNative` at once (the web view's global
// exists before the page's scripts run) and opens the shell database on sql.js's asm build (plain
// script: the site's policy allows no WebAssembly). `window.__korvanBridge.bridge` is the
// SqlBridge, for the test to read back.
import { createSqlBridge, SqlBridge, type BridgeOptions } from './index';

const INTERNAL = new Set(['constructor', 'record', 'printAnswer', 'rows', 'callsOf', 'asGlobal']);

interface Holder {
  bridge: SqlBridge | null;
  ready: boolean;
  error: string | null;
}

(globalThis as unknown as { __startKorvanBridge: (o: BridgeOptions) => void }).__startKorvanBridge = (options) => {
  const holder: Holder = { bridge: null, ready: false, error: null };
  const without = new Set<string>(options.without ?? []);
  const global: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.getOwnPropertyNames(SqlBridge.prototype)) {
    if (INTERNAL.has(name) || without.has(name)) continue;
    global[name] = (...args: unknown[]) => {
      if (!holder.bridge) throw new Error('AndroidNative todavía no está listo');
      return (holder.bridge as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);
    };
  }
  (globalThis as unknown as { AndroidNative: unknown }).AndroidNative = global;
  (globalThis as unknown as { __korvanBridge: Holder }).__korvanBridge = holder;
  const KEPT = '__korvan_shell_database';
  let file: Uint8Array | undefined;
  if (options.keepAcrossLoads) {
    const kept = sessionStorage.getItem(KEPT);
    if (kept) file = Uint8Array.from(atob(kept), (ch) => ch.charCodeAt(0));
  }
  createSqlBridge(options, file).then(
    (b) => {
      holder.bridge = b;
      holder.ready = true;
      if (options.keepAcrossLoads) {
        addEventListener('pagehide', () => {
          const bytes = b.db.export();
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          sessionStorage.setItem(KEPT, btoa(text));
        });
      }
    },
    (err: unknown) => {
      holder.error = String(err);
    },
  );
};
