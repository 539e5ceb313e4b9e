/*
 * Tests the shell that shows the app in an outside browser, over a throwaway page and temporary
 * folders. The first group needs no working browser: it covers the printed address, the dialogs'
 * fallback answers, the instance lock, picked files, browser flags and the browser search. The
 * second group drives a real headless Chromium and is skipped when none is found. Shells, windows
 * and servers put on the shared cleanup list are closed after each case in reverse order, before
 * the folders are removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserShell, browserArgs, safeFileName, WINDOW_LINE_PREFIX } from './browser-shell.js';
import { findBrowser } from './find-browser.js';
import type { AuthChallenge, ShellWindow, WindowOptions } from './shell-port.js';
import { setLogSink } from '../log.js';
import { lockAddress } from './single-instance.js';

const WIN: WindowOptions = { title: 't', width: 1280, height: 820, minWidth: 1080, minHeight: 680, backgroundColor: '#f5f7fa', show: false };
const BRIDGE = path.resolve(import.meta.dirname, '../../../dist/bridge/q9t-bridge.js');
/**
 * Just `PATH` is handed to the search, so a browser named in `Q9T_BROWSER` does not switch the
 * second group on. The result is null when nothing is found.
 */
const chromium = findBrowser({ env: { PATH: process.env.PATH } });

let dirs: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-bshell-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs twice. The reverse
  // order closes what was opened last first: a window before its bridge, and the bridge before a
  // server its page talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
  // Both groups silence the log in `beforeAll`, and this puts a console sink back after each case.
  // From the second case of a group on, log lines are therefore printed unless the case silences
  // them itself.
  setLogSink((l) => console.log(l));
});

/**
 * A shell over a small page of our own; the bridge script comes from the build when present. The page
 * runs under the window's content policy, so its script is a file of its own (`./page.js`).
 */
async function makeShell(o: { page?: string; script?: string; env?: NodeJS.ProcessEnv; noWindow?: boolean; args?: string[] } = {}) {
  const dist = tmp();
  const userData = tmp();
  fs.mkdirSync(path.join(dist, 'ui'));
  fs.mkdirSync(path.join(dist, 'bridge'));
  fs.writeFileSync(path.join(dist, 'ui', 'index.html'), o.page ?? '<!doctype html><html><head><title>t</title></head><body>x</body></html>');
  if (o.script !== undefined) fs.writeFileSync(path.join(dist, 'ui', 'page.js'), o.script);
  // The bridge script is copied only if a build has produced it. Cases that wait for `pageCount()`
  // to reach 1 depend on it; the ones without a window do not.
  if (fs.existsSync(BRIDGE)) fs.copyFileSync(BRIDGE, path.join(dist, 'bridge', 'q9t-bridge.js'));
  const printed: string[] = [];
  const exits: number[] = [];
  const shell = new BrowserShell({
    userDataDir: userData,
    distDir: dist,
    noWindow: o.noWindow,
    env: o.env ?? { PATH: process.env.PATH },
    hasDisplay: true,
    extraBrowserArgs: ['--headless=new', '--disable-gpu', ...(o.args ?? [])],
    // Printed lines and exit codes are collected in arrays, so a quit or a fallback can be checked
    // without ending the test process.
    print: (l) => printed.push(l),
    exit: (c) => exits.push(c),
  });
  await shell.whenReady();
  return { shell, printed, exits, userData };
}

/**
 * Polls every 20 ms in real time, because the browser and the sockets run outside any fake clock.
 * A condition that never holds rejects after 15 seconds, which leaves the browser cases room
 * within their own limit of 40 seconds.
 */
