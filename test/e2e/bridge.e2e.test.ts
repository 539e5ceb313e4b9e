// The bridge between a real page in chromium and an in-process bridge server: replies, failures,
// notification merging and the allow-list, and the socket's admission rules.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BridgeServer } from '../../src/main/bridge/bridge-server.js';
import { WindowServer } from '../../src/main/shell/window-server.js';
import { BRIDGE_JS, CHROMIUM_ARGS, chromiumOnPath, requireBuild, tempHome, watchPolicyViolations } from './e2e-support.js';

let dir: string;
let bridge: BridgeServer;
let server: WindowServer;
let foreign: http.Server;
let browser: Browser;
let page: Page;
let violations: () => string[];
/**
 * Drawn anew on each run and handed to both the bridge and the window server; the admission test
 * later puts it in the socket's k parameter.
 */
const secret = 'e2e-secret-' + Math.random().toString(36).slice(2);

/**
 * Drops the per-operation typing, so a handler below may throw, reject or return a shape its
 * operation does not have.
 */
type AnyHandle = (op: string, fn: (...a: unknown[]) => unknown) => void;

beforeAll(async () => {
  requireBuild([BRIDGE_JS]);
  const exe = chromiumOnPath();
  dir = tempHome();
  fs.mkdirSync(path.join(dir, 'ui'));
  fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><html><head><title>bridge e2e</title></head><body>page</body></html>');
  // The port is passed as a function because server is assigned only further down and listens only
  // after start(); reading server.port here would fail on undefined.
  bridge = new BridgeServer({ secret, port: () => server.port });
  // Test-only handlers under the table's names: the bridge script publishes only those.
  const handle = bridge.handle.bind(bridge) as unknown as AnyHandle;
  handle('appInfo', () => ({ version: 'v-test', platform: 'test', isDev: true }));
  handle('appSettingsGet', () => {
    throw new Error('读取失败：磁盘已满');
  });
  handle('appSettingsQuota', () => Promise.reject(''));
  // Returns a failure as its value instead of throwing, so the reply around it is still a success
  // and the inner ok: false travels as data.
  handle('openExternal', (url) => ({ ok: false, error: `refused ${String(url)}` }));
  // 0.25 and 0.5 are exact in 32-bit floats, so the values read back in the page can be compared
  // for equality without a tolerance.
  handle('copyText', (text) => new Float32Array([Number(text), 0.5]));
  server = new WindowServer({ uiDir: path.join(dir, 'ui'), bridgeScript: BRIDGE_JS, secret, attach: (s) => bridge.attach(s) });
  await server.start();
  // Same host but another port, which makes it another origin to the browser; the admission test
  // opens a page from here.
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>foreign</title>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  browser = await chromium.launch({ executablePath: exe, args: CHROMIUM_ARGS });
  page = await browser.newPage();
  // Set up before goto so that the page's own load falls inside the watch; the last test reads
  // what was gathered.
  violations = await watchPolicyViolations(page);
  await page.goto(server.address());
  // One full call and reply before any test starts, so the page's socket is already up when the
  // tests broadcast to it.
  await page.evaluate(() => (globalThis as any).q9t.appInfo());
}, 60_000);

// The optional calls and the check on dir let this run after a setup that failed halfway, when
// some of these were never assigned.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await bridge?.close();
  await server?.stop();
  foreign?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens a WebSocket from a page and tells whether it opened. */
function tryOpen(p: Page, url: string): Promise<'open' | 'refused'> {
  // The socket is opened inside the page so that the browser sets the Origin header itself, from
  // the address the page was loaded from.
  return p.evaluate(
    (u) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const ws = new (globalThis as any).WebSocket(u);
        ws.onopen = () => {
          // The close event this causes comes later and calls resolve('refused'), which has no
          // effect because the promise is settled as open by then.
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('refused');
        ws.onclose = () => resolve('refused');
      }),
    url,
  );
}

