// Runs every suite in order: type check, unit (in Santo Domingo time and in UTC), backend,
// integration and browser. `node scripts/test.mjs unit` runs one suite.
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
const vitest = ['node_modules/vitest/vitest.mjs', 'run'];
const steps = [
  { name: 'typecheck', cmd: ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'unit', cmd: [...vitest, '--project', 'unit'], env: { TZ: 'America/Santo_Domingo' } },
  { name: 'unit', cmd: [...vitest, '--project', 'unit'], env: { TZ: 'UTC' } },
  { name: 'backend', cmd: [...vitest, '--project', 'backend', '--passWithNoTests'] },
  { name: 'integration', cmd: [...vitest, '--project', 'integration', '--passWithNoTests'] },
  { name: 'e2e', cmd: ['scripts/build.mjs'] },
  { name: 'e2e', cmd: [...vitest, '--project', 'e2e', '--passWithNoTests', '--no-file-parallelism'] },
];

for (const step of steps) {
  if (only && step.name !== only) continue;
  const label = `${step.name}${step.env?.TZ ? ` (TZ=${step.env.TZ})` : ''}`;
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(process.execPath, step.cmd, { stdio: 'inherit', env: { ...process.env, ...(step.env || {}) } });
  if (r.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\n✓ all suites passed');
