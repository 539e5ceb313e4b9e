// Prints the plain closing line "N passed, N failed" from vitest's JSON report.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPORT = path.join(root, '.vitest-report.json');

/** `extraFailed` counts failures outside the test report (a failed type check). */
export function summaryLine(extraFailed = 0) {
  if (!existsSync(REPORT)) return { line: `0 passed, ${1 + extraFailed} failed`, failed: 1 + extraFailed };
  try {
    const r = JSON.parse(readFileSync(REPORT, 'utf8'));
    let failed = (r.numFailedTests ?? 0) + extraFailed;
    // A test file that fails to load counts as a failure even though no test in it ran.
    const brokenSuites = (r.testResults ?? []).filter((s) => s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')).length;
    failed += brokenSuites;
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    return { line: `${r.numPassedTests ?? 0} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''), failed };
  } catch {
    return { line: `0 passed, ${1 + extraFailed} failed`, failed: 1 + extraFailed };
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(summaryLine().line);
}
