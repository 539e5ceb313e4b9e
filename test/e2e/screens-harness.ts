// The message screens' console: started as its operator starts it (built entry point, `--no-window`,
// its own home, the quiet updater configuration, extra environment for the loopback stand-ins), opened
// in Debian's chromium at 1280×820 with a persistent profile (so that a restart keeps local storage),
// `xdg-open` stood in, every toast recorded, and every request of the page checked: the built files,
// the bridge socket and blob: addresses are all it may reach.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { BRIDGE_JS, UI_INDEX, openerStandIn, tempHome, watchPolicyViolations, type OpenerStandIn } from './e2e-support.js';
import { spawnConsole, waitFor } from './console-harness.js';
import { ONBOARDED, openConsoleWindow, pageCall, removeRunFolders, SHOTS_DIR, stopRun, toastReader, type Toast } from './console-window.js';

export { SHOTS_DIR } from './console-window.js';
export { waitFor, type Toast };

export interface ScreensConsole {
  home: string;
  userDataDir: string;
  profileDir: string;
  opener: OpenerStandIn;
  proc: ChildProcess;
  lines: string[];
  origin: string;
  context: BrowserContext;
  page: Page;
  /** Bridge calls the page made since it loaded, by operation. */
  calls: Map<string, number>;
  /** The arguments of those calls, by operation, oldest first. */
  args: Map<string, unknown[][]>;
  /** Requests of the page to anything but the built files, the bridge socket and blob: addresses. */
  strays: string[];
  /** Operations answered with this error instead of reaching the back end (a failing back end). */
  failing: Map<string, string>;
  /** Rewrites of the page's calls and of their successful replies, set by a test as it goes. */
  rewrite: BridgeRewrite;
  /** Content-policy violations the page reported. */
  violations(): string[];
  call<T = unknown>(op: string, ...args: unknown[]): Promise<{ ok: boolean; data?: T; error?: string }>;
  /** Calls an operation and answers its data; a failed reply throws. */
  data<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  toasts(): Promise<Toast[]>;
  /** Waits for a toast containing the text among those shown after the first `since`. */
  toast(text: string | RegExp, since?: number, timeoutMs?: number): Promise<Toast>;
  /** Opens a route of the window (`/sms`, `/devices?devId=…`). */
  go(route: string): Promise<void>;
  shot(name: string): Promise<string>;
  file(name: string): string;
  stop(): Promise<void>;
}

export interface BridgeRewrite {
  /** New arguments of a call of the page; undefined sends it as it is. */
  call?(op: string, args: unknown[]): unknown[] | undefined;
  /** New data of a successful reply to the page; undefined hands it on as it is. */
  reply?(op: string, data: unknown): unknown;
}

export interface ScreensConsoleOptions {
  home?: string;
  profileDir?: string;
  seed?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  route?: string;
}

function builtFiles(): Set<string> {
  const root = path.dirname(UI_INDEX);
  // The window server hands the built bridge script out beside the screens' files.
  const out = new Set<string>(['/', `/${path.basename(BRIDGE_JS)}`]);
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else out.add('/' + path.relative(root, f).split(path.sep).join('/'));
    }
  };
  walk(root);
  return out;
}

