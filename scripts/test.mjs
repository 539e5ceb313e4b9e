// npm test: install what the tests need, build the console, run every test, print "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from './build.mjs';
import { ensureSystem } from './ensure-system.mjs';
import { E2E_REPORT, REPORT, summaryLine } from './summary.mjs';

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
const checkFailures = [];
for (const [what, cmd, args] of [
  ['type check', bin('tsc'), ['-p', 'tsconfig.test.json']],
  ['type check', bin('vue-tsc'), ['-p', 'tsconfig.ui.json']],
  // Rules in .dependency-cruiser.cjs; each breach is printed with the two files it joins.
  ['import rules', bin('depcruise'), ['--config', '.dependency-cruiser.cjs', '--output-type', 'err', 'src', 'bridge', 'ui']],
]) {
  const t = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (t.status !== 0) {
    checkFailures.push(`${what}: ${path.basename(cmd)} ${args.join(' ')}`);
    console.error(`[test] ${what} failed: ${path.basename(cmd)} ${args.join(' ')}`);
  }
}
// Two runs: the unit and cross-module tests with every core, then the end-to-end tests two files at a
// time. Each end-to-end file starts a console, a browser and a simulated fleet; many of them at once
// on one machine make their timings depend on the load rather than on the console.
const vitest = bin('vitest');
const extra = process.argv.slice(2);
const runs = extra.length
  ? [{ report: REPORT, args: extra }]
  : [
      { report: REPORT, args: ['--exclude', 'test/e2e/**'] },
      { report: E2E_REPORT, args: ['test/e2e', '--maxWorkers=2'] },
    ];
let allOk = true;
for (const run of runs) {
  rmSync(run.report, { force: true });
  const r = spawnSync(vitest, ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${run.report}`, ...run.args], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) allOk = false;
}
const { line, failed, failures } = summaryLine(checkFailures.length, runs.map((r) => r.report));
for (const f of [...checkFailures, ...failures]) console.log(`[test] failed: ${f}`);
console.log(line);
process.exit(allOk && failed === 0 ? 0 : 1);
