/*
 * Checks how the launch-at-login preference reaches the system, first through a real BrowserShell
 * writing an autostart file, then through fake shells that record or refuse the call. The real
 * shell writes in the background, so those tests poll for the file after syncLaunchAtLogin has
 * returned. They share the process environment, the log sink and a list of temporary folders,
 * which are put back or removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserShell, heapSizingFlags } from './browser-shell.js';
import { syncLaunchAtLogin } from './launch-at-login.js';
import type { LoginItemSettings } from './shell-port.js';
import { FakeShell } from '../../../test/shell/fake-shell.js';
import { setLogSink } from '../log.js';

const dirs: string[] = [];
const savedXdg = process.env.XDG_CONFIG_HOME;
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no folder is removed
  // twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  // An originally unset variable has to be deleted, because assigning undefined to process.env
  // would store the text "undefined".
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  setLogSink((l) => console.log(l));
});

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, and then asserts the condition once
 * more so that a timeout fails the test instead of passing silently.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('launch at login', () => {
  it('on Linux writes an XDG autostart entry for the program and removes it when switched off', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-login-'));
    dirs.push(home);
    // Pointing the configuration folder into the temporary home keeps the test away from the real
    // user's autostart entries.
    process.env.XDG_CONFIG_HOME = path.join(home, 'cfg');
    const shell = new BrowserShell({ userDataDir: path.join(home, 'ud'), distDir: home, noWindow: true });
    const entry = path.join(home, 'cfg', 'autostart', 'q9t-console.desktop');
    // The preference is of unknown type and is turned into a boolean, so 1 comes back as true.
    expect(syncLaunchAtLogin(shell, 1)).toBe(true);
    await until(() => fs.existsSync(entry));
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    // Node with the console's entry script: the program's own command, and nothing more.
    expect(text).toContain(`\nExec=${shell.getExecPath()} ${path.resolve(process.argv[1])}\n`);
    expect(syncLaunchAtLogin(shell, false)).toBe(false);
    await until(() => !fs.existsSync(entry));
  });

  it('the entry carries the heap switch this console was started with, and none of its other options', async () => {
    // Of the six arguments only the semi-space switch with a numeric value survives: the same
    // switch with "big" is dropped, and so is the old-space limit.
    expect(heapSizingFlags(['--inspect=9229', '--max-semi-space-size=8', '--require', '/x/meter.cjs', '--cpu-prof', '--max-old-space-size=4096', '--max-semi-space-size=big'])).toEqual([
      '--max-semi-space-size=8',
    ]);
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-login-'));
    dirs.push(home);
    process.env.XDG_CONFIG_HOME = path.join(home, 'cfg');
    const shell = new BrowserShell({ userDataDir: path.join(home, 'ud'), distDir: home, noWindow: true });
    const entry = path.join(home, 'cfg', 'autostart', 'q9t-console.desktop');
    // The switch is removed again before the file is awaited, so the entry can only contain it if
    // the arguments are read during the call itself. The finally block keeps it from leaking into
    // later tests when the call throws.
    process.execArgv.push('--max-semi-space-size=8');
    try {
      syncLaunchAtLogin(shell, true);
    } finally {
      process.execArgv.pop();
    }
    await until(() => fs.existsSync(entry));
    expect(fs.readFileSync(entry, 'utf8')).toContain(`\nExec=${shell.getExecPath()} --max-semi-space-size=8 ${path.resolve(process.argv[1])}\n`);
  });

  it('on Windows sets the Run entry to the program itself without arguments; elsewhere only the switch', () => {
    const seen: LoginItemSettings[] = [];
    const win = new FakeShell({ platform: 'win32' });
    (win as { setLoginItemSettings(s: LoginItemSettings): void }).setLoginItemSettings = (s) => void seen.push(s);
    expect(syncLaunchAtLogin(win, true)).toBe(true);
    // An undefined preference counts as off, yet the login item is still set, which yields the
    // second recorded entry below.
    expect(syncLaunchAtLogin(win, undefined)).toBe(false);
    const linux = new FakeShell({ platform: 'linux' });
    (linux as { setLoginItemSettings(s: LoginItemSettings): void }).setLoginItemSettings = (s) => void seen.push(s);
    syncLaunchAtLogin(linux, true);
    // The path is what the fake shell reports as its executable. The Linux call has neither path
    // nor args, and toEqual would fail if either came with a value.
    expect(seen).toEqual([
      { openAtLogin: true, path: '/usr/bin/q9t', args: [] },
      { openAtLogin: false, path: '/usr/bin/q9t', args: [] },
      { openAtLogin: true },
    ]);
  });

  it('a failing login item is logged and the preference still answered', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const shell = new FakeShell({ platform: 'win32' });
    // This failure is thrown synchronously, so it lands in the catch of syncLaunchAtLogin, which
    // logs it and still returns true.
    shell.setLoginItemSettings = () => {
      throw new Error('access denied');
    };
    expect(syncLaunchAtLogin(shell, true)).toBe(true);
    expect(lines.join('\n')).toContain('launchAtLogin sync failed: access denied');
    // The browser shell writes the entry in the background; its failure is logged the same way.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-login-'));
    dirs.push(home);
    // A plain file named cfg occupies the configuration path, so no autostart folder can be
    // created beneath it.
    fs.writeFileSync(path.join(home, 'cfg'), 'a file where the folder should be');
    process.env.XDG_CONFIG_HOME = path.join(home, 'cfg');
    const browser = new BrowserShell({ userDataDir: path.join(home, 'ud'), distDir: home, noWindow: true });
    expect(syncLaunchAtLogin(browser, true)).toBe(true);
    await until(() => lines.some((l) => l.startsWith('[shell] launchAtLogin sync failed:')));
  });
});
