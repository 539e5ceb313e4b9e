// The console as its operator starts it (built entry point, `--no-window`, its own home, the quiet
// updater configuration), opened in Debian's chromium at 1280×820 with a persistent profile, its
// `listSubnets` answered with the loopback subnet and `xdg-open` stood in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { DeviceRecord } from '../../src/shared/device-record.js';
import { CHROMIUM_ARGS, chromiumOnPath, openerStandIn, routeListSubnets, tempHome, type OpenerStandIn } from './e2e-support.js';
import { spawnConsole, waitFor } from './console-harness.js';

export { waitFor };

export const VIEWPORT = Object.freeze({ width: 1280, height: 820 });
/** Screenshots go here, outside the repository. */
export const SHOTS_DIR = process.env.Q9T_SHOTS_DIR || '/tmp/q9t-shots';

export interface DevicesConsole {
  home: string;
  userDataDir: string;
  profileDir: string;
  opener: OpenerStandIn;
  proc: ChildProcess;
  lines: string[];
  address: string;
  context: BrowserContext;
  page: Page;
  /** Calls a bridge operation from the page and answers its reply. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<{ ok: boolean; data?: T; error?: string }>;
  /** Every toast shown since the page loaded, oldest first. */
  toasts(): Promise<Toast[]>;
  /** Waits for a toast whose text contains `text`, shown after the `since`-th toast. */
  toast(text: string | RegExp, since?: number, timeoutMs?: number): Promise<Toast>;
  /** The bridge calls the page made, by operation, since it loaded. */
  calls: Map<string, number>;
  /** The most calls of one operation that were waiting for their replies at the same time. */
  maxInFlight: Map<string, number>;
  /** The records of devices.json as the console last wrote them. */
  devicesFile(): DeviceRecord[];
  shot(name: string): Promise<string>;
  /** Ends the console and the browser; home and profile stay for a restart. */
  stop(): Promise<void>;
}

/** Page script: records every toast (its kind and text) in `__toasts` as it appears. */
const TOAST_RECORDER = `
  window.__toasts = [];
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.el-message')) {
      if (seen.has(el)) continue;
      seen.add(el);
      const type = (/el-message--(\\w+)/.exec(el.className) || [])[1] || '';
      const content = el.querySelector('.el-message__content');
      window.__toasts.push({ type, text: content ? content.textContent : '', at: Date.now() });
    }
  }).observe(document, { childList: true, subtree: true });
`;

export interface Toast {
  type: string;
  text: string;
  at: number;
}

export interface DevicesConsoleOptions {
  /** The home of an earlier start (a restart); a fresh one otherwise. */
  home?: string;
  /** The browser profile of an earlier start; a fresh one otherwise. */
  profileDir?: string;
  /** Files written into the user-data folder before the start, by name. */
  seed?: Record<string, unknown>;
  /** Seeds `q9t:onboarded:v1` before the page loads, so that the wizard stays closed. */
  onboarded?: boolean;
  /** Route to open; the console's own first route when absent. */
  hash?: string;
}

export async function startDevicesConsole(o: DevicesConsoleOptions = {}): Promise<DevicesConsole> {
  const home = o.home ?? tempHome();
  const opener = openerStandIn(home);
  const { userDataDir, proc, lines, address } = await spawnConsole({ home, seed: o.seed, env: { PATH: `${opener.binDir}:${process.env.PATH ?? ''}` } });
  const profileDir = o.profileDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'q9t-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumOnPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    locale: 'zh-CN',
  });
  const origin = new URL(address).origin;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  if (o.onboarded) await context.addInitScript({ content: "if (localStorage.getItem('q9t:onboarded:v1') === null) localStorage.setItem('q9t:onboarded:v1', '1');" });
  // Every toast is recorded as it appears, so that a test can count them.
  await context.addInitScript({ content: TOAST_RECORDER });
  const page = context.pages()[0] ?? (await context.newPage());
  const calls = new Map<string, number>();
  const inFlight = new Map<number, string>();
  const maxInFlight = new Map<string, number>();
  await routeListSubnets(page, {
    onCall(op, id) {
      calls.set(op, (calls.get(op) ?? 0) + 1);
      inFlight.set(id, op);
      const n = [...inFlight.values()].filter((x) => x === op).length;
      maxInFlight.set(op, Math.max(maxInFlight.get(op) ?? 0, n));
    },
    onReply: (id) => inFlight.delete(id),
  });
  const url = o.hash ? address.replace(/#.*$/, o.hash) : address;
  await page.goto(url);
  await page.waitForFunction(() => 'q9t' in globalThis);
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  const toasts = () => page.evaluate(() => (globalThis as unknown as { __toasts: Toast[] }).__toasts.slice());
  return {
    toasts,
    async toast(text, since = 0, timeoutMs = 15_000) {
      const match = (t: Toast) => (typeof text === 'string' ? t.text.includes(text) : text.test(t.text));
      return waitFor(async () => (await toasts()).slice(since).find(match), timeoutMs, `the toast ${String(text)}`);
    },
    calls,
    maxInFlight,
    home,
    userDataDir,
    profileDir,
    opener,
    proc,
    lines,
    address,
    context,
    page,
    call: (op, ...args) =>
      page.evaluate(
        ([name, a]) => (globalThis as unknown as { q9t: Record<string, (...x: unknown[]) => Promise<never>> }).q9t[name as string](...(a as unknown[])),
        [op, args] as const,
      ),
    devicesFile() {
      const file = path.join(userDataDir, 'devices.json');
      if (!fs.existsSync(file)) return [];
      const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return (Array.isArray(v) ? v : ((v as { devices?: DeviceRecord[] })?.devices ?? [])) as DeviceRecord[];
    },
    async shot(name) {
      const file = path.join(SHOTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async stop() {
      await context.close().catch(() => undefined);
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGKILL');
        await new Promise((r) => proc.once('exit', r));
      }
    },
  };
}

/** Removes what a run left in the temporary folder. */
export function removeRun(c: Pick<DevicesConsole, 'home' | 'profileDir'>): void {
  fs.rmSync(c.home, { recursive: true, force: true });
  fs.rmSync(c.profileDir, { recursive: true, force: true });
}
