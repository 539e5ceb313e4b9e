// The web administration window against the simulated board's /mgr, in headless chromium through the
// browser shell's own windows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserShell } from '../../src/main/shell/browser-shell.js';
import { findBrowser } from '../../src/main/shell/find-browser.js';
import { MgrWindows } from '../../src/main/shell/mgr-window.js';
import type { ShellWindow } from '../../src/main/shell/shell-port.js';
import { setLogSink } from '../../src/main/log.js';
import { SimBoard } from '../sim/board.js';
import { installSimMgr, type SimMgr } from '../sim/mgr.js';

/**
 * Looked up while the file loads, because skipIf below needs the result when the tests are being
 * declared.
 */
const chromium = findBrowser({ env: { PATH: process.env.PATH } });
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Runs the steps last in, first out, so windows close before the board they show and the
  // directories they use go away. splice(0) empties the list, which keeps a step from running
  // again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls a synchronous check, at once and then every 25 ms, and rejects with the given name after
 * the time limit. The name is what tells one timeout from another.
 */
function until(check: () => boolean, what = 'the condition', ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - t0 > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/**
 * The removal is registered as soon as the directory exists. It therefore runs after all cleanups
 * added later, such as closing a browser that keeps its profile there.
 */
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-mgrwin-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Builds a shell on a throwaway profile and a dist directory with just a bare page and an empty
 * bridge script, so no built interface is needed. It also returns the list of addresses handed to
 * the system browser.
 */
async function makeShell(): Promise<{ shell: BrowserShell; opened: string[] }> {
  const dist = tmp();
  fs.mkdirSync(path.join(dist, 'ui'));
  fs.mkdirSync(path.join(dist, 'bridge'));
  fs.writeFileSync(path.join(dist, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dist, 'bridge', 'q9t-bridge.js'), '');
  const shell = new BrowserShell({
    userDataDir: tmp(),
    distDir: dist,
    env: { PATH: process.env.PATH },
    hasDisplay: true,
    // Headless chromium blocks popups without a user gesture; the window's decision is what is tested.
    extraBrowserArgs: ['--headless=new', '--disable-gpu', '--disable-popup-blocking'],
    print: () => undefined,
    // The shell's exit is replaced by a no-op so that it cannot end the test process.
    exit: () => undefined,
  });
  await shell.whenReady();
  const opened: string[] = [];
  // Never the system's browser in a test: the shell's hand-over is recorded instead.
  shell.openExternal = async (url) => void opened.push(url);
  cleanups.push(() => shell.bridge.close());
  return { shell, opened };
}

async function makeBoard(host: string, password: string): Promise<{ board: SimBoard; mgr: SimMgr; cookies: string[] }> {
  const board = await new SimBoard({ host, adminPassword: password }).start();
  cleanups.push(() => board.stop());
  const mgr = installSimMgr(board);
  const cookies: string[] = [];
  board.addRoute('GET', '/cookie', (req, res) => {
    cookies.push(String(req.headers.cookie ?? ''));
    // Max-Age makes this a persistent cookie. A session cookie would be dropped when the browser
    // closes, and the check after reopening could not pass.
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Set-Cookie': 'sid=kept; Max-Age=3600; Path=/' });
    res.end('ok');
    return true;
  });
  return { board, mgr, cookies };
}

/** A site that is not the board and challenges for Basic; it records what it is sent. */
async function foreignSite(host: string): Promise<{ url: string; auths: string[] }> {
  const auths: string[] = [];
  const srv = http.createServer((req, res) => {
    // A request without credentials is recorded as an empty string, so the list shows both that
    // the site was asked and that it was sent nothing.
    auths.push(String(req.headers.authorization ?? ''));
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="other"' });
    res.end();
  });
  await new Promise<void>((r) => srv.listen(0, host, () => r()));
  cleanups.push(() => new Promise<void>((r) => srv.close(() => r())));
  return { url: `http://${host}:${(srv.address() as { port: number }).port}/x`, auths };
}

/**
 * destroyAndWait is not part of the ShellWindow type, hence the cast. Some tests close a window
 * themselves and again through the cleanups, so a second call has to be harmless.
 */
const close = (w: ShellWindow) => (w as unknown as { destroyAndWait(): Promise<void> }).destroyAndWait();
/**
 * Returns a count and not a yes or no, so a test can note it and wait for a further login after a
 * window is reopened.
 */
const authedHome = (m: SimMgr) => m.requests.filter((r) => r.authed && r.url === '/mgr/').length;

describe.skipIf(!chromium)('web administration window (headless chromium)', () => {
  beforeAll(() => {
    setLogSink(() => {});
  });

  it('logs in by Basic, keeps another site without credentials, and keeps the board cookies after a close', async () => {
    const { shell } = await makeShell();
    const { board, mgr, cookies } = await makeBoard('127.0.0.41', 'pw-basic');
    // Another port of the board's own host (in a frame), and another host (the page goes there).
    const otherPort = await foreignSite('127.0.0.41');
    const otherHost = await foreignSite('127.0.0.42');
    // The image triggers the cookie route, the frame loads the other port, and after 800 ms the
    // page leaves for the other host. The sessionStorage flag lets it leave only once per window
    // session.
    mgr.homePage =
      `<!doctype html><html><body>home<img src="/cookie"><iframe src="${otherPort.url}"></iframe><script>` +
      `if (!sessionStorage.getItem('left')) setTimeout(() => { sessionStorage.setItem('left', '1'); location.href = '${otherHost.url}'; }, 800);` +
      '</script></body></html>';
    const windows = new MgrWindows(shell);
    const w = windows.open({ ip: board.host, port: board.port, password: 'pw-basic' });
    // Waits for all four events first. The empty credentials checked below mean something only
    // once both other sites have really been asked.
    await until(() => authedHome(mgr) > 0 && cookies.length > 0 && otherPort.auths.length > 0 && otherHost.auths.length > 0);
    // The caller passes just a password; the user name admin is supplied by the window.
    expect(mgr.requests.find((r) => r.authed)!.authorization).toBe('Basic ' + Buffer.from('admin:pw-basic').toString('base64'));
    // The other sites asked and got nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect([...otherPort.auths, ...otherHost.auths].every((a) => a === '')).toBe(true);
    // Asking again focuses the same window.
    expect(windows.open({ ip: board.host, port: board.port, password: 'pw-basic' })).toBe(w);
    // Waits until the window is really gone. Its key must be free by then, or the next open would
    // return the old window.
    await close(w);
    expect(windows.keys()).toEqual([]);
    const again = windows.open({ ip: board.host, port: board.port, password: 'pw-basic' });
    cleanups.push(() => close(again));
    expect(again).not.toBe(w);
    await until(() => cookies.length > 1);
    expect(cookies[cookies.length - 1]).toContain('sid=kept');
    // The partition is named after the address alone, with dots turned into underscores and no
    // port.
    expect(fs.existsSync(shell.storagePartition('mgr_127_0_0_41').dir)).toBe(true);
  }, 60_000);

  it('logs in by Digest; board links stay in the application, others go to the system browser', async () => {
    const { shell, opened } = await makeShell();
    const { board, mgr } = await makeBoard('127.0.0.43', 'pw-digest');
    mgr.auth = 'digest';
    // The page opens two popups, one on the board's own origin and one on another host, so a
    // single login exercises both decisions. The flag keeps a reload from opening them again.
    mgr.homePage =
      '<!doctype html><html><body>home<script>' +
      "if (!sessionStorage.getItem('popped')) { sessionStorage.setItem('popped', '1');" +
      " setTimeout(() => { window.open(location.origin + '/mgr?a=getHtmlData_popup'); window.open('http://127.0.0.46:9/help'); }, 300); }" +
      '</script></body></html>';
    const windows = new MgrWindows(shell);
    const w = windows.open({ ip: board.host, port: board.port, password: 'pw-digest' });
    cleanups.push(() => close(w));
    await until(() => authedHome(mgr) > 0, 'the Digest login');
    expect(mgr.requests.find((r) => r.authed)!.authorization).toMatch(/^Digest .*username="admin"/);
    // The board's own page opens in a window of the application, logged in too.
    await until(() => mgr.requests.some((r) => r.authed && r.url === '/mgr?a=getHtmlData_popup'), 'the popup on the board');
    await until(() => opened.length > 0, 'the hand-over to the system browser');
    expect(opened).toEqual(['http://127.0.0.46:9/help']);
    // The two windows are the first one and the board's popup. The foreign link must not have
    // added a third.
    expect(shell.getAllWindows()).toHaveLength(2);
  }, 60_000);

  // Windows are keyed by address and port but share the partition of the address. The steps close
  // them in both orders, to show that neither depends on the one opened first.
  it('the same address on another port is a second window in the same partition', async () => {
    const { shell } = await makeShell();
    const a = await makeBoard('127.0.0.44', 'pw1');
    const b = await new SimBoard({ host: '127.0.0.44', adminPassword: 'pw2' }).start();
    cleanups.push(() => b.stop());
    const mgrB = installSimMgr(b);
    const windows = new MgrWindows(shell);
    const wa = windows.open({ ip: '127.0.0.44', port: a.board.port, password: 'pw1' });
    cleanups.push(() => close(wa));
    await until(() => authedHome(a.mgr) > 0);
    const wb = windows.open({ ip: '127.0.0.44', port: b.port, password: 'pw2' });
    cleanups.push(() => close(wb));
    await until(() => authedHome(mgrB) > 0);
    expect(windows.keys().sort()).toEqual([`127.0.0.44:${a.board.port}`, `127.0.0.44:${b.port}`].sort());
    // Closing the second leaves the first.
    await close(wb);
    expect(wa.isDestroyed()).toBe(false);
    expect(windows.keys()).toEqual([`127.0.0.44:${a.board.port}`]);
    // The other way round: the first window's browser stays for the second, and a third joins it.
    const wb2 = windows.open({ ip: '127.0.0.44', port: b.port, password: 'pw2' });
    cleanups.push(() => close(wb2));
    // The second board was already logged in to once, so only a count above this one proves that
    // the reopened window logged in.
    const before = authedHome(mgrB);
    await until(() => authedHome(mgrB) > before);
    await close(wa);
    expect(wb2.isDestroyed()).toBe(false);
    const seen = authedHome(a.mgr);
    // This joins while only the second window is open, after the one that was opened first has
    // closed.
    const wa2 = windows.open({ ip: '127.0.0.44', port: a.board.port, password: 'pw1' });
    cleanups.push(() => close(wa2));
    await until(() => authedHome(a.mgr) > seen);
    expect(shell.getAllWindows()).toHaveLength(2);
    await close(wb2);
    await close(wa2);
    expect(shell.getAllWindows()).toHaveLength(0);
  }, 60_000);
});

describe('web administration window without a browser', () => {
  it('fails with a message for the screen and keeps no key', async () => {
    // With noWindow the case does not depend on an installed chromium, which is why this block is
    // not skipped like the one above.
    const shell = new BrowserShell({ userDataDir: tmp(), distDir: tmp(), noWindow: true, print: () => undefined });
    const windows = new MgrWindows(shell);
    expect(() => windows.open({ ip: '127.0.0.45', port: 80 })).toThrow('没有可用的浏览器窗口，无法打开该页面');
    // A key left behind by the failed open would stand for a window that does not exist.
    expect(windows.keys()).toEqual([]);
    // No stand-in window (the main window's address line) is made for a board page.
    expect(shell.getAllWindows()).toEqual([]);
  });
});
