// The console as its operator starts it (built entry point, `--no-window`, its own home, the quiet
// updater configuration), opened in Debian's chromium at 1280×820 with a persistent profile, its
// `listSubnets` answered with the loopback subnet and `xdg-open` stood in.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import type { DeviceRecord } from '../../src/shared/device-record.js';
import { openerStandIn, routeListSubnets, tempHome, type OpenerStandIn } from './e2e-support.js';
import { spawnConsole, waitFor } from './console-harness.js';
import { ONBOARDED, openConsoleWindow, pageCall, removeRunFolders, SHOTS_DIR, stopRun, toastReader, type Toast } from './console-window.js';

export { waitFor, type Toast };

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
  /** Variables added to the console's environment. */
  env?: NodeJS.ProcessEnv;
}

export async function startDevicesConsole(o: DevicesConsoleOptions = {}): Promise<DevicesConsole> {
  const home = o.home ?? tempHome();
  const opener = openerStandIn(home);
  const { userDataDir, proc, lines, address } = await spawnConsole({ home, seed: o.seed, env: { ...o.env, PATH: `${opener.binDir}:${process.env.PATH ?? ''}` } });
  const { profileDir, context, page } = await openConsoleWindow(new URL(address).origin, { profileDir: o.profileDir, initScripts: o.onboarded ? [ONBOARDED] : [] });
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
  return {
    ...toastReader(page),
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
    call: pageCall(page),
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
    stop: () => stopRun(context, proc),
  };
}

/** Removes what a run left in the temporary folder. */
export const removeRun = (c: Pick<DevicesConsole, 'home' | 'profileDir'>): void => removeRunFolders(c);
