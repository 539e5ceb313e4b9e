// The console started as a user starts it (without a window), its page opened in chromium.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { BRIDGE_DISCONNECTED } from '../../src/shared/wire-codec.js';
import { CHROMIUM_ARGS, MAIN_JS, chromiumOnPath, collectLines, isolatedEnv, requireBuild, tempHome, watchPolicyViolations } from './e2e-support.js';

/**
 * Starts one built console in a fresh home, opens its printed address in chromium and keeps both
 * for the first describe. Its tests share that page and must run in order: the content-policy test
 * judges what earlier ones did in it, and the hand-over test counts the address lines printed so
 * far. Input goes in through the page's bridge, the HTTP push receiver, raw WebSockets and a
 * second process; results are read from replies, printed lines, the settings file and the
 * process's memory. The last describe starts its own console but borrows the browser context.
 */
const PRODUCT = 'Q9T设备短信管理台';
const LINE = 'Q9T window: ';

let home: string;
let env: NodeJS.ProcessEnv;
let consoleProc: ChildProcess;
const lines: string[] = [];
let address = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;
let violations: () => string[];

/**
 * Checks at once and then every 25 ms. Only undefined means "not yet"; false or null would end the
 * wait as a result. The value is looked at before the clock, so one found on the last round still
 * counts. A timeout carries the console's output, which often tells why nothing came.
 */
function waitFor<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = check();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}; output so far:\n${lines.join('\n')}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

const windowLines = () => lines.filter((l) => l.startsWith(LINE));

