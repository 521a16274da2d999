// Runs the copied supabase-js integration test with the client and its sibling packages taken from
// the copied sources, as their workspace links them.
import { fileURLToPath } from 'node:url';
const src = (p) => fileURLToPath(new URL(`./packages/${p}/src/index.ts`, import.meta.url));
export default {
  resolve: {
    alias: {
      '@supabase/supabase-js': src('core/supabase-js'),
      '@supabase/auth-js': src('core/auth-js'),
      '@supabase/postgrest-js': src('core/postgrest-js'),
      '@supabase/realtime-js': src('core/realtime-js'),
      '@supabase/storage-js': src('core/storage-js'),
      '@supabase/functions-js': src('core/functions-js'),
      '@supabase/tracing': src('shared/tracing'),
    },
  },
  test: {
    globals: true,
    include: ['packages/core/supabase-js/test/integration.test.ts'],
    setupFiles: ['./setup.mjs'],
    fileParallelism: false,
    testTimeout: 30000,
  },
};
