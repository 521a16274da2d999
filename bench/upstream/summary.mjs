// Prints the counts of a vitest JSON report: per file and in total, and the failing tests' names.
import { readFileSync } from 'node:fs';
const report = JSON.parse(readFileSync(process.argv[2], 'utf8'));
let pass = 0, fail = 0, skip = 0;
const failed = [];
for (const file of report.testResults) {
  let p = 0, f = 0;
  for (const t of file.assertionResults) {
    // Any status other than passed or failed counts as skipped.
    if (t.status === 'passed') p++;
    else if (t.status === 'failed') { f++; failed.push(`${file.name.replace(/.*\/test\//, '')} › ${t.fullName}`); }
    else skip++;
  }
  // A file that failed without running a test has no assertions to count, so it is named here with
  // the first line of its message, and the fail count does not include it.
  if (!file.assertionResults.length && file.status === 'failed') failed.push(`${file.name.replace(/.*\/test\//, '')} › (file failed to load) ${String(file.message).split('\n')[0]}`);
  pass += p; fail += f;
  console.log(`${String(p).padStart(4)} pass ${String(f).padStart(4)} fail  ${file.name.replace(/.*\/test\//, '')}`);
}
console.log(`total: ${pass} pass, ${fail} fail, ${skip} skipped`);
// Any non-empty value turns the list on, even 0.
if (process.env.SHOW_FAILED) for (const f of failed) console.log('FAILED', f);
