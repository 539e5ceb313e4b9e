/*
 * Runs the single-instance lock against real sockets and real child processes, and checks the
 * user-data folder chosen for each platform. Each lock test works in a fresh temporary folder,
 * whose lock address decides who competes with whom. Locks taken through the shared helper land in
 * one list that is released after the test. Stale sockets and dead lock holders come from child
 * processes that really ended, so the take-over path meets the conditions it reads from the
 * system.
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, TAKEOVER_LOCK_SUFFIX, type InstanceLock } from './single-instance.js';
import { resolveUserDataDir } from './user-data.js';
import { setLogSink } from '../log.js';

let dir: string;
const locks: InstanceLock[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-lock-'));
  setLogSink(() => {});
});
afterEach(async () => {
  // Release comes before the folder is deleted, because closing the server removes its socket file
  // inside that folder. The splice empties the list for the next test.
  for (const l of locks.splice(0)) await l.release();
  setLogSink((l) => console.log(l));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function primary(address: string, onHandover: (argv: string[]) => void = () => {}) {
  const r = await acquireInstanceLock(address, onHandover, []);
  // Fails at once when the address is held; the check also narrows the result so that its lock can
  // be read.
  if (!r.primary) throw new Error('expected to hold the lock');
  locks.push(r.lock);
  return r.lock;
}

/** Leaves a socket file behind the way a killed console does: nobody listens on it any more. */
async function staleSocket(address: string): Promise<void> {
  // A separate process has to listen, since a server closed in this one would remove its socket
  // file.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints only once it listens, so the file exists before the kill.
  await new Promise((r) => child.stdout.once('data', r));
  // SIGKILL cannot be caught, so the child gets no chance to close the server and unlink the file.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  expect(fs.existsSync(address)).toBe(true);
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  // After the exit event the pid is no longer in use by the child, so signal 0 sent to it reports
  // no such process.
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('single instance', () => {
  it('a second start hands its arguments over and does not get the lock', async () => {
    const address = lockAddress(dir);
    const seen: string[][] = [];
    await primary(address, (argv) => seen.push(argv));
    const second = await acquireInstanceLock(address, () => {}, ['--no-window', 'x y']);
    expect(second.primary).toBe(false);
    expect(seen).toEqual([['--no-window', 'x y']]);
  });

  // Only one word of 1 to 20 lower-case letters travels back. The line break and space in the
  // third row fail that pattern, and a throwing handler is logged, so both get a bare "ok" and an
  // empty word.
  it.each([
    ['its word', () => 'window', 'window'],
    ['nothing', () => undefined, ''],
    ['no word of its kind', () => 'brought\nto front', ''],
    ['a handler that throws', () => {
      throw new Error('no window');
    }, ''],
  ])('the second start hears how the running one showed itself: %s', async (_n, handler, shown) => {
    const address = lockAddress(dir);
    await primary(address, handler);
    expect(await acquireInstanceLock(address, () => {}, [])).toEqual({ primary: false, shown });
  });

  it('takes over the socket left behind by a killed instance', async () => {
    const address = lockAddress(dir);
    await staleSocket(address);
    const seen: string[][] = [];
    await primary(address, (argv) => seen.push(argv));
    // A further start proves that the new socket is reachable at the address, not just that the
    // lock was granted.
    expect((await acquireInstanceLock(address, () => {}, ['again'])).primary).toBe(false);
    expect(seen).toEqual([['again']]);
  });

  it('does not take the socket of a live instance that is too busy to answer', async () => {
    const address = lockAddress(dir);
    // Accepts connections but never writes, as a blocked event loop would look from outside.
    const busy = net.createServer((sock) => sock.on('error', () => {}));
    await new Promise<void>((r) => busy.listen(address, r));
    try {
      // After 200 ms the hand-over ends as silent rather than refused, because the connection was
      // made; only refused leads to a take-over.
      expect((await acquireInstanceLock(address, () => {}, [], 200)).primary).toBe(false);
      expect(fs.existsSync(address)).toBe(true);
    } finally {
      busy.close();
    }
  });

  it('of starts that find one stale socket at the same moment, exactly one becomes primary', async () => {
    const address = lockAddress(dir);
    // Repeated because the interleaving of the six starts differs from round to round.
    for (let round = 0; round < 5; round++) {
      await staleSocket(address);
      const seen: string[][] = [];
      // All six handlers push into the same list, so it fills whichever start wins.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => acquireInstanceLock(address, (argv) => seen.push(argv), [`start-${i}`])),
      );
      const winners = results.flatMap((r, i) => (r.primary ? [i] : []));
      expect(winners).toHaveLength(1);
      // Every other start handed its arguments to the winner; probes are not hand-overs.
      const others = [0, 1, 2, 3, 4, 5].filter((i) => i !== winners[0]).map((i) => `start-${i}`);
      expect(seen.map((a) => a[0]).sort()).toEqual(others);
      expect(fs.existsSync(address + TAKEOVER_LOCK_SUFFIX)).toBe(false);
      // These locks are not in the shared list. Without this release the next round's child could
      // not listen on the address.
      await (results[winners[0]] as { lock: InstanceLock }).lock.release();
    }
  });

  it('breaks a take-over lock whose holder died and waits for a live holder', async () => {
    const address = lockAddress(dir);
    const lockFile = address + TAKEOVER_LOCK_SUFFIX;
    await staleSocket(address);
    // A dead holder's lock is removed whatever its age; that attempt still returns empty-handed,
    // and a retry 25 ms later creates the lock anew.
    fs.writeFileSync(lockFile, String(await deadPid()));
    await primary(address);
    expect(fs.existsSync(lockFile)).toBe(false);

    // Nested in the test's folder, so the clean-up removes it too.
    const other = lockAddress(fs.mkdtempSync(path.join(dir, 'other-')));
    await staleSocket(other);
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(other + TAKEOVER_LOCK_SUFFIX, String(holder.pid));
      const started = Date.now();
      // Left unawaited so that the attempt is already polling when the timer deletes the lock
      // file.
      const taking = primary(other);
      setTimeout(() => fs.rmSync(other + TAKEOVER_LOCK_SUFFIX), 300);
      await taking;
      // Ten milliseconds of slack under the 300 ms timer absorb clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('is free again once released, and the socket file is gone', async () => {
    const address = lockAddress(dir);
    const lock = await primary(address);
    await lock.release();
    locks.splice(locks.indexOf(lock), 1);
    expect(fs.existsSync(address)).toBe(false);
    await primary(address);
  });

  it('keeps Unix socket paths short and names a pipe per folder on Windows', () => {
    // The direct path would have 168 characters, over the limit of 100, so the socket moves to the
    // temporary folder under a hashed name.
    const long = lockAddress('/' + 'd'.repeat(150), 'linux');
    expect(long.length).toBeLessThanOrEqual(100);
    expect(long).not.toBe(lockAddress('/' + 'e'.repeat(150), 'linux'));
    expect(lockAddress('/home/u/.config/app', 'linux')).toBe('/home/u/.config/app/q9t-console.sock');
    const pipe = lockAddress('C:\\Users\\U\\AppData\\Roaming\\app', 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\q9t-console-[0-9a-f]{16}$/);
    // The path is lower-cased before hashing, so spellings that differ only in case share one
    // pipe.
    expect(lockAddress('c:\\users\\u\\appdata\\roaming\\APP', 'win32')).toBe(pipe);
  });
});

