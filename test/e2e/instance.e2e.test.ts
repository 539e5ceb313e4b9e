// Starts of the built console that go wrong: a damaged secret key, and two starts at the same instant
// on a socket file left by a killed console.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_JS, ROOT, holdCheckoutStarts, isolatedEnv, requireBuild, tempHome, userDataDirOf } from './e2e-support.js';

/**
 * The prefix that tells a start that became the running console from one that handed over: the
 * hand-over message of a second start does not contain it.
 */
const LINE = 'Q9T window: ';
const SOCKET = 'q9t-console.sock';

/**
 * `out` and `code` are functions because both values change after the object is handed back.
 * `code()` has three answers: undefined while the process runs, a number after a normal exit, null
 * when a signal ended it.
 */
interface Run {
  proc: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
  /** The exit code once the process has ended. */
  code: () => number | null | undefined;
}

/**
 * `afterEach` drains these three lists, so a case that fails halfway still gets its processes
 * killed and its folders removed. `running` holds processes killed one by one, `groups` the
 * leaders whose whole process group goes.
 */
const homes: string[] = [];
const running: ChildProcess[] = [];
const groups: ChildProcess[] = [];

function home(): string {
  const h = tempHome();
  homes.push(h);
  return h;
}

function start(h: string): Run {
  const proc = spawn(process.execPath, [MAIN_JS, '--no-window'], { env: isolatedEnv(h), stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(proc);
  let out = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  let code: number | null | undefined;
  // The assignment sits inside the resolve call, so `code()` already has its value when anyone
  // awaiting `exited` continues.
  const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r((code = c))));
  return { proc, out: () => out, exited, code: () => code };
}

