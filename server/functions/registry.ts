// The project's own server functions (supabase/functions/<name>/handler.ts, each exporting
// `makeHandler(deps)`), mounted with the cloud's address and keys as the platform's environment
// would give them.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { CloudContext, FetchHandler } from '../cloud/context.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const FUNCTIONS_DIR = resolve(here, '../../supabase/functions');
export const PROJECT_FUNCTIONS = ['create-employee'];

/** What a function's `makeHandler` receives: the environment it would read on the platform. */
export interface FunctionDeps {
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The official client, set up for a server (no stored session, Node's WebSocket). */
  createClient: typeof createClient;
}

export function functionDeps(ctx: CloudContext, internalUrl: string): FunctionDeps {
  const serverClient = ((url: string, key: string, options: Record<string, unknown> = {}) =>
    createClient(url, key, {
      ...options,
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...((options.auth as object) ?? {}) },
      realtime: { transport: WebSocket as never, ...((options.realtime as object) ?? {}) },
    })) as typeof createClient;
  return { supabaseUrl: internalUrl, anonKey: ctx.keys.anonKey, serviceRoleKey: ctx.keys.serviceRoleKey, createClient: serverClient };
}

export async function loadDefaultFunctions(ctx: CloudContext, internalUrl: string, dir = FUNCTIONS_DIR): Promise<[string, FetchHandler][]> {
  const out: [string, FetchHandler][] = [];
  for (const name of PROJECT_FUNCTIONS) {
    const file = join(dir, name, 'handler.ts');
    if (!existsSync(file)) continue;
    const mod = (await import(pathToFileURL(file).href)) as { makeHandler?: (deps: FunctionDeps) => FetchHandler };
    if (typeof mod.makeHandler !== 'function') throw new Error(`${name}/handler.ts no exporta makeHandler`);
    out.push([name, mod.makeHandler(functionDeps(ctx, internalUrl))]);
  }
  return out;
}
