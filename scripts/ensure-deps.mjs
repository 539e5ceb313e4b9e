// Installs the npm dependencies when node_modules does not hold what package-lock.json names, and the
// one line per step that the install and the build print. Plain Node with no dependencies of its own,
// so that it runs on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether the record npm keeps of what it installed (`node_modules/.package-lock.json`) matches the
 * lock: every installed package at the locked version and digest, none the lock does not name, and
 * every locked package present but those that are optional (the builds for other platforms). That is
 * what a `npm ci` run by hand leaves, without this script's stamp.
 */
export function installedMatchesLock(lock, installed) {
  const want = lock?.packages;
  const have = installed?.packages;
  if (!want || !have || typeof want !== 'object' || typeof have !== 'object') return false;
  for (const [name, entry] of Object.entries(have)) {
    const locked = want[name];
    if (!locked || locked.version !== entry.version || locked.integrity !== entry.integrity) return false;
  }
  for (const [name, entry] of Object.entries(want)) {
    if (name === '' || entry.optional === true) continue;
    if (!Object.hasOwn(have, name)) return false;
  }
  return true;
}

/** Whether node_modules holds what the lock names: by this script's stamp, else by npm's own record. */
export function depsInstalled(at = root) {
  const stamp = path.join(at, 'node_modules', '.q9t-deps-stamp');
  const lockText = readFileSync(path.join(at, 'package-lock.json'));
  const want = createHash('sha256').update(lockText).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return true;
  if (!installedMatchesLock(JSON.parse(lockText.toString('utf8')), readJson(path.join(at, 'node_modules', '.package-lock.json')))) return false;
  writeFileSync(stamp, want + '\n');
  return true;
}

/**
 * Runs one step of a start or a test run under one line of its own: the line's text first, so that a
 * long step is seen under way, then on the same line its time, or that it failed. The step answers its
 * exit status and what its tool printed, which follows the line (a tool that printed in the middle of
 * it would tear the line in two).
 */
export function timedStep(text, step, write = (s) => process.stdout.write(s)) {
  write(text);
  const t0 = performance.now();
  let r;
  try {
    r = step();
  } catch (e) {
    write(` 失败（${seconds(t0)} 秒）\n`);
    throw e;
  }
  write(r.status === 0 ? ` ${seconds(t0)} 秒\n` : ` 失败（${seconds(t0)} 秒）\n`);
  if (r.output) write(r.output.endsWith('\n') ? r.output : `${r.output}\n`);
  return r.status;
}

function seconds(t0) {
  return ((performance.now() - t0) / 1000).toFixed(1);
}

/** Runs a tool to its end with its output kept for after the step's line; answers {status, output}. */
export function runTool(cmd, args, cwd) {
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    shell: process.platform === 'win32',
  });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? `${r.error.message}\n` : ''}`;
  return { status: r.status, output };
}

/**
 * Installs the npm packages when node_modules does not hold what the lock names; answers whether it
 * did. `o.install` (runs the installer, answers {status, output}) and `o.write` are there for tests.
 */
export function ensureDeps(at = root, o = {}) {
  if (depsInstalled(at)) return false;
  const stamp = path.join(at, 'node_modules', '.q9t-deps-stamp');
  const want = createHash('sha256').update(readFileSync(path.join(at, 'package-lock.json'))).digest('hex');
  const install = o.install ?? (() => runTool('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], at));
  if (timedStep('正在安装依赖…', install, o.write) !== 0) throw new Error('npm ci failed');
  writeFileSync(stamp, want + '\n');
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureDeps();
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(1);
  }
}
