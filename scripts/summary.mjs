// Prints the plain closing line "N passed, N failed" from vitest's JSON report.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPORT = path.join(root, '.vitest-report.json');
export const E2E_REPORT = path.join(root, '.vitest-report-e2e.json');

/**
 * The counts of the given vitest JSON reports added up; `extraFailed` counts failures outside them (a
 * failed type check). A missing or unreadable report counts as one failure.
 */
export function summaryLine(extraFailed = 0, reports = [REPORT]) {
  let passed = 0;
  let failed = extraFailed;
  let skipped = 0;
  for (const file of reports) {
    if (!existsSync(file)) {
      failed++;
      continue;
    }
    try {
      const r = JSON.parse(readFileSync(file, 'utf8'));
      passed += r.numPassedTests ?? 0;
      failed += r.numFailedTests ?? 0;
      // A test file that fails to load counts as a failure even though no test in it ran.
      failed += (r.testResults ?? []).filter((s) => s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')).length;
      skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    } catch {
      failed++;
    }
  }
  return { line: `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''), failed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(summaryLine().line);
}
