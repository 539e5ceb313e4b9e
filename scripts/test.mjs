// npm test: install what the tests need, build the console, run every test, print "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from './build.mjs';
import { ensureSystem } from './ensure-system.mjs';
import { REPORT, summaryLine } from './summary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
try {
  build();
  ensureSystem();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
// The type checks and the import rules are part of the test run: a breach fails it like a failing test.
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? name + '.cmd' : name);
let checkFailures = 0;
for (const [what, cmd, args] of [
  ['type check', bin('tsc'), ['-p', 'tsconfig.test.json']],
  ['type check', bin('vue-tsc'), ['-p', 'tsconfig.ui.json']],
  // Rules in .dependency-cruiser.cjs; each breach is printed with the two files it joins.
  ['import rules', bin('depcruise'), ['--config', '.dependency-cruiser.cjs', '--output-type', 'err', 'src', 'bridge', 'ui']],
]) {
  const t = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (t.status !== 0) {
    checkFailures++;
    console.error(`[test] ${what} failed: ${path.basename(cmd)} ${args.join(' ')}`);
  }
}
rmSync(REPORT, { force: true });
const vitest = bin('vitest');
const r = spawnSync(
  vitest,
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${REPORT}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' },
);
const { line, failed } = summaryLine(checkFailures);
console.log(line);
process.exit(r.status === 0 && failed === 0 ? 0 : 1);