describe('user-data folder', () => {
  it.each([
    ['linux, XDG set', { XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/v9o-zuz-ovodara-clean'],
    ['linux, XDG relative is ignored', { XDG_CONFIG_HOME: 'cfg' }, 'linux', '/home/u/.config/v9o-zuz-ovodara-clean'],
    ['linux, no XDG', {}, 'linux', '/home/u/.config/v9o-zuz-ovodara-clean'],
    ['Q9T_USERDATA set: shell default, value unused', { Q9T_USERDATA: '/elsewhere' }, 'linux', '/home/u/.config/q9t-console'],
    ['Q9T_USERDATA empty counts as unset', { Q9T_USERDATA: '' }, 'linux', '/home/u/.config/v9o-zuz-ovodara-clean'],
    ['Windows roaming AppData', { APPDATA: 'C:\\Users\\U\\AppData\\Roaming' }, 'win32', 'C:\\Users\\U\\AppData\\Roaming\\v9o-zuz-ovodara-clean'],
    ['macOS Application Support, XDG ignored', { XDG_CONFIG_HOME: '/x/cfg' }, 'darwin', '/home/u/Library/Application Support/v9o-zuz-ovodara-clean'],
  ] as const)('%s', (_n, env, platform, want) => {
    // Platform, home and environment are all passed in, so every row gives the same result on any
    // machine.
    const home = platform === 'win32' ? 'C:\\Users\\U' : '/home/u';
    expect(resolveUserDataDir({ env: env as NodeJS.ProcessEnv, platform, home })).toBe(want);
  });
});
