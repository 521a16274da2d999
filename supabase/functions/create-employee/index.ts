// Deno entry of create-employee on a hosted project: the platform provides the project's
// address and keys in the environment; the handler itself lives in handler.ts.
import { createClient } from 'npm:@supabase/supabase-js@2';
import { makeHandler } from './handler.ts';

const env = (name: string): string => {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`Falta la variable de entorno ${name}`);
  return value;
};

Deno.serve(
  makeHandler({
    supabaseUrl: env('SUPABASE_URL'),
    serviceRoleKey: env('SUPABASE_SERVICE_ROLE_KEY'),
    anonKey: env('SUPABASE_ANON_KEY'),
    createClient,
  }),
);
