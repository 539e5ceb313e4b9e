import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance.js';
import { resolveUserDataDir } from './user-data.js';
import { setLogSink } from '../log.js';

let dir: string;
const locks: InstanceLock[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-lock-'));
  setLogSink(() => {});
});
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  setLogSink((l) => console.log(l));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function primary(address: string, onHandover: (argv: string[]) => void = () => {}) {
  const r = await acquireInstanceLock(address, onHandover, []);
  if (!r.primary) throw new Error('expected to hold the lock');
  locks.push(r.lock);
  return r.lock;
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

  it('takes over the socket left behind by a killed instance', async () => {
    const address = lockAddress(dir);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(address)).toBe(true);
    const seen: string[][] = [];
    await primary(address, (argv) => seen.push(argv));
    expect((await acquireInstanceLock(address, () => {}, ['again'])).primary).toBe(false);
    expect(seen).toEqual([['again']]);
  });

  it('does not take the socket of a live instance that is too busy to answer', async () => {
    const address = lockAddress(dir);
    const busy = net.createServer((sock) => sock.on('error', () => {}));
    await new Promise<void>((r) => busy.listen(address, r));
    try {
      expect((await acquireInstanceLock(address, () => {}, [], 200)).primary).toBe(false);
      expect(fs.existsSync(address)).toBe(true);
    } finally {
      busy.close();
    }
  });

  it('is free again once released', async () => {
    const address = lockAddress(dir);
    const lock = await primary(address);
    await lock.release();
    locks.splice(locks.indexOf(lock), 1);
    await primary(address);
  });

  it('keeps Unix socket paths short and names a pipe per folder on Windows', () => {
    const long = lockAddress('/' + 'd'.repeat(150), 'linux');
    expect(long.length).toBeLessThanOrEqual(100);
    expect(long).not.toBe(lockAddress('/' + 'e'.repeat(150), 'linux'));
    expect(lockAddress('/home/u/.config/app', 'linux')).toBe('/home/u/.config/app/q9t-console.sock');
    const pipe = lockAddress('C:\\Users\\U\\AppData\\Roaming\\app', 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\q9t-console-[0-9a-f]{16}$/);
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
    const home = platform === 'win32' ? 'C:\\Users\\U' : '/home/u';
    expect(resolveUserDataDir({ env: env as NodeJS.ProcessEnv, platform, home })).toBe(want);
  });
});
