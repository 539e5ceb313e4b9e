// Prints the plain closing line "N passed, N failed" from vitest's JSON report.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPORT = path.join(root, '.vitest-report.json');
export const E2E_REPORT = path.join(root, '.vitest-report-e2e.json');

const firstLine = (text) => String(text ?? '').split('\n').find((l) => l.trim() !== '')?.trim().slice(0, 300) ?? '';

/**
 * The first line of an error, and for a browser step that timed out also what it was waiting for and
 * the test line that asked: "locator.click: Timeout" alone does not say which of a test's clicks hung.
 */
export function errorGist(text) {
  const lines = String(text ?? '').split('\n');
  const parts = [firstLine(text)];
  const waiting = lines.find((l) => /^\s*- waiting for /.test(l));
  if (waiting) parts.push(waiting.trim().replace(/^- /, '').slice(0, 300));
  const at = lines.map((l) => /(test\/[^\s:()]+\.ts):(\d+):\d+/.exec(l)).find((m) => m !== null);
  if (at && parts.length > 1) parts.push(`at ${at[1]}:${at[2]}`);
  return parts.filter((x) => x !== '').join(' · ');
}

/**
 * The counts of the given vitest JSON reports added up; `extraFailed` counts failures outside them (a
 * failed type check). A missing or unreadable report counts as one failure. `failures` names each
 * failed test (file, name, first line of its error) so that the end of a long log still says which.
 */
export function summaryLine(extraFailed = 0, reports = [REPORT]) {
  let passed = 0;
  let failed = extraFailed;
  let skipped = 0;
  const failures = [];
  for (const file of reports) {
    if (!existsSync(file)) {
      failed++;
      failures.push(`${path.relative(root, file)}: no report was written`);
      continue;
    }
    try {
      const r = JSON.parse(readFileSync(file, 'utf8'));
      passed += r.numPassedTests ?? 0;
      failed += r.numFailedTests ?? 0;
      for (const s of r.testResults ?? []) {
        const where = path.relative(root, s.name ?? '');
        const bad = (s.assertionResults ?? []).filter((a) => a.status === 'failed');
        for (const a of bad) failures.push(`${where} > ${a.fullName ?? a.title}: ${errorGist(a.failureMessages?.[0])}`);
        // A test file that fails to load counts as a failure even though no test in it ran.
        if (s.status === 'failed' && bad.length === 0) {
          failed++;
          failures.push(`${where}: ${firstLine(s.message) || 'the file failed to run'}`);
        }
      }
      skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    } catch {
      failed++;
      failures.push(`${path.relative(root, file)}: the report cannot be read`);
    }
  }
  return { line: `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''), failed, failures };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(summaryLine().line);
}
