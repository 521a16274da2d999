// The one door to the Android shell: presence checks per method, and a throwing method turned
// into that method's failed result (no rows, `success` false, an error for printing).
import type { AndroidNativeBridge, BluetoothPrinter, NativeMethod, NativePrintResult } from './native-contract';

function bridge(): Partial<AndroidNativeBridge> | undefined {
  const g = globalThis as { AndroidNative?: Partial<AndroidNativeBridge> };
  return g.AndroidNative ?? undefined;
}

/** The app runs inside the shell when the global exists. */
export function isNativeShell(): boolean {
  const b = bridge();
  return b !== undefined && b !== null;
}

export function hasNativeMethod(name: NativeMethod): boolean {
  const b = bridge();
  return !!b && typeof b[name] === 'function';
}

type Args<K extends NativeMethod> = Parameters<AndroidNativeBridge[K]>;
type Ret<K extends NativeMethod> = ReturnType<AndroidNativeBridge[K]>;

/**
 * Calls a shell method. Absent method or a throw gives `{ ok: false }` (the throw is logged),
 * so every caller handles "not available" and "failed" the same way.
 */
export function callNative<K extends NativeMethod>(
  name: K,
  ...args: Args<K>
): { ok: true; value: Ret<K> } | { ok: false; error: string } {
  const b = bridge();
  const fn = b?.[name] as ((...a: unknown[]) => Ret<K>) | undefined;
  if (typeof fn !== 'function') return { ok: false, error: `AndroidNative.${name} no disponible` };
  try {
    return { ok: true, value: fn.apply(b, args) };
  } catch (err) {
    console.error(`AndroidNative.${name} falló:`, err);
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** `dbQuery`: rows, or an empty list when absent, empty, unreadable or failed. */
export function nativeDbQuery(sql: string, params: unknown[] = []): Record<string, unknown>[] {
  const r = callNative('dbQuery', sql, JSON.stringify(params));
  if (!r.ok || !r.value) return [];
  try {
    const rows = JSON.parse(r.value);
    return Array.isArray(rows) ? rows : [];
  } catch (err) {
    console.error('AndroidNative.dbQuery respuesta ilegible:', err);
    return [];
  }
}

/** `dbExecute`: `{ success }`; empty text, unreadable text or a throw give `success` false. */
export function nativeDbExecute(sql: string, params: unknown[] = []): { success: boolean; error?: string } {
  const r = callNative('dbExecute', sql, JSON.stringify(params));
  if (!r.ok) return { success: false, error: r.error };
  if (!r.value) return { success: false };
  try {
    const parsed = JSON.parse(r.value) as { success?: unknown; error?: unknown };
    return { ...parsed, success: parsed.success === true } as { success: boolean; error?: string };
  } catch {
    return { success: false, error: String(r.value) };
  }
}

function parsePrintResult(r: ReturnType<typeof callNative<'printThermalReceipt'>>): NativePrintResult {
  if (!r.ok) return { success: false, error: r.error };
  try {
    const parsed = JSON.parse(r.value || '{}') as NativePrintResult;
    return { success: parsed.success === true, error: parsed.error };
  } catch {
    return { success: false, error: String(r.value) };
  }
}

export function nativePrintThermalReceipt(address: string, receipt: unknown, paperMm: 58 | 80): NativePrintResult {
  return parsePrintResult(callNative('printThermalReceipt', address, JSON.stringify(receipt), paperMm));
}

export function nativeTestPrint(address: string, paperMm: 58 | 80): NativePrintResult {
  return parsePrintResult(callNative('testPrintBluetooth', address, paperMm));
}

export function nativeBluetoothPrinters(): BluetoothPrinter[] {
  const r = callNative('getBluetoothPrinters');
  if (!r.ok || !r.value) return [];
  try {
    const list = JSON.parse(r.value);
    return Array.isArray(list) ? list.filter((p) => p && typeof p.address === 'string') : [];
  } catch {
    return [];
  }
}