describe('bridge in chromium', () => {
  it('carries replies and failures, unwrapped the way the window client does', async () => {
    const r = await page.evaluate(async () => {
      const q9t = (globalThis as any).q9t;
      // Only the outer ok decides between data and thrown, so a handler's own { ok: false } result
      // comes back under data.
      const unwrap = async (p: Promise<any>) => {
        const reply = await p;
        if (reply.ok) return { data: reply.data };
        return { thrown: reply.error || '操作失败' };
      };
      const pcm = (await q9t.copyText(0.25)).data;
      return {
        ok: await q9t.appInfo(),
        thrown: await unwrap(q9t.appSettingsGet()),
        empty: await q9t.appSettingsQuota(),
        emptyShown: await unwrap(q9t.appSettingsQuota()),
        inner: await unwrap(q9t.openExternal('ftp://x')),
        unknown: await q9t.appSettingsSet({}),
        pcm: { isFloat32: pcm instanceof Float32Array, values: Array.from(pcm) },
      };
    });
    expect(r.ok).toEqual({ ok: true, data: { version: 'v-test', platform: 'test', isDev: true } });
    expect(r.thrown).toEqual({ thrown: '读取失败：磁盘已满' });
    expect(r.empty).toEqual({ ok: false, error: '' });
    expect(r.emptyShown).toEqual({ thrown: '操作失败' });
    expect(r.inner).toEqual({ data: { ok: false, error: 'refused ftp://x' } });
    expect(r.unknown).toEqual({ ok: false, error: '未知操作: appSettingsSet' });
    expect(r.pcm).toEqual({ isFloat32: true, values: [0.25, 0.5] });
  });

  // The notices without payload go out at about 0, 100 and 200 ms. A timer started by the first
  // fires near 250 ms; one restarted by each would fire near 450 ms, which the upper bound
  // excludes. The lower bound of 240 allows 10 ms of timer slack.
  it('merges payload-less list notices of a burst into one, 250 ms after the first', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__listAt = [];
      g.__withPayload = [];
      g.q9t.on('DeviceListChangedNotice', (p: unknown) => (p === undefined ? g.__listAt.push(Date.now()) : g.__withPayload.push(p)));
    });
    const t0 = Date.now();
    bridge.deviceBroadcast('DeviceListChangedNotice');
    await new Promise((r) => setTimeout(r, 100));
    bridge.deviceBroadcast('DeviceListChangedNotice');
    // A report notice with payload goes at once, also while a merged one is pending.
    bridge.deviceBroadcast('DeviceListChangedNotice', { msg: { devId: 'd1' }, deviceId: 'd1' });
    await new Promise((r) => setTimeout(r, 100));
    bridge.deviceBroadcast('DeviceListChangedNotice');
    // Waits to about 900 ms after the first notice, long enough for a second merged notice to show
    // up and break the expected count of one.
    await new Promise((r) => setTimeout(r, 700));
    const got = await page.evaluate(() => ({ at: (globalThis as any).__listAt as number[], withPayload: (globalThis as any).__withPayload }));
    expect(got.at).toHaveLength(1);
    expect(got.at[0] - t0).toBeGreaterThanOrEqual(240);
    expect(got.at[0] - t0).toBeLessThan(450);
    expect(got.withPayload).toEqual([{ msg: { devId: 'd1' }, deviceId: 'd1' }]);
  });

  it('never delivers a kind outside the allow-list', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__clock = 0;
      // The promise is parked on the global and not returned: evaluate would otherwise wait for a
      // notice that is sent only after it ends.
      g.__info = new Promise((resolve) => g.q9t.on('InfoNotice', resolve));
      g.q9t.on('DeviceClockNotice', () => g.__clock++);
    });
    bridge.broadcast('DeviceClockNotice', { id: 'd1', offset: 600, fixed: true });
    // Frames arrive in order: once the allowed notice is in, the clock notice has been dropped.
    bridge.broadcast('InfoNotice', { type: 'info', text: 'barrier' });
    const r = await page.evaluate(async () => {
      const g = globalThis as any;
      return { info: await g.__info, clock: g.__clock };
    });
    expect(r).toEqual({ info: { type: 'info', text: 'barrier' }, clock: 0 });
  });

  it('refuses a socket without the secret or from another origin', async () => {
    const ws = `ws://127.0.0.1:${server.port}/q9t-bridge`;
    // The accepted case comes first: it proves the address and path work, so the refusals below
    // come from the key or the origin.
    expect(await tryOpen(page, `${ws}?k=${encodeURIComponent(secret)}`)).toBe('open');
    expect(await tryOpen(page, ws)).toBe('refused');
    expect(await tryOpen(page, `${ws}?k=wrong`)).toBe('refused');
    const other = await browser.newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    // Carries the right secret, so the page's origin is the only thing that differs from the
    // accepted case.
    expect(await tryOpen(other, `${ws}?k=${encodeURIComponent(secret)}`)).toBe('refused');
    await other.close();
  });

  it('serves nothing outside the built screens', async () => {
    const base = `http://127.0.0.1:${server.port}`;
    const status = async (p: string) => (await fetch(base + p)).status;
    // An encoded slash is not a separator to the URL parser, so fetch leaves this path as one
    // segment and the server receives it with its dots intact.
    expect(await status('/..%2f..%2fetc%2fpasswd')).toBe(404);
    expect(await status('/%2e%2e/%2e%2e/etc/passwd')).toBe(404);
    expect(await status('/missing.js')).toBe(404);
    const index = await fetch(base + '/');
    expect(index.headers.get('cache-control')).toBe('no-store');
    // The index written in setup has the title straight after head; the bridge script must be
    // inserted between them, so that it runs before any script a page brings.
    expect(await index.text()).toMatch(/^<!doctype html><html><head><script src="\.\/q9t-bridge\.js"><\/script><title>/);
  });

  // Has to stay last, since it covers only what the shared page did in the tests before it.
  it('ran the page under its content policy without a refusal', () => {
    expect(violations()).toEqual([]);
  });
});
