// What the build remembers between runs, and the lock that keeps two builds of one checkout apart.
// Plain Node with no dependencies of its own, so that it runs on a fresh clone.
//
// A target is built again only when the digest of its sources differs from the one stamped after its
// last good build, or its output is missing. The digest covers the files' contents, not their times:
// a checkout or a copy that only touches times rebuilds nothing, and an edit undone is no change.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', 'coverage', '.tmp']);

function listFiles(root, rel, skip, out) {
  const full = path.join(root, rel);
  let st;
  try {
    st = fs.statSync(full);
  } catch {
    return;
  }
  if (st.isFile()) {
    if (!skip(rel)) out.push(rel);
    return;
  }
  if (!st.isDirectory()) return;
  for (const name of fs.readdirSync(full).sort()) {
    if (SKIP_DIRS.has(name)) continue;
    listFiles(root, path.join(rel, name), skip, out);
  }
}

/**
 * The digest of a target's sources: every file under its inputs (files or folders, relative to
 * `root`) that `skip` does not rule out, by relative path and content, together with the target's
 * command, so a changed command builds again too.
 */
export function sourceDigest(root, target) {
  const files = [];
  const skip = target.skip ?? (() => false);
  for (const input of target.inputs) listFiles(root, input, skip, files);
  const h = createHash('sha256');
  h.update(JSON.stringify([target.cmd, target.args]));
  for (const rel of files) {
    // Forward slashes: the same tree gives the same digest on every platform.
    h.update(`\0${rel.split(path.sep).join('/')}\0`);
    h.update(fs.readFileSync(path.join(root, rel)));
  }
  return h.digest('hex');
}

export function readStamps(file) {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function writeStamp(file, name, digest) {
  const stamps = readStamps(file);
  stamps[name] = digest;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(stamps, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

/** Whether a target must be built: its stamp differs from its sources, or its output is missing. */
export function isStale(root, target, stamps, digest = sourceDigest(root, target)) {
  if (stamps[target.name] !== digest) return true;
  return !(target.outputs ?? []).every((o) => fs.existsSync(path.join(root, o)));
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists and belongs to someone else.
    return e?.code === 'EPERM';
  }
}

/** Who holds a lock file: a live process, nobody (the file is gone), or a process that ended. */
function holder(file) {
  let text;
  let st;
  try {
    st = fs.statSync(file);
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { gone: true };
  }
  const pid = Number.parseInt(text, 10);
  // Created but not yet written: the taker is between its two steps, a moment ago.
  if (text.trim() === '') return Date.now() - st.mtimeMs < 10_000 ? { pid: 0 } : { stale: text };
  return alive(pid) ? { pid } : { stale: text };
}

function readOr(file, dflt) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return dflt;
  }
}

const sleepSync = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Takes the build lock of a checkout: a file made only if absent, holding the taker's process id.
 * While another live process holds it, waits (telling so once through `say`), up to `timeoutMs`; a
 * lock left by a process that ended is taken over. Answers the release function.
 */
export function acquireBuildLock(file, o = {}) {
  const timeoutMs = o.timeoutMs ?? 15 * 60_000;
  const pollMs = o.pollMs ?? 100;
  const say = o.say ?? ((line) => console.log(line));
  const started = Date.now();
  let told = false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx');
      fs.writeSync(fd, `${process.pid}\n`);
      fs.closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (Number.parseInt(fs.readFileSync(file, 'utf8'), 10) === process.pid) fs.rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      };
    } catch (e) {
      if (e?.code !== 'EEXIST') throw e;
    }
    const h = holder(file);
    if (h.gone) continue;
    if (h.stale !== undefined) {
      // Left by a build that ended without releasing it (killed): nobody builds now. Removed only
      // while it still holds what was read, not a lock another waiter has taken in the meantime.
      if (readOr(file, null) === h.stale) fs.rmSync(file, { force: true });
      continue;
    }
    if (!told) {
      say(`[build] another build of this checkout is running (process ${h.pid || 'starting'}); waiting for it…`);
      told = true;
    }
    if (Date.now() - started > timeoutMs) throw new Error(`the build lock ${file} is still held after ${Math.round(timeoutMs / 1000)} s`);
    sleepSync(pollMs);
  }
}
