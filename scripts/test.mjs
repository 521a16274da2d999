// Runs every suite in order: type check, unit (in Santo Domingo time and in UTC), backend,
// integration and browser, then prints one total line. `node scripts/test.mjs unit` runs one suite.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs the steps one after another as child Node processes, adds up the counts from their JSON
 * reports and stops at the first failure. The optional argument selects steps by name, so `unit`
 * runs both time zones and `e2e` builds the site before its browser tests. Old reports are deleted
 * first so they cannot be counted again.
 */
const only = process.argv[2];
const reports = join('.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let run = 0;
/**
 * The counter gives every report its own file; the two unit runs write unit-1.json and
 * unit-2.json.
 */
const vitest = (project, ...extra) => {
  const file = join(reports, `${project}-${++run}.json`);
  return { cmd: ['node_modules/vitest/vitest.mjs', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...extra], report: file };
};
const steps = [
  { name: 'typecheck', cmd: ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'unit', ...vitest('unit'), env: { TZ: 'America/Santo_Domingo' } },
  { name: 'unit', ...vitest('unit'), env: { TZ: 'UTC' } },
  { name: 'backend', ...vitest('backend') },
  { name: 'integration', ...vitest('integration') },
  { name: 'e2e', cmd: ['scripts/build.mjs'] },
  { name: 'e2e', ...vitest('e2e', '--no-file-parallelism') },
];

const totals = { passed: 0, failed: 0, skipped: 0 };
function addReport(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    /* a suite that crashed before reporting fails by its exit code */
  }
}

for (const step of steps) {
  if (only && step.name !== only) continue;
  const label = `${step.name}${step.env?.TZ ? ` (TZ=${step.env.TZ})` : ''}`;
  console.log(`\n=== ${label} ===`);
  // The step's own variables are spread last, so its TZ wins over an inherited one.
  const r = spawnSync(process.execPath, step.cmd, { stdio: 'inherit', env: { ...process.env, ...(step.env || {}) } });
  // Read before the status check, so a failing suite's counts still reach the total line.
  if (step.report) addReport(step.report);
  if (r.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    // A failed type check or build has no report, so at least one failure is shown.
    console.log(`${totals.passed} passed, ${Math.max(totals.failed, 1)} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\n✓ all suites passed');
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
