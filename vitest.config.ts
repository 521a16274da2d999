import { defineConfig } from 'vitest/config';

// Suites by folder; scripts/test.mjs runs them in order (unit twice: Santo Domingo time and UTC).
export default defineConfig({
  test: {
    setupFiles: ['tests/support/globals.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      { extends: true, test: { name: 'backend', include: ['tests/backend/**/*.test.ts'], environment: 'node' } },
      { extends: true, test: { name: 'integration', include: ['tests/integration/**/*.test.ts'], environment: 'node' } },
      // Browser tests run where the lenders are: the test's own dates, the pages (see
      // tests/support/browser.ts) and the cloud's local day all fall on Santo Domingo's calendar.
      { extends: true, test: { name: 'e2e', include: ['tests/e2e/**/*.test.ts'], environment: 'node', testTimeout: 60_000, env: { TZ: 'America/Santo_Domingo' } } },
    ],
  },
});
