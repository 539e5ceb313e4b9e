// The message screens' console: started as its operator starts it (built entry point, `--no-window`,
// its own home, the quiet updater configuration, extra environment for the loopback stand-ins), opened
// in Debian's chromium at 1280×820 with a persistent profile (so that a restart keeps local storage),
// `xdg-open` stood in, every toast recorded, and every request of the page checked: the built files,
// the bridge socket and blob: addresses are all it may reach.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  BRIDGE_JS,
  CHROMIUM_ARGS,
  UI_INDEX,
  chromiumOnPath,
  openerStandIn,
  tempHome,
  watchPolicyViolations,
  type OpenerStandIn,
} from './e2e-support.js';
import { spawnConsole, waitFor } from './console-harness.js';

export { waitFor };

export const VIEWPORT = Object.freeze({ width: 1280, height: 820 });
/** Screenshots go here, outside the repository. */
export const SHOTS_DIR = process.env.Q9T_SHOTS_DIR || '/tmp/q9t-shots';

export interface Toast {
  type: string;
  text: string;
}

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

export interface ScreensConsoleOptions {
  home?: string;
  profileDir?: string;
  seed?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  route?: string;
}

const TOAST_RECORDER = `
  localStorage.getItem('q9t:onboarded:v1') === null && localStorage.setItem('q9t:onboarded:v1', '1');
  window.__toasts = [];
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.el-message')) {
      if (seen.has(el)) continue;
      seen.add(el);
      const type = (/el-message--(\\w+)/.exec(el.className) || [])[1] || '';
      const content = el.querySelector('.el-message__content');
      window.__toasts.push({ type, text: content ? content.textContent : '' });
    }
  }).observe(document, { childList: true, subtree: true });
`;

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
  const profileDir = o.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumOnPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await context.addInitScript({ content: TOAST_RECORDER });
  const page = context.pages()[0] ?? (await context.newPage());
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
  await page.routeWebSocket(/\/q9t-bridge/, (ws) => {
    const server = ws.connectToServer();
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
      }
      server.send(message);
    });
  });
  const base = address.replace(/#.*$/, '');
  await page.goto(o.route ? `${base}#${o.route}` : base);
  await page.waitForFunction(() => 'q9t' in globalThis);
  fs.mkdirSync(SHOTS_DIR, { recursive: true });

  const toasts = () => page.evaluate(() => (globalThis as unknown as { __toasts: Toast[] }).__toasts.slice());
  const call = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, a]) => (globalThis as unknown as { q9t: Record<string, (...x: unknown[]) => Promise<never>> }).q9t[name as string](...(a as unknown[])),
      [op, args] as const,
    ) as Promise<{ ok: boolean; data?: T; error?: string }>;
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
    violations,
    call,
    async data<T>(op: string, ...args: unknown[]) {
      const r = await call<T>(op, ...args);
      if (!r.ok) throw new Error(`${op}: ${r.error}`);
      return r.data as T;
    },
    toasts,
    async toast(text, since = 0, timeoutMs = 15_000) {
      const match = (t: Toast) => (typeof text === 'string' ? t.text.includes(text) : text.test(t.text));
      return waitFor(async () => (await toasts()).slice(since).find(match), timeoutMs, `the toast ${String(text)}`);
    },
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
    async stop() {
      await context.close().catch(() => undefined);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGKILL');
        await new Promise((r) => proc.once('exit', r));
      }
    },
  };
}

export function removeScreensRun(c: Pick<ScreensConsole, 'home' | 'profileDir'>): void {
  fs.rmSync(c.home, { recursive: true, force: true });
  fs.rmSync(c.profileDir, { recursive: true, force: true });
}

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