export async function startScreensConsole(o: ScreensConsoleOptions = {}): Promise<ScreensConsole> {
  const home = o.home ?? tempHome();
  const opener = openerStandIn(home);
  const { userDataDir, proc, lines, address } = await spawnConsole({ home, seed: o.seed, env: { ...o.env, PATH: `${opener.binDir}:${process.env.PATH ?? ''}` } });
  const origin = new URL(address).origin;
  const { profileDir, context, page } = await openConsoleWindow(origin, { profileDir: o.profileDir, acceptDownloads: true, initScripts: [ONBOARDED] });
  const violations = await watchPolicyViolations(page);

  const files = builtFiles();
  const strays: string[] = [];
  page.on('request', (req) => {
    const url = req.url();
    if (url.startsWith('blob:') || url.startsWith('data:')) return;
    const u = new URL(url);
    if (u.origin === origin && files.has(u.pathname)) return;
    strays.push(url);
  });
  page.on('websocket', (ws) => {
    const u = new URL(ws.url());
    if (!(u.host === new URL(origin).host && u.pathname.startsWith('/q9t-bridge'))) strays.push(ws.url());
  });
  const calls = new Map<string, number>();
  const args = new Map<string, unknown[][]>();
  const failing = new Map<string, string>();
  const rewrite: BridgeRewrite = {};
  const opOfCall = new Map<number, string>();
  await page.routeWebSocket(/\/q9t-bridge/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (!rewrite.reply) return ws.send(message);
      const text = typeof message === 'string' ? message : message.toString('utf8');
      let frame: { t?: string; id?: number; reply?: { ok?: boolean; data?: unknown } } = {};
      try {
        frame = JSON.parse(text) as typeof frame;
      } catch {
        // not a reply frame
      }
      const op = frame.t === 'reply' && typeof frame.id === 'number' ? opOfCall.get(frame.id) : undefined;
      const data = op && frame.reply?.ok === true ? rewrite.reply(op, frame.reply.data) : undefined;
      ws.send(data === undefined ? message : JSON.stringify({ ...frame, reply: { ...frame.reply, data } }));
    });
    ws.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString('utf8');
      let frame: { t?: string; op?: string; id?: number; args?: unknown[] } = {};
      try {
        frame = JSON.parse(text) as typeof frame;
      } catch {
        // not a call frame
      }
      if (frame.t === 'call' && typeof frame.op === 'string') {
        calls.set(frame.op, (calls.get(frame.op) ?? 0) + 1);
        args.set(frame.op, [...(args.get(frame.op) ?? []), Array.isArray(frame.args) ? frame.args : []]);
        const error = failing.get(frame.op);
        if (error !== undefined && typeof frame.id === 'number') {
          ws.send(JSON.stringify({ t: 'reply', id: frame.id, reply: { ok: false, error } }));
          return;
        }
        if (typeof frame.id === 'number') opOfCall.set(frame.id, frame.op);
        const rewritten = rewrite.call?.(frame.op, Array.isArray(frame.args) ? frame.args : []);
        if (rewritten) return server.send(JSON.stringify({ ...frame, args: rewritten }));
      }
      server.send(message);
    });
  });
  const base = address.replace(/#.*$/, '');
  await page.goto(o.route ? `${base}#${o.route}` : base);
  await page.waitForFunction(() => 'q9t' in globalThis);

  const call = pageCall(page);
  return {
    home,
    userDataDir,
    profileDir,
    opener,
    proc,
    lines,
    origin,
    context,
    page,
    calls,
    args,
    strays,
    failing,
    rewrite,
    violations,
    call,
    async data<T>(op: string, ...args: unknown[]) {
      const r = await call<T>(op, ...args);
      if (!r.ok) throw new Error(`${op}: ${r.error}`);
      return r.data as T;
    },
    ...toastReader(page),
    async go(route) {
      await page.evaluate((r) => {
        (globalThis as unknown as { location: { hash: string } }).location.hash = r;
      }, route);
      await page.waitForTimeout(50);
    },
    async shot(name) {
      // Dialogs fade in; toasts fade on their own: a picture should not depend on when it is taken.
      await page.waitForTimeout(400);
      await page.evaluate(() => {
        for (const e of (globalThis as unknown as { document: { querySelectorAll(s: string): { remove(): void }[] } }).document.querySelectorAll('.el-message')) e.remove();
      });
      const file = path.join(SHOTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    file: (name) => path.join(userDataDir, name),
    stop: () => stopRun(context, proc),
  };
}

export const removeScreensRun = (c: Pick<ScreensConsole, 'home' | 'profileDir'>): void => removeRunFolders(c);

/** Starts collecting the page's long tasks; the answer reads the longest so far (ms). */
export async function watchLongTasks(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' as never });
  });
  return () => page.evaluate(() => (globalThis as unknown as { __longTasks: number[] }).__longTasks.slice());
}
