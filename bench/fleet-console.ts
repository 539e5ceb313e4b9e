// A console of the fleet benches, started as its operator starts it (`--no-window`, Node's options of
// `npm start`, a home of its own, no automatic scan, every cloud base on loopback), seeded with an
// established fleet of the simulated boards of fleet-10k-boards.ts, its push receiver's port read from
// its output; with 设备管理 open in Debian's chromium on the console's own bridge when asked. Whatever
// it started is ended with the bench's process at the latest (lf-procs.ts).
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { spawnConsole, waitFor } from '../test/e2e/console-harness.js';
import { ONBOARDED, openConsoleWindow } from '../test/e2e/console-window.js';
import { tempHome } from '../test/e2e/e2e-support.js';
import { FACTORY_ADMIN_PASSWORD } from '../src/shared/protocol.js';
import { fullInbox } from './inbox-seed.js';
import { benchDevId } from './load-gen.js';
import { devIdOf, hostOf, statOf } from './fleet-10k-boards.js';
import { alive, endsWithBench, removedWithBench } from './lf-procs.js';

/**
 * An established fleet as its inventory holds it: every board added a day ago, seen just now, its
 * status read, its SMS intake provisioned and its call log and storage switch read, so that the
 * console's passes cost what they cost every day rather than a first-time set-up; the inbox at its caps
 * when asked.
 */
export function fleetSeed(boards: number, inbox: boolean): Record<string, unknown> {
  // The seeded inbox's rows name their boards by the load generator's devIds.
  if (devIdOf(boards - 1) !== benchDevId(boards - 1)) throw new Error('the fleet\'s devIds are not the seeded inbox\'s');
  const at = Math.floor(Date.now() / 1000);
  const devices = Array.from({ length: boards }, (_, i) => ({
    id: devIdOf(i), devId: devIdOf(i), name: `门店${String(i + 1).padStart(5, '0')}`, ip: hostOf(i), port: 80, adminPassword: FACTORY_ADMIN_PASSWORD,
    tokenKnown: true, online: true, everOnline: true, lastSeen: at, addedAt: at - 86_400, stat: statOf(i),
    storePushed: true, storePushVer: 2, storePushedAt: at, callPollAt: at, smsStoreAt: at, smsStoreVal: '1:on;2:on', balanceTuneV: 1,
  }));
  return inbox ? { 'devices.json': devices, 'messages.json': fullInbox(boards) } : { 'devices.json': devices };
}

/**
 * Board i's address: on loopback, where nothing listens, so that the console's polls and probes of these
 * boards fail at once and never leave the machine (127.99.x.y, away from the simulators' addresses).
 */
export const unreachableHost = (i: number) => `127.99.${Math.floor(i / 250)}.${2 + (i % 250)}`;

/** An inventory of boards at `unreachableHost` addresses under the load generator's devIds; the inbox at its caps when asked. */
export function unreachableSeed(boards: number, inbox: boolean): Record<string, unknown> {
  const devices = Array.from({ length: boards }, (_, i) => ({
    id: benchDevId(i), devId: benchDevId(i), name: `机${i + 1}`, ip: unreachableHost(i), port: 80, tokenKnown: true, online: true,
  }));
  return inbox ? { 'devices.json': devices, 'messages.json': fullInbox(boards) } : { 'devices.json': devices };
}

/** Page script, before the page's own: the page clock's reading when the first table rows were painted. */
const FIRST_ROWS_PROBE = `window.__firstRowsAt = new Promise((resolve) => {
  const tick = () => document.querySelector('tr.dt-row') ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick);
  requestAnimationFrame(tick);
});`;

/** The page clock's reading (ms after the navigation began) when the page painted its first table rows. */
export async function firstRows(page: Page): Promise<number> {
  await page.waitForFunction('window.__firstRowsAt', undefined, { timeout: 120_000 });
  return (await page.evaluate('window.__firstRowsAt')) as number;
}

export interface FleetConsole {
  proc: ChildProcess;
  lines: string[];
  address: string;
  /** The push receiver's port. */
  port: number;
  /** The devices page, when the console was started with its window. */
  page?: Page;
  /** First rows after the address of the window's first opening, ms. */
  rowsAtStart?: number;
  stop(): Promise<void>;
}

export async function startFleetConsole(o: { seed: Record<string, unknown>; window: boolean; env?: NodeJS.ProcessEnv }): Promise<FleetConsole> {
  // The home is made here so that it goes with the bench even when the console never starts.
  const dir = tempHome();
  const home = removedWithBench(dir);
  const c = await spawnConsole({ home: dir, seed: o.seed, env: o.env }).catch((e: unknown) => {
    fs.rmSync(dir, { recursive: true, force: true });
    home.forget();
    throw e;
  });
  endsWithBench(c.proc);
  let w: Awaited<ReturnType<typeof openConsoleWindow>> | null = null;
  let profile: { forget: () => void } | null = null;
  const stop = async () => {
    await w?.context.close().catch(() => undefined);
    if (alive(c.proc)) await new Promise((r) => (c.proc.once('exit', r), c.proc.kill('SIGKILL')));
    fs.rmSync(c.home, { recursive: true, force: true });
    home.forget();
    if (w) fs.rmSync(w.profileDir, { recursive: true, force: true });
    profile?.forget();
  };
  try {
    const line = await waitFor(() => c.lines.find((l) => /receiver on port \d+/.test(l)), 60_000, 'the push receiver');
    const port = Number(/receiver on port (\d+)/.exec(line)![1]);
    if (!o.window) return { proc: c.proc, lines: c.lines, address: c.address, port, stop };
    w = await openConsoleWindow(new URL(c.address).origin, { initScripts: [ONBOARDED, FIRST_ROWS_PROBE] });
    profile = removedWithBench(w.profileDir);
    await w.page.goto(`${c.address.replace(/#.*$/, '')}#/devices`);
    const rowsAtStart = await firstRows(w.page);
    return { proc: c.proc, lines: c.lines, address: c.address, port, page: w.page, rowsAtStart, stop };
  } catch (e) {
    await stop();
    throw new Error(`${(e as Error).message}; console output:\n${c.lines.filter((l) => !l.startsWith('Q9T loop stall')).slice(-30).join('\n')}`);
  }
}

/** For a console's NODE_OPTIONS (`--require`): prints the longest event-loop stall of each second. */
export const STALL_METER = fileURLToPath(new URL('./loop-stall-meter.cjs', import.meta.url));
const STALL_LINE = /^Q9T loop stall: (\d+) ([\d.]+)$/;

/**
 * The longest event-loop stall the console's meter (STALL_METER) read in the seconds that overlap
 * [from, to] (epoch ms), ms; NaN when it read none.
 */
export function longestStall(lines: string[], from: number, to: number): number {
  let most = NaN;
  for (const l of lines) {
    const m = STALL_LINE.exec(l);
    if (!m) continue;
    const at = Number(m[1]);
    if (at > from && at - 1000 < to) most = Math.max(Number.isNaN(most) ? 0 : most, Number(m[2]));
  }
  return most;
}

/** The process's peak resident memory so far, MB (Linux); NaN where it cannot be read. */
export function peakMb(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}