function until(check: () => boolean, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - t0 > ms) return reject(new Error('timed out'));
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe('window without a browser', () => {
  beforeAll(() => {
    setLogSink(() => {});
  });

  it('with --no-window, showing the window prints the address line, once per show', async () => {
    const { shell, printed } = await makeShell({ noWindow: true });
    const w = shell.createWindow(WIN);
    // The window is created hidden, and the ready callback is awaited before `show`. The two
    // `show` calls then have to print two identical lines.
    await new Promise<void>((r) => w.onReadyToShow(r));
    w.show();
    w.show();
    expect(printed).toEqual([WINDOW_LINE_PREFIX + shell.windowAddress(), WINDOW_LINE_PREFIX + shell.windowAddress()]);
    expect(shell.windowAddress()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{43}#\/dashboard$/);
    await shell.bridge.close();
  });

  it('remembers the port of the window server in the user-data folder', async () => {
    const { shell, userData } = await makeShell({ noWindow: true });
    cleanups.push(() => shell.bridge.close());
    const port = Number(new URL(shell.windowAddress()).port);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'window-port.json'), 'utf8'))).toEqual({ port });
  });

  it('a browser that cannot start falls back to the address line', async () => {
    setLogSink(() => {});
    // `/bin/false` exists but exits at once, so the search succeeds and the start fails. The first
    // window is then destroyed and the address printed without a call to `show`.
    const { shell, printed } = await makeShell({ env: { PATH: '', Q9T_BROWSER: '/bin/false' } });
    const w = shell.createWindow(WIN);
    await until(() => printed.length > 0);
    expect(printed).toEqual([WINDOW_LINE_PREFIX + shell.windowAddress()]);
    expect(w.isDestroyed()).toBe(true);
    // The next window is the address window.
    const again = shell.createWindow(WIN);
    // After the failed start the shell stays with the printed address: this window prints the
    // second line when it is shown, and no further browser start is waited for.
    again.show();
    expect(printed).toHaveLength(2);
    await shell.bridge.close();
  });

  it('answers the dismiss answer when no page hosts the dialogs', async () => {
    const { shell } = await makeShell({ noWindow: true });
    const box = { type: 'question' as const, title: 't', message: 'm', buttons: ['a', 'b', 'c'] };
    // The dismiss answer is `cancelId` when given, so 1 wins over the default 2. Without it the
    // next call falls back to `defaultId` and answers 2.
    expect(await shell.showMessageBox(null, { ...box, defaultId: 2, cancelId: 1 })).toEqual({ response: 1 });
    expect(await shell.showMessageBox(null, { ...box, defaultId: 2 })).toEqual({ response: 2 });
    expect(await shell.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await shell.showSaveDialog(null, { defaultPath: '/tmp/x.json' })).toEqual({ canceled: true });
    await shell.bridge.close();
  });

  it('a quit gives the single-instance lock up before it exits', async () => {
    const { shell, exits, userData } = await makeShell({ noWindow: true });
    cleanups.push(() => shell.bridge.close());
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    const socket = lockAddress(userData);
    expect(fs.existsSync(socket)).toBe(true);
    shell.quit();
    // `quit` returns before the lock is released, so the exit has to be waited for. Once the exit
    // code is there the socket must already be gone; a new instance started at that moment would
    // otherwise find the lock still held.
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(fs.existsSync(socket)).toBe(false);
    const next = new BrowserShell({ userDataDir: userData, distDir: tmp(), noWindow: true, print: () => {} });
    expect(await next.requestSingleInstanceLock()).toBe(true);
    await next.releaseSingleInstanceLock();
  });

  it('stores picked files in the user-data folder under safe names and remembers them', async () => {
    const { shell, userData } = await makeShell({ noWindow: true });
    const answer = {
      canceled: false,
      files: [
        { name: '../../evil.txt', dataBase64: Buffer.from('one').toString('base64') },
        { name: '..', dataBase64: Buffer.from('two').toString('base64') },
        { name: 'EVIL.txt', dataBase64: '' },
      ],
    };
    // Replaces the question to the page with a fixed answer, so the storing of files can be tested
    // without a browser.
    shell.bridge.shellRequest = async () => answer;
    const r = await shell.showOpenDialog(null, { multi: true });
    expect(r.canceled).toBe(false);
    // Slashes become underscores, so '../../evil.txt' turns into the single name '.._.._evil.txt'.
    // A name of dots alone has nothing left to use and becomes 'file'. An empty file is stored
    // like the others.
    expect(r.filePaths.map((f) => path.basename(f))).toEqual(['.._.._evil.txt', 'file', 'EVIL.txt']);
    for (const f of r.filePaths) {
      // The relative path may not begin with two dots, which would mean a place outside the
      // folder. As the first name itself begins with two dots, the check also requires the files
      // to sit in a subfolder of `picked` and not directly in it.
      expect(path.relative(path.join(userData, 'picked'), f).startsWith('..')).toBe(false);
      expect(shell.pickedPaths.has(f)).toBe(true);
    }
    expect(fs.readFileSync(r.filePaths[0], 'utf8')).toBe('one');
    // The next run starts without the copies of this one: they were never valid beyond it.
    const next = new BrowserShell({ userDataDir: userData, distDir: tmp(), noWindow: true, print: () => {} });
    // Getting ready clears the folder, so a path remembered from an earlier run no longer leads to
    // a file.
    await next.whenReady();
    expect(fs.existsSync(path.join(userData, 'picked'))).toBe(false);
    await next.bridge.close();
    // A single-file dialog keeps only the first pick; a page answer out of range is the dismiss answer.
    expect((await shell.showOpenDialog(null, {})).filePaths).toHaveLength(1);
    shell.bridge.shellRequest = async () => ({ response: 9 });
    // There are two buttons, so 9 names none of them. The answer is replaced by `cancelId`, and
    // the caller can use the result as an index without checking it.
    expect(await shell.showMessageBox(null, { type: 'info', title: '', message: '', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1 });
    await shell.bridge.close();
  });

  it('browser flags: sandbox off only as root, quiet on a closed network, no secret on the command line', () => {
    // `root` is passed in, so both outcomes can be tested under any account. The flags are
    // compared without regard to order, except for the `--app` address, which is expected last.
    const a = browserArgs({ profileDir: '/u/browser-profile', root: false });
    expect(a).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/u/browser-profile', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=Translate', '--no-first-run']));
    expect(a).not.toContain('--no-sandbox');
    // The secret-bearing address goes over the pipe; the command line only names a blank page.
    expect(a[a.length - 1]).toBe('--app=data:text/html,<html style="background:%23f5f7fa"></html>');
    expect(browserArgs({ profileDir: 'p', root: true })).toContain('--no-sandbox');
    expect([safeFileName('a/b\\c'), safeFileName(''), safeFileName('...'), safeFileName('名单.xlsx')]).toEqual(['a_b_c', 'file', 'file', '名单.xlsx']);
  });

  // Names are tried one after the other over all folders: `chromium` in `/b` wins over
  // `google-chrome` in `/a`, although `/a` comes first in `PATH`. A setting that leads nowhere
  // gives null and does not fall back to `PATH`.
  it.each([
    ['the setting wins', { Q9T_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, 'linux', ['/opt/b/chrome', '/usr/bin/chromium'], '/opt/b/chrome'],
    ['a setting that names nothing finds nothing', { Q9T_BROWSER: '/nope', PATH: '/usr/bin' }, 'linux', ['/usr/bin/chromium'], null],
    ['PATH in order of names', { PATH: '/a:/b' }, 'linux', ['/b/chromium', '/a/google-chrome'], '/b/chromium'],
    ['Windows install place', { PATH: '', ProgramFiles: 'C:\\PF' }, 'win32', ['C:\\PF\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\PF\\Google\\Chrome\\Application\\chrome.exe'],
    ['nothing found', { PATH: '/a' }, 'linux', [], null],
  ] as const)('finding the browser: %s', (_n, env, platform, files, want) => {
    const set = new Set<string>(files);
    // Existence is answered from the row's own list, so the Windows case works on any machine and
    // installed browsers have no influence.
    expect(findBrowser({ env: env as NodeJS.ProcessEnv, platform, exists: (f) => set.has(f) })).toBe(want);
  });
});

