/*
 * Drives MgrWindows against a fake shell that records each window it creates instead of showing
 * one. The tests open a board's window, then play the system's part by calling the hooks
 * MgrWindows installed on it: the authentication handler and the new-window handler. The outcome
 * is read from the recorded window options, the external addresses opened and the open keys.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, FakeWindow } from '../../../test/shell/fake-shell.js';
import { isBoardPage, MgrWindows } from './mgr-window.js';
import type { AuthChallenge, Credentials } from './shell-port.js';

/** A fake window that keeps its authentication hook, so the test can put challenges to it. */
class AuthWindow extends FakeWindow {
  /**
   * Stays null until setAuthHandler is called, so the tests can use a non-null assertion only on
   * windows made by MgrWindows.
   */
  auth: ((c: AuthChallenge) => Promise<Credentials | null>) | null = null;
  override setAuthHandler(fn?: (c: AuthChallenge) => Promise<Credentials | null>) {
    this.auth = fn ?? null;
  }
}
class Shell extends FakeShell {
  /**
   * Windows are pushed in order of creation, which is what lets the tests address them by index.
   */
  override createWindow(opts: ConstructorParameters<typeof FakeWindow>[0]) {
    const w = new AuthWindow(opts);
    this.windows.push(w);
    return w;
  }
}
function rig() {
  const shell = new Shell({ platform: 'linux' });
  // The lookup happens at call time, so win(1) also finds a window created after the rig was
  // built.
  return { shell, mgr: new MgrWindows(shell), win: (i: number) => shell.windows[i] as AuthWindow };
}

describe('web administration window', () => {
  it('opens the board home page in its own partition, one window per address and port', () => {
    const { shell, mgr, win } = rig();
    const a = mgr.open({ ip: '192.168.1.20', password: 'pw' });
    // With no port given, 80 is filled in and written into the address.
    expect(win(0).opts).toMatchObject({
      title: '主板后台 · 192.168.1.20',
      width: 1180,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      url: 'http://192.168.1.20:80/mgr/',
      partition: 'mgr_192_168_1_20',
      autoHideMenuBar: true,
    });
    win(0).minimized = true;
    // An explicit 80 gives the same key as the omitted port, so the first window is returned;
    // being minimized, it is restored before it is focused.
    expect(mgr.open({ ip: '192.168.1.20', port: 80 })).toBe(a);
    expect(win(0).calls).toEqual(['restore', 'focus']);
    // Another port is another window; the partition is named by the address alone.
    mgr.open({ ip: '192.168.1.20', port: 8080 });
    expect(shell.windows).toHaveLength(2);
    expect(win(1).opts).toMatchObject({ url: 'http://192.168.1.20:8080/mgr/', partition: 'mgr_192_168_1_20' });
    expect(mgr.keys()).toEqual(['192.168.1.20:80', '192.168.1.20:8080']);
    // Closed, the key is gone and the next open makes a new window.
    win(0).close();
    expect(mgr.keys()).toEqual(['192.168.1.20:8080']);
    expect(mgr.open({ ip: '192.168.1.20' })).not.toBe(a);
    expect(shell.windows).toHaveLength(3);
    // Blanks are trimmed to an empty address, which throws before any window is created.
    expect(() => mgr.open({ ip: '  ' })).toThrow('缺少设备 IP');
  });

  // The window is opened without a password, so the first row expects the default login. Each
  // other row changes one field of the challenge, and a single mismatch is enough to get null.
  it.each([
    ['the board itself', { host: '192.168.1.20', port: 80, isProxy: false }, { username: 'admin', password: 'tulvo' }],
    ['a proxy on the board address', { host: '192.168.1.20', port: 80, isProxy: true }, null],
    ['another host', { host: '192.168.1.21', port: 80, isProxy: false }, null],
    ['another port of the board', { host: '192.168.1.20', port: 8080, isProxy: false }, null],
  ])('a challenge from %s', async (_n, c, want) => {
    const { mgr, win } = rig();
    mgr.open({ ip: '192.168.1.20' });
    expect(await win(0).auth!({ url: `http://${c.host}/`, ...c })).toEqual(want);
  });

  // The board test ignores the port but needs plain http and an equal host. What fails it goes to
  // the system browser if it starts with http or https in either letter case, and is otherwise
  // dropped.
  it.each([
    ['a page of the board', 'http://192.168.1.20/mgr/?a=sms', 'window'],
    ['the board on another port', 'http://192.168.1.20:8080/x', 'window'],
    ['an address that only begins like the board', 'http://192.168.1.200/', 'browser'],
    ['a host name that begins with the board address', 'http://192.168.1.20.example/', 'browser'],
    ['https on the board address', 'https://192.168.1.20/', 'browser'],
    ['another web site', 'HTTPS://example.test/help', 'browser'],
    ['a local file', 'file:///etc/passwd', 'nothing'],
    ['a registered protocol', 'tencent://message/?uin=1', 'nothing'],
  ])('a new-window request for %s', async (_n, url, where) => {
    const { shell, mgr, win } = rig();
    mgr.open({ ip: '192.168.1.20', password: 'pw' });
    // The answer is "deny" even for board pages, because the handler creates that window itself.
    expect(win(0).openHandler!(url)).toBe('deny');
    // One timer turn lets pending promise callbacks finish before the results are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.opened).toEqual(where === 'browser' ? [url] : []);
    expect(shell.windows).toHaveLength(where === 'window' ? 2 : 1);
    if (where === 'window') {
      expect(win(1).opts).toMatchObject({ url, partition: 'mgr_192_168_1_20' });
      // The board's own pages in the new window are logged in as well; it is not a keyed window.
      expect(await win(1).auth!({ url, host: '192.168.1.20', port: 80, isProxy: false })).toEqual({ username: 'admin', password: 'pw' });
      // The new window is built without going through open, the one place that adds a key.
      expect(mgr.keys()).toEqual(['192.168.1.20:80']);
    }
  });

  it('board pages are told apart by parsed host', () => {
    expect([isBoardPage('http://10.0.0.1:81/a', '10.0.0.1'), isBoardPage('http://10.0.0.1@evil.test/', '10.0.0.1'), isBoardPage('not a url', '10.0.0.1')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