beforeAll(async () => {
  requireBuild();
  const exe = chromiumOnPath();
  home = tempHome();
  // Kept for the whole file: the second start of the hand-over test must use the same home to meet
  // this console.
  env = isolatedEnv(home);
  const startedAt = Date.now();
  consoleProc = spawn(process.execPath, [MAIN_JS, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  collectLines(consoleProc, lines);
  address = await waitFor(() => windowLines()[0]?.slice(LINE.length), 15_000, 'the address line');
  expect(Date.now() - startedAt).toBeLessThan(15_000);
  browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  context = await browser.newContext();
  const origin = new URL(address).origin;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  // Attached before the page is opened, so that a refusal during loading is recorded too.
  violations = await watchPolicyViolations(page);
  await page.goto(address);
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // On a process that has already exited, 'exit' would not fire again and the wait below would
  // never end.
  if (consoleProc && consoleProc.exitCode === null) {
    consoleProc.kill('SIGKILL');
    await new Promise((r) => consoleProc.once('exit', r));
  }
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('console without a window', () => {
  it('prints exactly one address line, on loopback, with the run secret', () => {
    expect(windowLines()).toHaveLength(1);
    const u = new URL(address);
    expect(u.hostname).toBe('127.0.0.1');
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // bits each make 42.7, rounded up to 43.
    expect(u.searchParams.get('k')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(u.hash).toBe('#/dashboard');
    // The other log lines never carry the secret.
    expect(lines.filter((l) => !l.startsWith(LINE)).join('\n')).not.toContain(u.searchParams.get('k')!);
  });

  it('shows the screen frame and takes the secret out of the address bar', async () => {
    await page.waitForFunction(
      (want) => want.every((t) => (globalThis as any).document.body.textContent.includes(t)),
      [PRODUCT, '在线 0 / 0'],
      { timeout: 15_000 },
    );
    expect(await page.title()).toBe(PRODUCT);
    expect(page.url()).not.toContain('k=');
  });

  it('answers the application operations through window.q9t', async () => {
    const r = await page.evaluate(async () => {
      const q9t = () => (globalThis as any).q9t;
      return {
      info: await q9t().appInfo(),
      ftp: await q9t().openExternal('ftp://x'),
      set: await q9t().appSettingsSet({ closeAction: 'tray' }),
      get: await q9t().appSettingsGet(),
      quota: await q9t().appSettingsQuota(),
      };
    });
    expect(r.info).toEqual({ ok: true, data: { version: '1.0.0', platform: process.platform, isDev: false } });
    expect(r.ftp).toEqual({ ok: true, data: { ok: false, error: '仅允许 http/https 地址' } });
    expect(r.set).toMatchObject({ ok: true, data: { closeAction: 'tray', monthlyLimit: 5, pollIntervalSec: 30 } });
    expect(r.get).toMatchObject({ ok: true, data: { closeAction: 'tray' } });
    expect(r.quota).toMatchObject({ ok: true, data: { used: 0, limit: 5 } });
    const file = path.join(home, '.config', 'v9o-zuz-ovodara-clean', 'app-settings.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).closeAction).toBe('tray');
  });

  it('copies text through the page that hosts the shell requests', async () => {
    const r = await page.evaluate(async () => {
      // A number is passed on purpose; the clipboard must then hold its text, '12345'.
      const reply = await (globalThis as any).q9t.copyText(12345);
      return { reply, clip: await (globalThis as any).navigator.clipboard.readText() };
    });
    expect(r).toEqual({ reply: { ok: true, data: { ok: true } }, clip: '12345' });
  });

  it('a board report on the push receiver reaches the page as a notification', async () => {
    const info = await page.evaluate(async () => {
      const g = globalThis as any;
      // The subscription has to exist before the report is posted, or the notice could be missed.
      // The promise is parked on the page's global because `evaluate` would wait for it if it were
      // returned; a later `evaluate` picks it up.
      g.__notice = new Promise((resolve) => g.q9t.on('DeviceListChangedNotice', resolve));
      return g.q9t.pushInfo();
    });
    expect(info).toMatchObject({ ok: true, data: { started: true, path: '/q9t/push' } });
    const res = await fetch(`http://127.0.0.1:${info.data.port}${info.data.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ devId: 'e2e-board-1', type: 998 }),
    });
    expect(res.status).toBe(200);
    const notice = await page.evaluate(() => (globalThis as any).__notice);
    // No device was added in this home, so the notice carries the board's report with a null
    // device id.
    expect(notice).toMatchObject({ msg: { devId: 'e2e-board-1' }, deviceId: null });
  });

  it('runs the page under its content policy: nothing it does is refused, an injected inline script is', async () => {
    // Everything above ran in this page: the frame, the bridge, the clipboard, the notices.
    expect(violations()).toEqual([]);
    const r = await page.evaluate(async () => {
      const g = globalThis as any;
      // Turns a pair of events into true or false, so a refused load shows up as a failed
      // comparison and not as a hang. It is called before `src` is set, so neither event can come
      // too early.
      const settled = (el: any, ok: string, bad: string) =>
        new Promise<boolean>((resolve) => {
          el.addEventListener(ok, () => resolve(true));
          el.addEventListener(bad, () => resolve(false));
        });
      // A recording plays from a blob or a data address; the decoder runs in a worker.
      const wav = new Uint8Array([82, 73, 70, 70, 44, 0, 0, 0, 87, 65, 86, 69, 102, 109, 116, 32, 16, 0, 0, 0, 1, 0, 1, 0, 64, 31, 0, 0, 128, 62, 0, 0, 2, 0, 16, 0, 100, 97, 116, 97, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
      const blobUrl = g.URL.createObjectURL(new g.Blob([wav], { type: 'audio/wav' }));
      const fromBlob = new g.Audio();
      const blobOk = settled(fromBlob, 'loadedmetadata', 'error');
      fromBlob.src = blobUrl;
      const fromData = new g.Audio();
      const dataOk = settled(fromData, 'loadedmetadata', 'error');
      fromData.src = 'data:audio/wav;base64,' + g.btoa(String.fromCharCode(...wav));
      // The worker's whole script is a blob that posts 7; receiving 7 proves that the policy let
      // it load and run.
      const worker = new g.Worker(g.URL.createObjectURL(new g.Blob(['postMessage(7)'], { type: 'text/javascript' })));
      const workerOk = new Promise<boolean>((resolve) => {
        worker.onmessage = (e: any) => resolve(e.data === 7);
        worker.onerror = () => resolve(false);
      });
      const audio = { blob: await blobOk, data: await dataOk, worker: await workerOk };
      worker.terminate();
      const s = g.document.createElement('script');
      s.textContent = 'globalThis.__inlineRan = true';
      g.document.head.appendChild(s);
      // Gives the script time to run if the policy allowed it; without the pause a missing flag
      // would prove little.
      await new Promise((done) => setTimeout(done, 200));
      return { audio, inlineRan: g.__inlineRan === true };
    });
    expect(r).toEqual({ audio: { blob: true, data: true, worker: true }, inlineRan: false });
    // The report of the refusal reaches the test separately from the page's answer, so it is
    // polled for.
    await waitFor(() => (violations().length > 0 ? true : undefined), 5000, 'the refusal of the inline script');
    expect(violations()).toContain('securitypolicyviolation: script-src-elem blocked inline');
    // With the script reports set aside nothing may be left, so the audio and the worker caused no
    // refusal of their own.
    expect(violations().filter((v) => !/script-src/.test(v))).toEqual([]);
  });

  it('a frame over the bound closes its socket at once; the page reconnects and the memory stays', async () => {
    const MiB = 1024 * 1024;
    // Resident memory of the console process, read from Linux's /proc in kB and turned into bytes.
    const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${consoleProc.pid}/status`, 'utf8'))![1]) * 1024;
    const settle = () => new Promise((r) => setTimeout(r, 1000));
    await settle();
    const before = rss();
    const u = new URL(address);
    // Same path, secret and origin as a legitimate page would use, so the size of the frame is
    // what is left to refuse.
    const url = `ws://${u.host}/q9t-bridge?k=${encodeURIComponent(u.searchParams.get('k')!)}`;
    // Written as text by hand: a well-formed call whose one argument is 60 MiB long, so it cannot
    // be turned down for its shape.
    const big = '{"t":"call","id":1,"op":"appInfo","args":["' + 'x'.repeat(60 * MiB) + '"]}';
    const started = Date.now();
    // Eight sockets send one 60 MB call each, at once.
    const codes = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<number>((resolve) => {
            const ws = new WebSocket(url, { origin: u.origin });
            ws.on('open', () => ws.send(big));
            ws.on('close', (code) => resolve(code));
            // An 'error' event without a listener would throw in the test process, and sending
            // into a socket that the other side closes can raise one. The close code is what
            // counts.
            ws.on('error', () => undefined);
          }),
      ),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(codes).toEqual(Array(8).fill(1009));
    expect(Date.now() - started).toBeLessThan(10_000);
    // None of the 480 MB was read: the console's memory is where it was.
    await settle();
    // Even one of the eight frames held in memory would add about 60 MiB, far over this limit of
    // 8.
    expect((rss() - before) / MiB).toBeLessThan(8);
    // The page's own socket: its oversized call is dropped, then it reconnects as after any drop.
    const r = await page.evaluate(async () => {
      const q9t = (globalThis as any).q9t;
      // The properties are evaluated in order, so `appInfo` is called only after the oversized
      // call has failed, and its answer shows that the bridge works again.
      return { dropped: await q9t.copyText('x'.repeat(8 * 1024 * 1024)), after: await q9t.appInfo() };
    });
    expect(r.dropped).toEqual({ ok: false, error: BRIDGE_DISCONNECTED });
    expect(r.after).toMatchObject({ ok: true, data: { version: '1.0.0' } });
  });

  it('a second start hands over, exits 0 at once, and the first prints the address again', async () => {
    const t0 = Date.now();
    const second = spawn(process.execPath, [MAIN_JS, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    second.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
    const code = await new Promise<number | null>((r) => second.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(Date.now() - t0).toBeLessThan(5000);
    // The second process prints no address itself; the repeated line must come from the first one.
    expect(out).not.toContain(LINE);
    // Index 1 is the second address line of the first console; an earlier test has established
    // that there was exactly one before.
    const again = await waitFor(() => (windowLines().length >= 2 ? windowLines()[1] : undefined), 5000, 'the second address line');
    expect(again).toBe(LINE + address);
    // A null exit code means the first console is still running after the hand-over.
    expect(consoleProc.exitCode).toBeNull();
  });
});

describe('console with Q9T_USERDATA set', () => {
  it('keeps every file in the shell default folder and never uses the value as a path', async () => {
    const home2 = tempHome({ shellDefaultFolder: true });
    const elsewhere = path.join(home2, 'not-used');
    // The variable points at a folder that does not exist yet, so its absence at the end shows
    // that nothing was written there.
    const env2 = { ...isolatedEnv(home2), Q9T_USERDATA: elsewhere };
    const proc = spawn(process.execPath, [MAIN_JS, '--no-window'], { env: env2, stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      let out = '';
      proc.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
      const addr = await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no address line')), 15_000);
        const check = () => {
          const m = new RegExp(`^${LINE}(\\S+)$`, 'm').exec(out);
          if (m) {
            clearTimeout(t);
            resolve(m[1]);
          } else setTimeout(check, 25);
        };
        check();
      });
      // The context of the first describe is reused, so only a page is opened here, and it is
      // closed before the files are checked.
      const p2 = await context.newPage();
      await p2.goto(addr);
      const r = await p2.evaluate(() => (globalThis as any).q9t.appSettingsSet({ closeAction: 'quit' }));
      expect(r).toMatchObject({ ok: true, data: { closeAction: 'quit' } });
      await p2.close();
      const shellDefault = path.join(home2, '.config', 'q9t-console');
      // Reading the setting back from the default folder proves where it went; the two checks
      // after it rule out a copy in the other folders.
      expect(JSON.parse(fs.readFileSync(path.join(shellDefault, 'app-settings.json'), 'utf8')).closeAction).toBe('quit');
      expect(fs.existsSync(path.join(home2, '.config', 'v9o-zuz-ovodara-clean'))).toBe(false);
      expect(fs.existsSync(elsewhere)).toBe(false);
    } finally {
      proc.kill('SIGKILL');
      fs.rmSync(home2, { recursive: true, force: true });
    }
  });
});