/** `npm start -- --no-window` as a user types it, in a process group of its own (npm, its shell, the console). */
function npmStart(h: string): Run & { startedAt: number; addressAt: () => number | undefined } {
  const startedAt = Date.now();
  // `detached` makes npm the leader of a new session and process group whose id is npm's own pid.
  // `killGroup` and the `ps -s` call further down both depend on that. Without it a kill would end
  // npm and could leave its shell and the console running.
  const proc = spawn('npm', ['start', '--silent', '--', '--no-window'], { cwd: ROOT, env: isolatedEnv(h), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  groups.push(proc);
  let out = '';
  let addressAt: number | undefined;
  const onData = (b: Buffer) => {
    out += b.toString('utf8');
    // The search runs over all output so far, not over the new chunk, so a prefix split between
    // two chunks is still found. The first hit fixes the time, and later address lines do not move
    // it.
    if (addressAt === undefined && out.includes(LINE)) addressAt = Date.now();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  let code: number | null | undefined;
  const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r((code = c))));
  return { proc, out: () => out, exited, code: () => code, startedAt, addressAt: () => addressAt };
}

function killGroup(p: ChildProcess): void {
  try {
    // A negative pid sends the signal to every process of the group. The call throws when the
    // group has no process left.
    process.kill(-p.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * Checks at once, then about every 20 ms. Any value but undefined ends the wait, even false or 0,
 * which is why callers write `? true : undefined`. The deadline is looked at after the check, so
 * an answer found on the last round still counts.
 */
function until<T>(check: () => T | undefined, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = () => {
      const v = check();
      if (v !== undefined) return resolve(v);
      if (Date.now() - t0 > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

const addressLines = (r: Run) => r.out().split('\n').filter((l) => l.startsWith(LINE));

async function kill(r: Run): Promise<void> {
  // Node fills one of the two fields when a child ends, so both being null means it still runs.
  // Awaiting `exited` afterwards ensures that the process is gone before the caller starts the
  // next one.
  if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
  await r.exited;
}

beforeAll(() => requireBuild());

afterEach(async () => {
  // `splice(0)` empties each list while handing over its entries, so the next case begins with
  // none. The processes are signalled before the folders they write to are removed.
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const p of groups.splice(0)) killGroup(p);
  for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true });
});

describe('a start that fails before the console is ready', () => {
  it('ends with a clear line and a non-zero exit, leaves the key alone and lets the next start in', async () => {
    const h = home();
    const dir = userDataDirOf(h);
    const key = path.join(dir, 'secret.key');
    fs.writeFileSync(key, 'not-a-key\n');

    for (let attempt = 0; attempt < 2; attempt++) {
      // The second start meets the same key, not a console that kept the lock.
      const failed = start(h);
      // Either outcome ends the wait. A start that wrongly comes up then fails at the exit code
      // below instead of running into the timeout.
      await until(() => (failed.code() !== undefined || addressLines(failed).length ? true : undefined), 15_000, 'the end of the start');
      expect(failed.code()).toBe(1);
      const lines = failed.out().trim().split('\n');
      const line = lines.find((l) => l.includes('start-up failed'));
      expect(line).toBe(
        `[main] start-up failed: the secret key file in the user-data folder, ${key}, cannot be read (damaged: not a 32-byte key); ` +
          'the passwords and tokens sealed with it cannot be opened without it. ' +
          'Moving the file aside starts afresh with a new key, and the sealed values are then lost',
      );
      expect(lines.filter((l) => l.includes('start-up failed'))).toHaveLength(1);
      expect(addressLines(failed)).toEqual([]);
      expect(fs.existsSync(path.join(dir, SOCKET))).toBe(false);
      expect(fs.readFileSync(key, 'utf8')).toBe('not-a-key\n');
    }

    // Does what the message advises: with the damaged file moved aside, the next start has to make
    // a key of its own.
    fs.renameSync(key, key + '.damaged');
    const fresh = start(h);
    await until(() => (addressLines(fresh).length ? true : undefined), 15_000, 'the address line');
    expect(fresh.out()).not.toContain('start-up failed');
    // 32 bytes in base64: ten groups of three bytes give 40 characters, the last two bytes give
    // three more and one "=", so 43 characters and the padding.
    expect(fs.readFileSync(key, 'utf8').trim()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(fs.readFileSync(key + '.damaged', 'utf8')).toBe('not-a-key\n');
    await kill(fresh);
  }, 60_000);
});

describe('a second start while the console runs', () => {
  it('prints one line that the console is already running and where its address was printed again, and exits 0', async () => {
    const h = home();
    const first = start(h);
    await until(() => (addressLines(first).length ? true : undefined), 15_000, 'the address line');
    const second = start(h);
    expect(await second.exited).toBe(0);
    expect(second.out().split('\n').filter((l) => l.trim() !== '')).toEqual([
      'Q9T console is already running without a window; its address was printed again in the output of the running console',
    ]);
    // The hand-over shows the running console's window: without one, its address line comes again.
    await until(() => (addressLines(first).length === 2 ? true : undefined), 5000, 'the address line again');
    // Two lines but one distinct text: the running console repeated the same address and did not
    // open another.
    expect(new Set(addressLines(first)).size).toBe(1);
    expect(first.code()).toBeUndefined();
    await kill(first);
  }, 60_000);
});

describe('two starts at the same instant', () => {
  it('on a stale socket file: exactly one is primary each time, the other hands over and exits', async () => {
    const h = home();
    const dir = userDataDirOf(h);
    const socket = path.join(dir, SOCKET);
    // A socket file whose console is gone, the way every kill leaves it.
    const made = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.exit(0))`]);
    // The child exits inside its listening callback without closing the server, so the file stays
    // although nobody listens on it.
    expect(made.status).toBe(0);
    // Temporary files of writes that a kill interrupted.
    for (const name of ['devices.json.tmp', 'devices.json.4242.3.tmp', 'app-settings.json.7.1.tmp']) fs.writeFileSync(path.join(dir, name), '{');

    // Who wins depends on timing, so one round would show little. All rounds share one home, and
    // each inherits the socket file of the primary killed before it.
    for (let round = 0; round < 20; round++) {
      expect(fs.existsSync(socket), `round ${round}: the stale socket file`).toBe(true);
      const pair = [start(h), start(h)];
      const settled = () => pair.some((r) => r.code() !== undefined) && pair.some((r) => addressLines(r).length > 0);
      // The second condition covers two primaries: neither would exit, so `settled` would stay
      // false. Ending the wait there lets the count below report it at once.
      await until(() => (settled() || pair.every((r) => addressLines(r).length > 0) ? true : undefined), 15_000, `round ${round}`);
      // Exactly one printed the window's address and runs; the other handed over and ended with 0.
      const primaries = pair.filter((r) => addressLines(r).length > 0);
      expect(primaries, `round ${round}: starts that became primary`).toHaveLength(1);
      const [primary] = primaries;
      const secondary = pair.find((r) => r !== primary)!;
      expect(secondary.code(), `round ${round}: the start that handed over`).toBe(0);
      expect(primary.code(), `round ${round}: the primary`).toBeUndefined();
      expect(fs.existsSync(socket + '.lock')).toBe(false);
      // The temporary files were planted once, before the first round, so the clean-up can be seen
      // in that round alone.
      if (round === 0) expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      // Killed, the primary leaves its socket file for the next round.
      await kill(primary);
    }
  }, 180_000);
});

describe('two npm starts at the same instant, nothing to build', () => {
  // Does nothing until `beforeAll` replaces it, so `afterAll` can call it even when taking the
  // hold failed.
  let release: () => void = () => {};
  beforeAll(async () => {
    release = await holdCheckoutStarts();
  }, 15 * 60_000);
  afterAll(() => release());

  it('each pair gives one console and a start that hands over and exits 0; the console is the start script\'s own process', async () => {
    const h = home();
    const times: number[] = [];
    for (let round = 0; round < 20; round++) {
      const pair = [npmStart(h), npmStart(h)];
      const primaryOf = () => pair.find((r) => r.addressAt() !== undefined);
      await until(() => (primaryOf() && pair.some((r) => r.code() !== undefined) ? true : undefined), 20_000, `round ${round}: ${pair.map((r) => r.out()).join(' | ')}`);
      const primaries = pair.filter((r) => addressLines(r).length > 0);
      expect(primaries, `round ${round}: starts that became primary`).toHaveLength(1);
      const [primary] = primaries;
      const secondary = pair.find((r) => r !== primary)!;
      expect(secondary.code(), `round ${round}: the start that handed over: ${secondary.out()}`).toBe(0);
      expect(primary.code(), `round ${round}: the primary`).toBeUndefined();
      expect(primary.out()).not.toContain('[build]');
      times.push(primary.addressAt()! - primary.startedAt);
      if (round === 0) {
        // npm's shell runs the start script, and the console answers in that same process: no Node
        // process of the console's own below it.
        const kids = spawnSync('ps', ['-o', 'pid=,args=', '-s', String(primary.proc.pid)], { encoding: 'utf8' }).stdout;
        // Matches a pid, a command ending in `node`, optional `--` flags and one of the two
        // scripts, as in "4711 /usr/bin/node scripts/start.mjs --no-window". A console started as
        // a child would add a `main.js` line and make the count 2.
        const nodes = kids.split('\n').filter((l) => /^\s*\d+\s+\S*node\s+(?:--\S+\s+)*\S*(start\.mjs|main\.js)/.test(l));
        expect(nodes, kids).toHaveLength(1);
        expect(nodes[0]).toContain('scripts/start.mjs');
      }
      killGroup(primary.proc);
      await primary.exited;
    }
    // One time per round gives 20 entries: after sorting, index 0 is the best, 19 the worst and 10
    // the upper of the two middle values.
    times.sort((a, b) => a - b);
    // The start's speed is measured in the bench; here it is only reported.
    console.log(`npm start to the window address, nothing to build: best ${times[0]} ms, median ${times[10]} ms, worst ${times[19]} ms`);
  }, 300_000);
});
