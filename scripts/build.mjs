// Builds the back end (tsc), the screens and the bridge script (vite): each only when its sources
// changed since its last good build, and one build of a checkout at a time (a second start or test
// run that finds a build under way waits for it, then finds nothing left to build).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { depsInstalled, ensureDeps } from './ensure-deps.mjs';
import { acquireBuildLock, isStale, readStamps, sourceDigest, writeStamp } from './build-state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? name + '.cmd' : name);
const notTest = (rel) => rel.endsWith('.test.ts');
// Every target depends on the installed tools and libraries as well.
const DEPS = ['package-lock.json'];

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
 * Builds what changed. `o.root`, `o.targets`, `o.run` (runs one target's command, answers its exit
 * status), `o.depsInstalled`, `o.ensureDeps` and `o.say` are there for tests; by default the checkout
 * of this script.
 */
export function build(o = {}) {
  const at = o.root ?? root;
  const targets = o.targets ?? TARGETS;
  const say = o.say ?? ((line) => console.log(line));
  const run =
    o.run ??
    ((t) => spawnSync(bin(t.cmd), t.args, { cwd: at, stdio: 'inherit', shell: process.platform === 'win32' }).status);
  const stampFile = path.join(at, 'dist', '.q9t-build-stamps.json');
  // Nothing to do needs no lock: a start beside a running console checks and goes on at once. A
  // build under way has not stamped what it is still building, so its waiter comes to the lock.
  const before = readStamps(stampFile);
  if ((o.depsInstalled ?? depsInstalled)() && targets.every((t) => !isStale(at, t, before))) return [];
  const release = acquireBuildLock(path.join(at, 'dist', '.q9t-build.lock'), { say });
  try {
    (o.ensureDeps ?? ensureDeps)();
    // Read under the lock: a build that just ended has stamped what it built.
    const stamps = readStamps(stampFile);
    const built = [];
    for (const t of targets) {
      const digest = sourceDigest(at, t);
      if (!isStale(at, t, stamps, digest)) continue;
      if (run(t) !== 0) throw new Error(`build step failed: ${t.cmd} ${t.args.join(' ')}`);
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
