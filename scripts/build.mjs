// Builds the back end (tsc), the screens and the bridge script (vite): each only when its sources
// changed since its last good build, and one build of a checkout at a time (a second start or test
// run that finds a build under way waits for it, then finds nothing left to build).
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { depsInstalled, ensureDeps, runTool, timedStep } from './ensure-deps.mjs';
import { acquireBuildLock, isStale, readStamps, sourceDigest, writeStamp } from './build-state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? name + '.cmd' : name);
const notTest = (rel) => rel.endsWith('.test.ts');
// Every target depends on the installed tools and libraries as well.
const DEPS = ['package-lock.json'];

/** The line each target's build prints while it runs (its time follows on the same line). */
const STEP_TEXT = { main: '正在构建后端…', ui: '正在构建界面…', bridge: '正在构建桥接脚本…' };
export const stepText = (t) => STEP_TEXT[t.name] ?? `正在构建 ${t.name}…`;

/** The build targets: the sources each reads, its command and the file that shows it was built. */
export const TARGETS = [
  {
    name: 'main',
    inputs: ['src/main', 'src/shared', 'tsconfig.main.json', 'tsconfig.base.json', ...DEPS],
    skip: notTest,
    cmd: 'tsc',
    args: ['-p', 'tsconfig.main.json'],
    outputs: ['dist/app/src/main/main.js'],
  },
  {
    name: 'ui',
    inputs: ['ui', 'src/shared', 'vite.config.ts', 'tsconfig.base.json', ...DEPS],
    skip: notTest,
    cmd: 'vite',
    args: ['build', '--logLevel', 'warn'],
    outputs: ['dist/ui/index.html'],
  },
  {
    name: 'bridge',
    inputs: ['bridge', 'src/shared', 'vite.bridge.config.ts', 'tsconfig.base.json', ...DEPS],
    skip: notTest,
    cmd: 'vite',
    args: ['build', '--config', 'vite.bridge.config.ts', '--logLevel', 'warn'],
    outputs: ['dist/bridge/q9t-bridge.js'],
  },
];

/**
 * Builds what changed, one line per step. `o.root`, `o.targets`, `o.run` (runs one target's command,
 * answers its exit status, or {status, output}), `o.depsInstalled`, `o.ensureDeps`, `o.say` (whole
 * lines) and `o.write` (the step lines' parts) are there for tests; by default the checkout of this
 * script and standard output.
 */
export function build(o = {}) {
  const at = o.root ?? root;
  const targets = o.targets ?? TARGETS;
  const say = o.say ?? ((line) => console.log(line));
  const run = o.run ?? ((t) => runTool(bin(t.cmd), t.args, at));
  const stampFile = path.join(at, 'dist', '.q9t-build-stamps.json');
  // Nothing to do needs no lock: a start beside a running console checks and goes on at once. A
  // build under way has not stamped what it is still building, so its waiter comes to the lock.
  const before = readStamps(stampFile);
  if ((o.depsInstalled ?? depsInstalled)() && targets.every((t) => !isStale(at, t, before))) return [];
  const release = acquireBuildLock(path.join(at, 'dist', '.q9t-build.lock'), { say });
  try {
    (o.ensureDeps ?? (() => ensureDeps(at, { write: o.write })))();
    // Read under the lock: a build that just ended has stamped what it built.
    const stamps = readStamps(stampFile);
    const built = [];
    for (const t of targets) {
      const digest = sourceDigest(at, t);
      if (!isStale(at, t, stamps, digest)) continue;
      const status = timedStep(
        stepText(t),
        () => {
          const r = run(t);
          return typeof r === 'object' && r !== null ? r : { status: r };
        },
        o.write,
      );
      if (status !== 0) throw new Error(`build step failed: ${t.cmd} ${t.args.join(' ')}`);
      writeStamp(stampFile, t.name, digest);
      built.push(t.name);
    }
    return built;
  } finally {
    release();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    build();
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(1);
  }
}
