// Prints the plain closing line "N passed, N failed" from vitest's JSON report.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPORT = path.join(root, '.vitest-report.json');

export function summaryLine() {
  if (!existsSync(REPORT)) return { line: '0 passed, 1 failed', failed: 1 };
  try {
    const r = JSON.parse(readFileSync(REPORT, 'utf8'));
    let failed = r.numFailedTests ?? 0;
    // A test file that fails to load counts as a failure even though no test in it ran.
    const brokenSuites = (r.testResults ?? []).filter((s) => s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')).length;
    failed += brokenSuites;
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    return { line: `${r.numPassedTests ?? 0} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''), failed };
  } catch {
    return { line: '0 passed, 1 failed', failed: 1 };
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(summaryLine().line);
}
