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
  createSqlBridge(options).then(
    (b) => {
      holder.bridge = b;
      holder.ready = true;
    },
    (err: unknown) => {
      holder.error = String(err);
    },
  );
};