describe.skipIf(!chromium)('app window over the DevTools pipe (headless chromium)', () => {
  beforeAll(() => {
    setLogSink(() => {});
  });

  it('opens the page, connects the bridge, refuses new windows, and closes with the shell', async () => {
    const page = '<!doctype html><html><head><title>t</title></head><body><script src="./page.js"></script></body></html>';
    const script = "setTimeout(() => { window.open(location.origin + '/?popup=1'); }, 800);";
    // Headless chromium blocks a popup without a user gesture; the decision is what is tested here.
    const { shell } = await makeShell({ page, script, args: ['--disable-popup-blocking'] });
    cleanups.push(() => shell.bridge.close());
    const w: ShellWindow = shell.createWindow(WIN);
    const events: string[] = [];
    const asked: string[] = [];
    w.onReadyToShow(() => events.push('ready'));
    w.onClosed(() => events.push('closed'));
    shell.onWindowAllClosed(() => events.push('all-closed'));
    w.setWindowOpenHandler((url) => {
      asked.push(url);
      return 'deny';
    });
    // Two separate things are awaited: the window reports ready, and the page's script has
    // connected to the bridge. The page count is compared again later, so it has to stand at 1
    // before the popup is judged.
    await until(() => events.includes('ready') && shell.bridge.pageCount() === 1);
    await until(() => asked.length === 1);
    expect(asked).toEqual([`http://127.0.0.1:${new URL(shell.windowAddress()).port}/?popup=1`]);
    // A refused popup is closed before its page (which inherits the session key) can connect.
    await new Promise((r) => setTimeout(r, 1000));
    expect(shell.bridge.pageCount()).toBe(1);
    w.minimize();
    w.restore();
    w.show();
    w.focus();
    expect(w.isVisible()).toBe(true);
    // `destroyAndWait` is not part of `ShellWindow`, hence the cast. Awaiting it makes sure the
    // closing events have been delivered before their order is compared.
    await (w as unknown as { destroyAndWait(): Promise<void> }).destroyAndWait();
    // The order is fixed: 'all-closed' comes before the window's own 'closed', so a handler for
    // the first can't count on the second having run.
    expect(events).toEqual(['ready', 'all-closed', 'closed']);
    await until(() => shell.bridge.pageCount() === 0);
  }, 40_000);

  it('answers an HTTP authentication challenge of its page through the auth hook', async () => {
    const seen: string[] = [];
    // The server notes the header of every request, with an empty text when there is none. A
    // request without the right credentials gets a 401 with a Basic challenge, which is what makes
    // the browser ask the auth hook.
    const auth = http.createServer((req, res) => {
      seen.push(req.headers.authorization ?? '');
      if (req.headers.authorization === 'Basic ' + Buffer.from('admin:pw').toString('base64')) {
        res.end('ok');
        return;
      }
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="board"' });
      res.end();
    });
    await new Promise<void>((r) => auth.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => auth.close(() => r())));
    const port = (auth.address() as { port: number }).port;
    // The window's policy frames nothing foreign: the page goes to the board's address itself.
    const page = '<!doctype html><html><head><title>t</title></head><body><script src="./page.js"></script></body></html>';
    const script = `setTimeout(() => { location.href = 'http://127.0.0.1:${port}/mgr'; }, 1500);`;
    const { shell } = await makeShell({ page, script });
    cleanups.push(() => shell.bridge.close());
    const w = shell.createWindow(WIN);
    // This cleanup is added last and so runs first. The browser has to be gone before the server
    // closes, because closing waits for open connections to end.
    cleanups.push(() => (w as unknown as { destroyAndWait(): Promise<void> }).destroyAndWait());
    const challenges: AuthChallenge[] = [];
    w.setAuthHandler(async (c) => {
      challenges.push(c);
      return { username: 'admin', password: 'pw' };
    });
    // The first request carries no credentials, so a header beginning with 'Basic ' means that the
    // challenge was raised, the hook answered, and the browser repeated the request with that
    // answer.
    await until(() => seen.some((a) => a.startsWith('Basic ')));
    expect(challenges[0]).toMatchObject({ host: '127.0.0.1', port, isProxy: false, realm: 'board' });
    expect(seen[seen.length - 1]).toBe('Basic ' + Buffer.from('admin:pw').toString('base64'));
  }, 40_000);
});
